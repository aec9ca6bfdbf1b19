import { HeaderBackButton, type HeaderBackButtonProps } from 'expo-router/react-navigation';

/**
 * The arrow back to the screen underneath, in the browser: the header draws the left side only
 * from the options, so the stack's own button is drawn here, with the header's label and press.
 */
export function StackBackArrow(props: HeaderBackButtonProps) {
  return <HeaderBackButton {...props} />;
}
