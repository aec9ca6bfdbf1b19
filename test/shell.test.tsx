import './fakes/keyframe-mock';

import { act, fireEvent, renderRouter, screen, testRouter } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { Easing } from 'react-native-reanimated';
import { Dimensions, StyleSheet } from 'react-native';

import { SPLASH_COLOR, SPLASH_DURATION_MS } from '../components/animated-splash-overlay';
import MineScreen from '../routes/(tabs)/explore';
import NotesScreen from '../routes/(tabs)/index';
import ChatModelScreen from '../routes/ai-config/chat-model';
import ImageModelScreen from '../routes/ai-config/image-model';
import AIConfigScreen from '../routes/ai-config/index';
import AISummaryScreen from '../routes/ai-summary';
import CalendarScreen from '../routes/calendar';
import DetailScreen from '../routes/detail';
import PublishScreen from '../routes/publish';
import { DarkTheme, DefaultTheme } from 'expo-router';

import { appearanceFake } from './fakes/appearance';
import { openScreen, settle } from './screen';
import { enteringKeyframeOf, finishEnteringAnimation } from './fakes/layout-animation';
import { propsOfAll } from './composites';

/** Header settings of the screens on the stacks, bottom to top, as the native stack gets them. */
function headers() {
  return screen.container
    .queryAll((node) => (node.type as unknown) === 'RNSScreenStackHeaderConfig')
    .map((node) => ({
      title: node.props.title as string,
      backTitle: node.props.backTitle as string | undefined,
      hidden: Boolean(node.props.hidden),
    }));
}

function topHeader() {
  return headers()
    .filter((header) => !header.hidden)
    .at(-1);
}

function topTitle(): string | undefined {
  return topHeader()?.title;
}

describe('routes', () => {
  it.each<[string, ComponentType, string | null]>([
    ['/', NotesScreen, null],
    ['/explore', MineScreen, null],
    ['/publish', PublishScreen, '写笔记'],
    ['/detail?id=1710495005000', DetailScreen, '笔记详情'],
    ['/ai-summary', AISummaryScreen, 'AI总结'],
    ['/calendar', CalendarScreen, '写作日历'],
    ['/ai-config', AIConfigScreen, 'AI配置'],
    ['/ai-config/chat-model', ChatModelScreen, '对话模型配置'],
    ['/ai-config/image-model', ImageModelScreen, '图片模型配置'],
  ])('%s shows its screen', async (url, Screen, title) => {
    // Each screen loads what it shows as it opens; the checks are of the screen once loaded.
    await openScreen(url);
    expect(propsOfAll(Screen)).toHaveLength(1);
    if (title) {
      expect(topHeader()).toEqual({ title, backTitle: '返回', hidden: false });
    } else {
      // The tabs have no header; their bar is there instead.
      expect(screen.getByText('笔记')).toBeVisible();
      expect(screen.getByText('我的')).toBeVisible();
    }
  });

  it('themes the headers after the appearance, also when it changes while running', async () => {
    appearanceFake.setSystemScheme('dark');
    await openScreen('/ai-summary', {}, { from: '/' });
    const headerColour = () =>
      screen.container.queryAll(
        (node) =>
          (node.type as unknown) === 'RNSScreenStackHeaderConfig' && node.props.title === 'AI总结',
      )[0].props.backgroundColor;
    expect(headerColour()).toBe(DarkTheme.colors.card);
    await act(() => appearanceFake.setSystemScheme('light'));
    expect(headerColour()).toBe(DefaultTheme.colors.card);
  });

  it('draws the focused tab icon opaque, the other at 0.6, neither tinted', async () => {
    await openScreen('/explore');
    // The bar draws each icon twice, focused and unfocused, and shows one by its layer's opacity.
    const shown = (label: string) => {
      const tab = screen.getByRole('tab', { name: label });
      const images = tab.queryAll((node) => (node.type as unknown) === 'Image');
      return images
        .map((image) => {
          let opacity = 1;
          for (let node: typeof image | null = image; node && node !== tab; node = node.parent) {
            // Host views only: a component and the view it renders carry the same style.
            if (typeof node.type === 'string') {
              opacity *= StyleSheet.flatten(node.props.style)?.opacity ?? 1;
            }
          }
          return { opacity, tint: StyleSheet.flatten(image.props.style)?.tintColor };
        })
        .filter((image) => image.opacity > 0);
    };
    expect(shown('我的')).toEqual([{ opacity: 1, tint: undefined }]);
    expect(shown('笔记')).toEqual([{ opacity: 0.6, tint: undefined }]);
  });

  it('passes the note id to the detail screen', async () => {
    const router = await openScreen('/detail?id=42');
    expect(router.getPathname()).toBe('/detail');
    expect(router.getSearchParams()).toEqual({ id: '42' });
  });

  it('switches tabs and keeps the chosen tab under pushed screens', async () => {
    const router = await renderRouter('./routes', { initialUrl: '/' });
    await fireEvent.press(screen.getByText('我的'));
    expect(router.getPathname()).toBe('/explore');
    await testRouter.push('/ai-summary');
    expect(topTitle()).toBe('AI总结');
    await testRouter.back('/explore');
    await fireEvent.press(screen.getByText('笔记'));
    expect(router.getPathname()).toBe('/');
    // The screens shown on the way load as they come into view.
    await settle();
  });

  it('keeps the configuration screens inside their own stack', async () => {
    await renderRouter('./routes', { initialUrl: '/' });
    await testRouter.push('/ai-config');
    await testRouter.push('/ai-config/image-model');
    expect(topTitle()).toBe('图片模型配置');
    await testRouter.back('/ai-config');
    expect(topTitle()).toBe('AI配置');
    await testRouter.back('/');
    await settle();
  });

  it('stacks detail and editor in push order', async () => {
    await renderRouter('./routes', { initialUrl: '/' });
    await testRouter.push('/detail?id=1');
    await testRouter.push('/publish?id=1');
    expect(topTitle()).toBe('写笔记');
    await testRouter.back('/detail?id=1');
    expect(topTitle()).toBe('笔记详情');
    await settle();
  });
});

describe('launch overlay', () => {
  it('covers the window in its colour, then removes itself when its animation ends', async () => {
    await renderRouter('./routes', { initialUrl: '/' });
    const overlay = screen.getByTestId('splash-overlay');
    expect(StyleSheet.flatten(overlay.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      backgroundColor: SPLASH_COLOR,
      zIndex: 1000,
    });
    expect(screen.getByText('笔记')).toBeTruthy();

    // Nothing but the animation's end removes it.
    await act(() => jest.advanceTimersByTime(SPLASH_DURATION_MS * 10));
    expect(screen.getByTestId('splash-overlay')).toBeTruthy();

    await finishEnteringAnimation(enteringKeyframeOf('splash-overlay'));
    expect(screen.queryByTestId('splash-overlay')).toBeNull();
    expect(screen.getByText('笔记')).toBeVisible();
  });

  it('runs the 600 ms keyframes with the elastic easing', async () => {
    await openScreen('/');
    const keyframe = enteringKeyframeOf('splash-overlay');
    expect(keyframe.durationV).toBe(600);
    const { definitions } = keyframe;
    const scale = (definitions[0].transform[0] as { scale: number }).scale;
    expect(scale).toBeCloseTo(Dimensions.get('screen').height / 90);
    expect(definitions[0].opacity).toBe(1);
    expect(definitions[20]).toEqual({ opacity: 1 });
    expect(definitions[70].opacity).toBe(0);
    expect(definitions[100]).toMatchObject({ transform: [{ scale: 1 }], opacity: 0 });
    const elastic = Easing.elastic(0.7);
    for (const t of [0.1, 0.3, 0.5, 0.9]) {
      expect(definitions[70].easing(t)).toBeCloseTo(elastic(t));
      expect(definitions[100].easing(t)).toBeCloseTo(elastic(t));
    }
  });
});
