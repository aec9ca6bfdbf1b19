import { useEffect } from 'react';
import Animated, {
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';

import {
  FALL_MS,
  LIFT,
  REST_OPACITY,
  RISE_MS,
  STAGGER_MS,
  ThinkingDotsRow,
  dotShape,
  dotTestID,
  type DotProps,
  type ThinkingDotsProps,
} from './thinking-dots-row';

/** Three dots that rise and fall in turn while an answer is awaited. */
export function ThinkingDots(props: ThinkingDotsProps) {
  return <ThinkingDotsRow {...props} Dot={Dot} />;
}

function Dot({ index, color, size }: DotProps) {
  const progress = useSharedValue(0);

  useEffect(() => {
    // The wait is part of every repetition, so the three cycles (800, 950, 1100 ms) drift apart.
    progress.value = withRepeat(
      withSequence(
        withDelay(STAGGER_MS * index, withTiming(1, { duration: RISE_MS })),
        withTiming(0, { duration: FALL_MS }),
      ),
      -1,
    );
    return () => cancelAnimation(progress);
  }, [index, progress]);

  const animated = useAnimatedStyle(() => ({
    opacity: REST_OPACITY + (1 - REST_OPACITY) * progress.value,
    transform: [{ translateY: -LIFT * progress.value }],
  }));

  return <Animated.View testID={dotTestID(index)} style={[dotShape(size, color), animated]} />;
}
