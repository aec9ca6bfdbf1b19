import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { useIsFocused, useRouter } from 'expo-router';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Ref,
  type RefObject,
} from 'react';
import {
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ViewInstance,
  type ViewProps,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Freeze } from 'react-freeze';

import { ListCell, ListGap } from '../components/list-cell';
import { NoteCard } from '../components/note-card';
import { OnThisDayCard } from '../components/on-this-day-card';
import { SearchField } from '../components/search-field';
import { ThemedText } from '../components/themed-text';
import { ThemedView } from '../components/themed-view';
import { Brand, Fixed, Spacing } from '../constants/theme';
import { useCellSize } from '../hooks/use-cell-size';
import { refreshNotes, useNotesFirstScreen } from '../hooks/use-notes';
import { useUtcDay } from '../hooks/use-utc-day';
import { notesOnThisDay } from '../services/notes/on-this-day';
import { parseQuery, typedSearch } from '../services/notes/search';
import { indexForSearch, searchIndexOf } from '../services/notes/search-index';
import { timeSearch } from '../services/notes/search-timing';
import { startReminders } from '../services/reminder/schedule';
import { startAutoSummaries } from '../services/summaries/auto-summaries';
import { startSyncIfSetUp } from '../services/sync-loader';
import type { Note } from '../services/records';

// More than a tall screen holds, so the first screen is whole before the rest of the diary is read.
const FIRST_SCREEN = 8;

export function NotesScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const focused = useIsFocused();
  // Null until the first read: a diary being read is not an empty one. A long diary takes a
  // while to read from scratch; its newest notes show meanwhile.
  const { whole, shown: notes } = useNotesFirstScreen(FIRST_SCREEN);
  const [refreshing, setRefreshing] = useState(false);
  // Kept across changes; an empty diary has no field, so it starts afresh with the next note.
  const [query, setQuery] = useState('');
  if (whole?.length === 0 && query !== '') setQuery('');

  // Once the diary is listed, so that neither sync, the reminder nor the evening's summaries
  // hold up the first screen.
  const listedOnce = whole !== null;
  useEffect(() => {
    if (!listedOnce) return;
    void startSyncIfSetUp();
    startReminders();
    startAutoSummaries();
  }, [listedOnce]);

  const list = useRef<FlashListRef<Note>>(null);
  // Set when a change brings a note that was not listed before: it is the newest, shown first,
  // so the list goes back to its top, where it is.
  const toTop = useRef(false);
  const listed = useRef<readonly Note[] | null>(null);
  // Before the effects below, which act on what this one finds.
  useLayoutEffect(() => {
    if (!whole) return;
    const before = listed.current;
    if (before && whole.length > 0 && !before.some(({ id }) => id === whole[0].id)) {
      toTop.current = true;
    }
    listed.current = whole;
  }, [whole]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await refreshNotes();
    } finally {
      setRefreshing(false);
    }
  }, []);

  const openNote = useCallback((id: number) => router.push(`/detail?id=${id}`), [router]);
  const openDay = useCallback((date: string) => router.push(`/calendar?day=${date}`), [router]);

  const today = useUtcDay();
  // From the whole list only, once it is read, so the first screen waits for nothing; again when
  // the notes or the day change, not as a search is typed. From the list as last seen in view: a
  // covered list is not drawn, and a note saved in the editor over it does not wait on this.
  const [seen, setSeen] = useState(whole);
  if (focused && seen !== whole) setSeen(whole);
  const memories = useMemo(
    () => (seen ? notesOnThisDay(seen, Date.parse(today)) : []),
    [seen, today],
  );

  const words = useMemo(() => parseQuery(query), [query]);
  // The whole diary is indexed for the search once read, so the first key reads few notes; while
  // the list is covered, not at all: indexing a long diary anew after each save in the editor over
  // it would hold up the save.
  useEffect(() => (whole && focused ? indexForSearch(whole) : undefined), [whole, focused]);
  const [search] = useState(() => typedSearch(searchIndexOf));
  const shown = useMemo(
    () => (notes ? timeSearch(() => search(notes, words)) : null),
    [search, notes, words],
  );
  const shownCount = useRef(0);
  useLayoutEffect(() => {
    shownCount.current = shown?.length ?? 0;
  }, [shown]);
  // Once in view: a note saved from the editor comes while the list is covered, and a covered
  // list does not scroll.
  useEffect(() => {
    if (!toTop.current || !focused) return;
    toTop.current = false;
    list.current?.scrollToOffset({ offset: 0 });
  }, [shown, focused]);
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
          <ShownCount.Provider value={shownCount}>
            <FlashList
              ref={list}
              data={shown}
              keyExtractor={keyOf}
              renderItem={renderCard}
              // An element, not a component: the field stays the same one, focus and text kept,
              // whatever the list does under it.
              ListHeaderComponent={
                <>
                  <SearchField initial={query} onQuery={setQuery} />
                  {query === '' && memories.length > 0 && (
                    <OnThisDayCard entries={memories} onOpen={openNote} onOpenDay={openDay} />
                  )}
                </>
              }
              ListEmptyComponent={NoMatch}
              // Cards are drawn a screen ahead, so a fast fling lands on cards, not on blank space.
              drawDistance={1000}
              // On (the list's default), it holds the cards in view still when a note comes in
              // above them, so a new note would land out of sight.
              maintainVisibleContentPosition={MOVE_WITH_CONTENT}
              ItemSeparatorComponent={Gap}
              contentContainerStyle={styles.list}
              refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
              CellRendererComponent={NoteCell}
            />
          </ShownCount.Provider>
        </Freeze>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="写笔记"
        onPress={() => router.push('/publish')}
        style={[styles.addButton, OWN_LAYER]}
      >
        <ThemedText style={styles.addText}>+</ThemedText>
      </Pressable>
    </ThemedView>
  );
}

const MOVE_WITH_CONTENT = { disabled: true };
const GAP = 10;

// In the browser the add button floats on a compositor layer of its own. Without one, the browser
// merged the list's content into a layer its compositor cannot hit-test, so every wheel step over
// the list waited on the page's main thread and a fast fling dropped frames.
const OWN_LAYER = Platform.OS === 'web' ? ({ willChange: 'transform' } as ViewStyle) : null;

/** How many cards the list holds now, for measurements that arrive after it has shrunk. */
const ShownCount = createContext<RefObject<number>>({ current: 0 });

type NoteCellProps = ViewProps & { index: number; ref?: Ref<ViewInstance> };

/**
 * The list's own cell, but a size measured after a delete for a cell past the shortened list is
 * dropped: the browser reports sizes later than the list changes, and the list fails on a cell it
 * no longer has ("index out of bounds, not enough layouts").
 */
function NoteCell({ index, onLayout, ref, style, children }: NoteCellProps) {
  const count = useContext(ShownCount);
  const sized = useCellSize(ref, (event: LayoutChangeEvent) => {
    if (index < count.current) onLayout?.(event);
  });
  return (
    <ListCell style={style} {...sized}>
      {children}
    </ListCell>
  );
}

function keyOf(note: Note): string {
  return String(note.id);
}

function Gap() {
  return <ListGap height={GAP} />;
}

function NoMatch() {
  return <ThemedText style={styles.noMatch}>没有找到相关笔记</ThemedText>;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Fixed.page },
  list: { padding: 10, paddingBottom: 120 },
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
