// The diary's records in the browser: one sealed IndexedDB record per note, summary and
// conversation (see web-diary-records.ts), so a change writes only what changed. Pictures are
// Blobs in a store of their own (see web-pictures.ts); a picture no note points at any more goes
// with the last such change.
import {
  StaleReadError,
  type ListEntry,
  type ListName,
  type MapName,
} from './diary-database-types';
import { diaryDatabaseOver, rowGone } from './diary-database.shared';
import {
  addAfterLast,
  findRows,
  listRecord,
  newListRecords,
  openValue,
  picturesOf,
  readRows,
  sealTexts,
  sealValue,
  type ListRecord,
  versionOf,
  type NewRecords,
} from './web-diary-records';
import { closeDatabase, DIARY_DATABASE, inTransaction, type SealedValue } from './web-database';
import { dropUnusedPictures, PICTURE_STORE } from './web-pictures';

/**
 * An IndexedDB transaction can reach just the stores it names. Changes that take a note's old
 * content away may also drop its pictures, so they need both stores; prepend and append remove
 * nothing and name the list alone.
 */
function stores(list: ListName): string[] {
  return list === 'notes' ? ['notes', PICTURE_STORE] : [list];
}

// Other tabs keep decoded copies of the lists; they hear of every change made here.
const listeners = new Set<() => void>();
let channel: BroadcastChannel | null = null;

/**
 * Opens the channel on first need and reuses it. Without BroadcastChannel it returns null, and
 * changes then go unannounced. A channel does not receive its own messages, so the listeners here
 * don't hear this tab's posts.
 */
function openChannel(): BroadcastChannel | null {
  if (!channel && typeof BroadcastChannel === 'function') {
    channel = new BroadcastChannel('tessavel-diary');
    channel.onmessage = () => listeners.forEach((listener) => listener());
  }
  return channel;
}

/**
 * Posts after the work has resolved; when it rejects, the error goes to the caller and other tabs
 * hear nothing.
 */
async function changed<T>(work: Promise<T>): Promise<T> {
  const result = await work;
  openChannel()?.postMessage('changed');
  return result;
}

export const diaryDatabase = diaryDatabaseOver({
  readRows,
  findRows,

  // The record is built before the transaction starts, because IndexedDB commits a transaction
  // that has no request pending and would not wait for other asynchronous work.
  async prepend(list, entry) {
    const {
      keys: [key],
      records: [record],
    } = await newListRecords(list, [entry]);
    await changed(
      inTransaction(DIARY_DATABASE, [list], 'readwrite', (tx) => {
        const store = tx.objectStore(list);
        // Without a range the cursor starts at the smallest position. If that is 0 the new row
        // gets -1, then the next one -2; an empty list starts at 0.
        store.index('position').openKeyCursor().onsuccess = (event) => {
          const cursor = (event.target as IDBRequest<IDBCursor | null>).result;
          record.position = cursor ? (cursor.key as number) - 1 : 0;
          store.add(record, key);
        };
        return () => undefined;
      }),
    );
    return key;
  },

  async append(list, entries, freshIds) {
    const { keys, records } = await newListRecords(list, entries);
    await changed(
      inTransaction(DIARY_DATABASE, [list], 'readwrite', (tx, fail) => {
        const store = tx.objectStore(list);
        let taken = false;
        // Requests of one transaction are served in the order they were placed, so these counts
        // are answered before anything queued after them. Null ids are skipped and repeated ones
        // counted once: ids 5, 5 and null make one count, and two entries sharing an id don't
        // clash with each other.
        if (freshIds) {
          // Another tab may have stored one of these ids since this one read the list.
          const ids = new Set(entries.flatMap((entry) => (entry.id === null ? [] : [entry.id])));
          for (const id of ids) {
            store.index('id').count(id).onsuccess = (event) => {
              if ((event.target as IDBRequest<number>).result > 0 && !taken) {
                taken = true;
                fail(new StaleReadError());
              }
            };
          }
        }
        // The flag is passed as a function because no count has been answered yet when this line
        // runs; its plain value would still be false.
        addAfterLast(store, records, keys, undefined, () => taken);
        return () => undefined;
      }),
    );
    return keys;
  },

  // The new records are prepared first; their positions are filled in inside the transaction, from
  // what is stored at that moment. The version is checked in that same transaction, so no other
  // tab can write between check and replacement.
  async replaceRow(list, key, entry, version, after) {
    const record = await listRecord(list, key, entry, 0);
    const next = after ? await newListRecords(list, [after]) : null;
    return changed(
      inTransaction(DIARY_DATABASE, stores(list), 'readwrite', (tx, fail) => {
        const store = tx.objectStore(list);
        store.get(key).onsuccess = (event) => {
          const old = (event.target as IDBRequest<ListRecord | undefined>).result;
          if (!old) {
            fail(rowGone());
            return;
          }
          if (version !== undefined && versionOf(old) !== version) {
            fail(new StaleReadError());
            return;
          }
          // Taking over the old position keeps the row's place in the list.
          record.position = old.position;
          store.put(record, key);
          if (next) {
            // Between this record and the next: positions need not be whole numbers.
            const range = IDBKeyRange.lowerBound(old.position, true);
            // The open lower bound leaves out the row itself, so the cursor lands on the next
            // larger position.
            store.index('position').openKeyCursor(range).onsuccess = (found) => {
              const cursor = (found.target as IDBRequest<IDBCursor | null>).result;
              // Between positions 3 and 4 the new row gets 3.5. Behind a last row at 3, the
              // assumed neighbour is 5 and the new row gets 4, a whole step further.
              const following = cursor ? (cursor.key as number) : old.position + 2;
              next.records[0].position = (old.position + following) / 2;
              store.add(next.records[0], next.keys[0]);
            };
          }
          // The replacement was queued by put before this, so requests placed from here on find
          // the new record and not the old one.
          if (list === 'notes') dropUnusedPictures(tx, picturesOf([old]));
        };
        return () => next?.keys[0] ?? null;
      }),
    );
  },

  async replaceList(list, entries, expected) {
    const { keys, records } = await newListRecords(list, entries);
    await changed(
      inTransaction(DIARY_DATABASE, stores(list), 'readwrite', (tx, fail) => {
        const store = tx.objectStore(list);
        let heldKeys: IDBValidKey[] = [];
        if (expected) {
          // Queued before getAll, so the keys are there when the records arrive. Both come in key
          // order, which makes heldKeys[i] the key of old[i].
          store.getAllKeys().onsuccess = (event) => {
            heldKeys = (event.target as IDBRequest<IDBValidKey[]>).result;
          };
        }
        store.getAll().onsuccess = (event) => {
          const old = (event.target as IDBRequest<ListRecord[]>).result;
          if (expected) {
            const versions = new Map(expected.map(({ key, version }) => [key, version]));
            // Equal counts plus a match for each held row mean the same rows at the same versions.
            // If a and b are expected but a and c are held, the counts agree, yet c finds no
            // version and the write is refused.
            if (
              old.length !== versions.size ||
              old.some((record, i) => versions.get(String(heldKeys[i])) !== versionOf(record))
            ) {
              fail(new StaleReadError());
              return;
            }
          }
          // The clear is queued ahead of the adds, so it removes the old rows alone; the old
          // records stay in memory to tell which pictures may have lost their last note.
          store.clear();
          records.forEach((record, i) => store.add(record, keys[i]));
          if (list === 'notes') dropUnusedPictures(tx, picturesOf(old));
        };
        return () => undefined;
      }),
    );
    return keys;
  },

  async deleteRows(list, keys) {
    await changed(
      inTransaction(DIARY_DATABASE, stores(list), 'readwrite', (tx) => {
        const store = tx.objectStore(list);
        const old: (ListRecord | undefined)[] = [];
        keys.forEach((key, i) => {
          // Each record is read before its delete, since a delete doesn't give back what it
          // removed. A key no row has yields undefined and deletes nothing.
          store.get(key).onsuccess = (event) => {
            old.push((event.target as IDBRequest<ListRecord | undefined>).result);
            store.delete(key);
            // Answers come in request order, so at the last key old is complete and every delete
            // has been queued.
            if (i === keys.length - 1 && list === 'notes') dropUnusedPictures(tx, picturesOf(old));
          };
        });
        return () => undefined;
      }),
    );
  },

  async clearList(list) {
    await changed(
      inTransaction(DIARY_DATABASE, stores(list), 'readwrite', (tx) => {
        // Both stores are emptied in one transaction, so the notes can't vanish while their
        // pictures stay behind.
        tx.objectStore(list).clear();
        // The pictures belong to the notes alone.
        if (list === 'notes') tx.objectStore(PICTURE_STORE).clear();
        return () => undefined;
      }),
    );
  },

  async getText(map, key) {
    const sealed = await inTransaction(DIARY_DATABASE, [map], 'readonly', (tx) => {
      const request = tx.objectStore(map).get(key);
      // A request's result can be read once it has finished, hence in the returned function and
      // not right here.
      return () => request.result as SealedValue | undefined;
    });
    // An absent key gives null. A text that fails to open rejects here, whereas readTexts leaves
    // it out.
    return sealed ? openValue(map, key, sealed) : null;
  },

  async readTexts(map) {
    const found = await inTransaction(DIARY_DATABASE, [map], 'readonly', (tx) => {
      const store = tx.objectStore(map);
      // Keys and values are read in one transaction and both come in key order, so the same index
      // belongs to the same text.
      const keys = store.getAllKeys();
      const values = store.getAll();
      return () => ({ keys: keys.result, values: values.result as SealedValue[] });
    });
    const texts: [string, string][] = [];
    for (let i = 0; i < found.keys.length; i += 1) {
      const key = String(found.keys[i]);
      try {
        // The await has to stay inside the try; otherwise the rejection would escape the catch.
        texts.push([key, await openValue(map, key, found.values[i])]);
      } catch {
        // One text that no longer opens must not hide the rest.
      }
    }
    return texts;
  },

  async setText(map, key, text) {
    const sealed = await sealValue(map, key, text);
    await changed(
      inTransaction(DIARY_DATABASE, [map], 'readwrite', (tx) => {
        tx.objectStore(map).put(sealed, key);
        return () => undefined;
      }),
    );
  },

  async deleteTexts(map, keys) {
    await changed(
      inTransaction(DIARY_DATABASE, [map], 'readwrite', (tx) => {
        const store = tx.objectStore(map);
        for (const key of keys) store.delete(key);
        return () => undefined;
      }),
    );
  },

  async clearMap(map) {
    await changed(
      inTransaction(DIARY_DATABASE, [map], 'readwrite', (tx) => {
        tx.objectStore(map).clear();
        return () => undefined;
      }),
    );
  },

  async copyLegacy(copy, markerKey, markerValue) {
    const notes = await newListRecords('notes', copy.notes);
    const summaries = await newListRecords('summaries', copy.summaries);
    const conversations = await sealTexts('conversations', copy.conversations);
    // The marker goes last so that it can be split off again below.
    const meta = await sealTexts('meta', [...copy.meta, [markerKey, markerValue]]);

    // What is sealed must open again to the same text before anything is written.
    const checkList = (list: ListName, { keys, records }: NewRecords, entries: ListEntry[]) =>
      records.map(async (r, i) => {
        if ((await openValue(list, keys[i], r.sealed)) !== entries[i].json) {
          throw new Error('写入前校验失败');
        }
      });
    await Promise.all([
      ...checkList('notes', notes, copy.notes),
      ...checkList('summaries', summaries, copy.summaries),
    ]);

    await changed(
      inTransaction(
        DIARY_DATABASE,
        ['notes', 'summaries', 'conversations', 'meta'],
        'readwrite',
        (tx, fail) => {
          // Compares the sealed bytes rather than the opened text, because opening is asynchronous
          // and the transaction would not wait for it.
          const sameBytes = (a: SealedValue | undefined, b: SealedValue) => {
            if (!a || a.data.byteLength !== b.data.byteLength) return false;
            const left = new Uint8Array(a.data);
            const right = new Uint8Array(b.data);
            return left.every((byte, i) => byte === right[i]);
          };
          // Its get is queued after the write and so reads back what this transaction stored,
          // before the commit.
          const verify = (store: IDBObjectStore, key: string, expected: SealedValue) => {
            store.get(key).onsuccess = (event) => {
              const back = (event.target as IDBRequest<ListRecord | SealedValue | undefined>)
                .result;
              // List records carry the sealed value in a field, while the keyed texts are stored
              // as the sealed value itself.
              const sealed = back && 'sealed' in back ? back.sealed : (back as SealedValue);
              if (!sameBytes(sealed, expected)) fail(new Error('写入后读回的数据与原数据不一致'));
            };
          };
          const appendList = (name: ListName, { keys, records }: NewRecords) => {
            if (records.length === 0) return;
            const store = tx.objectStore(name);
            addAfterLast(store, records, keys, (key, record) => verify(store, key, record.sealed));
          };
          const putAbsent = (name: MapName, pairs: readonly (readonly [string, SealedValue])[]) => {
            const store = tx.objectStore(name);
            for (const [key, sealed] of pairs) {
              // Looks up the key alone, without loading the value. A text already stored under it
              // stays as it is and is not compared.
              store.getKey(key).onsuccess = (event) => {
                if ((event.target as IDBRequest).result !== undefined) return;
                store.add(sealed, key);
                verify(store, key, sealed);
              };
            }
          };
          appendList('notes', notes);
          appendList('summaries', summaries);
          putAbsent('conversations', conversations);
          // The marker is held back from putAbsent, which would keep an older value; put
          // overwrites it. Being in the same transaction as the copy, it can't be stored without
          // the copied records.
          putAbsent('meta', meta.slice(0, -1));
          const [, marker] = meta[meta.length - 1];
          tx.objectStore('meta').put(marker, markerKey);
          return () => undefined;
        },
      ),
    );
  },

  async close() {
    // Posting on a closed channel throws, so the variable is reset and the next change opens a new
    // one. The listeners stay registered and are served by that channel.
    channel?.close();
    channel = null;
    await closeDatabase(DIARY_DATABASE);
  },

  onExternalChange(listener) {
    listeners.add(listener);
    // A tab that has changed nothing has no channel yet and would otherwise hear nothing.
    // Unsubscribing removes the listener but leaves the channel open for the others.
    openChannel();
    return () => listeners.delete(listener);
  },
});
