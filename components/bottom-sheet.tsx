import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Fixed, Shade } from '../constants/theme';

type BottomSheetProps = {
  visible: boolean;
  /** The sheet's name for a screen reader, as its heading says it. */
  label: string;
  /** The back key, and the backdrop when `closeLabel` is given. */
  onClose: () => void;
  /** What a reader says a tap on the backdrop does; without it the backdrop does nothing. */
  closeLabel?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** A sheet that slides up from the bottom over a dimmed backdrop. */
export function BottomSheet({
  visible,
  label,
  onClose,
  closeLabel,
  style,
  children,
}: BottomSheetProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      aria-label={label}
    >
      <View style={styles.layer}>
        {closeLabel !== undefined ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={closeLabel}
            style={styles.backdrop}
            onPress={onClose}
            testID="sheet-backdrop"
          />
        ) : (
          <View style={styles.backdrop} />
        )}
        <View style={[styles.sheet, style]}>{children}</View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: Shade.sheetBackdrop },
  sheet: {
    backgroundColor: Fixed.card,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
});
