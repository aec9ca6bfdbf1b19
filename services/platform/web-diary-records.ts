// The diary's records as the browser keeps them. A list record holds its place in the list, the
// note id and the pictures it points at in the clear (see DIARY_DATABASE), and its JSON text sealed
// under the record's own name, so a record moved under another name does not open.
import type { ListEntry, ListName, ListRow, MapName } from './diary-database-types';
import {
  DIARY_DATABASE,
  inTransaction,
  newRecordKey,
  seal,
  unseal,
  type SealedValue,
} from './web-database';
import { picturesIn } from './web-pictures';
import { yieldToPage } from './yield-to-page';

export interface ListRecord {
  position: number;
  id: number | null;
  /** Only notes point at pictures. */
  pictures?: string[];
  sealed: SealedValue;
}

function recordName(store: string, key: string): string {
  return `${store}/${key}`;
}

/** A value of the diary database sealed under its own name. */
export function sealValue(store: string, key: string, text: string): Promise<SealedValue> {
  return seal(text, recordName(store, key));
}

/** The text of a value sealed by `sealValue` under the same name; raises when it does not open. */
export function openValue(store: string, key: string, sealed: SealedValue): Promise<string> {
  return unseal(sealed, recordName(store, key));
}

export async function listRecord(
  list: ListName,
  key: string,
  entry: ListEntry,
  position: number,
): Promise<ListRecord> {
  const record: ListRecord = {
    position,
    id: entry.id,
    sealed: await sealValue(list, key, entry.json),
  };
  if (list === 'notes') record.pictures = picturesIn(entry.json);
  return record;
}

export type NewRecords = { keys: string[]; records: ListRecord[] };

/**
 * Records for the entries under new keys, in order. Sealed before the transaction that writes
 * them: IndexedDB ends one that waits for anything but itself.
 */
export async function newListRecords(list: ListName, entries: ListEntry[]): Promise<NewRecords> {
  const keys = entries.map(() => newRecordKey());
  const records = await Promise.all(entries.map((entry, i) => listRecord(list, keys[i], entry, i)));
  return { keys, records };
}

export function sealTexts(
  map: MapName,
  pairs: [string, string][],
): Promise<(readonly [string, SealedValue])[]> {
  return Promise.all(
    pairs.map(async ([key, text]) => [key, await sealValue(map, key, text)] as const),
  );
}

/**
 * The pictures that rows point at, from the column written beside each sealed note. The notes'
 * own reader (picturesOfNote) is not used: this seam imports nothing of ours but types, and here
 * the note is sealed text.
 */
export function picturesOf(records: (ListRecord | undefined)[]): string[] {
  return records.flatMap((record) => record?.pictures ?? []);
}

/**
 * Adds the records, in order, after the last one `store` holds, unless `refused` says no by then
 * (requests of one transaction are answered in the order they were made).
 */
export function addAfterLast(
  store: IDBObjectStore,
  records: ListRecord[],
  keys: string[],
  added: (key: string, record: ListRecord) => void = () => undefined,
  refused: () => boolean = () => false,
): void {
  store.index('position').openKeyCursor(null, 'prev').onsuccess = (event) => {
    if (refused()) return;
    const cursor = (event.target as IDBRequest<IDBCursor | null>).result;
    const first = cursor ? (cursor.key as number) + 1 : 0;
    records.forEach((record, i) => {
      record.position = first + i;
      store.add(record, keys[i]);
      added(keys[i], record);
    });
  };
}

/**
 * A record's version: its nonce, new at every seal, so it changes with every write of the record
 * and can be compared inside a transaction, where nothing can be opened.
 */
export function versionOf(record: ListRecord): string {
  return Array.from(record.sealed.iv, (b) => b.toString(16).padStart(2, '0')).join('');
}

type Found = { keys: string[]; values: ListRecord[] };

// One record that no longer opens (sealed under a lost key, or moved) must not hide the rest.
function openRows(list: ListName, { keys, values }: Found): Promise<ListRow[]> {
  return Promise.all(
    values.map(async (record, i): Promise<ListRow> => {
      const key = keys[i];
      const json = await openValue(list, key, record.sealed).catch(() => null);
      return { key, json, version: versionOf(record) };
    }),
  );
}

// A long diary is read and opened this many rows at a time, the page given its turn between
// slices: one read of 20 000 would hold the main thread for most of a second.
export const READ_SLICE = 500;

/** The rows in list order, all of them or the first `count`. */
export async function readRows(list: ListName, count?: number): Promise<ListRow[]> {
  if (count !== undefined && count <= READ_SLICE) {
    const records = await inTransaction(DIARY_DATABASE, [list], 'readonly', (tx) => {
      const store = tx.objectStore(list);
      const keys = store.index('position').getAllKeys(null, count);
      const values = store.index('position').getAll(null, count);
      return () => ({ keys: keys.result as string[], values: values.result as ListRecord[] });
    });
    return openRows(list, records);
  }
  return readInSlices(list, count ?? Infinity);
}

/**
 * Up to `limit` rows in list order, read in one transaction (so they are one state of the list)
 * a slice per request, each slice opened as it comes and the page given its turn after each.
 */
async function readInSlices(list: ListName, limit: number): Promise<ListRow[]> {
  const waiting: Found[] = [];
  let wake: (() => void) | null = null;
  let ended = false;
  const reading = readSlices(list, limit, (found) => {
    waiting.push(found);
    wake?.();
  }).finally(() => {
    ended = true;
    wake?.();
  });
  // Raised below, once what came before the failure has been dealt with.
  reading.catch(() => undefined);
  const rows: ListRow[] = [];
  for (;;) {
    const found = waiting.shift();
    if (found) {
      for (const row of await openRows(list, found)) rows.push(row);
      await yieldToPage();
    } else if (ended) {
      break;
    } else {
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
  }
  await reading;
  return rows;
}

/**
 * Hands `take` the records in list order, READ_SLICE at a time, from one transaction. A slice
 * starts at the position the last one ended at, passing over the rows of that position already
 * taken (rows of one position come in key order), so a position that several rows share is
 * neither lost nor read twice.
 */
function readSlices(list: ListName, limit: number, take: (found: Found) => void): Promise<void> {
  return inTransaction(DIARY_DATABASE, [list], 'readonly', (tx) => {
    const index = tx.objectStore(list).index('position');
    let taken = 0;
    const next = (range: IDBKeyRange | null, skip: number, lastPosition: number | null) => {
      const size = Math.min(READ_SLICE, limit - taken);
      const keys = index.getAllKeys(range, size + skip);
      const values = index.getAll(range, size + skip);
      values.onsuccess = () => {
        const found = {
          keys: (keys.result as string[]).slice(skip),
          values: (values.result as ListRecord[]).slice(skip),
        };
        taken += found.values.length;
        if (found.values.length > 0) take(found);
        if (found.values.length < size || taken >= limit) return;
        const last = found.values[found.values.length - 1].position;
        let same = 0;
        while (
          same < found.values.length &&
          found.values[found.values.length - 1 - same].position === last
        ) {
          same += 1;
        }
        // The whole slice stood at the position the one before ended at.
        if (same === found.values.length && last === lastPosition) same += skip;
        next(IDBKeyRange.lowerBound(last), same, last);
      };
    };
    next(null, 0, null);
    return () => undefined;
  });
}

/** Every row whose id is `id`, in list order. */
export async function findRows(list: ListName, id: number): Promise<ListRow[]> {
  const found = await inTransaction(DIARY_DATABASE, [list], 'readonly', (tx) => {
    const index = tx.objectStore(list).index('id');
    const keys = index.getAllKeys(id);
    const values = index.getAll(id);
    return () => ({ keys: keys.result as string[], values: values.result as ListRecord[] });
  });
  const order = found.values.map((_, i) => i);
  order.sort((a, b) => found.values[a].position - found.values[b].position);
  return openRows(list, {
    keys: order.map((i) => found.keys[i]),
    values: order.map((i) => found.values[i]),
  });
}
