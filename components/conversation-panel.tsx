import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { BottomSheet } from './bottom-sheet';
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
    <BottomSheet visible={visible} onClose={onClose} style={styles.sheet}>
      <ThemedView style={styles.body}>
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
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  sheet: { height: '85%', overflow: 'hidden' },
  body: { flex: 1, paddingHorizontal: 16, paddingTop: 12 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 16 },
});
