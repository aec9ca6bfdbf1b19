import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Fixed, Shade } from '../constants/theme';

type BottomSheetProps = {
  visible: boolean;
  /** The back key, and the backdrop when `closeOnBackdrop` is set. */
  onClose: () => void;
  closeOnBackdrop?: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** A sheet that slides up from the bottom over a dimmed backdrop. */
export function BottomSheet({
  visible,
  onClose,
  closeOnBackdrop,
  style,
  children,
}: BottomSheetProps) {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.layer}>
        {closeOnBackdrop ? (
          <Pressable style={styles.backdrop} onPress={onClose} testID="sheet-backdrop" />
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
