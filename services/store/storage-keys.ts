// The names of the records: the secure store's keys for the configurations and, in an earlier
// version's layout, for everything else; the diary database keeps the same records under them.
import { isRecordId } from '../notes/record-reader';

export const StorageKeys = {
  NOTES: 'notes',
  AI_CONFIG: 'aiConfig',
  IMAGE_CONFIG: 'imageConfig',
  AI_SUMMARIES: 'aiSummaries',
  CHAT_HISTORY: (noteId: number) => `chat_history_${noteId}`,
  EXPORT_PATH: 'exportPath',
  /** Secure store: the sync folder's master key. */
  SYNC_KEY: 'syncFolderKey',
  /** Secure store: the sync server's address, user name, password and folder. */
  SYNC_SERVER: 'syncServer',
  /** Secure store: the app lock's passcode hash, its salt and cost (never the passcode). */
  LOCK_PASSCODE: 'lockPasscode',
  /** Secure store: the app lock's switches and auto-lock delay. */
  LOCK_SETTINGS: 'lockSettings',
  /** Secure store: the wrong passcodes in a row and the wait they started. */
  LOCK_TRIES: 'lockTries',
  /** Secure store: the writing reminder's switch, time and days (this device's own). */
  REMINDER_SETTINGS: 'reminderSettings',
} as const;

/** A note's conversation in the diary database, kept under the note's id. */
export function conversationKey(noteId: number): string {
  if (!isRecordId(noteId)) throw new Error('笔记编号无效');
  return String(noteId);
}
