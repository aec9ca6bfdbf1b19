// The full-screen picture viewer in the browser, where react-native-image-viewing has no build:
// the same close button, a drag up or down to close, a double tap to zoom, and a loading spinner.
import { useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
} from 'react-native';

import { Fixed, Shade } from '../constants/theme';
import { usePictureUri } from '../hooks/use-picture-uri';
import { type ImageViewerProps, ViewerCloseButton } from './image-viewer-parts';

export type { ImageViewerProps } from './image-viewer-parts';

const DOUBLE_TAP_MS = 300;
const CLOSE_DISTANCE = 120;
const ZOOM = 2;

export function ImageViewer({ visible, imageUri, label, onClose }: ImageViewerProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      aria-label={label}
    >
      {/* Mounted per opening, so every picture starts unzoomed and loading. */}
      {visible && (
        <ViewerStage key={imageUri} imageUri={imageUri} label={label} onClose={onClose} />
      )}
    </Modal>
  );
}

function ViewerStage({ imageUri: stored, label, onClose }: Omit<ImageViewerProps, 'visible'>) {
  const imageUri = usePictureUri(stored);
  const [loading, setLoading] = useState(true);
  const [zoomed, setZoomed] = useState(false);
  const [scale] = useState(() => new Animated.Value(1));
  const [dragY] = useState(() => new Animated.Value(0));
  const lastTap = useRef(0);

  // A zoomed picture does not close on a drag.
  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, g) =>
          !zoomed && Math.abs(g.dy) > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_, g) => dragY.setValue(g.dy),
        onPanResponderRelease: (_, g) => {
          if (Math.abs(g.dy) > CLOSE_DISTANCE || Math.abs(g.vy) > 1.2) onClose();
          else Animated.spring(dragY, { toValue: 0, useNativeDriver: false }).start();
        },
        onPanResponderTerminate: () =>
          Animated.spring(dragY, { toValue: 0, useNativeDriver: false }).start(),
      }),
    [zoomed, onClose, dragY],
  );

  const onTap = () => {
    const now = Date.now();
    if (now - lastTap.current > DOUBLE_TAP_MS) {
      lastTap.current = now;
      return;
    }
    lastTap.current = 0;
    const next = !zoomed;
    setZoomed(next);
    Animated.timing(scale, {
      toValue: next ? ZOOM : 1,
      duration: 200,
      useNativeDriver: false,
    }).start();
  };

  const backdropOpacity = dragY.interpolate({
    inputRange: [-300, 0, 300],
    outputRange: [0.4, 1, 0.4],
    extrapolate: 'clamp',
  });

  return (
    <>
      <Animated.View
        style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: backdropOpacity }]}
      />
      <Animated.View
        style={[StyleSheet.absoluteFill, { transform: [{ translateY: dragY }] }]}
        {...pan.panHandlers}
      >
        <Pressable
          accessibilityRole="image"
          accessibilityLabel={label}
          style={styles.stage}
          onPress={onTap}
          testID="image-viewer-picture"
        >
          <Animated.Image
            source={imageUri ? { uri: imageUri } : undefined}
            resizeMode="contain"
            style={[styles.picture, { transform: [{ scale }] }]}
            onLoad={() => setLoading(false)}
            onError={() => setLoading(false)}
          />
          {loading && <ActivityIndicator style={styles.loading} color={Fixed.onColor} />}
        </Pressable>
      </Animated.View>
      <ViewerCloseButton onPress={onClose} />
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: Shade.viewer },
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  picture: { width: '100%', height: '100%' },
  loading: { position: 'absolute' },
});
