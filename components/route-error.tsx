import { useRouter, type ErrorBoundaryProps } from 'expo-router';

import { fetchFailedScreensAgain } from './lazy-screen';
import { MessagePage } from './message-page';

/** What a route shows in place of what failed to draw, so a fault never leaves a blank screen. */
export function RouteError({ error, retry }: ErrorBoundaryProps) {
  const router = useRouter();

  const goBack = () => {
    // A screen opened from a link has nothing under it; the notes tab is the way home then.
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  return (
    <MessagePage
      testID="route-error"
      title="页面出错了"
      message={error instanceof Error ? error.message : String(error)}
      actions={[
        {
          label: '重试',
          onPress: () => {
            fetchFailedScreensAgain();
            void retry();
          },
          primary: true,
        },
        { label: '返回', onPress: goBack },
      ]}
    />
  );
}
