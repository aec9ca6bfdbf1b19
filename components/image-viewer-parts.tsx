import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export type ImageViewerProps = {
  visible: boolean;
  /** The one picture to show. */
  imageUri: string;
  /** Called when the user asks to close: the close button, a swipe, or the back key. */
  onClose: () => void;
};

/** The viewer's round "✕" at the top right, clear of the status bar. */
export function ViewerCloseButton({ onPress }: { onPress: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: insets.top + 8 }]} pointerEvents="box-none">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="关闭"
        onPress={onPress}
        hitSlop={16}
        style={styles.close}
      >
        <Text style={styles.closeText}>✕</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { alignItems: 'flex-end', paddingRight: 8 },
  close: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(0, 0, 0, 0.47)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: '#FFFFFF', fontSize: 19, lineHeight: 22, textAlign: 'center' },
});
