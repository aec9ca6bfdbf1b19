import { FlashList } from '@shopify/flash-list';
import { useIsFocused, useRouter } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';
import { Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Freeze } from 'react-freeze';

import { NoteCard } from '../components/note-card';
import { SearchField } from '../components/search-field';
import { ThemedText } from '../components/themed-text';
import { ThemedView } from '../components/themed-view';
import { Brand, Fixed, Spacing } from '../constants/theme';
import { useLatestLoad } from '../hooks/use-latest-load';
import { useNotesReload } from '../hooks/use-notes-reload';
import { parseQuery, searchNotes } from '../services/note-search';
import type { Note } from '../services/records';
import { getFirstNotes, getNotes } from '../services/storage';

// More than a tall screen holds, so the first screen is whole before the rest of the diary is read.
const FIRST_SCREEN = 8;

export function NotesScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const focused = useIsFocused();
  // Null until the first read: a diary being read is not an empty one.
  const [notes, setNotes] = useState<Note[] | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // Kept across reloads; an empty diary has no field, so it starts afresh with the next note.
  const [query, setQuery] = useState('');

  // Reloads can overlap (focus, then a change); only the latest one may set the list.
  const startLoad = useLatestLoad();
  const wholeShown = useRef(false);
  const reload = useCallback(async () => {
    const isLatest = startLoad();
    // A long diary takes a while to read from scratch; its newest notes show meanwhile. Only
    // before the whole list has shown: later it would cut the list under the reader's scroll.
    if (!wholeShown.current) {
      const first = await getFirstNotes(FIRST_SCREEN);
      if (first && isLatest()) setNotes(first);
    }
    const notes = await getNotes();
    if (isLatest()) {
      setNotes(notes);
      if (notes.length === 0) setQuery('');
      wholeShown.current = true;
    }
  }, [startLoad]);

  useNotesReload(reload);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await reload();
    } finally {
      setRefreshing(false);
    }
  }, [reload]);

  const openNote = useCallback((id: number) => router.push(`/detail?id=${id}`), [router]);

  const words = useMemo(() => parseQuery(query), [query]);
  const shown = useMemo(() => (notes ? searchNotes(notes, words) : null), [notes, words]);
  const renderCard = useCallback(
    ({ item }: { item: Note }) => (
      <NoteCard note={item} onOpen={openNote} query={words.length > 0 ? words : undefined} />
    ),
    [openNote, words],
  );

  return (
    <ThemedView style={[styles.screen, { paddingTop: insets.top }]}>
      {notes === null ? null : notes.length === 0 ? (
        <View style={styles.empty}>
          <ThemedText style={styles.emptySymbol}>📝</ThemedText>
          <ThemedText style={styles.emptyTitle}>还没有Tessavel</ThemedText>
          <ThemedText style={styles.emptyHint}>点击右下角&quot;+&quot;开始记录</ThemedText>
        </View>
      ) : (
        // Recycles a screen's worth of cards and keeps the whole diary's height reserved, so a
        // fast scroll of years of notes neither hits a false end nor mounts more cards. Out of
        // view it stands still: the browser hides a covered screen, and a list that measured its
        // cards there would find them all of no height and mount every one.
        <Freeze freeze={!focused}>
          <FlashList
            data={shown}
            keyExtractor={keyOf}
            renderItem={renderCard}
            // An element, not a component: the field stays the same one, focus and text kept,
            // whatever the list does under it.
            ListHeaderComponent={<SearchField initial={query} onQuery={setQuery} />}
            ListEmptyComponent={NoMatch}
            // Cards are drawn a screen ahead, so a fast fling lands on cards, not on blank space.
            drawDistance={1000}
            ItemSeparatorComponent={Gap}
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
          />
        </Freeze>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="写笔记"
        onPress={() => router.push('/publish')}
        style={styles.addButton}
      >
        <ThemedText style={styles.addText}>+</ThemedText>
      </Pressable>
    </ThemedView>
  );
}

function keyOf(note: Note): string {
  return String(note.id);
}

function Gap() {
  return <View style={styles.gap} />;
}

function NoMatch() {
  return <ThemedText style={styles.noMatch}>没有找到相关笔记</ThemedText>;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Fixed.page },
  list: { padding: 10, paddingBottom: 120 },
  gap: { height: 10 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: Spacing.two },
  emptySymbol: { fontSize: 64, lineHeight: 80, opacity: 0.3 },
  emptyTitle: { color: Fixed.textFaint, fontSize: 18, lineHeight: 26 },
  emptyHint: { color: Fixed.textHint, fontSize: 14, lineHeight: 20 },
  noMatch: {
    color: Fixed.textFaint,
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'center',
    paddingTop: Spacing.five,
  },
  addButton: {
    position: 'absolute',
    right: 20,
    bottom: 50,
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: Brand.addButton,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
  },
  addText: { color: Fixed.onColor, fontSize: 32, lineHeight: 36, fontWeight: '400' },
});
