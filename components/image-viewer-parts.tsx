import type { ReactNode } from 'react';
import {
  Modal,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Fixed, Shade, Spacing } from '../constants/theme';
import { ThemedText } from './themed-text';

export type ImageViewerProps = {
  visible: boolean;
  /** The one picture to show. */
  imageUri: string;
  /** Called when the user asks to close: the close button, a swipe, or the back key. */
  onClose: () => void;
};

type ViewerCloseButtonProps = {
  onPress: () => void;
  /** The mark drawn in the circle. */
  mark?: string;
  /** Where the button's row sits, e.g. laid over the layer. */
  style?: StyleProp<ViewStyle>;
  buttonStyle?: StyleProp<ViewStyle>;
  markStyle?: StyleProp<TextStyle>;
};

type FadingLayerProps = { visible: boolean; onClose: () => void; children: ReactNode };

/** A full-screen layer that fades in over everything, the status bar included. */
export function FadingLayer({ visible, onClose, children }: FadingLayerProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onClose}
    >
      {children}
    </Modal>
  );
}

/** A full-screen layer's round close button ("关闭") at the top right, clear of the status bar. */
export function ViewerCloseButton({
  onPress,
  mark = '✕',
  style,
  buttonStyle,
  markStyle,
}: ViewerCloseButtonProps) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.header, style, { paddingTop: insets.top + Spacing.two }]}
      pointerEvents="box-none"
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="关闭"
        onPress={onPress}
        hitSlop={16}
        style={[styles.close, buttonStyle]}
      >
        <ThemedText style={[styles.closeText, markStyle]}>{mark}</ThemedText>
      </Pressable>
    </View>
  );
}

type TapToCloseLayerProps = FadingLayerProps & { testID: string; style: StyleProp<ViewStyle> };

/** A fading layer that only shows something: any tap on it closes it, and so does its "×". */
export function TapToCloseLayer({
  visible,
  onClose,
  testID,
  style,
  children,
}: TapToCloseLayerProps) {
  return (
    <FadingLayer visible={visible} onClose={onClose}>
      <Pressable testID={testID} style={style} onPress={onClose}>
        {children}
      </Pressable>
      <LayerCloseButton onPress={onClose} />
    </FadingLayer>
  );
}

/** The round "×" laid over a near-black layer, light so that it shows there. */
function LayerCloseButton({ onPress }: { onPress: () => void }) {
  return (
    <ViewerCloseButton
      mark="×"
      onPress={onPress}
      style={styles.layerRow}
      buttonStyle={styles.layerButton}
      markStyle={styles.layerMark}
    />
  );
}

const styles = StyleSheet.create({
  header: { alignItems: 'flex-end', paddingRight: Spacing.two },
  layerRow: { position: 'absolute', top: 0, right: 0, paddingRight: Spacing.three },
  layerButton: { backgroundColor: Shade.closeButtonOnLayer },
  layerMark: { fontSize: 28, lineHeight: 32 },
  close: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: Shade.closeButton,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: Fixed.onColor, fontSize: 19, lineHeight: 22, textAlign: 'center' },
});
