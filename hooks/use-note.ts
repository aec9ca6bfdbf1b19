import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import type { Note } from '../services/records';
import { getNote, subscribeNotes } from '../services/storage';
import { useLatestLoad } from './use-latest-load';

export type ShownNote = {
  /** Undefined while the note is being read; null when there is none (or no id). */
  note: Note | null | undefined;
  /** Reads the note again, after this screen has changed it. */
  loadNote: () => Promise<void>;
};

/**
 * The note `id`, read when the id changes, on every return into view (the editor may just have
 * changed it) and after every change of the notes while in view, made here or in another tab.
 */
export function useNote(id: number | null): ShownNote {
  const [read, setRead] = useState<{ id: number; note: Note | null } | null>(null);
  const startLoad = useLatestLoad();

  const loadNote = useCallback(async () => {
    if (id === null) return;
    const isLatest = startLoad();
    const note = await getNote(id);
    if (isLatest()) setRead({ id, note });
  }, [id, startLoad]);

  useFocusEffect(
    useCallback(() => {
      void loadNote();
      return subscribeNotes(() => void loadNote());
    }, [loadNote]),
  );

  if (id === null) return { note: null, loadNote };
  // What was read for another id is not this note.
  return { note: read?.id === id ? read.note : undefined, loadNote };
}
