// IndexedDB in the browser build, for the secure store and the diary's records alike. Every value
// but the pictures is sealed with AES-GCM under one non-extractable key kept in the secure store's
// database: script can use the key but never read it out. Only browser modules import this one.

export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

type StoreSpec = {
  name: string;
  indexes?: { name: string; keyPath: string; multiEntry?: boolean }[];
};
type DatabaseSpec = { name: string; version: number; stores: StoreSpec[] };

export const SECRETS_DATABASE: DatabaseSpec = {
  name: 'tessavel-secure-store',
  version: 1,
  stores: [{ name: 'values' }, { name: 'keys' }],
};

// Lists keep their order in `position`; the note id and the pictures a record points at stay
// readable so a lookup or a clean-up needs no decryption.
export const DIARY_DATABASE: DatabaseSpec = {
  name: 'tessavel-diary',
  version: 1,
  stores: [
    {
      name: 'notes',
      indexes: [
        { name: 'position', keyPath: 'position' },
        { name: 'id', keyPath: 'id' },
        { name: 'pictures', keyPath: 'pictures', multiEntry: true },
      ],
    },
    { name: 'summaries', indexes: [{ name: 'position', keyPath: 'position' }] },
    { name: 'conversations' },
    { name: 'meta' },
    { name: 'pictures' },
  ],
};

const MASTER_KEY_ID = 'master';

const opened = new Map<string, Promise<IDBDatabase>>();
let keyPromise: Promise<CryptoKey> | null = null;

export function openDatabase(spec: DatabaseSpec): Promise<IDBDatabase> {
  let promise = opened.get(spec.name);
  if (!promise) {
    promise = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(spec.name, spec.version);
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const store of spec.stores) {
          if (db.objectStoreNames.contains(store.name)) continue;
          const created = db.createObjectStore(store.name);
          for (const index of store.indexes ?? []) {
            created.createIndex(index.name, index.keyPath, { multiEntry: index.multiEntry });
          }
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        // A newer version opened in another tab must not be blocked by this one.
        db.onversionchange = () => {
          db.close();
          opened.delete(spec.name);
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    });
    promise.catch(() => opened.delete(spec.name));
    opened.set(spec.name, promise);
  }
  return promise;
}

export async function closeDatabase(spec: DatabaseSpec): Promise<void> {
  const promise = opened.get(spec.name);
  opened.delete(spec.name);
  (await promise?.catch(() => undefined))?.close();
}

/**
 * Runs `work` in one transaction and settles once it has committed, with what `work`'s getter
 * gives then. `work` must issue its requests synchronously or from their callbacks, as IndexedDB
 * ends a transaction that has nothing pending. Anything it throws aborts the whole transaction.
 */
export async function inTransaction<T>(
  spec: DatabaseSpec,
  storeNames: string[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction, fail: (error: unknown) => void) => () => T,
): Promise<T> {
  const db = await openDatabase(spec);
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(storeNames, mode);
    let failure: unknown;
    const fail = (error: unknown) => {
      failure ??= error;
      try {
        tx.abort();
      } catch {
        // Already finished or aborting.
      }
    };
    let result: () => T = () => undefined as T;
    try {
      result = work(tx, fail);
    } catch (error) {
      fail(error);
    }
    tx.oncomplete = () => {
      try {
        resolve(result());
      } catch (error) {
        reject(error);
      }
    };
    // A quota failure aborts the transaction; it reaches the caller like any other write failure.
    tx.onabort = () => reject(failure ?? tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => undefined;
  });
}

/** One request in a transaction of its own. */
export function runRequest<T>(
  spec: DatabaseSpec,
  storeName: string,
  mode: IDBTransactionMode,
  makeRequest: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return inTransaction(spec, [storeName], mode, (tx) => {
    const request = makeRequest(tx.objectStore(storeName));
    return () => request.result;
  });
}

function storedKey(): Promise<CryptoKey | undefined> {
  return runRequest<CryptoKey | undefined>(SECRETS_DATABASE, 'keys', 'readonly', (s) =>
    s.get(MASTER_KEY_ID),
  );
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const existing = await storedKey();
  if (existing) return existing;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    // `add` refuses to replace a key another tab stored first; values sealed with it stay readable.
    await runRequest(SECRETS_DATABASE, 'keys', 'readwrite', (s) => s.add(created, MASTER_KEY_ID));
    return created;
  } catch (error) {
    const winner = await storedKey();
    if (winner) return winner;
    throw error;
  }
}

function masterKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadOrCreateKey().catch((error) => {
      keyPromise = null;
      throw error;
    });
  }
  return keyPromise;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// The record's own key is authenticated with it, so a sealed value moved under another key fails.
function additionalData(recordKey: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(recordKey);
}

export async function seal(text: string, recordKey: string): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: additionalData(recordKey) },
    await masterKey(),
    encoder.encode(text),
  );
  return { iv, data };
}

export async function unseal(sealed: SealedValue, recordKey: string): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: additionalData(recordKey) },
    await masterKey(),
    sealed.data,
  );
  return decoder.decode(plain);
}

/** A random key of 32 hexadecimal digits for a new record. */
export function newRecordKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
