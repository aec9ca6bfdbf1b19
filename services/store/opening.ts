// The diary itself (notes, summaries, conversations, the export path) lives in its own database,
// one row per record. Before its first use, whatever an earlier version left in the secure store
// is moved over; a move that fails is logged and tried again at the next start, and the diary
// stays usable meanwhile. Pages opened at once in one browser move it one after the other, so the
// second finds nothing left to move.
import { keepInlinePictures } from '../notes/pictures';
import { releasePictureCopies } from '../notes/picture-copies';
import { diaryDatabase as db } from '../platform/diary-database';
import { getSecureItem } from '../platform/secure-store';
import { withTabLock } from '../platform/tab-lock';
import { moveLegacyRecords } from './legacy-move';
import { loggedFailure } from './logged';
import { platformStorage } from './configurations';

let readyPromise: Promise<void> | null = null;
// Each opening of the store is a start of its own; whether its move went through is kept with it.
let start = { number: 0, moved: false };

/** Which start of the store this is, and whether what an earlier version left has been moved. */
export function currentStart(): { readonly number: number; readonly moved: boolean } {
  return start;
}

function ready(): Promise<void> {
  if (!readyPromise) {
    const current = start;
    readyPromise = withTabLock('legacy-move', () =>
      moveLegacyRecords(
        db,
        {
          read: (key) => loggedFailure('PlatformStorage.getItem error:', () => getSecureItem(key)),
          remove: (key) => platformStorage.removeItem(key),
        },
        {
          keepInlinePictures,
          releasePictures: releasePictureCopies,
          keptAside: (key, asideKey, error) =>
            console.error(`旧数据 ${key} 无法解析，已另存为 ${asideKey}:`, error),
        },
      ),
    ).then(
      () => {
        current.moved = true;
      },
      (error) => console.error('迁移旧数据错误:', error),
    );
  }
  return readyPromise;
}

/** Closes the database; the next operation opens it again and looks for records to move. */
export async function closeDatabase(): Promise<void> {
  readyPromise = null;
  start = { number: start.number + 1, moved: false };
  await db.close();
}

export async function platformRead<T>(read: () => Promise<T>): Promise<T> {
  await ready();
  return read();
}

export function platformWrite<T>(write: () => Promise<T>): Promise<T> {
  return loggedFailure('PlatformStorage.setItem error:', async () => {
    await ready();
    return write();
  });
}

export function platformRemove(remove: () => Promise<void>): Promise<void> {
  return loggedFailure('PlatformStorage.removeItem error:', async () => {
    await ready();
    await remove();
  });
}

/**
 * Keeps a stored text that cannot be decoded under a recovery key of its own, once, so that it
 * can still be recovered by hand whatever is written later.
 */
export async function keepAside(asideKey: string, text: string, error: unknown): Promise<void> {
  try {
    if ((await db.getText('meta', asideKey)) === null) {
      await db.setText('meta', asideKey, text);
    }
    console.error(`数据无法解析，已另存为 ${asideKey}:`, error);
  } catch (failure) {
    console.error(`数据无法解析，另存为 ${asideKey} 失败:`, failure);
  }
}

// Read-modify-write operations on one list would otherwise lose each other's changes when they
// overlap; each list gets a queue so they apply one at a time, in call order.
const keyQueues = new Map<string, Promise<unknown>>();

export function serialized<T>(key: string, operation: () => Promise<T>): Promise<T> {
  const previous = keyQueues.get(key) ?? Promise.resolve();
  const run = previous.then(operation, operation);
  const tail = run.catch(() => undefined);
  // Every change of the diary goes through a queue: whoever follows the diary hears of it.
  void tail.then(tellDiaryChanged);
  keyQueues.set(key, tail);
  void tail.then(() => {
    if (keyQueues.get(key) === tail) keyQueues.delete(key);
  });
  return run;
}

const diaryListeners = new Set<() => void>();

/**
 * Calls `listener` after each change of notes, conversations or summaries here has ended, and
 * after another page's change. Returns the unsubscribe function.
 */
export function subscribeDiaryChanges(listener: () => void): () => void {
  diaryListeners.add(listener);
  return () => {
    diaryListeners.delete(listener);
  };
}

function tellDiaryChanged(): void {
  for (const listener of diaryListeners) listener();
}

db.onExternalChange(tellDiaryChanged);
