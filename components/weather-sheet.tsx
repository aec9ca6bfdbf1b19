import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { WEATHER_OPTIONS } from '../constants/weather';
import { BottomSheet } from './bottom-sheet';
import { ThemedText } from './themed-text';

type WeatherSheetProps = {
  visible: boolean;
  /** The note's current weather, marked with a check. */
  selected: string;
  onSelect: (weather: string) => void;
  onClose: () => void;
};

/** The weather chooser: a sheet over a dimmed backdrop; "×" and the backdrop close it unchanged. */
export function WeatherSheet({ visible, selected, onSelect, onClose }: WeatherSheetProps) {
  return (
    <BottomSheet visible={visible} onClose={onClose} closeOnBackdrop style={styles.sheet}>
      <View style={styles.header}>
        <ThemedText style={styles.heading}>选择天气</ThemedText>
        <Pressable accessibilityRole="button" onPress={onClose} hitSlop={10}>
          <ThemedText style={styles.close}>×</ThemedText>
        </Pressable>
      </View>
      <ScrollView>
        {WEATHER_OPTIONS.map((entry) => (
          <Pressable
            key={entry}
            accessibilityRole="button"
            onPress={() => onSelect(entry)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <ThemedText style={styles.entry}>{entry}</ThemedText>
            {entry === selected && <ThemedText style={styles.check}>✓</ThemedText>}
          </Pressable>
        ))}
      </ScrollView>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  sheet: { maxHeight: '70%', paddingBottom: 24 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#F0F0F0',
  },
  heading: { color: '#333333', fontSize: 17, lineHeight: 24, fontWeight: '600' },
  close: { color: '#999999', fontSize: 26, lineHeight: 28 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
  pressed: { backgroundColor: '#F5F5F5' },
  entry: { color: '#333333', fontSize: 16, lineHeight: 22 },
  check: { color: '#667EEA', fontSize: 18, lineHeight: 22, fontWeight: '700' },
});
