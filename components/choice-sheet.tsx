import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { Brand, Fixed, Spacing } from '../constants/theme';
import { checkedState } from './accessibility';
import { BottomSheet } from './bottom-sheet';
import { ThemedText } from './themed-text';

export type Choice = { key: string; label: string };

const CLOSE_UNCHANGED = '取消选择';

type ChoiceSheetProps = {
  visible: boolean;
  title: string;
  choices: readonly Choice[];
  /** The current choice, marked with a check. */
  selected: string;
  onSelect: (key: string) => void;
  onClose: () => void;
};

/** A list of choices in a sheet over a dimmed backdrop; "×" and the backdrop close it unchanged. */
export function ChoiceSheet({
  visible,
  title,
  choices,
  selected,
  onSelect,
  onClose,
}: ChoiceSheetProps) {
  return (
    <BottomSheet
      visible={visible}
      label={title}
      onClose={onClose}
      closeLabel={CLOSE_UNCHANGED}
      style={styles.sheet}
    >
      <View style={styles.header}>
        <ThemedText style={styles.heading}>{title}</ThemedText>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={CLOSE_UNCHANGED}
          onPress={onClose}
          hitSlop={10}
        >
          <ThemedText style={styles.close}>×</ThemedText>
        </Pressable>
      </View>
      <ScrollView accessibilityRole="radiogroup" aria-label={title}>
        {choices.map((choice) => (
          <Pressable
            key={choice.key}
            accessibilityRole="radio"
            accessibilityLabel={choice.label}
            {...checkedState(choice.key === selected)}
            onPress={() => onSelect(choice.key)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <ThemedText style={styles.entry}>{choice.label}</ThemedText>
            {choice.key === selected && (
              <ThemedText aria-hidden style={styles.check}>
                ✓
              </ThemedText>
            )}
          </Pressable>
        ))}
      </ScrollView>
    </BottomSheet>
  );
}

// The sheet is white in either appearance, so its texts keep the fixed palette's.
const styles = StyleSheet.create({
  sheet: { maxHeight: '70%', paddingBottom: Spacing.four },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Fixed.separatorFaint,
  },
  heading: { color: Fixed.textPrimary, fontSize: 17, lineHeight: 24, fontWeight: '600' },
  close: { color: Fixed.textFaint, fontSize: 26, lineHeight: 28 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
  pressed: { backgroundColor: Fixed.pressed },
  entry: { color: Fixed.textPrimary, fontSize: 16, lineHeight: 22 },
  check: { color: Brand.accent, fontSize: 18, lineHeight: 22, fontWeight: '700' },
});
