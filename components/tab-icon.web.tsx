import type { ImageSourcePropType } from 'react-native';

import type { TabIconProps } from './tab-icon';

// In the browser the picture is a plain image: the bar draws each tab's icon twice (to fade
// between them), and react-native-web's Image, with its load state and its layout measurement,
// held up the first screen by some 30 ms for four of them. The bundler hands a picture over as
// its address there.
export function tabIcon(source: ImageSourcePropType) {
  const address =
    typeof source === 'object' && source !== null && 'uri' in source ? source.uri : undefined;
  function TabIcon({ focused, size }: TabIconProps) {
    return (
      <img
        aria-hidden
        alt=""
        draggable={false}
        src={address}
        style={{ width: size, height: size, opacity: focused ? 1 : 0.6, display: 'block' }}
      />
    );
  }
  return TabIcon;
}
