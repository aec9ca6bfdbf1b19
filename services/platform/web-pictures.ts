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

/** Keeps the pictures; resolves with their addresses, in order. */
export async function storePictures(blobs: Blob[]): Promise<string[]> {
  const addresses = blobs.map(() => PREFIX + newRecordKey());
  await inTransaction(DIARY_DATABASE, [PICTURE_STORE], 'readwrite', (tx) => {
    const store = tx.objectStore(PICTURE_STORE);
    blobs.forEach((blob, i) => store.add(blob, addresses[i]));
    return () => undefined;
  });
  return addresses;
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
