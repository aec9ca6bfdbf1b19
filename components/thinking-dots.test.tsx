import { render, screen } from '@testing-library/react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { ThinkingDots } from './thinking-dots';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

type Dot = { opacity: number; lift: number };

function dots(): Dot[] {
  return [0, 1, 2].map((k) => {
    const style = getAnimatedStyle(screen.getByTestId(`thinking-dot-${k}`)) as {
      opacity: number;
      transform: { translateY: number }[];
    };
    return { opacity: style.opacity, lift: -style.transform[0].translateY };
  });
}

/** Moves the clock to `ms` after the first render. */
let now = 0;
function at(ms: number): Dot[] {
  jest.advanceTimersByTime(ms - now);
  now = ms;
  return dots();
}

const DOWN = { opacity: 0.3, lift: 0 };
const UP = { opacity: 1, lift: 8 };

function close(dot: Dot, expected: Dot) {
  expect(dot.opacity).toBeCloseTo(expected.opacity, 1);
  expect(dot.lift).toBeCloseTo(expected.lift, 0);
}

it('draws three round dots in the given colour and size', () => {
  render(<ThinkingDots color="#666666" size={10} />);
  for (const k of [0, 1, 2]) {
    expect(screen.getByTestId(`thinking-dot-${k}`)).toHaveStyle({
      width: 10,
      height: 10,
      borderRadius: 5,
      backgroundColor: '#666666',
    });
  }
});

it('defaults to grey dots of 8', () => {
  render(<ThinkingDots />);
  expect(screen.getByTestId('thinking-dot-0')).toHaveStyle({
    width: 8,
    borderRadius: 4,
    backgroundColor: '#999999',
  });
});

it('lifts dot k after 150 × k ms in every cycle, 400 ms up and 400 ms down', () => {
  now = 0;
  render(<ThinkingDots />);
  at(0).forEach((dot) => close(dot, DOWN));

  // First peaks: 400, 550 and 700 ms.
  let [d0, d1, d2] = at(400);
  close(d0, UP);
  expect(d1.lift).toBeLessThan(8);
  expect(d2.lift).toBeLessThan(8);
  close(at(550)[1], UP);
  close(at(700)[2], UP);

  // Back down at 800, 950 and 1100 ms: cycles of 800, 950 and 1100 ms.
  close(at(800)[0], DOWN);
  close(at(950)[1], DOWN);
  close(at(1100)[2], DOWN);

  // The wait comes again: second peaks at 800 + 400, 950 + 550, 1100 + 700.
  [d0, d1, d2] = at(1200);
  close(d0, UP);
  // Without the wait again it would be 250 ms into its rise (lift about 6), not 100 ms (about 1).
  expect(d1.lift).toBeLessThan(2);
  close(at(1500)[1], UP);
  close(at(1800)[2], UP);
});
