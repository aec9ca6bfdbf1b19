/**
 * @jest-environment node
 */
// The app's own store on two and three devices syncing through a real WebDAV server, as phones and
// as browsers: each device has its own database, files and secure store (the fakes' state is
// swapped in while it runs) and its own copy of every module, as separate devices have.
import vm from 'node:vm';

import * as fc from 'fast-check';

import { indexedDbFake } from '../../test/fakes/indexed-db';
import { sqliteFake } from '../../test/fakes/sqlite';
import { makeNote, makeSummary } from '../../test/records';
import type { Note } from '../records';
import { servers, describeServers, CHEAP, type Server } from '../../test/dav';

// As a browser's, it keeps a File a File.
globalThis.structuredClone = indexedDbFake.browserClone(vm.runInThisContext('structuredClone'));
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('fake-indexeddb/auto');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { IDBFactory } = require('fake-indexeddb');

const PASSWORD = '同步 密码';
/**
 * The fakes keep their state on globalThis under these symbols. Symbol.for looks in a registry
 * shared by the whole realm, so the separately loaded module copies reach the same slot, and
 * swapping the slot's value swaps the state they see.
 */
const SLOTS = [
  Symbol.for('tessavel.test.sqliteFake'),
  Symbol.for('tessavel.test.fileSystemFake'),
  Symbol.for('tessavel.test.secureStoreFake'),
];

/**
 * One device's own copies of the modules, loaded together in makeDevice so that they share
 * module-level state with each other but not with another device's. Code acting for a device must
 * use these rather than a top-level import.
 */
type Modules = {
  storage: typeof import('../storage');
  diary: typeof import('./store-diary');
  engine: typeof import('./engine');
  webdav: typeof import('./webdav');
  files: typeof import('../platform/file-system');
  bytes: typeof import('../notes/picture-bytes');
};

type Platform = 'phone' | 'browser';
/**
 * While a device is active its fake state lives on globalThis and `slots` may be stale; `slots` is
 * brought up to date only when another device takes over.
 */
type Device = {
  name: string;
  slots: Map<symbol, unknown>;
  indexedDB: unknown;
  modules: Modules;
};

const globals = globalThis as unknown as Record<symbol, unknown>;
let active: Device | null = null;

const BROWSER_MODULES = [
  '../platform/diary-database',
  '../platform/secure-store',
  '../notes/pictures',
  '../notes/picture-copies',
  '../notes/picture-bytes',
];

/**
 * isolateModules runs its callback synchronously with a fresh module registry, so `modules` is
 * filled before the return. The requires have to stay inside that callback, or two devices would
 * share one copy.
 */
function makeDevice(name: string, platform: Platform): Device {
  let modules!: Modules;
  jest.isolateModules(() => {
    // A module mocked for one device stays mocked for the next: each says which it takes.
    for (const path of BROWSER_MODULES) {
      // doMock, unlike jest.mock, is not hoisted, so it takes effect here in the loop, before the
      // requires below. The browser device then gets the `.web` variant of each listed module.
      if (platform === 'browser') jest.doMock(path, () => jest.requireActual(`${path}.web`));
      else jest.dontMock(path);
    }
    /* eslint-disable @typescript-eslint/no-require-imports */
    modules = {
      storage: require('../storage'),
      diary: require('./store-diary'),
      engine: require('./engine'),
      webdav: require('./webdav'),
      files: require('../platform/file-system'),
      bytes: require('../notes/picture-bytes'),
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return { name, slots: new Map(), indexedDB: new IDBFactory(), modules };
}

/** Runs `work` with the device's own database, files and secure store in place. */
async function on<T>(device: Device, work: (modules: Modules) => Promise<T>): Promise<T> {
  // Nothing is put back when `work` ends: the device stays active until another is asked for. The
  // globals belong to the whole process, so work on two devices must never overlap; await one call
  // before starting one for another device.
  if (active !== device) {
    if (active) for (const slot of SLOTS) active.slots.set(slot, globals[slot]);
    for (const slot of SLOTS) {
      // A device that has not run yet has no saved slots. Deleting the global then gives it an
      // empty start instead of the previous device's data.
      if (device.slots.has(slot)) globals[slot] = device.slots.get(slot);
      else delete globals[slot];
    }
    (globalThis as { indexedDB?: unknown }).indexedDB = device.indexedDB;
    active = device;
  }
  return work(device.modules);
}

/** A small JPEG-looking picture, different for each seed. */
function picture(seed: number, length = 5000): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  // The same seed gives the same bytes wherever it is used, which lets tests put one picture in
  // two notes. At i = 4, seed 1 gives 124 + 17 = 141 and seed 2 gives 158.
  for (let i = 4; i < length; i += 1) bytes[i] = (i * 31 + seed * 17) & 0xff;
  return bytes;
}

/**
 * Counted across both platforms' suites and the random cases, so no folder name comes up twice and
 * no test meets what another left on a server.
 */
let folders = 0;

describeServers.each<Platform>(['phone', 'browser'])(
  'the app store syncing as a %s through Apache httpd',
  (platform) => {
    let server: Server;
    let folder: string;
    const devices: Device[] = [];

    beforeAll(async () => {
      server = await servers.startApacheDav();
    });
    afterAll(async () => {
      // Closing goes through `on` so that each store closes against its own database and not that
      // of whichever device ran last.
      for (const device of devices) await on(device, ({ storage }) => storage.closeStore());
      // The server is undefined if it failed to start; the optional call keeps that first error
      // from being joined by a second one here.
      await server?.stop();
    });
    beforeEach(() => {
      folders += 1;
      // Two levels and non-ASCII characters: the paths need encoding in requests, and the outer
      // folder has to exist before the inner one can be made.
      folder = `日记${folders}/Tessavel`;
    });

    // Builds a new client and engine at each call, so nothing is carried between syncs in an
    // engine's memory: state and key have to come back from the device's store. Call it inside
    // `on`, with that device's modules. `folder` is read at the call, so it is the running test's.
    function engineOf({ engine, webdav, diary }: Modules) {
      const client = webdav.createDavClient({
        url: server.url,
        username: server.user,
        password: server.password,
        timeLimitMs: 5000,
      });
      return engine.createSyncEngine({
        client,
        folder,
        local: diary.createStoreDiary(),
        cost: CHEAP,
      });
    }

    async function device(name: string, kind: Platform = platform): Promise<Device> {
      const made = makeDevice(name, kind);
      // Registered before set-up, so the store is closed at the end even if set-up fails. The
      // first device of a test sets up a folder nobody has used; later ones open it with the same
      // password.
      devices.push(made);
      await on(made, (modules) => engineOf(modules).setUp(PASSWORD));
      return made;
    }

    const sync = (device: Device) => on(device, (modules) => engineOf(modules).syncOnce());
    const notesOf = (device: Device) => on(device, ({ storage }) => storage.readNotes());

    /** What a user sees of the list, pictures as their bytes' lengths and first seeds. */
    async function view(device: Device) {
      return on(device, async ({ storage, bytes }) => {
        const notes = await storage.readNotes();
        // Each picture is compared as its full list of bytes, so one differing byte makes two
        // views unequal. Addresses and note ids are left out: a phone and a browser name the same
        // picture differently.
        return Promise.all(
          notes.map(async (note) => ({
            title: note.title,
            content: note.content,
            pictures: await Promise.all(
              note.images.map(async (address) =>
                (await bytes.readPictureBytes(address))?.join(','),
              ),
            ),
            chat: (await storage.readChatHistory(note.id)).map((message) => message.content),
          })),
        );
      });
    }

    // The address form follows the suite's platform, not the device passed in, so give it only
    // devices of the suite's own kind. In a browser, note 1 with seed 2 gives 102, hex 66, padded
    // with zeros to 32 digits.
    async function addPictureNote(device: Device, note: Note, seeds: number[]): Promise<Note> {
      return on(device, async ({ storage, files, bytes }) => {
        const images: string[] = [];
        for (const seed of seeds) {
          const address =
            platform === 'phone'
              ? `${files.getDocumentDirectory()}note_${note.id}_${seed}.jpg`
              : bytes.receivedPictureAddress(
                  (note.id * 100 + seed).toString(16).padStart(32, '0'),
                  '.jpg',
                );
          // The bytes are written before the note that names them is added, so the stored note
          // never points at a missing picture.
          await bytes.writePictureBytes(address, picture(seed));
          images.push(address);
        }
        const made = { ...note, images };
        await storage.addNote(made);
        return made;
      });
    }

    test('a new device receives the whole diary: notes in order, pictures byte for byte, chats and summaries', async () => {
      const a = await device('a');
      await addPictureNote(a, makeNote(1, { title: '海边' }), [1, 2]);
      await addPictureNote(a, makeNote(2, { title: '山里' }), [2]);
      await on(a, async ({ storage }) => {
        await storage.saveChatHistory(1, [
          { role: 'user', content: '今天怎么样' },
          { role: 'assistant', content: '很好' },
        ]);
        await storage.addAISummary(makeSummary(9, { content: '一天的总结' }));
      });
      const first = await sync(a);
      // Three pictures were added, but seed 2 is in both notes: equal bytes travel once, so the
      // count is 2 here and again on the receiving side.
      expect(first.picturesUp).toBe(2);

      const b = await device('b');
      const report = await sync(b);
      expect(report.picturesDown).toBe(2);
      expect(await view(b)).toEqual(await view(a));
      expect((await view(b)).map((note) => note.title)).toEqual(['山里', '海边']);
      expect(await on(b, ({ storage }) => storage.readAISummaries())).toEqual([
        expect.objectContaining({ id: 9, content: '一天的总结' }),
      ]);

      // In step now: another sync on either side sends and brings nothing.
      for (const device of [a, b]) {
        expect(await sync(device)).toMatchObject({ sent: 0, received: 0, picturesDown: 0 });
      }
    });

    test('edits, deletes, imports and conversations travel; concurrent edits keep both', async () => {
      const a = await device('a');
      await on(a, async ({ storage }) => {
        for (const id of [1, 2, 3]) await storage.addNote(makeNote(id));
        await storage.saveChatHistory(1, [{ role: 'user', content: '开头' }]);
      });
      await sync(a);
      const b = await device('b');
      await sync(b);
      const c = await device('c');
      await sync(c);

      // a and b edit note 1 at once; c deletes note 3 while b edits it; b imports two notes; both
      // a and b carry on the conversation of note 1.
      await on(a, async ({ storage }) => {
        await storage.updateNote(1, { content: 'a 改的' });
        await storage.appendChatMessages(1, [{ role: 'assistant', content: 'a 的回答' }]);
      });
      const bIds = (await notesOf(b)).map((note) => note.id);
      expect(bIds).toEqual([3, 2, 1]);
      // The pause puts b's edits at least a few milliseconds after a's, so the two cannot fall on
      // the same clock reading. The expectations below rely on b's text keeping the note and a's
      // becoming the copy.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await on(b, async ({ storage }) => {
        await storage.updateNote(1, { content: 'b 改的' });
        await storage.updateNote(3, { content: 'b 留下的' });
        await storage.appendChatMessages(1, [{ role: 'assistant', content: 'b 的回答' }]);
        await storage.mergeNotes([
          makeNote(10, { title: '导入一' }),
          makeNote(11, { title: '导入二' }),
        ]);
      });
      await on(c, ({ storage }) => storage.deleteNote(3));
      // The first three runs bring each device's changes to the server, b meeting both c's delete
      // and a's edit. The later runs carry the merged result back to c and a, with room for
      // anything those runs send in turn.
      for (const device of [c, a, b, c, a, b, c]) await sync(device);

      const seen = await view(a);
      expect(await view(b)).toEqual(seen);
      expect(await view(c)).toEqual(seen);
      // The copy shares its note's place; which of the two comes first is the same everywhere.
      const shown = seen.map((note) => `${note.title}:${note.content}`);
      // Only places 2 and 3 are sorted, since either of the pair may come first; the rest must
      // match in exact order. The default sort compares code units, which puts 标 before the copy's
      // full-width bracket, as in the expected list.
      expect([...shown.slice(0, 2), ...shown.slice(2, 4).sort(), ...shown.slice(4)]).toEqual([
        '标题3:b 留下的',
        '标题2:内容2',
        '标题1:b 改的',
        '（冲突副本）标题1:a 改的',
        '导入一:内容10',
        '导入二:内容11',
      ]);
      // The shared opening line must appear once, followed by both answers: neither device's
      // continuation may be lost or the common part doubled.
      const chat = seen.find((note) => note.content === 'b 改的')?.chat;
      expect(chat).toEqual(['开头', 'b 的回答', 'a 的回答']);

      // A delete travels.
      await on(c, async ({ storage }) => {
        const copy = (await storage.readNotes()).find((note) =>
          note.title.startsWith('（冲突副本）'),
        );
        await storage.deleteNote(copy?.id ?? -1);
      });
      // c goes first so that its delete is on the server before the others look; one run each is
      // then enough.
      for (const device of [c, a, b]) await sync(device);
      expect((await view(a)).map((note) => note.title)).not.toContain('（冲突副本）标题1');
      expect(await view(b)).toEqual(await view(a));
    });

    test('a picture removed from a note goes from the device that receives the edit', async () => {
      const a = await device('a');
      await addPictureNote(a, makeNote(1), [5, 6]);
      await sync(a);
      const b = await device('b');
      await sync(b);
      const [received] = await notesOf(b);
      expect(received.images).toHaveLength(2);
      await on(a, async ({ storage }) => {
        const [note] = await storage.readNotes();
        await storage.updateNote(1, { images: note.images.slice(0, 1) });
      });
      await sync(a);
      await sync(b);
      const [after] = await notesOf(b);
      expect(after.images).toEqual([received.images[0]]);
      // `received` was read before the edit, so it still holds the dropped picture's address after
      // the note has lost it. This checks the stored picture itself, not just the note's list.
      expect(await on(b, ({ bytes }) => bytes.hasPictureAt(received.images[1]))).toBe(false);
    });

    test('sync stopped and set up again with the same folder brings every note back once', async () => {
      // A note changed while sync was off cannot tell it was made on the server's version, so that
      // version is kept beside it; the notes left alone come back once.
      const a = await device('a');
      await on(a, async ({ storage }) => {
        await storage.addNote(makeNote(1));
        await storage.addNote(makeNote(2));
      });
      await sync(a);
      const b = await device('b');
      await sync(b);
      await on(a, async (modules) => {
        // Forgetting, editing and setting up again must stay in this order: the edit has to happen
        // while the device has no sync state, or it would be an ordinary change on a known
        // version.
        await modules.diary.forgetSync();
        await modules.storage.updateNote(2, { content: '停用时改的' });
        await engineOf(modules).setUp(PASSWORD);
      });
      await sync(a);
      await sync(b);
      const titles = (await view(b)).map((note) => `${note.title}:${note.content}`);
      // Both lists are sorted because this test is about which notes exist, not their order. Note
      // 1 has the same content on both sides and must not gain a copy.
      expect([...titles].sort()).toEqual(
        ['标题1:内容1', '标题2:停用时改的', '（冲突副本）标题2:内容2'].sort(),
      );
      expect(await view(a)).toEqual(await view(b));
    });

    test('clearing all data on one device stops its sync there and deletes nothing elsewhere', async () => {
      const a = await device('a');
      await on(a, ({ storage }) => storage.addNote(makeNote(1)));
      await sync(a);
      const b = await device('b');
      await sync(b);
      await on(b, ({ storage }) => storage.clearAllData());
      // The cleared device must refuse to sync rather than take its empty diary for a series of
      // deletes. The sync on a that follows would bring such deletes in.
      await expect(sync(b)).rejects.toThrow('同步尚未设置');
      await sync(a);
      expect((await notesOf(a)).map((note) => note.id)).toEqual([1]);
    });

    test('a phone and a browser share notes with their pictures', async () => {
      const a = await device('a');
      await addPictureNote(a, makeNote(1, { title: '两边' }), [7, 8]);
      await sync(a);
      const b = await device('b', platform === 'phone' ? 'browser' : 'phone');
      await sync(b);
      expect(await view(b)).toEqual(await view(a));
      // Each keeps the pictures its own way.
      expect((await notesOf(b))[0].images[0]).toMatch(
        platform === 'phone' ? /^tessavel-picture:/ : /^file:\/\/\//,
      );
      // The edit touches only the text, on the other kind of device. Comparing whole views
      // afterwards also shows that the pictures survived the trip back.
      await on(b, ({ storage }) => storage.updateNote(1, { content: '另一边改的' }));
      await sync(b);
      await sync(a);
      expect(await view(a)).toEqual(await view(b));
      expect((await view(a))[0]).toMatchObject({ content: '另一边改的' });
    });

    // `d` is the index of the device in the pair, 0 for the phone and 1 for the browser; `pick`
    // chooses a note from whatever that device holds at that step.
    type Op =
      | { t: 'add' | 'import' | 'sync'; d: number }
      | { t: 'edit' | 'delete' | 'chat'; d: number; pick: number };

    const ops = fc.array(
      fc.oneof(
        fc.record({ t: fc.constantFrom('add', 'import', 'sync'), d: fc.nat({ max: 1 }) }),
        fc.record({
          t: fc.constantFrom('edit', 'delete', 'chat'),
          d: fc.nat({ max: 1 }),
          pick: fc.nat({ max: 5 }),
        }),
      ) as fc.Arbitrary<Op>,
      { maxLength: 20 },
    );

    // Makes its own phone and browser: run once.
    if (platform === 'phone')
      test('random edits, deletes, imports and chats on a phone and a browser converge', async () => {
        // Never reset between cases, so titles and ids stay unique over the whole test, including
        // the replays fast-check makes when it shrinks a failure.
        let made = 0;
        await fc.assert(
          fc.asyncProperty(ops, async (steps) => {
            // beforeEach runs once for the whole property, so each case has to take a new folder
            // itself, along with two new devices.
            folders += 1;
            folder = `随机${folders}/Tessavel`;
            const pair = [await device('a', 'phone'), await device('b', 'browser')];
            const titles: string[] = [];
            const deleted = new Set<string>();
            for (const step of steps) {
              const at = pair[step.d];
              await on(at, async ({ storage }) => {
                const notes = await storage.readNotes();
                // Wraps the pick into the list: 5 with three notes gives index 2. With no notes
                // the index is 0 and `picked` is undefined, so an edit, delete or chat does
                // nothing.
                const picked = 'pick' in step ? notes[step.pick % Math.max(1, notes.length)] : null;
                made += 1;
                if (step.t === 'add') {
                  titles.push(`新${made}`);
                  await storage.addNote(makeNote(1_000_000 + made, { title: `新${made}` }));
                } else if (step.t === 'import') {
                  titles.push(`入${made}a`, `入${made}b`);
                  // Multiplying by 10 leaves room for the pair of ids: at made = 7 they are
                  // 2000070 and 2000071, while an added note would get 1000007.
                  await storage.mergeNotes([
                    makeNote(2_000_000 + made * 10, { title: `入${made}a` }),
                    makeNote(2_000_001 + made * 10, { title: `入${made}b` }),
                  ]);
                } else if (step.t === 'sync') {
                  await engineOf(at.modules).syncOnce();
                } else if (picked && step.t === 'edit') {
                  await storage.updateNote(picked.id, { content: `改${made}` });
                } else if (picked && step.t === 'delete') {
                  // Remembered by title, which edits here never change. A deleted conflict copy is
                  // recorded under its own prefixed title, so its original is still expected to be
                  // there.
                  deleted.add(picked.title);
                  await storage.deleteNote(picked.id);
                } else if (picked) {
                  await storage.appendChatMessages(picked.id, [
                    { role: 'user', content: `聊${made}` },
                  ]);
                }
              });
            }
            // In the first round b meets what a had not yet sent; the second takes b's changes and
            // any copies back to a; the third leaves time for what that produced to settle.
            for (let round = 0; round < 3; round += 1) for (const at of pair) await sync(at);
            const seen = await view(pair[0]);
            expect(await view(pair[1])).toEqual(seen);
            const shown = seen.map((note) => note.title);
            // Each note made is there once, unless some device deleted it (an edit may have saved
            // it from that delete, or a copy of it stayed).
            for (const title of titles) {
              if (!deleted.has(title)) expect(shown.filter((t) => t === title)).toHaveLength(1);
            }
            // Covers copies and deleted notes too: no title may be shown twice, so a second copy
            // of the same conflict would fail here.
            expect(new Set(shown).size).toBe(shown.length);
          }),
          { seed: 20251225, numRuns: 30 },
        );
      });

    if (platform === 'phone') {
      // The second column is a piece of the SQL to fail on, which is why these cases run for the
      // phone alone; the first only fills in the test's name.
      test.each([
        ['the notes', 'DELETE FROM notes'],
        ['a conversation', 'INTO conversations'],
        ['the ledger', 'INTO meta'],
      ])(
        'a disk failing while %s are written: the sync fails, the next completes it once',
        async (_what, statement) => {
          const a = await device('a');
          await on(a, async ({ storage }) => {
            await storage.addNote(makeNote(1));
            await storage.addNote(makeNote(2));
            await storage.saveChatHistory(1, [{ role: 'user', content: '问' }]);
          });
          await sync(a);
          const b = await device('b');
          // Armed after b's set-up, so the failure hits the sync itself. It is called inside `on`
          // because the fake's state is per device: outside, it could land on whichever device was
          // active.
          await on(b, async () => sqliteFake.failOnce(statement, sqliteFake.diskFullError()));
          await expect(sync(b)).rejects.toThrow();
          // Nothing is repaired in between: the retry gets a new engine and has to work from
          // whatever the failed run left in b's store.
          await sync(b);
          // Syncing a after b's retry shows whether the half-finished run made b send back deletes
          // or duplicates; a must still hold both notes, once each.
          await sync(a);
          await sync(b);
          expect(await view(b)).toEqual(await view(a));
          expect((await view(a)).map((note) => note.title)).toEqual(['标题2', '标题1']);
        },
      );
    }
  },
);
