/**
 * @jest-environment node
 */
import vm from 'node:vm';

import { deleteSecureItem, getSecureItem, setSecureItem } from './secure-store.web';

// The React Native test set-up replaces structuredClone with a polyfill that turns a CryptoKey
// into a plain object; IndexedDB clones values with it, so give it back the browser-grade one
// (Node's own, from the main context, where WebCrypto's keys come from too).
globalThis.structuredClone = vm.runInThisContext('structuredClone');
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('fake-indexeddb/auto');

/**
 * Reads the sealed record as stored, past the module's decryption. The open names no version, so a
 * store call must have run first: on a missing database it would create an empty version 1,
 * without the stores the module expects.
 */
function readRaw(key: string): Promise<{ iv: Uint8Array; data: ArrayBuffer } | undefined> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('tessavel-secure-store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result.transaction('values').objectStore('values').get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    };
  });
}

/**
 * Puts a record without sealing it. Resolving on the transaction's completion, not the request's
 * success, means the write is committed before the test reads on.
 */
function writeRaw(key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('tessavel-secure-store');
    open.onsuccess = () => {
      const tx = open.result.transaction('values', 'readwrite');
      tx.objectStore('values').put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    };
  });
}

function readMasterKey(): Promise<CryptoKey> {
  return new Promise((resolve) => {
    const open = indexedDB.open('tessavel-secure-store');
    open.onsuccess = () => {
      const request = open.result.transaction('keys').objectStore('keys').get('master');
      request.onsuccess = () => resolve(request.result);
    };
  });
}

describe('web secure store', () => {
  // The non-ASCII characters make the round trip cover the UTF-8 encoding too.
  const secret = '{"apiKey":"sk-very-secret-密钥","enabled":true}';

  it('reads back what it stored and forgets what it deleted', async () => {
    expect(await getSecureItem('aiConfig')).toBeNull();
    await setSecureItem('aiConfig', secret);
    expect(await getSecureItem('aiConfig')).toBe(secret);
    await setSecureItem('aiConfig', 'second');
    expect(await getSecureItem('aiConfig')).toBe('second');
    await deleteSecureItem('aiConfig');
    expect(await getSecureItem('aiConfig')).toBeNull();
    // IndexedDB treats deleting an absent key as a success, so callers need no check beforehand.
    await expect(deleteSecureItem('never-stored')).resolves.toBeUndefined();
  });

  it('keeps no plain value in the database and a key that cannot be read out', async () => {
    // The same text goes under two keys so that their IVs can be compared: each sealing must draw
    // a fresh one, as AES-GCM loses its protection when an IV repeats under one key.
    await setSecureItem('imageConfig', secret);
    await setSecureItem('other', secret);
    const first = await readRaw('imageConfig');
    const second = await readRaw('other');
    const bytes = Buffer.from(first!.data);
    expect(bytes.includes(Buffer.from('sk-very-secret'))).toBe(false);
    expect(bytes.includes(Buffer.from(secret))).toBe(false);
    expect(Buffer.from(first!.iv).equals(Buffer.from(second!.iv))).toBe(false);

    const key = await readMasterKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('refuses a sealed value moved under another key', async () => {
    await setSecureItem('notes', '[]');
    // The IV and the ciphertext move over unchanged, so only the record key differs: sealed with
    // "notes" as additional data and opened with "aiSummaries", the tag check fails and the read
    // rejects.
    await writeRaw('aiSummaries', await readRaw('notes'));
    await expect(getSecureItem('aiSummaries')).rejects.toThrow();
  });

  it('stores large values', async () => {
    // 23 characters of prefix and 3,145,728 of "A", all ASCII, so 3,145,751 bytes are encrypted in
    // one call.
    const big = 'data:image/jpeg;base64,' + 'A'.repeat(3 * 1024 * 1024);
    await setSecureItem('notes', big);
    expect(await getSecureItem('notes')).toBe(big);
  });
});
