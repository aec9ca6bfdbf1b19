// Pictures that notes keep in the browser: Blobs in the diary database, addressed in a note by a
// short address of ours, so a note stays small whatever its pictures weigh. Drawing one needs an
// object URL, made while someone shows the picture and revoked when the last one stops.
import { DIARY_DATABASE, inTransaction, newRecordKey, runRequest } from './web-database';

const PREFIX = 'tessavel-picture:';
const ADDRESS = /tessavel-picture:[0-9a-f]{32}/g;
export const PICTURE_STORE = 'pictures';

/** A Blob's type as kept: a plain picture type, or the JPEG most pictures are. */
export function pictureType(type: string): string {
  const plain = type.split(';')[0].trim().toLowerCase();
  return /^image\/[a-z0-9.+-]+$/.test(plain) ? plain : 'image/jpeg';
}

export function isStoredPicture(uri: string): boolean {
  return uri.startsWith(PREFIX);
}

/** The picture addresses a note's JSON text holds, each once. */
export function picturesIn(json: string): string[] {
  return [...new Set(json.match(ADDRESS) ?? [])];
}

/** Removes each of `candidates` that no note points at once the transaction's changes are in. */
export function dropUnusedPictures(tx: IDBTransaction, candidates: Iterable<string>): void {
  const notes = tx.objectStore('notes').index('pictures');
  const pictures = tx.objectStore(PICTURE_STORE);
  for (const picture of new Set(candidates)) {
    notes.count(picture).onsuccess = (event) => {
      if ((event.target as IDBRequest<number>).result === 0) pictures.delete(picture);
    };
  }
}

/**
 * Keeps the pictures; resolves with their addresses, in order. Each is kept as a File whose time
 * is when it was stored, so a clean-up can tell a picture just made from one long left over.
 */
export async function storePictures(blobs: Blob[]): Promise<string[]> {
  const addresses = blobs.map(() => PREFIX + newRecordKey());
  const lastModified = Date.now();
  const files = blobs.map((blob) => new File([blob], '', { type: blob.type, lastModified }));
  await inTransaction(DIARY_DATABASE, [PICTURE_STORE], 'readwrite', (tx) => {
    const store = tx.objectStore(PICTURE_STORE);
    files.forEach((file, i) => store.add(file, addresses[i]));
    return () => undefined;
  });
  return addresses;
}

/** Keeps a picture under an address chosen by the caller, replacing what was kept there. */
export async function storePictureAt(address: string, blob: Blob): Promise<void> {
  if (!isStoredPicture(address)) throw new Error('图片地址无效');
  const file = new File([blob], '', { type: blob.type, lastModified: Date.now() });
  await inTransaction(DIARY_DATABASE, [PICTURE_STORE], 'readwrite', (tx) => {
    tx.objectStore(PICTURE_STORE).put(file, address);
    return () => undefined;
  });
}

export type KeptPicture = { address: string; storedAt: number | null };

/** Every kept picture with when it was stored; null for those kept before times were. */
export function listPictures(): Promise<KeptPicture[]> {
  return inTransaction(DIARY_DATABASE, [PICTURE_STORE], 'readonly', (tx) => {
    const found: KeptPicture[] = [];
    tx.objectStore(PICTURE_STORE).openCursor().onsuccess = (event) => {
      const cursor = (event.target as IDBRequest<IDBCursorWithValue | null>).result;
      if (!cursor) return;
      const value: unknown = cursor.value;
      const storedAt = value instanceof File ? value.lastModified : null;
      found.push({ address: String(cursor.key), storedAt });
      cursor.continue();
    };
    return () => found;
  });
}

/** Deletes those of the pictures that no note points at when the deletion runs. */
export async function deleteUnusedPictures(addresses: string[]): Promise<void> {
  await inTransaction(DIARY_DATABASE, ['notes', PICTURE_STORE], 'readwrite', (tx) => {
    dropUnusedPictures(tx, addresses);
    return () => undefined;
  });
}

export async function deletePictures(addresses: string[]): Promise<void> {
  await inTransaction(DIARY_DATABASE, [PICTURE_STORE], 'readwrite', (tx) => {
    const store = tx.objectStore(PICTURE_STORE);
    for (const address of addresses) store.delete(address);
    return () => undefined;
  });
}

export function readPicture(address: string): Promise<Blob | undefined> {
  return runRequest<Blob | undefined>(DIARY_DATABASE, PICTURE_STORE, 'readonly', (s) =>
    s.get(address),
  );
}

type Shown = { url: Promise<string | null>; users: number };
const shown = new Map<string, Shown>();

/**
 * An object URL for a stored picture (null when it is gone), shared by everyone who shows it.
 * Call the returned release once the picture is no longer drawn.
 */
export function showPicture(address: string): { url: Promise<string | null>; release(): void } {
  let entry = shown.get(address);
  if (!entry) {
    const created: Shown = {
      url: readPicture(address).then(
        (blob) => (blob ? URL.createObjectURL(blob) : null),
        () => null,
      ),
      users: 0,
    };
    shown.set(address, created);
    entry = created;
  }
  const current = entry;
  current.users += 1;
  let released = false;
  return {
    url: current.url,
    release() {
      if (released) return;
      released = true;
      current.users -= 1;
      if (current.users > 0) return;
      shown.delete(address);
      void current.url.then((url) => url && URL.revokeObjectURL(url));
    },
  };
}
