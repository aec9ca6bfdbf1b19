// The browser's plain elements (the notes card, the list's cells) are drawn and checked in the
// browser (e2e/); here, how their style sheets are written.
import { cssRule } from './plain-css';

it.each([
  [
    'px for lengths',
    { borderRadius: 12, height: 200, width: '100%' },
    'border-radius:12px;height:200px;width:100%',
  ],
  [
    'no unit where CSS takes none',
    { opacity: 0.7, fontWeight: '600', zIndex: 0 },
    'opacity:0.7;font-weight:600;z-index:0',
  ],
  ['flex as react-native-web reads it', { flex: 1 }, 'flex-grow:1;flex-shrink:1;flex-basis:0%'],
  [
    'the two-sided paddings',
    { paddingHorizontal: 8, paddingVertical: 2 },
    'padding-left:8px;padding-right:8px;padding-top:2px;padding-bottom:2px',
  ],
  [
    'vendor names',
    { WebkitLineClamp: 3, WebkitBoxOrient: 'vertical' },
    '-webkit-line-clamp:3;-webkit-box-orient:vertical',
  ],
] as const)('a React Native style is written as CSS: %s', (_, style, css) => {
  expect(cssRule('.x', style)).toBe(`.x{${css}}`);
});
