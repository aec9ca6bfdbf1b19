// In the browser an entering layout animation keeps its view hidden until the CSS animation has
// started, so the app underneath shows for a frame. Here the same curves run as animated styles,
// which are drawn from the first frame on.
import { useEffect, useState } from 'react';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import {
  SPLASH_BOUNCINESS,
  SPLASH_DURATION_MS,
  SPLASH_FADE_END_MS,
  SPLASH_FADE_START_MS,
  SPLASH_INITIAL_SCALE,
  splashStyles,
} from './splash-timing';

export { SPLASH_COLOR, SPLASH_DURATION_MS } from './splash-timing';

export function AnimatedSplashOverlay() {
  const [visible, setVisible] = useState(true);
  const scale = useSharedValue(SPLASH_INITIAL_SCALE);
  const opacity = useSharedValue(1);

  useEffect(() => {
    const easing = Easing.elastic(SPLASH_BOUNCINESS);
    const hide = () => setVisible(false);
    opacity.value = withDelay(
      SPLASH_FADE_START_MS,
      withTiming(0, { duration: SPLASH_FADE_END_MS - SPLASH_FADE_START_MS, easing }),
    );
    scale.value = withTiming(1, { duration: SPLASH_DURATION_MS, easing }, () => {
      'worklet';
      scheduleOnRN(hide);
    });
  }, [opacity, scale]);

  const animatedStyle = useAnimatedStyle(() => ({
    opacity: opacity.value,
    transform: [{ scale: scale.value }],
  }));

  if (!visible) return null;
  return <Animated.View testID="splash-overlay" style={[splashStyles.cover, animatedStyle]} />;
}
