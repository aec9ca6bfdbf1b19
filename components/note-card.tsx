import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  CONTENT_LINES,
  cardStyles,
  marks,
  useCardParts,
  type NoteCardProps,
} from './note-card-parts';
import { StoredPicture } from './stored-picture';

export type { NoteCardProps } from './note-card-parts';

// The notes list's card, also used wherever a list of notes is shown. With a query, the text it
// matched is marked in the title and the content. The browser draws its own (note-card.web.tsx).
export const NoteCard = memo(function NoteCard({ note, onOpen, query }: NoteCardProps) {
  const { images, badge, title, content, label } = useCardParts(note, query);
  return (
    <Pressable
      testID="note-card"
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => onOpen(note.id)}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      {images.length > 0 && (
        <View style={styles.cover}>
          <StoredPicture uri={images[0]} style={styles.coverImage} resizeMode="cover" />
          {badge !== '' && (
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{badge}</Text>
            </View>
          )}
        </View>
      )}
      <View style={styles.cardBody}>
        <View style={styles.headerRow}>
          <Text numberOfLines={1} style={styles.title}>
            {marks(title, match)}
          </Text>
          <Text style={styles.date}>{note.date}</Text>
        </View>
        <Text numberOfLines={CONTENT_LINES} style={styles.content}>
          {marks(content, match)}
        </Text>
        {note.weather ? (
          <View style={styles.weatherTag}>
            <Text style={styles.weatherText}>{note.weather}</Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
});

function match(part: string, at: number) {
  return (
    <Text key={at} testID="search-match" style={styles.match}>
      {part}
    </Text>
  );
}

const styles = StyleSheet.create(cardStyles);
