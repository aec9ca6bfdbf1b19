import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Fixed, Shade, Spacing } from '../constants/theme';
import type { Note } from '../services/records';
import { StoredPicture } from './stored-picture';
import { ThemedText } from './themed-text';

// The notes list's card, also used wherever a list of notes is shown.
export type NoteCardProps = { note: Note; onOpen: (id: number) => void };

export const NoteCard = memo(function NoteCard({ note, onOpen }: NoteCardProps) {
  const images = note.images ?? [];
  return (
    <Pressable
      testID="note-card"
      onPress={() => onOpen(note.id)}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      {images.length > 0 && (
        <View style={styles.cover}>
          <StoredPicture uri={images[0]} style={styles.coverImage} resizeMode="cover" />
          {images.length > 1 && (
            <View style={styles.badge}>
              <ThemedText style={styles.badgeText}>{`📷 ${images.length}`}</ThemedText>
            </View>
          )}
        </View>
      )}
      <View style={styles.cardBody}>
        <View style={styles.headerRow}>
          <ThemedText numberOfLines={1} style={styles.title}>
            {note.title ? note.title : '无标题'}
          </ThemedText>
          <ThemedText style={styles.date}>{note.date}</ThemedText>
        </View>
        <ThemedText numberOfLines={3} style={styles.content}>
          {note.content}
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
  content: { color: Fixed.textSecondary, fontSize: 14, lineHeight: 21 },
  weatherTag: {
    alignSelf: 'flex-start',
    paddingHorizontal: Spacing.two,
    paddingVertical: Spacing.half,
    borderRadius: 10,
    backgroundColor: Fixed.inset,
  },
  weatherText: { color: Fixed.textFaint, fontSize: 12, lineHeight: 18 },
});
