// Browser stand-in for the device's secure store. localStorage holds only a few megabytes, too
// little for notes whose pictures are data addresses, so values go to IndexedDB. They include
// API keys, so each one is sealed with AES-GCM under a non-extractable key kept in the same
// database: script can use the key but never read it out.

const DB_NAME = 'tessavel-secure-store';
const DB_VERSION = 1;
const VALUES = 'values';
const KEYS = 'keys';
const MASTER_KEY_ID = 'master';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

let dbPromise: Promise<IDBDatabase> | null = null;
let keyPromise: Promise<CryptoKey> | null = null;

function openDatabase(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    }).catch((error) => {
      dbPromise = null;
      throw error;
    });
  }
  return dbPromise;
}

/** Runs one request in its own transaction and settles only once the transaction has committed. */
async function inTransaction<T>(
  storeName: string,
  mode: IDBTransactionMode,
  makeRequest: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDatabase();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(storeName, mode);
    let result: T;
    const request = makeRequest(tx.objectStore(storeName));
    request.onsuccess = () => {
      result = request.result;
    };
    tx.oncomplete = () => resolve(result);
    // A quota failure aborts the transaction; it reaches the caller like any other write failure.
    tx.onabort = () =>
      reject(tx.error ?? request.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => undefined;
  });
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const existing = await inTransaction<CryptoKey | undefined>(KEYS, 'readonly', (store) =>
    store.get(MASTER_KEY_ID),
  );
  if (existing) return existing;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    // `add` refuses to replace a key another tab stored first; values sealed with it stay readable.
    await inTransaction(KEYS, 'readwrite', (store) => store.add(created, MASTER_KEY_ID));
    return created;
  } catch (error) {
    const winner = await inTransaction<CryptoKey | undefined>(KEYS, 'readonly', (store) =>
      store.get(MASTER_KEY_ID),
    );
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

// The entry's own key is authenticated with it, so a sealed value moved under another key fails.
function additionalData(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

export async function getSecureItem(key: string): Promise<string | null> {
  const sealed = await inTransaction<SealedValue | undefined>(VALUES, 'readonly', (store) =>
    store.get(key),
  );
  if (!sealed) return null;
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: additionalData(key) },
    await masterKey(),
    sealed.data,
  );
  return new TextDecoder().decode(plain);
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: additionalData(key) },
    await masterKey(),
    new TextEncoder().encode(value),
  );
  const sealed: SealedValue = { iv, data };
  await inTransaction(VALUES, 'readwrite', (store) => store.put(sealed, key));
}

export async function deleteSecureItem(key: string): Promise<void> {
  await inTransaction(VALUES, 'readwrite', (store) => store.delete(key));
}
