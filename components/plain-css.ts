import type { CSSProperties } from 'react';
import type { TextStyle, ViewStyle } from 'react-native';

// For the browser's plain elements that stand in for react-native-web's: its own base styles of
// a View and a Text, and its way of writing a React Native style as CSS.

export const VIEW_BASE: CSSProperties = {
  alignContent: 'flex-start',
  alignItems: 'stretch',
  backgroundColor: 'transparent',
  border: '0 solid black',
  boxSizing: 'border-box',
  display: 'flex',
  flexBasis: 'auto',
  flexDirection: 'column',
  flexShrink: 0,
  listStyle: 'none',
  margin: 0,
  minHeight: 0,
  minWidth: 0,
  padding: 0,
  position: 'relative',
  textDecoration: 'none',
  zIndex: 0,
};

export const TEXT_BASE: CSSProperties = {
  backgroundColor: 'transparent',
  border: '0 solid black',
  boxSizing: 'border-box',
  color: 'black',
  display: 'inline',
  font: '14px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif',
  listStyle: 'none',
  margin: 0,
  padding: 0,
  position: 'relative',
  textAlign: 'start',
  textDecoration: 'none',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'break-word',
};

export type CssStyle = CSSProperties | ViewStyle | TextStyle;

// Lengths React Native writes as bare numbers, which CSS writes in px.
const UNITLESS = new Set([
  'flexGrow',
  'flexShrink',
  'fontWeight',
  'opacity',
  'zIndex',
  'WebkitLineClamp',
]);

/** One CSS rule from a React Native style, as react-native-web would write it. */
export function cssRule(selector: string, style: CssStyle): string {
  const declared: string[] = [];
  const put = (name: string, value: unknown) => {
    const text = typeof value === 'number' && !UNITLESS.has(name) ? `${value}px` : String(value);
    const kebab = name
      .replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)
      .replace(/^webkit-/, '-webkit-');
    declared.push(`${kebab}:${text}`);
  };
  for (const [name, value] of Object.entries(style)) {
    if (value === undefined) continue;
    if (name === 'flex') {
      // react-native-web's reading of a positive flex.
      put('flexGrow', value);
      put('flexShrink', 1);
      put('flexBasis', '0%');
    } else if (name === 'paddingHorizontal') {
      put('paddingLeft', value);
      put('paddingRight', value);
    } else if (name === 'paddingVertical') {
      put('paddingTop', value);
      put('paddingBottom', value);
    } else put(name, value);
  }
  return `${selector}{${declared.join(';')}}`;
}

/** Puts the rules in a style sheet of their own, rule by rule, as react-native-web inserts its own. */
export function insertRules(rules: readonly (readonly [string, CssStyle])[]): void {
  if (typeof document === 'undefined') return;
  const element = document.createElement('style');
  document.head.appendChild(element);
  const sheet = element.sheet;
  for (const [selector, style] of rules)
    sheet?.insertRule(cssRule(selector, style), sheet.cssRules.length);
}
