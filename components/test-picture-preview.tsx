// The picture of an image-model test, shown straight from the service's address and never kept.
// Any tap closes it: there is nothing to do on it but look.
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LayerCloseButton } from './image-viewer-parts';

type TestPicturePreviewProps = {
  visible: boolean;
  uri: string | null;
  prompt: string;
  onClose: () => void;
};

export function TestPicturePreview({ visible, uri, prompt, onClose }: TestPicturePreviewProps) {
  const insets = useSafeAreaInsets();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onClose}
    >
      <Pressable
        testID="test-picture-preview"
        style={[styles.layer, { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 24 }]}
        onPress={onClose}
      >
        <View style={styles.header}>
          <Text style={styles.title}>测试生成的图片</Text>
        </View>
        {uri !== null && (
          <Image
            testID="test-picture"
            source={{ uri }}
            style={styles.picture}
            resizeMode="contain"
          />
        )}
        <Text style={styles.hint}>{`提示：这是使用提示词"${prompt}"生成的测试图片`}</Text>
      </Pressable>
      <LayerCloseButton onPress={onClose} />
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.95)', paddingHorizontal: 16, gap: 16 },
  header: { minHeight: 44, justifyContent: 'center', paddingRight: 56 },
  title: { color: '#FFFFFF', fontSize: 18, lineHeight: 24, fontWeight: '600' },
  picture: { flex: 1, width: '100%' },
  hint: { color: '#BBBBBB', fontSize: 13, lineHeight: 20, textAlign: 'center' },
});
