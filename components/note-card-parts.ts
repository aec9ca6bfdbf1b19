import { type ReactNode } from 'react';
import { useWindowDimensions, type TextStyle, type ViewStyle } from 'react-native';

import { Fixed, Shade, Spacing } from '../constants/theme';
import {
  clipToLines,
  excerptAround,
  matchRanges,
  type Marked,
  type Query,
} from '../services/notes/search';
import type { Note } from '../services/records';
import { nameOf } from './accessibility';

// What the notes card shows, worked out once for the phone's card and the browser's.
export type NoteCardProps = { note: Note; onOpen: (id: number) => void; query?: Query };

export const CONTENT_LINES = 3;
const CONTENT_SIZE = 14;
// The list's padding and the card's own, on either side: what the content's lines are short of
// the window's width.
const CARD_INSET = 2 * (10 + 14);

export type CardParts = {
  images: readonly string[];
  /** "📷 n" over the cover when a note has more than one picture, else empty. */
  badge: string;
  title: Marked;
  /** The content as drawn: cut to the lines shown, around the first match when searched. */
  content: Marked;
  /** Every text the card shows, in the order drawn, so a reader hears what is seen. */
  label: string;
};

export function useCardParts(note: Note, query: Query | undefined): CardParts {
  const images = note.images ?? [];
  const { width, fontScale } = useWindowDimensions();
  const title = note.title ? note.title : '无标题';
  const lines = { count: CONTENT_LINES, width: (width - CARD_INSET) / (CONTENT_SIZE * fontScale) };
  const excerpt = query
    ? excerptAround(note.content, matchRanges(note.content, query), lines)
    : null;
  const badge = images.length > 1 ? `📷 ${images.length}` : '';
  return {
    images,
    badge,
    title: { text: title, ranges: query && note.title ? matchRanges(title, query) : [] },
    content: clipToLines(excerpt ?? { text: note.content, ranges: [] }, lines),
    label: nameOf(badge, title, note.date, excerpt?.text ?? note.content, note.weather),
  };
}

/** The text with its matched parts drawn by `mark`. */
export function marks({ text, ranges }: Marked, mark: (part: string, at: number) => ReactNode) {
  if (ranges.length === 0) return text;
  const parts: ReactNode[] = [];
  let at = 0;
  for (const [start, end] of ranges) {
    if (start > at) parts.push(text.slice(at, start));
    parts.push(mark(text.slice(start, end), start));
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}

export const cardStyles = {
  card: { backgroundColor: Fixed.card, borderRadius: 12, overflow: 'hidden' },
  pressed: { opacity: 0.7 },
  cover: { width: '100%', height: 200, backgroundColor: Fixed.blank },
  coverImage: { width: '100%', height: 200 },
  badge: {
    position: 'absolute',
    right: Spacing.two,
    bottom: Spacing.two,
    paddingHorizontal: Spacing.two,
    paddingVertical: Spacing.half,
    borderRadius: 10,
    backgroundColor: Shade.coverBadge,
  },
  badgeText: { color: Fixed.onColor, fontSize: 12, lineHeight: 18, fontWeight: '500' },
  cardBody: { padding: 14, gap: 6 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  title: { flex: 1, color: Fixed.textPrimary, fontSize: 17, lineHeight: 24, fontWeight: '600' },
  date: { color: Fixed.textFaint, fontSize: 12, lineHeight: 18, fontWeight: '500' },
  content: {
    color: Fixed.textSecondary,
    fontSize: CONTENT_SIZE,
    lineHeight: 21,
    fontWeight: '500',
  },
  match: { backgroundColor: Fixed.searchMatch },
  weatherTag: {
    alignSelf: 'flex-start',
    paddingHorizontal: Spacing.two,
    paddingVertical: Spacing.half,
    borderRadius: 10,
    backgroundColor: Fixed.inset,
  },
  weatherText: { color: Fixed.textFaint, fontSize: 12, lineHeight: 18, fontWeight: '500' },
} satisfies Record<string, ViewStyle | TextStyle>;
