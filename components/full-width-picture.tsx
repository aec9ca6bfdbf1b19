import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Fixed } from '../constants/theme';
import { useLatestLoad } from '../hooks/use-latest-load';
import { usePictureUri } from '../hooks/use-picture-uri';

type FullWidthPictureProps = {
  uri: string;
  /** What a screen reader calls the picture, e.g. "笔记图片 2/5". */
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
};

const FALLBACK_RATIO = 4 / 3;

/** A picture as wide as its container, as high as its own proportions ask. */
export function FullWidthPicture({
  uri: stored,
  label,
  onPress,
  style,
  children,
}: FullWidthPictureProps) {
  const uri = usePictureUri(stored);
  const [ratio, setRatio] = useState(FALLBACK_RATIO);
  const startLoad = useLatestLoad();
  useEffect(() => {
    // Started before the check, so a measure of the picture shown before cannot land.
    const isLatest = startLoad();
    if (!uri) return;
    try {
      Image.getSize(
        uri,
        (width, height) => {
          if (isLatest() && width > 0 && height > 0) setRatio(width / height);
        },
        () => undefined,
      );
    } catch {
      // An unreadable picture keeps the fallback proportions.
    }
  }, [uri, startLoad]);
  // What is laid over the picture is read on its own and lets taps through: inside the button,
  // its text would be said in place of the picture's name.
  return (
    <View style={[styles.frame, style]}>
      <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
        {uri ? (
          <Image
            source={{ uri }}
            style={[styles.picture, { aspectRatio: ratio }]}
            resizeMode="cover"
          />
        ) : (
          <View style={[styles.picture, { aspectRatio: ratio }]} />
        )}
      </Pressable>
      {children ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          {children}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', borderRadius: 10, overflow: 'hidden', backgroundColor: Fixed.blank },
  picture: { width: '100%' },
});
