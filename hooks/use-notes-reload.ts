import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';

import { subscribeNotes } from '../services/storage';

/**
 * Runs `reload` each time the screen comes into view, and after each change of the notes while
 * it is in view: a note can be saved after the editor has closed (its automatic picture may take
 * long).
 */
export function useNotesReload(reload: () => Promise<void>): void {
  useFocusEffect(
    useCallback(() => {
      void reload();
      return subscribeNotes(() => void reload());
    }, [reload]),
  );
}
