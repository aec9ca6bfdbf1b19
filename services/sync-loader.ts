// The app's only way into the sync code, which is loaded with import() when it is needed: at
// start only when sync is set up, and when the sync screen opens. What the app loads to show the
// notes list holds none of it.
import { getSecureItem } from './platform/secure-store';
import { StorageKeys } from './store/storage-keys';
import type { SyncService } from './sync/service';

export type { SyncForm, SyncProgressView, SyncService, SyncView } from './sync/service';
export type { SyncStatus } from './sync/settings';

let loading: Promise<SyncModule> | null = null;

type SyncModule = typeof import('./sync/app-sync');

/** The sync module; loaded once, and again after a failed load. */
export function loadSyncModule(): Promise<SyncModule> {
  loading ??= import('./sync/app-sync').catch((failure: unknown) => {
    loading = null;
    throw failure;
  });
  return loading;
}

/** The app's one sync service. */
export async function loadSync(): Promise<SyncService> {
  return (await loadSyncModule()).appSync();
}

let started = false;

/**
 * Starts the automatic runs once the first screen is up, if sync is set up: one secure-store
 * read decides, so a device without sync loads nothing more.
 */
export async function startSyncIfSetUp(): Promise<void> {
  if (started) return;
  started = true;
  try {
    if ((await getSecureItem(StorageKeys.SYNC_SERVER)) === null) return;
    await (await loadSync()).startAutomatic();
  } catch {
    // The sync screen shows what is wrong when it is opened; the diary is not held up by it.
    started = false;
  }
}
