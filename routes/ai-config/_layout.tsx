import { Stack } from 'expo-router';

import { stackScreenOptions } from '../../components/back-to-parent';

export { RouteError as ErrorBoundary } from '../../components/route-error';

export default function AIConfigLayout() {
  return (
    <Stack screenOptions={{ headerBackTitle: '返回' }}>
      <Stack.Screen name="index" options={stackScreenOptions('ai-config', { title: 'AI配置' })} />
      <Stack.Screen
        name="chat-model"
        options={stackScreenOptions('chat-model', { title: '对话模型配置' })}
      />
      <Stack.Screen
        name="image-model"
        options={stackScreenOptions('image-model', { title: '图片模型配置' })}
      />
    </Stack>
  );
}
