import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

// jest resolves the first name to the phone's file, the linter to the browser's one.
/* eslint-disable import/no-duplicates */
import { ThinkingDots } from './thinking-dots';
import { ThinkingDots as WebThinkingDots } from './thinking-dots.web';
/* eslint-enable import/no-duplicates */

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

type Dot = { opacity: number; lift: number };
type MovingStyle = { opacity: number; transform: { translateY: number }[] };
type StyleOf = (element: ReturnType<typeof screen.getByTestId>) => MovingStyle;

// Reanimated's types describe its browser build, whose getAnimatedStyle takes nothing; under jest
// the native one runs, which reads the element's animated style.
const animatedStyle = getAnimatedStyle as unknown as (element: unknown) => MovingStyle;
const onThePhone: StyleOf = (element) => animatedStyle(element);
const inTheBrowser: StyleOf = (element) => StyleSheet.flatten(element.props.style);

function dotElement(k: number) {
  return screen.getByTestId(`thinking-dot-${k}`);
}

function dots(styleOf: StyleOf): Dot[] {
  return [0, 1, 2].map((k) => {
    const style = styleOf(dotElement(k));
    return { opacity: style.opacity, lift: -style.transform[0].translateY };
  });
}

const DOWN = { opacity: 0.3, lift: 0 };
const UP = { opacity: 1, lift: 8 };

function close(dot: Dot, expected: Dot) {
  expect(dot.opacity).toBeCloseTo(expected.opacity, 1);
  expect(dot.lift).toBeCloseTo(expected.lift, 0);
}

// The phone's dots run on Reanimated, the browser's on plain styles; both must move alike.
describe.each<[string, ComponentType<{ color?: string; size?: number }>, StyleOf]>([
  ['on the phone', ThinkingDots, onThePhone],
  ['in the browser', WebThinkingDots, inTheBrowser],
])('thinking dots %s', (_where, Dots, styleOf) => {
  /** Moves the clock to `ms` after the first render. */
  let now = 0;
  async function at(ms: number): Promise<Dot[]> {
    await act(() => jest.advanceTimersByTime(ms - now));
    now = ms;
    return dots(styleOf);
  }

  it('draws three round dots in the given colour and size', async () => {
    await render(<Dots color="#666666" size={10} />);
    expect(screen.getByLabelText('思考中')).toBeTruthy();
    for (const k of [0, 1, 2]) {
      expect(dotElement(k)).toHaveStyle({
        width: 10,
        height: 10,
        borderRadius: 5,
        backgroundColor: '#666666',
      });
    }
  });

  it('defaults to grey dots of 8', async () => {
    await render(<Dots />);
    expect(dotElement(0)).toHaveStyle({ width: 8, borderRadius: 4, backgroundColor: '#999999' });
  });

  it('lifts dot k after 150 × k ms in every cycle, 400 ms up and 400 ms down', async () => {
    now = 0;
    await render(<Dots />);
    // The browser's dots first ask whether to move at all.
    await act(async () => {});
    (await at(0)).forEach((dot) => close(dot, DOWN));

    // A quarter of the time up, an eighth of the way: Reanimated's ease-in-out curve for a timing.
    expect((await at(100))[0].lift).toBeCloseTo(1, 1);

    // First peaks: 400, 550 and 700 ms.
    let [d0, d1, d2] = await at(400);
    close(d0, UP);
    expect(d1.lift).toBeLessThan(8);
    expect(d2.lift).toBeLessThan(8);
    close((await at(550))[1], UP);
    close((await at(700))[2], UP);

    // Back down at 800, 950 and 1100 ms: cycles of 800, 950 and 1100 ms.
    close((await at(800))[0], DOWN);
    close((await at(950))[1], DOWN);
    close((await at(1100))[2], DOWN);

    // The wait comes again: second peaks at 800 + 400, 950 + 550, 1100 + 700.
    [d0, d1, d2] = await at(1200);
    close(d0, UP);
    // Without the wait again it would be 250 ms into its rise (lift about 6), not 100 ms (about 1).
    expect(d1.lift).toBeLessThan(2);
    close((await at(1500))[1], UP);
    close((await at(1800))[2], UP);
  });
});

it('keeps the browser’s dots at rest when the reader asks for reduced motion', async () => {
  const reduced = jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
  try {
    await render(<WebThinkingDots />);
    await act(async () => {});
    for (const ms of [300, 600]) {
      await act(() => jest.advanceTimersByTime(ms));
      dots(inTheBrowser).forEach((dot) => close(dot, DOWN));
    }
  } finally {
    reduced.mockRestore();
  }
});
