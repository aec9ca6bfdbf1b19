import { StyleSheet, Text, type TextProps } from 'react-native';

import { Brand, Fonts, type ThemeColor } from '../constants/theme';
import { useTheme } from '../hooks/use-theme';

export type ThemedTextType =
  'default' | 'title' | 'subtitle' | 'small' | 'smallBold' | 'link' | 'linkPrimary' | 'code';

export type ThemedTextProps = TextProps & {
  type?: ThemedTextType;
  themeColor?: ThemeColor;
};

export function ThemedText({
  type = 'default',
  themeColor = 'text',
  style,
  ...rest
}: ThemedTextProps) {
  const theme = useTheme();
  // Palette colour first, then the variant (which may bring its own colour), then the caller.
  return <Text style={[{ color: theme[themeColor] }, variants[type], style]} {...rest} />;
}

const variants = StyleSheet.create({
  default: { fontSize: 16, lineHeight: 24, fontWeight: '500' },
  title: { fontSize: 48, lineHeight: 52, fontWeight: '600' },
  subtitle: { fontSize: 32, lineHeight: 44, fontWeight: '600' },
  small: { fontSize: 14, lineHeight: 20, fontWeight: '500' },
  smallBold: { fontSize: 14, lineHeight: 20, fontWeight: '700' },
  link: { fontSize: 14, lineHeight: 30 },
  linkPrimary: { fontSize: 14, lineHeight: 30, color: Brand.link },
  code: { fontSize: 12, fontWeight: '700', fontFamily: Fonts.mono },
});
