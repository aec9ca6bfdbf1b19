import { useColorScheme } from 'react-native';

import { Colors, type Palette } from '../constants/theme';

/** The palette of the device's appearance; no preference counts as light. */
export function useTheme(): Palette {
  return useColorScheme() === 'dark' ? Colors.dark : Colors.light;
}
