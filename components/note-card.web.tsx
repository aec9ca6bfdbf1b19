import { memo } from 'react';
import type { TextStyle, ViewStyle } from 'react-native';

import {
  CONTENT_LINES,
  cardStyles,
  marks,
  useCardParts,
  type NoteCardProps,
} from './note-card-parts';
import { TEXT_BASE, VIEW_BASE, insertRules, type CssStyle } from './plain-css';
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

// react-native-web's own base styles of a View and a Text, then the card's.
const RULES: [string, CssStyle][] = [
  ['.note-card', VIEW_BASE],
  ['.note-card-text', TEXT_BASE],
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
    {
      ...TEXT_BASE,
      color: 'inherit',
      font: 'inherit',
      textAlign: 'inherit',
      whiteSpace: 'inherit',
    },
  ],
  ...(['card', 'cover', 'badge', 'cardBody', 'headerRow', 'weatherTag'] as const).map(
    (name): [string, ViewStyle] => [`.note-card.note-card-${name}`, cardStyles[name]],
  ),
  ...(['badgeText', 'title', 'date', 'content', 'weatherText'] as const).map(
    (name): [string, TextStyle] => [`.note-card-text.note-card-${name}`, cardStyles[name]],
  ),
  ['.note-card-match', cardStyles.match],
];

insertRules(RULES);
