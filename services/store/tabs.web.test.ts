/**
 * @jest-environment node
 */
// Two pages of the browser build over one diary: each loads the store on its own and keeps its
// own copy of the lists, as two tabs do.
import vm from 'node:vm';
import { BroadcastChannel as NodeBroadcastChannel } from 'node:worker_threads';

import { indexedDbFake } from '../../test/fakes/indexed-db';
import { eventually } from '../../test/eventually';
import { makeNote } from '../../test/records';

// As a browser's, it keeps a File a File (the picture's time says how old a stray copy is).
globalThis.structuredClone = indexedDbFake.browserClone(vm.runInThisContext('structuredClone'));
if (typeof globalThis.BroadcastChannel !== 'function') {
  (globalThis as { BroadcastChannel?: unknown }).BroadcastChannel = NodeBroadcastChannel;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('fake-indexeddb/auto');

type Store = typeof import('../storage');

type Tab = { store: Store };

const tabs: Tab[] = [];

/** A page of its own: every module loaded afresh, the browser's engines in place of the phone's. */
function openTab(): Tab {
  let tab!: Tab;
  jest.isolateModules(() => {
    // Mocked here, not at the top: a module mocked at the top is shared by every page.
    jest.doMock('../platform/diary-database', () =>
      jest.requireActual('../platform/diary-database.web'),
    );
    jest.doMock('../platform/secure-store', () =>
      jest.requireActual('../platform/secure-store.web'),
    );
    jest.doMock('../notes/pictures', () => jest.requireActual('../notes/pictures.web'));
    jest.doMock('../notes/picture-copies', () => jest.requireActual('../notes/picture-copies.web'));
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    tab = { store: require('../storage') };
  });
  tabs.push(tab);
  return tab;
}

let errorLog: jest.SpyInstance;

beforeEach(() => {
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  await tabs[0]?.store.clearAllData();
  for (const tab of tabs.splice(0)) await tab.store.closeStore();
  errorLog.mockRestore();
});

describe('two tabs of one browser', () => {
  it('a merge right after the other tab added the same note stores it once', async () => {
    const a = openTab().store;
    const b = openTab().store;
    await a.addNote(makeNote(1));
    expect(await a.getNotes()).toEqual([makeNote(1)]);
    await b.addNote(makeNote(7));
    // A's copy of the list does not know note 7 yet.
    expect(await a.mergeNotes([makeNote(7), makeNote(8)])).toEqual([makeNote(8)]);
    const expected = [makeNote(7), makeNote(1), makeNote(8)];
    expect(await a.getNotes()).toEqual(expected);
    await eventually(async () => expect(await b.getNotes()).toEqual(expected));
  });

  it('a merge gives a fresh id to another note stored under a taken id meanwhile', async () => {
    const a = openTab().store;
    const b = openTab().store;
    expect(await a.getNotes()).toEqual([]);
    await b.addNote(makeNote(7, { title: '另一条', createTime: 70 }));
    expect(await a.mergeNotes([makeNote(7)])).toEqual([makeNote(7, { id: 8 })]);
    expect((await a.getNotes()).map((note) => [note.id, note.title])).toEqual([
      [7, '另一条'],
      [8, '标题7'],
    ]);
  });

  it('a save over a version changed in the other tab keeps both', async () => {
    const a = openTab().store;
    const b = openTab().store;
    await a.saveNotes([makeNote(5), makeNote(6), makeNote(9)]);
    const loaded = (await a.getNote(6))!;
    await b.updateNote(6, { content: 'B写的' });
    const { saved, conflictCopy } = await a.updateNote(6, { content: 'A写的' }, loaded);
    expect(saved).toMatchObject({ id: 6, content: 'A写的' });
    expect(conflictCopy).toMatchObject({ id: 7, title: '（冲突副本）标题6', content: 'B写的' });
    const listed = async (store: Store) =>
      (await store.getNotes()).map((note) => [note.id, note.title, note.content]);
    const expected = [
      [5, '标题5', '内容5'],
      [6, '标题6', 'A写的'],
      [7, '（冲突副本）标题6', 'B写的'],
      [9, '标题9', '内容9'],
    ];
    expect(await listed(a)).toEqual(expected);
    await eventually(async () => expect(await listed(b)).toEqual(expected));

    // A picture attached elsewhere is kept, and is no conflict: the save does not write it.
    await b.updateNote(6, { generatedImage: 'tessavel-picture:' + '1'.repeat(32) });
    const withPicture = await a.updateNote(6, { content: 'A再写的' }, saved);
    expect(withPicture.conflictCopy).toBeNull();
    expect(withPicture.saved.generatedImage).toMatch(/picture/);

    // Saving again over its own version is no conflict.
    const again = await a.updateNote(6, { content: 'A又写的' }, withPicture.saved);
    expect(again.conflictCopy).toBeNull();
    expect(await a.getNotes()).toHaveLength(4);
  });

  it('an edit without a loaded version merges into what the other tab stored', async () => {
    const a = openTab().store;
    const b = openTab().store;
    await a.addNote(makeNote(3));
    expect(await a.getNote(3)).toEqual(makeNote(3));
    await b.updateNote(3, { content: 'B写的' });
    await a.updateNote(3, { generatedImage: 'tessavel-picture:' + '0'.repeat(32) });
    expect(await b.getNote(3)).toBeDefined();
    await eventually(async () =>
      expect(await b.getNote(3)).toMatchObject({ content: 'B写的', generatedImage: /picture/ }),
    );
  });

  it("the other tab's subscribers hear of a change and read it", async () => {
    const a = openTab().store;
    const b = openTab().store;
    expect(await a.getNotes()).toEqual([]);
    const heard = jest.fn();
    const unsubscribe = a.subscribeNotes(heard);
    await b.addNote(makeNote(4));
    await eventually(() => expect(heard).toHaveBeenCalled());
    expect(await a.getNotes()).toEqual([makeNote(4)]);
    await b.deleteNote(4);
    await eventually(async () => expect(await a.getNotes()).toEqual([]));
    unsubscribe();
  });

  it("a screen's list is a new one after the other tab's change, the same one until then", async () => {
    const a = openTab().store;
    const b = openTab().store;
    await a.saveNotes([makeNote(1)]);
    const heard = jest.fn();
    const unwatch = a.watchNotes(heard);
    await eventually(() => expect(a.shownNotes()).toEqual([makeNote(1)]));
    const before = a.shownNotes();
    expect(a.shownNotes()).toBe(before);
    await b.addNote(makeNote(2));
    await eventually(() => expect(a.shownNotes()).toEqual([makeNote(2), makeNote(1)]));
    expect(before).toEqual([makeNote(1)]);
    expect(heard).toHaveBeenCalled();
    unwatch();
  });
});
