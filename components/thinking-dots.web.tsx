// Plain styles on the frame clock, as the launch cover, keep Reanimated out of the browser bundle.
import { Easing, View } from 'react-native';

import { useFrameClock } from './frame-clock';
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

// Reanimated's default curve for a timing.
const ease = Easing.inOut(Easing.quad);

/** Where dot `index` is `ms` into the run: 0 at rest, 1 at the top. */
function progressAt(ms: number, index: number): number {
  // The wait is part of every repetition, so the three cycles (800, 950, 1100 ms) drift apart.
  const wait = STAGGER_MS * index;
  const into = ms % (wait + RISE_MS + FALL_MS);
  if (into < wait) return 0;
  if (into < wait + RISE_MS) return ease((into - wait) / RISE_MS);
  return 1 - ease((into - wait - RISE_MS) / FALL_MS);
}

/** Three dots that rise and fall in turn while an answer is awaited. */
export function ThinkingDots(props: ThinkingDotsProps) {
  return <ThinkingDotsRow {...props} Dot={Dot} />;
}

function Dot({ index, color, size }: DotProps) {
  const progress = progressAt(useFrameClock(), index);
  return (
    <View
      testID={dotTestID(index)}
      style={[
        dotShape(size, color),
        {
          opacity: REST_OPACITY + (1 - REST_OPACITY) * progress,
          transform: [{ translateY: -LIFT * progress }],
        },
      ]}
    />
  );
}
