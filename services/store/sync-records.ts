// What the sync keeps beside the diary: its own texts in the database's small-value map, under
// keys of their own, so nothing of it is ever a member of a note or part of a backup.
import { diaryDatabase as db } from '../platform/diary-database';
import { deleteSecureItem } from '../platform/secure-store';
import { platformRead, platformRemove, platformWrite } from './opening';
import { StorageKeys } from './storage-keys';

const PREFIX = 'sync:';

export function getSyncText(key: string): Promise<string | null> {
  return platformRead(() => db.getText('meta', PREFIX + key));
}

export function setSyncText(key: string, text: string): Promise<void> {
  return platformWrite(() => db.setText('meta', PREFIX + key, text));
}

export function removeSyncTexts(keys: readonly string[]): Promise<void> {
  return platformRemove(() =>
    db.deleteTexts(
      'meta',
      keys.map((key) => PREFIX + key),
    ),
  );
}

/**
 * Forgets every trace of the sync on this device: its texts, the folder's key and the server.
 * The server's copy stays as it is.
 */
export async function forgetSyncRecords(): Promise<void> {
  const keys = (await platformRead(() => db.readTexts('meta')))
    .map(([key]) => key)
    .filter((key) => key.startsWith(PREFIX));
  if (keys.length > 0) await platformRemove(() => db.deleteTexts('meta', keys));
  await deleteSecureItem(StorageKeys.SYNC_KEY);
  await deleteSecureItem(StorageKeys.SYNC_SERVER);
}
