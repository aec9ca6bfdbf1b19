import type { HeaderBackButtonProps } from 'expo-router/react-navigation';

/**
 * The arrow back to the screen underneath, on the phone: the native header keeps its own back
 * button beside an empty left side, so nothing is drawn here.
 */
export function StackBackArrow(_props: HeaderBackButtonProps): null {
  return null;
}
