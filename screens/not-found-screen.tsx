import { useRouter } from 'expo-router';

import { MessagePage } from '../components/message-page';

/** An address no screen answers to: a mistyped or outdated link. */
export function NotFoundScreen() {
  const router = useRouter();
  return (
    <MessagePage
      testID="not-found"
      title="页面不存在"
      actions={[{ label: '返回首页', onPress: () => router.replace('/'), primary: true }]}
    />
  );
}
