import { useRouter } from 'expo-router';
import { HeaderBackButton, type HeaderBackButtonProps } from 'expo-router/react-navigation';

import { NATURAL_PARENT, type StackScreen } from '../hooks/use-way-back';
import { StackBackArrow } from './stack-back-arrow';

type StackOptions = { title: string; headerBackTitle?: string };

// Said in place of the navigator's English default ("返回, back").
const BACK_LABEL = '返回上一页';

/**
 * A stack screen's options, where a screen opened without history (a reload, a link) gets the
 * same "返回" arrow as one pushed, leading to its natural parent instead of nowhere. Whether
 * there is history comes with the header's own props, read as the header draws: the navigator
 * warns that asking it while the options are worked out can give a stale answer.
 */
export function stackScreenOptions(screen: StackScreen, options: StackOptions) {
  return {
    ...options,
    headerBackAccessibilityLabel: BACK_LABEL,
    headerLeft: (props: HeaderBackButtonProps & { canGoBack?: boolean }) =>
      props.canGoBack ? (
        <StackBackArrow {...props} accessibilityLabel={BACK_LABEL} />
      ) : (
        <BackToParent {...props} screen={screen} />
      ),
  };
}

function BackToParent({ screen, ...props }: HeaderBackButtonProps & { screen: StackScreen }) {
  const router = useRouter();
  const parent = NATURAL_PARENT[screen];
  return (
    <HeaderBackButton
      {...props}
      label="返回"
      accessibilityLabel={BACK_LABEL}
      href={parent}
      onPress={() => router.replace(parent)}
    />
  );
}
