import { Image, type ImageSourcePropType } from 'react-native';

export type TabIconProps = { focused: boolean; size: number };

/** A tab's picture in its own colours: no tint, only dimmed when its tab is not focused. */
export function tabIcon(source: ImageSourcePropType) {
  function TabIcon({ focused, size }: TabIconProps) {
    return (
      <Image
        aria-hidden
        source={source}
        style={{ width: size, height: size, opacity: focused ? 1 : 0.6 }}
      />
    );
  }
  return TabIcon;
}
