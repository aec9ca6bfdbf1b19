// The picture of an image-model test, shown from the service's address and never kept.
// Any tap closes it: there is nothing to do on it but look.
import { Image, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Fixed, Shade, Spacing } from '../constants/theme';
import { useRemotePicture } from '../hooks/use-remote-picture';
import { TapToCloseLayer } from './image-viewer-parts';

const PICTURE_LABEL = '测试生成的图片';

type TestPicturePreviewProps = {
  visible: boolean;
  uri: string | null;
  prompt: string;
  onClose: () => void;
};

export function TestPicturePreview({ visible, uri, prompt, onClose }: TestPicturePreviewProps) {
  const insets = useSafeAreaInsets();
  const shown = useRemotePicture(uri);
  return (
    <TapToCloseLayer
      visible={visible}
      label={PICTURE_LABEL}
      onClose={onClose}
      testID="test-picture-preview"
      closeLabel="关闭图片"
      style={[
        styles.layer,
        { paddingTop: insets.top + Spacing.three, paddingBottom: insets.bottom + Spacing.four },
      ]}
    >
      <View style={styles.header}>
        <Text style={styles.title}>测试生成的图片</Text>
      </View>
      {shown !== null && (
        <Image
          testID="test-picture"
          accessibilityRole="image"
          accessibilityLabel={PICTURE_LABEL}
          source={{ uri: shown }}
          style={styles.picture}
          resizeMode="contain"
        />
      )}
      <Text style={styles.hint}>{`提示：这是使用提示词"${prompt}"生成的测试图片`}</Text>
    </TapToCloseLayer>
  );
}

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    backgroundColor: Shade.previewLayer,
    paddingHorizontal: Spacing.three,
    gap: Spacing.three,
  },
  header: { minHeight: 44, justifyContent: 'center', paddingRight: 56 },
  title: { color: Fixed.onColor, fontSize: 18, lineHeight: 24, fontWeight: '600' },
  picture: { flex: 1, width: '100%' },
  hint: { color: Fixed.textHint, fontSize: 13, lineHeight: 20, textAlign: 'center' },
});
