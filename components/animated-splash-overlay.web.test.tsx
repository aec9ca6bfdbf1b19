import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Dimensions, StyleSheet } from 'react-native';
import { Easing } from 'react-native-reanimated';

// jest resolves the phone's file; the browser's is imported by its own name.
import { AnimatedSplashOverlay, SPLASH_COLOR } from './animated-splash-overlay.web';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const START_SCALE = Dimensions.get('screen').height / 90;
// The phone's curve, from the library the phone uses.
const elastic = Easing.elastic(0.7);

type Cover = { opacity: number; scale: number };

function cover(): Cover {
  const style = StyleSheet.flatten(screen.getByTestId('splash-overlay').props.style);
  return { opacity: style.opacity, scale: style.transform[0].scale };
}

/** Renders the cover and lets its start (which first asks about reduced motion) happen. */
async function launch(): Promise<void> {
  await render(<AnimatedSplashOverlay />);
  await act(async () => {});
}

it('shows the cover in its colour from the first render, opaque and at its starting scale', async () => {
  // Its box over the whole window is checked in the browser, where it is laid out.
  await render(<AnimatedSplashOverlay />);
  expect(screen.getByTestId('splash-overlay')).toHaveStyle({
    backgroundColor: SPLASH_COLOR,
    zIndex: 1000,
  });
  expect(cover()).toEqual({ opacity: 1, scale: START_SCALE });
});

it('follows the phone’s keyframes: elastic growth over 600 ms, a fade from 20 % to 70 %', async () => {
  await launch();
  // [ms, opacity, scale], with the elastic curve over the whole run for the scale and over
  // 120–420 ms for the opacity.
  const cases: [number, number, number][] = [
    [60, 1, START_SCALE + (1 - START_SCALE) * elastic(0.1)],
    [120, 1, START_SCALE + (1 - START_SCALE) * elastic(0.2)],
    [270, 1 - elastic(0.5), START_SCALE + (1 - START_SCALE) * elastic(0.45)],
    [390, 1 - elastic(0.9), START_SCALE + (1 - START_SCALE) * elastic(0.65)],
    [480, 0, START_SCALE + (1 - START_SCALE) * elastic(0.8)],
    [570, 0, START_SCALE + (1 - START_SCALE) * elastic(0.95)],
  ];
  let now = 0;
  for (const [ms, opacity, scale] of cases) {
    await act(() => jest.advanceTimersByTime(ms - now));
    now = ms;
    const seen = cover();
    expect(seen.opacity).toBeCloseTo(opacity, 2);
    expect(seen.scale).toBeCloseTo(scale, 2);
  }
});

it('removes itself when its 600 ms have run', async () => {
  await launch();
  await act(() => jest.advanceTimersByTime(590));
  expect(screen.getByTestId('splash-overlay')).toBeTruthy();
  await act(() => jest.advanceTimersByTime(30));
  expect(screen.queryByTestId('splash-overlay')).toBeNull();
});

it('goes after its 600 ms even when the wall clock stands still', async () => {
  // As in the browser scenarios that fix the date.
  const frozen = jest.spyOn(Date, 'now').mockReturnValue(Date.now());
  try {
    await launch();
    await act(() => jest.advanceTimersByTime(620));
    expect(screen.queryByTestId('splash-overlay')).toBeNull();
  } finally {
    frozen.mockRestore();
  }
});

it('goes at once when the reader asks for reduced motion', async () => {
  const reduced = jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
  try {
    await launch();
    expect(screen.queryByTestId('splash-overlay')).toBeNull();
  } finally {
    reduced.mockRestore();
  }
});
