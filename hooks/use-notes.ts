import { useEffect, useState, useSyncExternalStore } from 'react';

import type { Note } from '../services/records';
import { getFirstNotes, readShownNotes, shownNotes, watchNotes } from '../services/storage';

/**
 * Every note, as the store keeps them: the same list until the notes change, then a new one
 * (another page's changes included). Null while the diary is read for the first time; a diary
 * that cannot be read shows as empty.
 */
export function useNotes(): readonly Note[] | null {
  return useSyncExternalStore(watchNotes, shownNotes);
}

export type FirstScreen = {
  /** Every note, as `useNotes` hands them out. */
  whole: readonly Note[] | null;
  /** What to show: the whole list, or the newest notes while it is still being read. */
  shown: readonly Note[] | null;
};

/**
 * As `useNotes`, and while a long diary is read from scratch, its newest `count` notes read on
 * their own so that a first screen shows meanwhile.
 */
export function useNotesFirstScreen(count: number): FirstScreen {
  const [first, setFirst] = useState<Note[] | null>(null);
  // Before the subscription below, so that the short read goes first.
  useEffect(() => {
    if (shownNotes() !== null) return;
    let live = true;
    void getFirstNotes(count).then((read) => {
      if (live && read) setFirst(read);
    });
    return () => {
      live = false;
    };
  }, [count]);
  const whole = useNotes();
  return { whole, shown: whole ?? first };
}

/** Reads the diary again when it is not in memory (the pull of a refresh). */
export const refreshNotes = readShownNotes;
