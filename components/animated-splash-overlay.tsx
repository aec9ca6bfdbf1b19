import { useState } from 'react';
import Animated, { Easing, Keyframe } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import {
  SPLASH_BOUNCINESS,
  SPLASH_DURATION_MS,
  SPLASH_INITIAL_SCALE,
  splashStyles,
} from './splash-timing';

export { SPLASH_COLOR, SPLASH_DURATION_MS } from './splash-timing';

function buildKeyframe(onEnd: () => void) {
  return new Keyframe({
    0: { transform: [{ scale: SPLASH_INITIAL_SCALE }], opacity: 1 },
    20: { opacity: 1 },
    70: { opacity: 0, easing: Easing.elastic(SPLASH_BOUNCINESS) },
    100: { transform: [{ scale: 1 }], opacity: 0, easing: Easing.elastic(SPLASH_BOUNCINESS) },
  })
    .duration(SPLASH_DURATION_MS)
    .withCallback(() => {
      'worklet';
      // The callback runs on the animation thread; the state change belongs to the JS thread.
      // An interrupted animation also ends the cover, so it can never stay over the app.
      scheduleOnRN(onEnd);
    });
}

export function AnimatedSplashOverlay() {
  const [visible, setVisible] = useState(true);
  const [entering] = useState(() => buildKeyframe(() => setVisible(false)));

  if (!visible) return null;
  return <Animated.View testID="splash-overlay" entering={entering} style={splashStyles.cover} />;
}
