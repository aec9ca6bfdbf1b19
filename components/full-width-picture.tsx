import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

type FullWidthPictureProps = {
  uri: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
};

const FALLBACK_RATIO = 4 / 3;

/** A picture as wide as its container, as high as its own proportions ask. */
export function FullWidthPicture({ uri, onPress, style, children }: FullWidthPictureProps) {
  const [ratio, setRatio] = useState(FALLBACK_RATIO);
  useEffect(() => {
    let current = true;
    try {
      Image.getSize(
        uri,
        (width, height) => {
          if (current && width > 0 && height > 0) setRatio(width / height);
        },
        () => undefined,
      );
    } catch {
      // An unreadable picture keeps the fallback proportions.
    }
    return () => {
      current = false;
    };
  }, [uri]);
  return (
    <Pressable accessibilityRole="imagebutton" onPress={onPress} style={[styles.frame, style]}>
      <Image source={{ uri }} style={[styles.picture, { aspectRatio: ratio }]} resizeMode="cover" />
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', borderRadius: 10, overflow: 'hidden', backgroundColor: '#EEEEEE' },
  picture: { width: '100%' },
});
