import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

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
import { StoredPicture } from './stored-picture';
import { ThemedText } from './themed-text';

// The notes list's card, also used wherever a list of notes is shown. With a query, the text it
// matched is marked in the title and the content.
export type NoteCardProps = { note: Note; onOpen: (id: number) => void; query?: Query };

const CONTENT_LINES = 3;
const CONTENT_SIZE = 14;
// The list's padding and the card's own, on either side: what the content's lines are short of
// the window's width.
const CARD_INSET = 2 * (10 + 14);

export const NoteCard = memo(function NoteCard({ note, onOpen, query }: NoteCardProps) {
  const images = note.images ?? [];
  const { width, fontScale } = useWindowDimensions();
  const title = note.title ? note.title : '无标题';
  const lines = { count: CONTENT_LINES, width: (width - CARD_INSET) / (CONTENT_SIZE * fontScale) };
  const content = query
    ? excerptAround(note.content, matchRanges(note.content, query), lines)
    : null;
  const drawn = clipToLines(content ?? { text: note.content, ranges: [] }, lines);
  const badge = images.length > 1 ? `📷 ${images.length}` : '';
  return (
    <Pressable
      testID="note-card"
      accessibilityRole="button"
      // Every text the card shows, in the order drawn, so a reader hears what is seen.
      accessibilityLabel={nameOf(
        badge,
        title,
        note.date,
        content?.text ?? note.content,
        note.weather,
      )}
      onPress={() => onOpen(note.id)}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      {images.length > 0 && (
        <View style={styles.cover}>
          <StoredPicture uri={images[0]} style={styles.coverImage} resizeMode="cover" />
          {badge !== '' && (
            <View style={styles.badge}>
              <ThemedText style={styles.badgeText}>{badge}</ThemedText>
            </View>
          )}
        </View>
      )}
      <View style={styles.cardBody}>
        <View style={styles.headerRow}>
          <ThemedText numberOfLines={1} style={styles.title}>
            {query && note.title
              ? marks({ text: title, ranges: matchRanges(title, query) })
              : title}
          </ThemedText>
          <ThemedText style={styles.date}>{note.date}</ThemedText>
        </View>
        <ThemedText numberOfLines={CONTENT_LINES} style={styles.content}>
          {marks(drawn)}
        </ThemedText>
        {note.weather ? (
          <View style={styles.weatherTag}>
            <ThemedText style={styles.weatherText}>{note.weather}</ThemedText>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
});

/** The text with its matched parts drawn marked, as nested texts. */
function marks({ text, ranges }: Marked): ReactNode {
  if (ranges.length === 0) return text;
  const parts: ReactNode[] = [];
  let at = 0;
  for (const [start, end] of ranges) {
    if (start > at) parts.push(text.slice(at, start));
    parts.push(
      <Text key={start} testID="search-match" style={styles.match}>
        {text.slice(start, end)}
      </Text>,
    );
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}

const styles = StyleSheet.create({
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
  badgeText: { color: Fixed.onColor, fontSize: 12, lineHeight: 18 },
  cardBody: { padding: 14, gap: 6 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  title: { flex: 1, color: Fixed.textPrimary, fontSize: 17, lineHeight: 24, fontWeight: '600' },
  date: { color: Fixed.textFaint, fontSize: 12, lineHeight: 18 },
  content: { color: Fixed.textSecondary, fontSize: CONTENT_SIZE, lineHeight: 21 },
  match: { backgroundColor: Fixed.searchMatch },
  weatherTag: {
    alignSelf: 'flex-start',
    paddingHorizontal: Spacing.two,
    paddingVertical: Spacing.half,
    borderRadius: 10,
    backgroundColor: Fixed.inset,
  },
  weatherText: { color: Fixed.textFaint, fontSize: 12, lineHeight: 18 },
});
