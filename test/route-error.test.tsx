import * as fs from 'node:fs';
import * as path from 'node:path';

import { fireEvent, renderRouter, screen, testRouter, within } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { lazyScreen } from '../components/lazy-screen';
import { RouteError } from '../components/route-error';
import { Colors } from '../constants/theme';
import * as rootLayout from '../routes/_layout';
import * as tabsLayout from '../routes/(tabs)/_layout';
import * as notesRoute from '../routes/(tabs)/index';
import * as configLayout from '../routes/ai-config/_layout';
import * as chatModelRoute from '../routes/ai-config/chat-model';
import * as detailRoute from '../routes/detail';
import { DetailScreen } from '../screens/detail-screen';
import { MineScreen } from '../screens/mine-screen';
import { settle } from './eventually';
import { appearanceFake } from './fakes/appearance';
import { propsOfAll } from './composites';

type RouteModule = { default: ComponentType };

/** What the failing route throws while drawing; null once the fault is gone. */
let fault: unknown = null;

/**
 * The app's own routes, with the component of the route at `key` (its file's real module, so its
 * real ErrorBoundary export) throwing while `fault` is set.
 */
function renderFailing(key: string, route: RouteModule, initialUrl: string) {
  const Real = route.default;
  function Failing() {
    if (fault !== null) throw fault;
    return <Real />;
  }
  return renderRouter(
    { appDir: './routes', overrides: { [key]: { ...route, default: Failing } } },
    { initialUrl },
  );
}

const page = () => screen.getByTestId('route-error');
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

/** The renderer's report of an error a boundary caught, which every test here causes. */
function isCaughtErrorReport(args: unknown[]): boolean {
  return args[0] === 'Caught error:';
}

beforeEach(() => {
  fault = new Error('读取笔记失败');
  const report = console.error;
  // Anything else logged still shows.
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!isCaughtErrorReport(args)) report(...args);
  });
});
afterEach(() => {
  jest.restoreAllMocks();
});

describe('a screen that throws while drawing', () => {
  it.each(['light', 'dark'] as const)(
    'shows the error page with the message in the %s palette, under its own header',
    async (scheme) => {
      appearanceFake.setSystemScheme(scheme);
      await renderFailing('detail', detailRoute, '/');
      await testRouter.push('/detail?id=1');
      await settle();

      const palette = Colors[scheme];
      const title = within(page()).getByText('页面出错了');
      const message = within(page()).getByText('读取笔记失败');
      expect(StyleSheet.flatten(page().props.style).backgroundColor).toBe(palette.background);
      expect(StyleSheet.flatten(title.props.style).color).toBe(palette.text);
      expect(StyleSheet.flatten(message.props.style).color).toBe(palette.textSecondary);
      expect(screen.getByRole('button', { name: '重试' })).toBeVisible();
      expect(screen.getByRole('button', { name: '返回' })).toBeVisible();

      // Caught by the screen, not by a layout: the stack and the header's way back stay.
      const headers = screen.container.queryAll(
        (node) => (node.type as unknown) === 'RNSScreenStackHeaderConfig' && !node.props.hidden,
      );
      expect(headers.at(-1)?.props).toMatchObject({ title: '笔记详情', backTitle: '返回' });
      expect(jest.mocked(console.error).mock.calls.filter(isCaughtErrorReport)).not.toEqual([]);
    },
  );

  it('draws the screen again on 重试, and shows the page again while it still fails', async () => {
    await renderFailing('detail', detailRoute, '/');
    await testRouter.push('/detail?id=1');
    await settle();

    fault = new Error('第二次也失败了');
    await press('重试');
    expect(within(page()).getByText('第二次也失败了')).toBeVisible();

    // Not everything thrown is an Error; what was thrown is still shown.
    fault = '存储不可用';
    await press('重试');
    expect(within(page()).getByText('存储不可用')).toBeVisible();

    fault = null;
    await press('重试');
    await settle();
    expect(screen.queryByTestId('route-error')).toBeNull();
    expect(propsOfAll(DetailScreen)).toHaveLength(1);
    expect(await screen.findByText('笔记不存在')).toBeVisible();
  });

  it.each<[string, string, RouteModule, string, string[], string]>([
    ['over the notes tab', 'detail', detailRoute, '/', ['/detail?id=1'], '/'],
    [
      'inside the configuration stack',
      'ai-config/chat-model',
      chatModelRoute,
      '/',
      ['/ai-config', '/ai-config/chat-model'],
      '/ai-config',
    ],
    ['opened from a link, with nothing under it', 'detail', detailRoute, '/detail?id=1', [], '/'],
  ])('返回 leaves a failed screen %s', async (_case, key, route, initialUrl, pushes, landing) => {
    const router = await renderFailing(key, route, initialUrl);
    for (const url of pushes) await testRouter.push(url);
    await settle();
    expect(page()).toBeVisible();

    await press('返回');
    await settle();
    expect(router.getPathname()).toBe(landing);
    expect(screen.queryByTestId('route-error')).toBeNull();
  });

  it('keeps the tab bar of a failed tab, so the other tab still opens', async () => {
    const router = await renderFailing('(tabs)/index', notesRoute, '/');
    await settle();
    expect(within(page()).getByText('读取笔记失败')).toBeVisible();

    await fireEvent.press(screen.getByRole('tab', { name: '我的' }));
    await settle();
    expect(router.getPathname()).toBe('/explore');
    expect(propsOfAll(MineScreen)).toHaveLength(1);
  });
});

describe('a screen whose code cannot be fetched', () => {
  it('shows the error page until 重试 fetches it again, then draws it from then on', async () => {
    const fetches: string[] = [];
    let reachable = false;
    const LazyDetail = lazyScreen(async () => {
      fetches.push(reachable ? 'fetched' : 'failed');
      if (!reachable) throw new Error('网络不可用');
      return DetailScreen;
    });
    await renderRouter(
      { appDir: './routes', overrides: { detail: { ...detailRoute, default: LazyDetail } } },
      { initialUrl: '/' },
    );
    await testRouter.push('/detail?id=1');
    await settle();
    expect(within(page()).getByText('网络不可用')).toBeVisible();
    // Each of React's tries met the same failure: one fetch, not one a try.
    expect(fetches).toEqual(['failed']);

    reachable = true;
    await press('重试');
    await settle();
    expect(screen.queryByTestId('route-error')).toBeNull();
    expect(await screen.findByText('笔记不存在')).toBeVisible();

    // Fetched once: the screen opened again draws at once.
    await testRouter.back();
    await testRouter.push('/detail?id=2');
    await settle();
    expect(await screen.findByText('笔记不存在')).toBeVisible();
    expect(fetches).toEqual(['failed', 'fetched']);
  });
});

describe('a layout that throws while drawing', () => {
  it.each<[string, RouteModule, string]>([
    ['_layout', rootLayout, '/'],
    ['(tabs)/_layout', tabsLayout, '/'],
    ['ai-config/_layout', configLayout, '/ai-config'],
  ])(
    '%s shows the error page in place of its screens, and 重试 brings them back',
    async (key, route, url) => {
      await renderFailing(key, route, url);
      await settle();
      expect(within(page()).getByText('页面出错了')).toBeVisible();
      expect(within(page()).getByText('读取笔记失败')).toBeVisible();

      fault = null;
      await press('重试');
      await settle();
      expect(screen.queryByTestId('route-error')).toBeNull();
      expect(screen.getByText(url === '/' ? '还没有Tessavel' : '对话模型配置')).toBeVisible();
    },
  );

  it('返回 from a failed configuration stack leads back to the tabs', async () => {
    const router = await renderFailing('ai-config/_layout', configLayout, '/');
    await testRouter.push('/ai-config/chat-model');
    await settle();
    expect(page()).toBeVisible();

    await press('返回');
    await settle();
    expect(router.getPathname()).toBe('/');
    expect(screen.getByText('还没有Tessavel')).toBeVisible();
  });
});

/** Every file under routes/, relative to it. */
function routeFiles(dir = path.join(__dirname, '../routes'), prefix = ''): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory()
        ? routeFiles(path.join(dir, entry.name), `${prefix}${entry.name}/`)
        : [`${prefix}${entry.name}`],
    );
}

it.each(routeFiles())('routes/%s has the error page as its ErrorBoundary', (file) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const route = require(`../routes/${file}`) as { ErrorBoundary?: unknown };
  expect(route.ErrorBoundary).toBe(RouteError);
});
