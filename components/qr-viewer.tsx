// The community group's QR code, full-screen over a dark backdrop. Any tap closes it: the user
// only looks at it (or scans it from another phone), so the whole layer is the close button.
import { Image, Modal, Pressable, StyleSheet } from 'react-native';

import { ViewerCloseButton } from './image-viewer-parts';

const COMMUNITY_QR = require('../assets/images/community-qr.png');

export type QrViewerProps = {
  visible: boolean;
  onClose: () => void;
};

export function QrViewer({ visible, onClose }: QrViewerProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onClose}
    >
      <Pressable testID="qr-viewer" style={styles.layer} onPress={onClose}>
        <Image
          testID="qr-viewer-picture"
          source={COMMUNITY_QR}
          style={styles.picture}
          resizeMode="contain"
        />
      </Pressable>
      <ViewerCloseButton
        mark="×"
        onPress={onClose}
        style={styles.header}
        buttonStyle={styles.close}
        markStyle={styles.closeText}
      />
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.9)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // "contain" inside this box keeps the proportions within 90 % of the width, 70 % of the height.
  picture: { width: '90%', height: '70%' },
  header: { position: 'absolute', top: 0, right: 0, paddingRight: 16 },
  // Light on the near-black layer, where the viewers' dark circle would not show.
  close: { backgroundColor: 'rgba(255, 255, 255, 0.2)' },
  closeText: { fontSize: 28, lineHeight: 32 },
});
