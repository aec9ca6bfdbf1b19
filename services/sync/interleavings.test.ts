// Devices, each with its own diary and engine, doing random things to one diary on one real
// server, syncing in random order. Whatever happened, once every device has synced until nothing
// moves, all show the same notes in the same order, and nothing anyone saved is gone unless it
// was edited over or deleted by a device that had seen it.
import * as fc from 'fast-check';

import { FakeSyncDiary, type FakeNote } from '../../test/fakes/sync-diary';
import { createSyncEngine, type SyncEngine } from './engine';
import { CONFLICT_COPY_PREFIX, orderAfter, orderBefore, sortRecords } from './versions';
import { createDavClient, type DavClient } from './webdav';
import {
  servers,
  startFaultProxy,
  describeServers,
  CHEAP,
  type Server,
  type Proxy,
} from '../../test/dav';

const PASSWORD = '交错 密码';
/** A few pictures, so that two devices sometimes name the same one. */
const PICTURES = [1, 2, 3].map((seed) =>
  Uint8Array.from({ length: 500 }, (_, i) => (i * seed) & 0xff),
);
/** Rounds of every device syncing before the diary must have settled. */
const SETTLE_ROUNDS = 6;

type Step =
  | { type: 'create'; device: number; picture: number | null }
  | { type: 'edit'; device: number; pick: number }
  | { type: 'delete'; device: number; pick: number }
  | { type: 'conflict'; device: number; other: number; pick: number }
  | { type: 'import'; device: number; count: number }
  | { type: 'sync'; device: number }
  /** A sync the app is killed in, at its `at`-th write to the device. */
  | { type: 'killed sync'; device: number; at: number }
  /** A sync whose `at`-th request (from 0) loses its connection, before or during the answer. */
  | { type: 'cut sync'; device: number; at: number; during: boolean };

function steps(devices: number, maxLength: number): fc.Arbitrary<Step[]> {
  const device = fc.nat({ max: devices - 1 });
  const pick = fc.nat({ max: 30 });
  const step: fc.Arbitrary<Step> = fc.oneof(
    {
      weight: 2,
      arbitrary: fc.record({
        type: fc.constant('create' as const),
        device,
        picture: fc.option(fc.nat({ max: PICTURES.length - 1 }), { freq: 3 }),
      }),
    },
    { weight: 2, arbitrary: fc.record({ type: fc.constant('edit' as const), device, pick }) },
    { weight: 1, arbitrary: fc.record({ type: fc.constant('delete' as const), device, pick }) },
    {
      weight: 2,
      arbitrary: fc.record({
        type: fc.constant('conflict' as const),
        device,
        other: fc.integer({ min: 1, max: devices - 1 }),
        pick,
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        type: fc.constant('import' as const),
        device,
        count: fc.integer({ min: 2, max: 3 }),
      }),
    },
    { weight: 4, arbitrary: fc.record({ type: fc.constant('sync' as const), device }) },
    {
      weight: 1,
      arbitrary: fc.record({
        type: fc.constant('killed sync' as const),
        device,
        at: fc.integer({ min: 1, max: 5 }),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        type: fc.constant('cut sync' as const),
        device,
        at: fc.nat({ max: 5 }),
        during: fc.boolean(),
      }),
    },
  );
  return fc.array(step, { minLength: 3, maxLength });
}

let folders = 0;

async function play(
  client: DavClient,
  proxy: Proxy,
  devices: number,
  script: Step[],
  compactAfter: number,
): Promise<void> {
  folders += 1;
  const folder = `交错${folders}`;
  const diaries = Array.from({ length: devices }, (_, i) => new FakeSyncDiary(`d${i}x${folders}`));
  const engines: SyncEngine[] = diaries.map((local) =>
    createSyncEngine({ client, folder, local, cost: CHEAP, compactAfter }),
  );
  for (const engine of engines) await engine.setUp(PASSWORD);

  let texts = 0;
  /** Every text a device saved, and those a device edited over or deleted having seen them. */
  const saved = new Set<string>();
  const superseded = new Set<string>();
  const newText = () => {
    texts += 1;
    const text = `第${texts}版`;
    saved.add(text);
    return text;
  };
  const uidsOf = (diary: FakeSyncDiary) => [...diary.records.keys()].sort();
  const ordered = (diary: FakeSyncDiary) =>
    sortRecords([...diary.records].map(([uid, { order }]) => ({ uid, order })));
  const edit = (diary: FakeSyncDiary, uid: string) => {
    const old = diary.records.get(uid)?.body as FakeNote;
    superseded.add(old.text);
    diary.put({ ...old, text: newText() }, uid);
  };

  for (const step of script) {
    const diary = diaries[step.device];
    switch (step.type) {
      case 'create':
        diary.put(
          {
            title: `标题${texts}`,
            text: newText(),
            pictures: step.picture === null ? [] : [diary.addPicture(PICTURES[step.picture])],
          },
          undefined,
          orderBefore(ordered(diary)[0]?.order),
        );
        break;
      case 'import': {
        // Several new notes at once, after the last.
        let last = ordered(diary).at(-1)?.order;
        for (let i = 0; i < step.count; i += 1) {
          last = orderAfter(last);
          diary.put({ title: `导入${texts}`, text: newText(), pictures: [] }, undefined, last);
        }
        break;
      }
      case 'edit':
      case 'delete': {
        const uids = uidsOf(diary);
        if (uids.length === 0) break;
        const uid = uids[step.pick % uids.length];
        if (step.type === 'edit') edit(diary, uid);
        else {
          superseded.add((diary.records.get(uid)?.body as FakeNote).text);
          diary.remove(uid);
        }
        break;
      }
      case 'conflict': {
        // The same note edited on two devices before either syncs.
        const other = diaries[(step.device + step.other) % devices];
        const both = uidsOf(diary).filter((uid) => other.records.has(uid));
        if (both.length === 0) break;
        const uid = both[step.pick % both.length];
        edit(diary, uid);
        edit(other, uid);
        break;
      }
      case 'sync':
        await engines[step.device].syncOnce();
        break;
      case 'killed sync':
        diary.failAtWrite = diary.writes + step.at;
        await engines[step.device].syncOnce().catch(() => undefined);
        diary.failAtWrite = 0;
        break;
      case 'cut sync':
        proxy.reset();
        proxy.fail({ index: step.at, fault: { cut: step.during ? 'body' : 'before' } });
        await engines[step.device].syncOnce().catch(() => undefined);
        proxy.reset();
        break;
    }
  }

  let quiet = false;
  for (let round = 0; round < SETTLE_ROUNDS && !quiet; round += 1) {
    quiet = true;
    for (const engine of engines) {
      const report = await engine.syncOnce();
      if (report.sent > 0 || report.received > 0) quiet = false;
    }
  }
  expect(quiet).toBe(true);

  const listOf = (diary: FakeSyncDiary) =>
    ordered(diary).map(({ uid }) => {
      const { body, order } = diary.records.get(uid) as { body: FakeNote; order?: string };
      return { uid, order, title: body.title, text: body.text };
    });
  const list = listOf(diaries[0]);
  for (const diary of diaries.slice(1)) expect(listOf(diary)).toEqual(list);
  // Every picture came with its note, byte for byte.
  const view = diaries[0].view();
  expect(view.flatMap((note) => note.pictures).filter((picture) => picture === '?')).toEqual([]);
  for (const diary of diaries.slice(1)) expect(diary.view()).toEqual(view);

  // Each text is in one note at most: a conflict copy is made once, never beside its original.
  const present = list.map((note) => note.text);
  expect(new Set(present).size).toBe(present.length);
  // Nothing saved is gone unless a device edited over it or deleted it after seeing it.
  const kept = new Set(present);
  expect([...saved].filter((text) => !superseded.has(text) && !kept.has(text))).toEqual([]);
  // A copy keeps the title it was made from, behind one prefix.
  for (const note of list) {
    expect(note.title.startsWith(CONFLICT_COPY_PREFIX + CONFLICT_COPY_PREFIX)).toBe(false);
  }
}

describeServers.each([
  ['Apache httpd', servers.startApacheDav, [2, 3], 100],
  ['rclone', servers.startRcloneDav, [3], 40],
])(
  'random interleavings against %s',
  (_name, start: () => Promise<Server>, sizes: number[], runs: number) => {
    let server: Server;
    let proxy: Proxy;
    let client: DavClient;
    beforeAll(async () => {
      server = await start();
      proxy = await startFaultProxy(server.url, { root: new URL(server.url).pathname });
      client = createDavClient({
        url: proxy.url,
        username: server.user,
        password: server.password,
        timeLimitMs: 5000,
      });
    });
    afterAll(async () => {
      await proxy?.close();
      await server?.stop();
    });

    test.each(sizes)(
      '%i devices converge with no version lost',
      async (devices) => {
        await fc.assert(
          fc.asyncProperty(
            steps(devices, 16),
            fc.constantFrom(50, 2),
            async (script, compactAfter) => play(client, proxy, devices, script, compactAfter),
          ),
          { seed: 20261225 + devices, numRuns: runs },
        );
      },
      60_000,
    );

    // Cases the random runs once found, kept as they were shrunk.
    test.each<[string, Step[], number]>([
      [
        'a device that held no log still finds the snapshot that compacted all of them',
        // The second device looked once while the folder was empty; then the first wrote three
        // logs and compacted them, leaving log/ as empty as before.
        [
          { type: 'sync', device: 1 },
          { type: 'create', device: 0, picture: null },
          { type: 'sync', device: 0 },
          { type: 'edit', device: 0, pick: 0 },
          { type: 'sync', device: 0 },
          { type: 'create', device: 0, picture: null },
          { type: 'sync', device: 0 },
        ],
        2,
      ],
      [
        'a conflict copy made by settling a record before an edit reaches this device too',
        // The first device is killed after sending its merge of the first conflict and before
        // taking it in, edits the note again on what it had, and settles the three rivals
        // while its sync fails: the copy that makes must not go only to the server.
        [
          { type: 'import', device: 0, count: 2 },
          { type: 'sync', device: 0 },
          { type: 'sync', device: 1 },
          { type: 'conflict', device: 0, other: 1, pick: 1 },
          { type: 'sync', device: 1 },
          { type: 'killed sync', device: 0, at: 4 },
          { type: 'conflict', device: 0, other: 1, pick: 1 },
          { type: 'cut sync', device: 0, at: 0, during: false },
        ],
        50,
      ],
    ])('%s', async (_what, script, compactAfter) => {
      await play(client, proxy, 2, script, compactAfter);
    });
  },
);
