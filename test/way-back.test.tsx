import { act, fireEvent, renderRouter, testRouter } from 'expo-router/testing-library';
import { StatusBar } from 'react-native';

import { goBackFrom, NATURAL_PARENT, type StackScreen } from '../hooks/use-way-back';
import { getNotes } from '../services/storage';
import { appearanceFake } from './fakes/appearance';
import { makeChatConfig, makeNote } from './records';
import { dialogs, eventually, openScreen, screen, settle } from './screen';
import { propsOf } from './composites';

let app: Awaited<ReturnType<typeof renderRouter>>;

const NOTE = makeNote(1710495005000, { title: '海边', content: '今天去了海边' });

/** The arrow the header draws for a screen with nothing under it. */
const ownArrow = () => screen.queryByLabelText('返回上一页');

async function pressOwnArrow() {
  const arrow = ownArrow();
  if (!arrow) throw new Error('the screen shows no 返回 arrow');
  await fireEvent.press(arrow);
  // The arrow, like the stack's own, answers on the next frame.
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
}

describe('the way back of a screen opened without history', () => {
  it.each<[string, string]>([
    ['/publish', '/'],
    [`/detail?id=${NOTE.id}`, '/'],
    ['/ai-summary', '/explore'],
    ['/calendar', '/explore'],
    ['/sync', '/explore'],
    ['/lock-settings', '/explore'],
    ['/reminder', '/explore'],
    ['/ai-config', '/explore'],
    ['/ai-config/chat-model', '/ai-config'],
    ['/ai-config/image-model', '/ai-config'],
  ])('%s shows "返回", which leads to %s', async (url, parent) => {
    app = await openScreen(url, { notes: [NOTE] });
    await pressOwnArrow();
    expect(app.getPathname()).toBe(parent);
    await settle();
  });

  it('leaves the arrow to the stack when there is a screen to go back to', async () => {
    app = await renderRouter('./routes', { initialUrl: '/explore' });
    await testRouter.push('/ai-config');
    await testRouter.push('/ai-config/chat-model');
    await settle();
    expect(ownArrow()).toBeNull();
  });

  it.each(Object.entries(NATURAL_PARENT) as [StackScreen, string][])(
    'goBackFrom(%s) goes back when it can and replaces with %s when it cannot',
    (screenName, parent) => {
      const moves: string[] = [];
      const router = (canGoBack: boolean) => ({
        canGoBack: () => canGoBack,
        back: () => moves.push('back'),
        replace: (href: unknown) => moves.push(`replace ${String(href)}`),
      });
      goBackFrom(router(true), screenName);
      goBackFrom(router(false), screenName);
      expect(moves).toEqual(['back', `replace ${parent}`]);
    },
  );
});

describe('the actions that go back, on a screen opened without history', () => {
  it('"确定" after saving a new note leads to the list, with the note there once', async () => {
    app = await openScreen('/publish');
    await fireEvent.changeText(screen.getByPlaceholderText('记录此刻的心情和想法...'), '只存一次');
    await fireEvent.press(screen.getByText('保存'));
    await eventually(() => expect(dialogs.top()?.message).toBe('笔记保存成功'));
    await dialogs.answer('确定');
    expect(app.getPathname()).toBe('/');
    expect(await screen.findByText('只存一次')).toBeVisible();
    await settle();
    expect((await getNotes()).map((note) => note.content)).toEqual(['只存一次']);
  });

  it('a delete on the detail screen leads to the list', async () => {
    app = await openScreen(`/detail?id=${NOTE.id}`, { notes: [NOTE] });
    await fireEvent.press(screen.getByText('删除'));
    await dialogs.answer('删除');
    await eventually(() => expect(app.getPathname()).toBe('/'));
    expect(await getNotes()).toEqual([]);
    await settle();
  });

  it('"确定" after saving a configuration leads to the AI configuration list', async () => {
    app = await openScreen('/ai-config/chat-model', { aiConfig: makeChatConfig() });
    await fireEvent.press(screen.getByText('保存配置'));
    await eventually(() => expect(dialogs.top()?.message).toBe('保存成功'));
    await dialogs.answer('确定');
    expect(app.getPathname()).toBe('/ai-config');
    await settle();
  });
});

describe('an unknown address', () => {
  it('shows "页面不存在", whose "返回首页" leads to the notes tab', async () => {
    app = await renderRouter('./routes', { initialUrl: '/no-such-page' });
    expect(screen.getByText('页面不存在')).toBeVisible();
    expect(screen.queryByText('Sitemap')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: '返回首页' }));
    expect(app.getPathname()).toBe('/');
    await settle();
  });
});

describe('the status bar', () => {
  const barStyle = () => propsOf(StatusBar).barStyle as string;

  it('draws dark icons over the light notes list and follows the appearance elsewhere', async () => {
    appearanceFake.setSystemScheme('dark');
    app = await renderRouter('./routes', { initialUrl: '/' });
    expect(barStyle()).toBe('dark-content');
    await testRouter.push('/ai-summary');
    expect(barStyle()).toBe('light-content');
    await testRouter.push('/explore');
    expect(barStyle()).toBe('light-content');
    await settle();
  });
});
