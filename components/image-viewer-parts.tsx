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
  /** What a screen reader calls the picture, e.g. "笔记图片 2/5". */
  label: string;
  /** Called when the user asks to close: the close button, a swipe, or the back key. */
  onClose: () => void;
};

type ViewerCloseButtonProps = {
  onPress: () => void;
  /** What a screen reader says it does. */
  label?: string;
  /** The mark drawn in the circle. */
  mark?: string;
  /** Where the button's row sits, e.g. laid over the layer. */
  style?: StyleProp<ViewStyle>;
  buttonStyle?: StyleProp<ViewStyle>;
  markStyle?: StyleProp<TextStyle>;
};

type FadingLayerProps = {
  visible: boolean;
  /** The layer's name for a screen reader: what it shows. */
  label: string;
  onClose: () => void;
  children: ReactNode;
};

/** A full-screen layer that fades in over everything, the status bar included. */
export function FadingLayer({ visible, label, onClose, children }: FadingLayerProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onClose}
      aria-label={label}
    >
      {children}
    </Modal>
  );
}

/** A full-screen layer's round close button at the top right, clear of the status bar. */
export function ViewerCloseButton({
  onPress,
  label = '关闭图片',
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
        accessibilityLabel={label}
        onPress={onPress}
        hitSlop={16}
        style={[styles.close, buttonStyle]}
      >
        <ThemedText style={[styles.closeText, markStyle]}>{mark}</ThemedText>
      </Pressable>
    </View>
  );
}

type TapToCloseLayerProps = FadingLayerProps & {
  testID: string;
  style: StyleProp<ViewStyle>;
  /** What a screen reader says the layer and its "×" do. */
  closeLabel: string;
};

/** A fading layer that only shows something: any tap on it closes it, and so does its "×". */
export function TapToCloseLayer({
  visible,
  label,
  onClose,
  testID,
  style,
  closeLabel,
  children,
}: TapToCloseLayerProps) {
  // The tap target lies under what is shown, which lets every touch through to it: a button
  // around the texts would make a reader say its label in their place.
  return (
    <FadingLayer visible={visible} label={label} onClose={onClose}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={closeLabel}
        style={StyleSheet.absoluteFill}
        onPress={onClose}
      />
      <View style={style} pointerEvents="none">
        {children}
      </View>
      <LayerCloseButton label={closeLabel} onPress={onClose} />
    </FadingLayer>
  );
}

/** The round "×" laid over a near-black layer, light so that it shows there. */
function LayerCloseButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <ViewerCloseButton
      mark="×"
      label={label}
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
