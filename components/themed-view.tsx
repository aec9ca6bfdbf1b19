import { View, type ViewProps } from 'react-native';

import type { ThemeColor } from '../constants/theme';
import { useTheme } from '../hooks/use-theme';

export type ThemedViewProps = ViewProps & {
  type?: ThemeColor;
};

export function ThemedView({ type = 'background', style, ...rest }: ThemedViewProps) {
  const theme = useTheme();
  return <View style={[{ backgroundColor: theme[type] }, style]} {...rest} />;
}
