/**
 * @jest-environment node
 */
// The record store on the browser's engine: sealed IndexedDB records and pictures kept as Blobs.
import { Blob as NodeBlob } from 'node:buffer';
import { URL as NodeURL } from 'node:url';
import vm from 'node:vm';

import { indexedDbFake } from '../../test/fakes/indexed-db';
import { startFakeServer } from '../../test/fake-server';
import { makeNote, makeSummary } from '../../test/records';

// The React Native test set-up replaces structuredClone with a polyfill that turns a CryptoKey or
// a Blob into a plain object; IndexedDB clones values with it, so give it back Node's own.
// As a browser's, it keeps a File a File (the picture's time says how old a stray copy is).
globalThis.structuredClone = indexedDbFake.browserClone(vm.runInThisContext('structuredClone'));
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('fake-indexeddb/auto');

jest.mock('../platform/diary-database', () => jest.requireActual('../platform/diary-database.web'));
jest.mock('../platform/secure-store', () => jest.requireActual('../platform/secure-store.web'));
jest.mock('../notes/pictures', () => jest.requireActual('../notes/pictures.web'));
jest.mock('../notes/picture-copies', () => jest.requireActual('../notes/picture-copies.web'));

/* eslint-disable import/first */
import { keepGeneratedPicture, keepPicturesInDocuments } from '../notes/pictures';
import { setSecureItem, getSecureItem } from '../platform/secure-store';
import {
  addAISummary,
  addNote,
  clearAllData,
  closeStore,
  deleteNote,
  getAISummaries,
  getChatHistory,
  getExportPath,
  getFirstNotes,
  getNote,
  getNotes,
  saveChatHistory,
  saveExportPath,
  saveNotes,
  updateNote,
} from '../storage';
import { readPicture } from '../platform/web-pictures';
/* eslint-enable import/first */

const PICTURE = Buffer.alloc(200 * 1024, 7);
const INLINE = `data:image/jpeg;base64,${PICTURE.toString('base64')}`;

function rawRecords(store: string): Promise<{ key: string; value: unknown }[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('tessavel-diary');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction(store);
      const keys = tx.objectStore(store).getAllKeys();
      const values = tx.objectStore(store).getAll();
      tx.oncomplete = () => {
        open.result.close();
        resolve(keys.result.map((key, i) => ({ key: String(key), value: values.result[i] })));
      };
    };
  });
}

async function pictureCount(): Promise<number> {
  return (await rawRecords('pictures')).length;
}

async function restart(): Promise<void> {
  await closeStore();
}

let errorLog: jest.SpyInstance;

beforeEach(() => {
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  errorLog.mockRestore();
  await clearAllData();
});

afterAll(() => closeStore());

describe('the browser engine', () => {
  it('keeps the lists, conversations and export path across a restart, in order', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(5000);
    await saveNotes([makeNote(1), makeNote(2), makeNote(2, { title: '另一个' })]);
    await addNote(makeNote(3));
    await updateNote(2, { title: '改过' });
    await deleteNote(1);
    await addAISummary(makeSummary(10));
    await addAISummary(makeSummary(20));
    await saveChatHistory(3, [{ role: 'user', content: '问' }]);
    await saveExportPath('file:///x/');
    jest.restoreAllMocks();
    const notes = [
      makeNote(3),
      makeNote(2, { title: '改过', updateTime: 5000 }),
      makeNote(2, { title: '另一个' }),
    ];
    for (let start = 0; start < 2; start++) {
      await restart();
      expect(await getFirstNotes(2)).toEqual(notes.slice(0, 2));
      expect(await getNotes()).toEqual(notes);
      expect(await getNote(2)).toEqual(notes[1]);
      expect((await getAISummaries()).map((s) => s.id)).toEqual([20, 10]);
      expect(await getChatHistory(3)).toEqual([{ role: 'user', content: '问' }]);
      expect(await getExportPath()).toBe('file:///x/');
    }
  });

  it('seals every record, bound to its own key', async () => {
    await addNote(makeNote(1, { content: '秘密的日记' }));
    const [record] = await rawRecords('notes');
    const sealed = (record.value as { sealed: { data: ArrayBuffer } }).sealed;
    expect(Buffer.from(sealed.data).includes(Buffer.from('秘密'))).toBe(false);
    // A record moved under another key no longer opens.
    const open = indexedDB.open('tessavel-diary');
    await new Promise<void>((resolve) => {
      open.onsuccess = () => {
        const tx = open.result.transaction('notes', 'readwrite');
        tx.objectStore('notes').put(record.value, 'moved');
        tx.objectStore('notes').delete(record.key);
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    });
    await restart();
    expect(await getNotes()).toEqual([]);
    expect(errorLog).toHaveBeenCalledWith('数据无法读取，已保留原记录:', 'notes/moved');
    // It hides nothing else and stays for whoever can still open it.
    await addNote(makeNote(2));
    expect(await getNotes()).toEqual([makeNote(2)]);
    expect((await rawRecords('notes')).map((r) => r.key)).toContain('moved');
  });
});

/** Sets the stored position of each record `place` gives one to (its place in list order). */
function movePositions(place: (index: number) => number | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('tessavel-diary');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('notes', 'readwrite');
      const store = tx.objectStore('notes');
      let index = 0;
      store.index('position').openCursor().onsuccess = (event) => {
        const cursor = (event.target as IDBRequest<IDBCursorWithValue | null>).result;
        if (!cursor) return;
        const position = place(index++);
        if (position !== undefined) cursor.update({ ...cursor.value, position });
        cursor.continue();
      };
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
    };
  });
}

describe('a long diary in the browser', () => {
  const COUNT = 1800;
  const notes = Array.from({ length: COUNT }, (_, i) => makeNote(i + 1, { content: `第${i}篇` }));

  it.each([
    ['each at a position of its own', () => undefined],
    // Rows that share a position across the end of a slice, and a whole slice at one position.
    ['sharing positions across slices', (i: number) => (i >= 490 && i < 1420 ? 490 : undefined)],
  ])('reads every note once, in list order, %s', async (_, place) => {
    await saveNotes(notes);
    await movePositions(place);
    const stored = await rawRecords('notes');
    const position = (r: (typeof stored)[number]) => (r.value as { position: number }).position;
    // Rows of one position are in key order.
    const expected = stored
      .sort((a, b) => position(a) - position(b) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
      .map((r) => (r.value as { id: number }).id);
    await restart();
    expect((await getFirstNotes(700))!.map((note) => note.id)).toEqual(expected.slice(0, 700));
    expect((await getNotes()).map((note) => note.id)).toEqual(expected);
  });
});

describe('pictures in the browser', () => {
  it('keeps picked pictures as Blobs and the note small', async () => {
    const picked = NodeURL.createObjectURL(new NodeBlob([PICTURE], { type: 'image/jpeg' }));
    const kept = await keepPicturesInDocuments([picked, INLINE, 'https://img.example/a.jpg']);
    expect(kept.uris[0]).toMatch(/^tessavel-picture:[0-9a-f]{32}$/);
    expect(kept.uris[1]).toMatch(/^tessavel-picture:[0-9a-f]{32}$/);
    expect(kept.uris[2]).toBe('https://img.example/a.jpg');
    await addNote(makeNote(1, { images: kept.uris }));
    const [record] = await rawRecords('notes');
    expect((record.value as { sealed: { data: ArrayBuffer } }).sealed.data.byteLength).toBeLessThan(
      1024,
    );
    const blob = await readPicture(kept.uris[0]);
    expect(Buffer.from(await blob!.arrayBuffer()).equals(PICTURE)).toBe(true);
    expect(blob!.type).toBe('image/jpeg');
  });

  it('removes a picture with the last note that keeps it, and the copies of a failed save', async () => {
    const other = `data:image/png;base64,${Buffer.alloc(1024, 9).toString('base64')}`;
    const kept = await keepPicturesInDocuments([INLINE, other]);
    const [first, second] = kept.uris;
    await saveNotes([makeNote(1, { images: [first, second] }), makeNote(2, { images: [first] })]);
    await updateNote(1, { images: [first] });
    expect(await readPicture(second)).toBeUndefined();
    await deleteNote(1);
    expect(await readPicture(first)).toBeDefined();
    await deleteNote(2);
    expect(await pictureCount()).toBe(0);

    const failed = await keepPicturesInDocuments([INLINE]);
    expect(await pictureCount()).toBe(1);
    await failed.discard();
    expect(await pictureCount()).toBe(0);
  });

  it('keeps a generated picture from the service, or says it could not download it', async () => {
    const server = await startFakeServer();
    try {
      const address = await keepGeneratedPicture(`${server.origin}/files/a.jpg`);
      const blob = await readPicture(address);
      expect(blob?.type).toBe('image/jpeg');
      expect(blob?.size).toBeGreaterThan(0);
      await expect(keepGeneratedPicture(`${server.origin}/files/gone.gif`)).rejects.toEqual(
        new Error('下载图片失败'),
      );
    } finally {
      await server.close();
    }
  });

  it('moves an earlier browser diary, its data: pictures becoming Blobs', async () => {
    await restart();
    await setSecureItem('notes', JSON.stringify([makeNote(1, { images: [INLINE] })]));
    await setSecureItem('chat_history_1', JSON.stringify([{ role: 'user', content: '问' }]));
    const [moved] = await getNotes();
    expect(moved.images[0]).toMatch(/^tessavel-picture:/);
    expect(Buffer.from(await (await readPicture(moved.images[0]))!.arrayBuffer())).toEqual(PICTURE);
    expect(await getChatHistory(1)).toEqual([{ role: 'user', content: '问' }]);
    expect(await getSecureItem('notes')).toBeNull();
    expect(await getSecureItem('chat_history_1')).toBeNull();
  });

  it('a move that fails leaves no picture behind, however often it is tried', async () => {
    await restart();
    await setSecureItem('notes', JSON.stringify([makeNote(1, { images: [INLINE, INLINE] })]));
    // The browser refuses the copy's last write, as a full quota does.
    const original = IDBObjectStore.prototype.put;
    const put = jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value,
      key,
    ) {
      if (key === 'legacyMove') throw new DOMException('full', 'QuotaExceededError');
      return original.call(this, value, key);
    });
    for (let start = 0; start < 3; start++) {
      await restart();
      expect(await getNotes()).toEqual([]);
      expect(await pictureCount()).toBe(0);
    }
    put.mockRestore();
    await restart();
    const [moved] = await getNotes();
    expect(moved.images).toHaveLength(2);
    expect(await pictureCount()).toBe(2);
  });
});
