// Plain styles worked out at every frame: Reanimated stays out of the browser bundle, the curve is
// the phone's own elastic function (a CSS animation could only approximate it), and time comes from
// the frame clock, not the wall clock Animated's timings read, so the cover always goes. The first
// render has the starting style, so the cover is drawn from the very first frame.
import { Easing, View } from 'react-native';

import { useFrameClock } from './frame-clock';
import {
  SPLASH_BOUNCINESS,
  SPLASH_DURATION_MS,
  SPLASH_FADE_END_MS,
  SPLASH_FADE_START_MS,
  SPLASH_INITIAL_SCALE,
  splashStyles,
} from './splash-timing';

export { SPLASH_COLOR, SPLASH_DURATION_MS } from './splash-timing';

const elastic = Easing.elastic(SPLASH_BOUNCINESS);

// As the phone's keyframes: each property eases over its own stretch of the run.
function opacityAt(ms: number): number {
  if (ms <= SPLASH_FADE_START_MS) return 1;
  if (ms >= SPLASH_FADE_END_MS) return 0;
  return 1 - elastic((ms - SPLASH_FADE_START_MS) / (SPLASH_FADE_END_MS - SPLASH_FADE_START_MS));
}

function scaleAt(ms: number): number {
  return SPLASH_INITIAL_SCALE + (1 - SPLASH_INITIAL_SCALE) * elastic(ms / SPLASH_DURATION_MS);
}

export function AnimatedSplashOverlay() {
  const elapsed = useFrameClock(SPLASH_DURATION_MS);
  if (elapsed >= SPLASH_DURATION_MS) return null;
  return (
    <View
      testID="splash-overlay"
      style={[
        splashStyles.cover,
        { opacity: opacityAt(elapsed), transform: [{ scale: scaleAt(elapsed) }] },
      ]}
    />
  );
}
