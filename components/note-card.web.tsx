import { memo, type CSSProperties } from 'react';
import { type TextStyle, type ViewStyle } from 'react-native';

import {
  CONTENT_LINES,
  cardStyles,
  marks,
  useCardParts,
  type NoteCardProps,
} from './note-card-parts';
import { StoredPicture } from './stored-picture';

export type { NoteCardProps } from './note-card-parts';

// The browser's card: the phone's card as plain elements styled by one style sheet. A fast fling
// brings several new cards a frame, and react-native-web's Pressable, Views and Texts (each with
// its hooks and its styles resolved at every render) cost about a quarter of the fling's script
// time; these elements and their classes are what those components render.
export const NoteCard = memo(function NoteCard({ note, onOpen, query }: NoteCardProps) {
  const { images, badge, title, content, label } = useCardParts(note, query);
  return (
    // With the role and focus written out, as react-native-web writes them on its buttons.
    <button
      type="button"
      role="button"
      tabIndex={0}
      data-testid="note-card"
      aria-label={label}
      className="note-card note-card-card"
      onClick={() => onOpen(note.id)}
    >
      {images.length > 0 && (
        <div className="note-card note-card-cover">
          <StoredPicture uri={images[0]} style={cardStyles.coverImage} resizeMode="cover" />
          {badge !== '' && (
            <div className="note-card note-card-badge">
              <div dir="auto" className="note-card-text note-card-badgeText">
                {badge}
              </div>
            </div>
          )}
        </div>
      )}
      <div className="note-card note-card-cardBody">
        <div className="note-card note-card-headerRow">
          <div dir="auto" className="note-card-text note-card-title note-card-one-line">
            {marks(title, match)}
          </div>
          <div dir="auto" className="note-card-text note-card-date">
            {note.date}
          </div>
        </div>
        <div dir="auto" className="note-card-text note-card-content note-card-lines">
          {marks(content, match)}
        </div>
        {note.weather ? (
          <div className="note-card note-card-weatherTag">
            <div dir="auto" className="note-card-text note-card-weatherText">
              {note.weather}
            </div>
          </div>
        ) : null}
      </div>
    </button>
  );
});

function match(part: string, at: number) {
  return (
    <span key={at} data-testid="search-match" className="note-card-match">
      {part}
    </span>
  );
}

// react-native-web's own base styles of a View, a Text and a Pressable, then the card's.
const VIEW: CSSProperties = {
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
const TEXT: CSSProperties = {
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
const RULES: [string, CSSProperties | ViewStyle | TextStyle][] = [
  ['.note-card', VIEW],
  ['.note-card-text', TEXT],
  ['.note-card.note-card-card', { cursor: 'pointer', touchAction: 'manipulation' }],
  ['.note-card.note-card-card:active', cardStyles.pressed],
  [
    '.note-card-text.note-card-one-line',
    {
      maxWidth: '100%',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
      overflowWrap: 'normal',
    },
  ],
  [
    '.note-card-text.note-card-lines',
    {
      display: '-webkit-box',
      maxWidth: '100%',
      overflow: 'clip',
      textOverflow: 'ellipsis',
      WebkitBoxOrient: 'vertical',
      WebkitLineClamp: CONTENT_LINES,
    },
  ],
  [
    '.note-card-match',
    { ...TEXT, color: 'inherit', font: 'inherit', textAlign: 'inherit', whiteSpace: 'inherit' },
  ],
  ...(['card', 'cover', 'badge', 'cardBody', 'headerRow', 'weatherTag'] as const).map(
    (name): [string, ViewStyle] => [`.note-card.note-card-${name}`, cardStyles[name]],
  ),
  ...(['badgeText', 'title', 'date', 'content', 'weatherText'] as const).map(
    (name): [string, TextStyle] => [`.note-card-text.note-card-${name}`, cardStyles[name]],
  ),
  ['.note-card-match', cardStyles.match],
];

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
export function cssRule(selector: string, style: CSSProperties | ViewStyle | TextStyle): string {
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

// Rule by rule, as react-native-web inserts its own.
if (typeof document !== 'undefined') {
  const element = document.createElement('style');
  document.head.appendChild(element);
  const sheet = element.sheet;
  for (const [selector, style] of RULES)
    sheet?.insertRule(cssRule(selector, style), sheet.cssRules.length);
}
