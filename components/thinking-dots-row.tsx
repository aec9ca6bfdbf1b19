import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { Fixed, Spacing } from '../constants/theme';

export type ThinkingDotsProps = {
  color?: string;
  size?: number;
};

export type DotProps = { index: number; color: string; size: number };

const DOTS = [0, 1, 2] as const;
export const STAGGER_MS = 150;
export const RISE_MS = 400;
export const FALL_MS = 400;
export const LIFT = 8;
/** Opacity of a dot at rest; it is fully opaque at the top of its lift. */
export const REST_OPACITY = 0.3;

/** The row of three dots; `Dot` animates one of them by its place in the row. */
export function ThinkingDotsRow({
  color = Fixed.textFaint,
  size = 8,
  Dot,
}: ThinkingDotsProps & { Dot: ComponentType<DotProps> }) {
  return (
    // One busy indicator to a reader, not three shapes.
    <View
      style={styles.row}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="思考中"
      testID="thinking-dots"
    >
      {DOTS.map((index) => (
        <Dot key={index} index={index} color={color} size={size} />
      ))}
    </View>
  );
}

export function dotTestID(index: number): string {
  return `thinking-dot-${index}`;
}

export function dotShape(size: number, color: string) {
  return { width: size, height: size, borderRadius: size / 2, backgroundColor: color };
}

const styles = StyleSheet.create({
  // Room above for the lift, so a rising dot is not cut off by a bubble.
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.one,
    paddingTop: LIFT + Spacing.half,
    paddingBottom: Spacing.half,
  },
});
