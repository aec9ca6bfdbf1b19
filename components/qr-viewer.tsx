// The community group's QR code, full-screen over a dark backdrop. Any tap closes it: the user
// only looks at it (or scans it from another phone), so the whole layer is the close button.
import { Image, StyleSheet } from 'react-native';

import { Shade } from '../constants/theme';
import { TapToCloseLayer } from './image-viewer-parts';

const COMMUNITY_QR = require('../assets/images/community-qr.png');
const QR_LABEL = '官方QQ群二维码';

export type QrViewerProps = {
  visible: boolean;
  onClose: () => void;
};

export function QrViewer({ visible, onClose }: QrViewerProps) {
  return (
    <TapToCloseLayer
      visible={visible}
      label={QR_LABEL}
      onClose={onClose}
      testID="qr-viewer"
      style={styles.layer}
      closeLabel="关闭二维码"
    >
      <Image
        testID="qr-viewer-picture"
        accessibilityRole="image"
        accessibilityLabel={QR_LABEL}
        source={COMMUNITY_QR}
        style={styles.picture}
        resizeMode="contain"
      />
    </TapToCloseLayer>
  );
}

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    backgroundColor: Shade.qrLayer,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // "contain" inside this box keeps the proportions within 90 % of the width, 70 % of the height.
  picture: { width: '90%', height: '70%' },
});
