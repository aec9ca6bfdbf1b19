import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';

type ThinkingDotsProps = {
  color?: string;
  size?: number;
};

const DOTS = [0, 1, 2] as const;
const STAGGER_MS = 150;
const RISE_MS = 400;
const FALL_MS = 400;
const LIFT = 8;

/** Three dots that rise and fall in turn while an answer is awaited. */
export function ThinkingDots({ color = '#999999', size = 8 }: ThinkingDotsProps) {
  return (
    <View style={styles.row} accessibilityLabel="思考中" testID="thinking-dots">
      {DOTS.map((index) => (
        <Dot key={index} index={index} color={color} size={size} />
      ))}
    </View>
  );
}

function Dot({ index, color, size }: { index: number; color: string; size: number }) {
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
    opacity: 0.3 + 0.7 * progress.value,
    transform: [{ translateY: -LIFT * progress.value }],
  }));

  return (
    <Animated.View
      testID={`thinking-dot-${index}`}
      style={[
        { width: size, height: size, borderRadius: size / 2, backgroundColor: color },
        animated,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  // Room above for the lift, so a rising dot is not cut off by a bubble.
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingTop: LIFT + 2,
    paddingBottom: 2,
  },
});
