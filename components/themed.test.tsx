import { render, screen } from '@testing-library/react-native';
import { Appearance, StyleSheet } from 'react-native';

import { ThemedText, type ThemedTextProps } from './themed-text';
import { ThemedView } from './themed-view';

type Scheme = 'light' | 'dark';

afterEach(() => {
  Appearance.setColorScheme('unspecified');
});

async function textStyle(props: ThemedTextProps, scheme: Scheme | 'unspecified') {
  Appearance.setColorScheme(scheme);
  await render(<ThemedText {...props}>文字</ThemedText>);
  return StyleSheet.flatten(screen.getByText('文字').props.style);
}

describe('ThemedText', () => {
  it.each<[string, ThemedTextProps, Scheme, Record<string, unknown>]>([
    ['plain', {}, 'light', { fontSize: 16, lineHeight: 24, fontWeight: '500', color: '#000000' }],
    ['plain', {}, 'dark', { fontSize: 16, lineHeight: 24, fontWeight: '500', color: '#ffffff' }],
    ['secondary', { themeColor: 'textSecondary' }, 'light', { color: '#60646C' }],
    ['secondary', { themeColor: 'textSecondary' }, 'dark', { color: '#B0B4BA' }],
    ['linkPrimary', { type: 'linkPrimary' }, 'light', { color: '#3c87f7', lineHeight: 30 }],
    ['linkPrimary', { type: 'linkPrimary' }, 'dark', { color: '#3c87f7', fontSize: 14 }],
    [
      'caller colour over variant colour',
      { type: 'linkPrimary', style: { color: '#123456' } },
      'dark',
      { color: '#123456' },
    ],
    [
      'caller size over variant size',
      { type: 'title', style: { fontSize: 30 } },
      'light',
      { fontSize: 30, lineHeight: 52, fontWeight: '600' },
    ],
    [
      'code',
      { type: 'code' },
      'dark',
      { fontSize: 12, fontWeight: '700', fontFamily: 'monospace', color: '#ffffff' },
    ],
    [
      'smallBold',
      { type: 'smallBold' },
      'light',
      { fontSize: 14, lineHeight: 20, fontWeight: '700' },
    ],
  ])('%s in %s', async (_name, props, scheme, expected) => {
    expect(await textStyle(props, scheme)).toMatchObject(expected);
  });

  it('adds nothing for an unknown variant', async () => {
    const style = await textStyle({ type: 'nope' as ThemedTextProps['type'] }, 'light');
    expect(style).toEqual({ color: '#000000' });
  });

  it('gives the light palette without an appearance preference', async () => {
    expect(await textStyle({}, 'unspecified')).toMatchObject({ color: '#000000' });
  });

  it('passes other text properties on', async () => {
    Appearance.setColorScheme('light');
    await render(<ThemedText numberOfLines={3}>文字</ThemedText>);
    expect(screen.getByText('文字').props.numberOfLines).toBe(3);
  });
});

describe('ThemedView', () => {
  it.each<[Scheme, Record<string, unknown>, string]>([
    ['light', {}, '#F0F0F3'],
    ['dark', {}, '#212225'],
    ['dark', { backgroundColor: '#ABCDEF' }, '#ABCDEF'],
  ])('draws backgroundElement in %s with style %j as %s', async (scheme, style, colour) => {
    Appearance.setColorScheme(scheme);
    await render(<ThemedView testID="box" type="backgroundElement" style={style} />);
    expect(StyleSheet.flatten(screen.getByTestId('box').props.style).backgroundColor).toBe(colour);
  });

  it('defaults to the background colour', async () => {
    Appearance.setColorScheme('dark');
    await render(<ThemedView testID="box" />);
    expect(StyleSheet.flatten(screen.getByTestId('box').props.style).backgroundColor).toBe(
      '#000000',
    );
  });
});
