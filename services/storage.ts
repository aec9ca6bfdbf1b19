// The record store, the one module the app reads and writes its records through. Each kind of
// record has its own module under store/; what is left here spans them all: clearing the diary,
// closing the store, and the export path.
import { diaryDatabase as db } from './platform/diary-database';
import { StorageKeys } from './store/storage-keys';
import { platformStorage } from './store/configurations';
import { loggedFailure } from './store/logged';
import { changeNotes, notesList } from './store/notes';
import {
  closeDatabase,
  platformRead,
  platformRemove,
  platformWrite,
  serialized,
} from './store/opening';
import { removeAllDrafts } from './store/drafts';
import { forgetKeptLists } from './store/stored-list';
import { summariesList } from './store/summaries';
import { forgetSyncRecords } from './store/sync-records';

export { StorageKeys } from './store/storage-keys';
export {
  getAIConfig,
  getImageConfig,
  PlatformStorage,
  platformStorage,
  saveAIConfig,
  saveImageConfig,
} from './store/configurations';
export {
  appendChatMessages,
  clearChatHistories,
  clearChatHistory,
  getChatHistory,
  readChatHistories,
  readChatHistory,
  saveChatHistory,
} from './store/conversations';
export {
  addNote,
  deleteNote,
  getFirstNotes,
  getNote,
  getNotes,
  mergeNotes,
  readNotes,
  readShownNotes,
  saveNotes,
  shownNotes,
  subscribeNotes,
  updateNote,
  watchNotes,
  type NoteUpdate,
} from './store/notes';
export {
  addAISummary,
  getAISummaries,
  mergeAISummaries,
  readAISummaries,
  saveAISummaries,
} from './store/summaries';

/**
 * Removes notes, configurations, summaries, every conversation, the editor's drafts and the
 * sync's set-up, in that order, stopping at the first that fails. The export path stays. Runs
 * inside the notes and summaries queues so a change that is already under way cannot write
 * cleared data back.
 */
export function clearAllData(): Promise<void> {
  return changeNotes(() =>
    serialized(StorageKeys.AI_SUMMARIES, async () => {
      const steps: (() => Promise<void>)[] = [
        async () => {
          await platformRemove(() => db.clearList('notes'));
          notesList.replace([]);
        },
        () => platformStorage.removeItem(StorageKeys.AI_CONFIG),
        () => platformStorage.removeItem(StorageKeys.IMAGE_CONFIG),
        async () => {
          await platformRemove(() => db.clearList('summaries'));
          summariesList.replace([]);
        },
        // Every one, also those of notes no longer listed (an older overwrite import left them).
        () => platformRemove(() => db.clearMap('conversations')),
        // What the editor kept unsaved is diary text too.
        removeAllDrafts,
        // A cleared phone stops syncing: its emptiness must not travel as deletes to the others.
        forgetSyncRecords,
      ];
      await loggedFailure('PlatformStorage.multiRemove error:', async () => {
        try {
          for (const step of steps) await step();
        } catch (error) {
          // A step may have gone through in part: what is kept is read afresh.
          notesList.forget();
          summariesList.forget();
          throw error;
        }
      });
    }),
  );
}

// Export path: plain text, not JSON. Each export records its folder here; the import does not
// look here (it searches the Download backup folder only), so nothing reads it back.

const EXPORT_PATH_KEY = StorageKeys.EXPORT_PATH;

export async function getExportPath(): Promise<string | null> {
  try {
    return await platformRead(() => db.getText('meta', EXPORT_PATH_KEY));
  } catch (error) {
    console.error('PlatformStorage.getItem error:', error);
    return null;
  }
}

export function saveExportPath(path: string): Promise<void> {
  return platformWrite(() => db.setText('meta', EXPORT_PATH_KEY, path));
}

export function clearExportPath(): Promise<void> {
  return platformRemove(() => db.deleteTexts('meta', [EXPORT_PATH_KEY]));
}

/**
 * Closes the diary database and forgets what is kept of it; the next operation opens it again
 * and looks for records to move, as at a start.
 */
export async function closeStore(): Promise<void> {
  forgetKeptLists();
  await closeDatabase();
}
