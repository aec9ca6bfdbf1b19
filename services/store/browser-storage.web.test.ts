/**
 * @jest-environment node
 */
// The browser's storage running out (a full quota) and the start's sweep of the picture Blobs no
// note points at, on IndexedDB as a browser keeps it.
import vm from 'node:vm';

import { JPEG } from '../../test/fake-server';
import { indexedDbFake } from '../../test/fakes/indexed-db';
import { makeChatConfig, makeNote } from '../../test/records';

globalThis.structuredClone = indexedDbFake.browserClone(vm.runInThisContext('structuredClone'));
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('fake-indexeddb/auto');

jest.mock('../platform/diary-database', () => jest.requireActual('../platform/diary-database.web'));
jest.mock('../platform/secure-store', () => jest.requireActual('../platform/secure-store.web'));
jest.mock('../notes/pictures', () => jest.requireActual('../notes/pictures.web'));
jest.mock('../notes/picture-copies', () => jest.requireActual('../notes/picture-copies.web'));
jest.mock('../platform/file-system', () => jest.requireActual('../platform/file-system.web'));

/* eslint-disable import/first */
import type { BackupDocument } from '../backup/format';
import { messageOf } from '../error-message';
import { importData } from '../backup/import';
import { saveDraft } from '../notes/draft';
import { keepPicturesInDocuments } from '../notes/pictures';
import { SWEEP_GRACE_MS, sweeping } from './picture-sweep';
import { DIARY_DATABASE, runRequest } from '../platform/web-database';
import { storePictures } from '../platform/web-pictures';
import {
  appendChatMessages,
  clearAllData,
  closeStore,
  getAIConfig,
  getNotes,
  saveAIConfig,
  saveNotes,
} from '../storage';
import { STORAGE_FULL_MESSAGE } from '../storage-full';
/* eslint-enable import/first */

const INLINE = `data:image/jpeg;base64,${JPEG.toString('base64')}`;
const FIELDS = { title: '满了', content: '只有文字', pictures: [], weather: '' };

let errorLog: jest.SpyInstance;
beforeEach(() => {
  indexedDbFake.reset();
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  await sweeping();
  await clearAllData();
  await runRequest(DIARY_DATABASE, 'pictures', 'readwrite', (s) => s.clear());
  jest.restoreAllMocks();
});
afterAll(() => closeStore());

function pictureKeys(): Promise<string[]> {
  return runRequest(DIARY_DATABASE, 'pictures', 'readonly', (s) => s.getAllKeys()) as Promise<
    string[]
  >;
}

/** The failure `work` rejects with. */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('a full quota in the browser', () => {
  it('refuses a text-only note with the storage message and stores nothing', async () => {
    await saveNotes([makeNote(1)]);
    indexedDbFake.failQuotaOnce('notes');
    const error = await failureOf(saveDraft(FIELDS, null, new Set()));
    expect(error).toMatchObject({ name: 'QuotaExceededError', message: '' });
    expect(messageOf(error, '未知错误')).toBe(STORAGE_FULL_MESSAGE);
    expect(errorLog).toHaveBeenCalledWith('saveNotes 错误:', error);
    expect(await getNotes()).toEqual([makeNote(1)]);
  });

  it('refuses an edit, a conversation and a configuration the same way', async () => {
    await saveNotes([makeNote(1)]);
    await saveAIConfig(makeChatConfig());
    const writes: [string, () => Promise<unknown>][] = [
      ['notes', () => saveDraft(FIELDS, 1, new Set())],
      ['conversations', () => appendChatMessages(1, [{ role: 'user', content: '问' }])],
      ['values', () => saveAIConfig(makeChatConfig({ apiKey: 'sk-2' }))],
    ];
    for (const [store, write] of writes) {
      indexedDbFake.failQuotaOnce(store);
      expect(messageOf(await failureOf(write()), '未知错误')).toBe(STORAGE_FULL_MESSAGE);
    }
    expect(await getNotes()).toEqual([makeNote(1)]);
    expect(await getAIConfig()).toEqual(makeChatConfig());
  });

  it('refuses a picture and leaves no Blob', async () => {
    indexedDbFake.failQuotaOnce('pictures');
    const error = await failureOf(keepPicturesInDocuments([INLINE]));
    expect(messageOf(error, '未知错误')).toBe(STORAGE_FULL_MESSAGE);
    expect(await pictureKeys()).toEqual([]);
  });

  it('fails an import whose pictures find no room, keeping the stored notes', async () => {
    await saveNotes([makeNote(1)]);
    const document = {
      version: '1.4.0',
      data: { notes: [makeNote(5, { images: [INLINE] }), makeNote(6)] },
    } as unknown as BackupDocument;
    indexedDbFake.failQuotaOnce('pictures');
    expect(await importData(document)).toEqual({ success: false, message: STORAGE_FULL_MESSAGE });
    expect(await getNotes()).toEqual([makeNote(1)]);
    expect(await pictureKeys()).toEqual([]);
  });
});

describe('the start sweep of picture Blobs', () => {
  const blob = () => new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' });

  /** Puts a picture as the store keeps it, bypassing storePictures. */
  async function plant(address: string, value: Blob): Promise<void> {
    await runRequest(DIARY_DATABASE, 'pictures', 'readwrite', (s) => s.put(value, address));
  }

  const address = (digit: string) => `tessavel-picture:${digit.repeat(32)}`;

  it('removes old Blobs no note points at, and keeps young and referenced ones', async () => {
    const [young] = await storePictures([blob()]);
    const long = Date.now() - SWEEP_GRACE_MS - 1000;
    await plant(address('a'), blob()); // kept before pictures had times: old
    await plant(address('b'), blob()); // the same, but a note points at it
    await plant(address('c'), new File([blob()], '', { type: 'image/jpeg', lastModified: long }));
    await saveNotes([makeNote(1, { images: [address('b')] })]);
    await closeStore();

    expect(await getNotes()).toHaveLength(1);
    await sweeping();
    expect((await pictureKeys()).sort()).toEqual([address('b'), young].sort());
  });

  it('keeps every Blob when a note cannot be opened', async () => {
    await plant(address('a'), blob());
    await saveNotes([makeNote(1)]);
    // A record sealed under another key does not open.
    await runRequest(DIARY_DATABASE, 'notes', 'readwrite', (s) =>
      s.put(
        {
          position: 5,
          id: 2,
          pictures: [],
          sealed: { iv: new Uint8Array(12), data: new ArrayBuffer(32) },
        },
        'f'.repeat(32),
      ),
    );
    await closeStore();
    expect(await getNotes()).toHaveLength(1);
    await sweeping();
    expect(await pictureKeys()).toEqual([address('a')]);
  });
});
