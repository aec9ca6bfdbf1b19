import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { ThemedText } from './themed-text';
import { ThemedView } from './themed-view';

type ConversationPanelProps = {
  visible: boolean;
  onClose: () => void;
  /** Shown in the header before the close mark, e.g. the clear action. */
  headerActions?: ReactNode;
  children?: ReactNode;
};

/** The sheet of a note's conversation. Only "×" closes it; the backdrop ignores taps. */
export function ConversationPanel({
  visible,
  onClose,
  headerActions,
  children,
}: ConversationPanelProps) {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.layer}>
        <View style={styles.backdrop} />
        <ThemedView style={styles.sheet}>
          <View style={styles.header}>
            <ThemedText type="subtitle">AI对话</ThemedText>
            <View style={styles.actions}>
              {headerActions}
              <Pressable accessibilityRole="button" onPress={onClose} hitSlop={10}>
                <ThemedText type="link">×</ThemedText>
              </Pressable>
            </View>
          </View>
          {children}
        </ThemedView>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  sheet: {
    height: '85%',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingHorizontal: 16,
    paddingTop: 12,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 16 },
});
