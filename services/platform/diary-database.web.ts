// The diary's records in the browser: one sealed IndexedDB record per note, summary and
// conversation, so a change writes only what changed. Pictures are Blobs in a store of their own
// (see web-pictures.ts); a picture no note points at any more goes with the last such change.
import type {
  DiaryDatabase,
  LegacyCopy,
  ListEntry,
  ListName,
  ListRow,
  MapName,
  RowKey,
} from './diary-database-types';
import {
  closeDatabase,
  DIARY_DATABASE,
  inTransaction,
  newRecordKey,
  seal,
  unseal,
  type SealedValue,
} from './web-database';
import { picturesIn } from './web-pictures';

interface ListRecord {
  position: number;
  id: number | null;
  /** Only notes point at pictures. */
  pictures?: string[];
  sealed: SealedValue;
}

const PICTURES = 'pictures';

function recordName(store: string, key: string): string {
  return `${store}/${key}`;
}

async function listRecord(
  list: ListName,
  key: RowKey,
  entry: ListEntry,
  position: number,
): Promise<ListRecord> {
  const record: ListRecord = {
    position,
    id: entry.id,
    sealed: await seal(entry.json, recordName(list, key)),
  };
  if (list === 'notes') record.pictures = picturesIn(entry.json);
  return record;
}

function stores(list: ListName): string[] {
  return list === 'notes' ? ['notes', PICTURES] : [list];
}

/** Removes each of `candidates` that no note points at once the transaction's changes are in. */
function dropUnusedPictures(tx: IDBTransaction, candidates: Iterable<string>): void {
  const notes = tx.objectStore('notes').index('pictures');
  const pictures = tx.objectStore(PICTURES);
  for (const picture of new Set(candidates)) {
    notes.count(picture).onsuccess = (event) => {
      if ((event.target as IDBRequest<number>).result === 0) pictures.delete(picture);
    };
  }
}

function picturesOf(records: (ListRecord | undefined)[]): string[] {
  return records.flatMap((record) => record?.pictures ?? []);
}

/** Adds the records, in order, after the last one `store` holds. */
function addAfterLast(
  store: IDBObjectStore,
  records: ListRecord[],
  keys: string[],
  added: (key: string, record: ListRecord) => void = () => undefined,
): void {
  store.index('position').openKeyCursor(null, 'prev').onsuccess = (event) => {
    const cursor = (event.target as IDBRequest<IDBCursor | null>).result;
    const first = cursor ? (cursor.key as number) + 1 : 0;
    records.forEach((record, i) => {
      record.position = first + i;
      store.add(record, keys[i]);
      added(keys[i], record);
    });
  };
}

// Other tabs keep decoded copies of the lists; they hear of every change made here.
const listeners = new Set<() => void>();
let channel: BroadcastChannel | null = null;

function openChannel(): BroadcastChannel | null {
  if (!channel && typeof BroadcastChannel === 'function') {
    channel = new BroadcastChannel('tessavel-diary');
    channel.onmessage = () => listeners.forEach((listener) => listener());
  }
  return channel;
}

async function changed<T>(work: Promise<T>): Promise<T> {
  const result = await work;
  openChannel()?.postMessage('changed');
  return result;
}

/** The rows in list order, all of them or the first `count`. */
async function readRows(list: ListName, count?: number): Promise<ListRow[]> {
  const records = await inTransaction(DIARY_DATABASE, [list], 'readonly', (tx) => {
    const store = tx.objectStore(list);
    const keys = store.index('position').getAllKeys(null, count);
    const values = store.index('position').getAll(null, count);
    return () => ({ keys: keys.result as string[], values: values.result as ListRecord[] });
  });
  // One record that no longer opens (sealed under a lost key, or moved) must not hide the rest.
  return Promise.all(
    records.values.map(async (record, i): Promise<ListRow> => {
      const key = records.keys[i];
      return { key, json: await unseal(record.sealed, recordName(list, key)).catch(() => null) };
    }),
  );
}

export const diaryDatabase: DiaryDatabase = {
  readList: (list) => readRows(list),
  readHead: (list, count) => readRows(list, count),

  async findFirst(list, id) {
    const found = await inTransaction(DIARY_DATABASE, [list], 'readonly', (tx) => {
      const index = tx.objectStore(list).index('id');
      const keys = index.getAllKeys(id);
      const values = index.getAll(id);
      return () => ({ keys: keys.result as string[], values: values.result as ListRecord[] });
    });
    if (found.values.length === 0) return null;
    let first = 0;
    found.values.forEach((record, i) => {
      if (record.position < found.values[first].position) first = i;
    });
    const key = found.keys[first];
    return { key, json: await unseal(found.values[first].sealed, recordName(list, key)) };
  },

  async prepend(list, entry) {
    const key = newRecordKey();
    // Sealed before the transaction: IndexedDB ends one that waits for anything but itself.
    const record = await listRecord(list, key, entry, 0);
    await changed(
      inTransaction(DIARY_DATABASE, [list], 'readwrite', (tx) => {
        const store = tx.objectStore(list);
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

  async append(list, entries) {
    const keys = entries.map(() => newRecordKey());
    const records = await Promise.all(
      entries.map((entry, i) => listRecord(list, keys[i], entry, i)),
    );
    if (records.length === 0) return keys;
    await changed(
      inTransaction(DIARY_DATABASE, [list], 'readwrite', (tx) => {
        addAfterLast(tx.objectStore(list), records, keys);
        return () => undefined;
      }),
    );
    return keys;
  },

  async replaceRow(list, key, entry) {
    const record = await listRecord(list, key, entry, 0);
    await changed(
      inTransaction(DIARY_DATABASE, stores(list), 'readwrite', (tx, fail) => {
        const store = tx.objectStore(list);
        store.get(key).onsuccess = (event) => {
          const old = (event.target as IDBRequest<ListRecord | undefined>).result;
          if (!old) {
            fail(new Error('要修改的记录已不存在'));
            return;
          }
          record.position = old.position;
          store.put(record, key);
          if (list === 'notes') dropUnusedPictures(tx, picturesOf([old]));
        };
        return () => undefined;
      }),
    );
  },

  async replaceList(list, entries) {
    const keys = entries.map(() => newRecordKey());
    const records = await Promise.all(
      entries.map((entry, i) => listRecord(list, keys[i], entry, i)),
    );
    await changed(
      inTransaction(DIARY_DATABASE, stores(list), 'readwrite', (tx) => {
        const store = tx.objectStore(list);
        store.getAll().onsuccess = (event) => {
          const old = (event.target as IDBRequest<ListRecord[]>).result;
          store.clear();
          records.forEach((record, i) => store.add(record, keys[i]));
          if (list === 'notes') dropUnusedPictures(tx, picturesOf(old));
        };
        return () => undefined;
      }),
    );
    return keys;
  },

  async deleteWhereId(list, id) {
    await changed(
      inTransaction(DIARY_DATABASE, stores(list), 'readwrite', (tx) => {
        const store = tx.objectStore(list);
        const index = store.index('id');
        const keys = index.getAllKeys(id);
        index.getAll(id).onsuccess = (event) => {
          const old = (event.target as IDBRequest<ListRecord[]>).result;
          for (const key of keys.result) store.delete(key);
          if (list === 'notes') dropUnusedPictures(tx, picturesOf(old));
        };
        return () => undefined;
      }),
    );
  },

  async clearList(list) {
    await changed(
      inTransaction(DIARY_DATABASE, stores(list), 'readwrite', (tx) => {
        tx.objectStore(list).clear();
        // The pictures belong to the notes alone.
        if (list === 'notes') tx.objectStore(PICTURES).clear();
        return () => undefined;
      }),
    );
  },

  async getText(map, key) {
    const sealed = await inTransaction(DIARY_DATABASE, [map], 'readonly', (tx) => {
      const request = tx.objectStore(map).get(key);
      return () => request.result as SealedValue | undefined;
    });
    return sealed ? unseal(sealed, recordName(map, key)) : null;
  },

  async setText(map, key, text) {
    const sealed = await seal(text, recordName(map, key));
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

  async copyLegacy(copy: LegacyCopy, markerKey, markerValue) {
    const noteKeys = copy.notes.map(() => newRecordKey());
    const summaryKeys = copy.summaries.map(() => newRecordKey());
    const notes = await Promise.all(
      copy.notes.map((entry, i) => listRecord('notes', noteKeys[i], entry, i)),
    );
    const summaries = await Promise.all(
      copy.summaries.map((entry, i) => listRecord('summaries', summaryKeys[i], entry, i)),
    );
    const sealTexts = (map: MapName, pairs: [string, string][]) =>
      Promise.all(
        pairs.map(async ([key, text]) => [key, await seal(text, recordName(map, key))] as const),
      );
    const conversations = await sealTexts('conversations', copy.conversations);
    const meta = await sealTexts('meta', [...copy.meta, [markerKey, markerValue]]);

    // What is sealed must open again to the same text before anything is written.
    const check = async (sealed: SealedValue, name: string, text: string) => {
      if ((await unseal(sealed, name)) !== text) throw new Error('写入前校验失败');
    };
    await Promise.all([
      ...notes.map((r, i) => check(r.sealed, recordName('notes', noteKeys[i]), copy.notes[i].json)),
      ...summaries.map((r, i) =>
        check(r.sealed, recordName('summaries', summaryKeys[i]), copy.summaries[i].json),
      ),
    ]);

    await changed(
      inTransaction(
        DIARY_DATABASE,
        ['notes', 'summaries', 'conversations', 'meta'],
        'readwrite',
        (tx, fail) => {
          const sameBytes = (a: SealedValue | undefined, b: SealedValue) => {
            if (!a || a.data.byteLength !== b.data.byteLength) return false;
            const left = new Uint8Array(a.data);
            const right = new Uint8Array(b.data);
            return left.every((byte, i) => byte === right[i]);
          };
          const verify = (store: IDBObjectStore, key: string, expected: SealedValue) => {
            store.get(key).onsuccess = (event) => {
              const back = (event.target as IDBRequest<ListRecord | SealedValue | undefined>)
                .result;
              const sealed = back && 'sealed' in back ? back.sealed : (back as SealedValue);
              if (!sameBytes(sealed, expected)) fail(new Error('写入后读回的数据与原数据不一致'));
            };
          };
          const appendList = (name: ListName, records: ListRecord[], keys: string[]) => {
            if (records.length === 0) return;
            const store = tx.objectStore(name);
            addAfterLast(store, records, keys, (key, record) => verify(store, key, record.sealed));
          };
          const putAbsent = (name: MapName, pairs: readonly (readonly [string, SealedValue])[]) => {
            const store = tx.objectStore(name);
            for (const [key, sealed] of pairs) {
              store.getKey(key).onsuccess = (event) => {
                if ((event.target as IDBRequest).result !== undefined) return;
                store.add(sealed, key);
                verify(store, key, sealed);
              };
            }
          };
          appendList('notes', notes, noteKeys);
          appendList('summaries', summaries, summaryKeys);
          putAbsent('conversations', conversations);
          putAbsent('meta', meta.slice(0, -1));
          const [, marker] = meta[meta.length - 1];
          tx.objectStore('meta').put(marker, markerKey);
          return () => undefined;
        },
      ),
    );
  },

  async close() {
    channel?.close();
    channel = null;
    await closeDatabase(DIARY_DATABASE);
  },

  onExternalChange(listener) {
    listeners.add(listener);
    openChannel();
    return () => listeners.delete(listener);
  },
};
