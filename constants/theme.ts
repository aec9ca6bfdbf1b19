export const Colors = {
  light: {
    text: '#000000',
    background: '#ffffff',
    backgroundElement: '#F0F0F3',
    backgroundSelected: '#E0E1E6',
    textSecondary: '#60646C',
  },
  dark: {
    text: '#ffffff',
    background: '#000000',
    backgroundElement: '#212225',
    backgroundSelected: '#2E3135',
    textSecondary: '#B0B4BA',
  },
} as const;

export type ThemeColor = keyof typeof Colors.light;
export type Palette = { readonly [K in ThemeColor]: string };

export const Fonts = {
  sans: 'normal',
  serif: 'serif',
  rounded: 'normal',
  mono: 'monospace',
} as const;

export const Spacing = {
  half: 2,
  one: 4,
  two: 8,
  three: 16,
  four: 24,
  five: 32,
  six: 64,
} as const;

// The colours below are the same in either appearance. Values that only look alike (the two
// reds, the greys of the hints) are kept apart: each is what its screens have always drawn.

/** The app's own colours. */
export const Brand = {
  accent: '#667EEA',
  /** A tip's ground, a tint of the accent. */
  accentTint: '#F0F3FF',
  addButton: '#FF6B6B',
  danger: '#FF3B30',
  launch: '#208AEF',
  link: '#3c87f7',
} as const;

/**
 * The fixed light palette: the pages, cards, sheets and dialogs that stay light whatever the
 * device's appearance, and their texts.
 */
export const Fixed = {
  page: '#F5F5F5',
  card: '#FFFFFF',
  /** A row under a finger. */
  pressed: '#F5F5F5',
  /** Tags, fields and tiles set into a card. */
  inset: '#F5F5F5',
  field: '#FAFAFA',
  /** The weather tag and the assistant's bubble on a note. */
  tag: '#F0F0F0',
  /** Where a picture has not drawn yet. */
  blank: '#EEEEEE',
  textPrimary: '#333333',
  textSecondary: '#666666',
  textFaint: '#999999',
  textHint: '#BBBBBB',
  /** The configuration fields' hints. */
  placeholder: '#AAAAAA',
  chevron: '#CCCCCC',
  /** Texts and marks on the accent, on a picture or on a dark layer. */
  onColor: '#FFFFFF',
  disabled: '#BBBBBB',
  separator: '#E5E5E5',
  separatorFaint: '#F0F0F0',
  /** A field's frame, and the line over the configuration screens' buttons. */
  border: '#E0E0E0',
  dashedBorder: '#DDDDDD',
  switchOff: '#D9D9D9',
  // The app's own dialogs, drawn like the platform's alert, and its progress bar.
  dialogTitle: '#000000',
  dialogAction: '#208AEF',
  dialogDanger: '#E53935',
  /** The text a search found, marked in a note card. */
  searchMatch: '#FFE58F',
} as const;

/** Dark layers under sheets, dialogs and viewers, and the shades laid over pictures. */
export const Shade = {
  sheetBackdrop: 'rgba(0, 0, 0, 0.5)',
  dialogBackdrop: 'rgba(0, 0, 0, 0.4)',
  viewer: '#000000',
  qrLayer: 'rgba(0, 0, 0, 0.9)',
  previewLayer: 'rgba(0, 0, 0, 0.95)',
  coverBadge: 'rgba(0, 0, 0, 0.5)',
  pictureBadge: 'rgba(0, 0, 0, 0.55)',
  closeButton: 'rgba(0, 0, 0, 0.47)',
  closeButtonOnLayer: 'rgba(255, 255, 255, 0.2)',
  statistics: 'rgba(0, 0, 0, 0.3)',
  /** A progress bar's track, grey enough for either appearance's card. */
  track: 'rgba(128, 128, 128, 0.3)',
} as const;
