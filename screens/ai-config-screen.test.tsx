import { fireEvent } from 'expo-router/testing-library';

import { secureStoreFake } from '../test/fakes/secure-store';
import { openScreen, screen, settle } from '../test/screen';

describe('the AI configuration index', () => {
  it.each([
    ['对话模型配置', '配置AI对话和总结功能', '/ai-config/chat-model', '启用AI总结'],
    ['图片模型配置', '配置AI图片生成功能', '/ai-config/image-model', '启用图片生成'],
  ])('opens "%s" from its entry', async (title, description, path, firstRow) => {
    const router = await openScreen('/ai-config');
    expect(screen.getByText(description)).toBeVisible();
    // Drawn, though a screen reader skips it.
    expect(screen.getByText('🎨', { includeHiddenElements: true })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: `${title},${description}` }));
    expect(router.getPathname()).toBe(path);
    expect(screen.getByText(firstRow)).toBeVisible();
    await settle();
    // Opening a configuration only reads it.
    expect(secureStoreFake.keys()).toEqual([]);
  });
});
