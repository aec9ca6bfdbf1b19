import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Brand, Fixed, Spacing } from '../constants/theme';
import type { OnThisDayEntry } from '../services/notes/on-this-day';
import { nameOf } from './accessibility';
import { ThemedText } from './themed-text';

// The notes list's 那年今日 card: a few rows, so that it never pushes the diary out of sight.
export const ON_THIS_DAY_ROWS = 5;

export type OnThisDayCardProps = {
  entries: readonly OnThisDayEntry[];
  onOpen: (id: number) => void;
  onOpenDay: (date: string) => void;
};

export const OnThisDayCard = memo(function OnThisDayCard({
  entries,
  onOpen,
  onOpenDay,
}: OnThisDayCardProps) {
  const rows = entries.slice(0, ON_THIS_DAY_ROWS);
  const more = entries.length - rows.length;
  return (
    <View testID="on-this-day" style={styles.card}>
      <ThemedText accessibilityRole="header" style={styles.title}>
        那年今日
      </ThemedText>
      {rows.map((entry, index) => (
        <Row
          key={`${entry.note.id}-${index}`}
          entry={entry}
          onOpen={onOpen}
          onOpenDay={onOpenDay}
        />
      ))}
      {more > 0 && <ThemedText style={styles.more}>{`还有${more}篇`}</ThemedText>}
    </View>
  );
});

function Row({
  entry,
  onOpen,
  onOpenDay,
}: { entry: OnThisDayEntry } & Omit<OnThisDayCardProps, 'entries'>) {
  const when = `${entry.yearsAgo}年前的今天`;
  const [year, month, day] = entry.date.split('-').map(Number);
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={nameOf(when, entry.line)}
        onPress={() => onOpen(entry.note.id)}
        style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
      >
        <ThemedText style={styles.when}>{when}</ThemedText>
        <ThemedText numberOfLines={2} style={styles.line}>
          {entry.line}
        </ThemedText>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`在日历中查看${year}年${month}月${day}日`}
        onPress={() => onOpenDay(entry.date)}
        hitSlop={Spacing.one}
        style={({ pressed }) => [styles.dayButton, pressed && styles.pressed]}
      >
        <Text aria-hidden style={styles.dayMark}>
          ›
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginBottom: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: Fixed.card,
    gap: Spacing.one,
  },
  title: { color: Fixed.textPrimary, fontSize: 16, lineHeight: 22, fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  entry: { flex: 1, minHeight: 44, justifyContent: 'center', paddingVertical: Spacing.one },
  pressed: { opacity: 0.7 },
  when: { color: Fixed.textPrimary, fontSize: 13, lineHeight: 18, fontWeight: '600' },
  line: { color: Fixed.textSecondary, fontSize: 14, lineHeight: 21 },
  dayButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  dayMark: { color: Brand.accent, fontSize: 24, lineHeight: 32 },
  more: { color: Fixed.textFaint, fontSize: 12, lineHeight: 18 },
});
