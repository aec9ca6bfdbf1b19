// Devices simulated as separate version stores, changing records and syncing in random orders:
// once each holds everything, all must show the same records and copies, and no text that any
// device saved may be gone unless a user changed it away.
import * as fc from 'fast-check';

import {
  canonicalJson,
  conflictCopyUid,
  CONFLICT_COPY_PREFIX,
  deriveId,
  orderAfter,
  orderBefore,
  sortRecords,
  VersionStore,
  type RecordKind,
  type Version,
} from './versions';

/**
 * The property runs add the device count to this fixed seed, so each count gets its own cases and
 * gets the same ones on every run.
 */
const SEED = 20250612;

/** A small seeded generator (mulberry32): the same run gives the same uids and orders. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift keeps the value an unsigned 32-bit integer, so the division gives a number from 0
    // up to but not including 1, and scaled indexes stay in bounds.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

function randomBytes(next: () => number) {
  return (count: number) => Uint8Array.from({ length: count }, () => Math.floor(next() * 256));
}

/**
 * The counter is the last revision number the device used, and it must go up before each new
 * change: device dev0 with counter 2 makes rev "dev0.2". A number used again with other content
 * makes the store throw.
 */
interface Device {
  id: string;
  store: VersionStore;
  counter: number;
}

function makeDevices(count: number, seed: number): Device[] {
  // All the stores draw from this one generator. With one each from the same seed, the first
  // record created on every device would get the same uid.
  const next = seeded(seed);
  return Array.from({ length: count }, (_, i) => ({
    id: `dev${i}`,
    store: new VersionStore(randomBytes(next)),
    counter: 0,
  }));
}

/** What one store lacks of another's, shuffled, some twice, with some it already holds again. */
function delivery(from: VersionStore, to: VersionStore, salt: number): Version[] {
  const next = seeded(salt);
  const all = from.versions();
  const batch = all.filter((version) => !to.has(version.rev));
  // About a fifth of everything the sender holds goes in again, so a version can come twice in one
  // batch or come to a store that has it.
  batch.push(...all.filter(() => next() < 0.2));
  // The shuffle can put a version ahead of its parents, which the receiving store has to accept.
  for (let i = batch.length - 1; i > 0; i -= 1) {
    const j = Math.floor(next() * (i + 1));
    [batch[i], batch[j]] = [batch[j], batch[i]];
  }
  return batch;
}

/** A sync as the app applies it: every batch read, in any split, then the records merged. */
function receive(device: Device, batch: Version[], salt: number): void {
  // The changed salt gives another stream than the one delivery() draws from the same salt, so the
  // split sizes do not follow from the shuffle.
  const next = seeded(salt ^ 0x5bd1e995);
  const touched = new Set<string>();
  let start = 0;
  while (start < batch.length) {
    // Each slice takes 1 to 5 versions; the minimum of 1 is what ends the loop.
    const end = start + 1 + Math.floor(next() * 5);
    const { added, faults } = device.store.add(batch.slice(start, end));
    expect(faults).toEqual([]);
    for (const version of added) touched.add(version.uid);
    start = end;
  }
  // Only records that gained a version are settled, and only after the last slice, so a merge is
  // made from the whole batch and not from part of it.
  device.store.settle(touched);
}

function exchange(a: Device, b: Device, salt: number): void {
  // Both batches are fixed before either side receives, as when two devices upload at once. What b
  // makes by merging here reaches a only in a later exchange.
  const toB = delivery(a.store, b.store, salt);
  const toA = delivery(b.store, a.store, salt + 1);
  receive(b, toB, salt);
  receive(a, toA, salt + 1);
}

/** Everyone gets everything, then everything again, so what merging made travels too. */
function syncAll(devices: Device[]): void {
  for (let round = 0; round < 2; round += 1) {
    // Each pair meets twice a round, once from either side: three devices make 6 exchanges a round
    // and 12 in all.
    for (const a of devices) for (const b of devices) if (a !== b) exchange(a, b, round);
  }
}

function liveRecords(store: VersionStore) {
  return sortRecords(
    store.uids().flatMap((uid) => {
      // A record with several heads still gives one result here, the merge it would get, so a
      // store need not be settled to be listed.
      const record = store.current(uid);
      return record && !record.deleted ? [record] : [];
    }),
  );
}

function titleOf(body: unknown): string {
  return (body as { title: string }).title;
}

/**
 * Devices are given by index. A pick is any natural number, reduced later modulo the records there
 * are, so an operation stays usable when fast-check shrinks the ones before it.
 */
type Op =
  | { type: 'create'; device: number; time: number; atEnd: boolean; kind: RecordKind }
  | { type: 'edit' | 'remove'; device: number; pick: number; time: number }
  | { type: 'conflict'; devices: [number, number]; pick: number; times: [number, number] }
  | { type: 'sync'; devices: [number, number]; salt: number };

/**
 * The count must be at least 2: with one device the pair filter would reject every value and never
 * finish.
 */
function opArbitrary(count: number): fc.Arbitrary<Op> {
  const device = fc.nat({ max: count - 1 });
  // A narrow range of times: equal times (ties broken by rev) and clocks that disagree are common.
  const time = fc.integer({ min: 0, max: 12 });
  const pair = fc.tuple(device, device).filter(([a, b]) => a !== b);
  return fc.oneof(
    fc.record({
      type: fc.constant('create' as const),
      device,
      time,
      atEnd: fc.boolean(),
      kind: fc.constantFrom<RecordKind>('note', 'note', 'summary'),
    }),
    fc.record({
      type: fc.constantFrom('edit' as const, 'remove' as const),
      device,
      pick: fc.nat(),
      time,
    }),
    fc.record({
      type: fc.constant('conflict' as const),
      devices: pair,
      pick: fc.nat(),
      times: fc.tuple(time, time),
    }),
    fc.record({ type: fc.constant('sync' as const), devices: pair, salt: fc.nat() }),
  );
}

/** Runs the operations and checks the end state; every text saved is tracked to its fate. */
function simulate(count: number, ops: Op[], seed: number): void {
  const devices = makeDevices(count, seed);
  let serial = 0;
  /** Texts users saved, as uid + body. */
  const saved: { uid: string; rev: string; body: unknown }[] = [];
  /** Texts a user saw on a device and then edited or deleted there. */
  const superseded = new Set<string>();
  // Texts are keyed by body, not by rev, because a merge shows its winner's body under a rev of
  // its own. A user who edits the merge has still replaced the text first saved under the winner's
  // rev.
  const key = (uid: string, body: unknown) => `${uid}\n${canonicalJson(body)}`;
  const newBody = (kind: RecordKind) => {
    // The serial makes every body unique, so a body found at the end can only come from that one
    // save.
    serial += 1;
    return kind === 'note'
      ? { id: serial, title: `日记${serial}`, content: `第${serial}篇`, images: [] }
      : { id: serial, period: `p${serial}`, text: `总结${serial}` };
  };
  const change = (device: Device, uid: string, time: number, remove: boolean) => {
    const before = device.store.current(uid);
    if (!before || before.deleted) return;
    // Only the text shown on this device counts as replaced. A concurrent text that lost was not
    // on screen in this record, so it must still turn up as a copy.
    superseded.add(key(uid, before.body));
    device.counter += 1;
    if (remove) {
      device.store.remove(uid, device.id, device.counter, time);
      return;
    }
    const body = newBody(before.kind);
    const made = device.store.edit(uid, body, device.id, device.counter, time);
    // The edit comes last, after any merge and copies that had to be stored first.
    const edit = made[made.length - 1];
    // When the record had several heads, before.rev was only a computed merge rev. This checks
    // that edit() then stored that very merge and built on it.
    expect(edit.parents).toEqual([before.rev]);
    saved.push({ uid, rev: edit.rev, body });
  };

  for (const op of ops) {
    if (op.type === 'create') {
      const device = devices[op.device];
      const records = liveRecords(device.store);
      const order = op.atEnd
        ? orderAfter(records[records.length - 1]?.order)
        : orderBefore(records[0]?.order);
      const body = newBody(op.kind);
      device.counter += 1;
      const version = device.store.create(op.kind, body, device.id, device.counter, op.time, order);
      saved.push({ uid: version.uid, rev: version.rev, body });
    } else if (op.type === 'edit' || op.type === 'remove') {
      const device = devices[op.device];
      const records = liveRecords(device.store);
      if (records.length === 0) continue;
      // With 5 live records, a pick of 17 takes index 2.
      change(device, records[op.pick % records.length].uid, op.time, op.type === 'remove');
    } else if (op.type === 'conflict') {
      const [a, b] = op.devices.map((i) => devices[i]);
      // The record is live on a, but b may hold it as deleted; then the second change below does
      // nothing and only a's edit is made.
      const shared = liveRecords(a.store).filter((record) => b.store.current(record.uid));
      if (shared.length === 0) continue;
      const uid = shared[op.pick % shared.length].uid;
      // No sync runs between the two edits, so neither can descend from the other.
      change(a, uid, op.times[0], false);
      change(b, uid, op.times[1], false);
    } else if (op.type === 'sync') {
      exchange(devices[op.devices[0]], devices[op.devices[1]], op.salt);
    }
  }

  syncAll(devices);
  const [first, ...others] = devices;
  // Stores list versions in order of arrival, which differs by device, so the texts are sorted
  // before comparing.
  const everything = (store: VersionStore) => store.versions().map(canonicalJson).sort();
  const resolved = (store: VersionStore) =>
    store.uids().map((uid) => canonicalJson(store.resolve(uid)));
  for (const other of others) {
    expect(everything(other.store)).toEqual(everything(first.store));
    expect(resolved(other.store)).toEqual(resolved(first.store));
  }
  const store = first.store;
  // Settled: every record stands on one head, and settling again makes nothing.
  for (const uid of store.uids()) expect(store.heads(uid)).toHaveLength(1);
  expect(store.settle()).toEqual([]);

  // Copies made by merging are texts to keep as much as the users' own.
  for (const version of store.versions()) {
    if (version.rev.startsWith('c:')) {
      saved.push({ uid: version.uid, rev: version.rev, body: version.body });
    }
  }
  // Each saved text must have one of three fates: it is what its record shows, a user replaced or
  // deleted it, or a conflict copy was made of it. Anything else is a loss.
  for (const { uid, rev, body } of saved) {
    const record = store.current(uid);
    if (record && !record.deleted && canonicalJson(record.body) === canonicalJson(body)) continue;
    if (superseded.has(key(uid, body))) continue;
    const copy = store.versions(conflictCopyUid(uid, rev));
    // The copy is known by its first version, a derived one without parents. The copy's present
    // state would not do, as a user may have edited or deleted it since.
    if (copy.some((version) => version.rev.startsWith('c:') && version.parents.length === 0)) {
      const expected =
        record?.kind === 'summary' || !('title' in (body as object))
          ? body
          : {
              ...(body as object),
              title: titleOf(body).startsWith(CONFLICT_COPY_PREFIX)
                ? titleOf(body)
                : CONFLICT_COPY_PREFIX + titleOf(body),
            };
      expect(copy.map((version) => canonicalJson(version.body))).toContain(canonicalJson(expected));
      continue;
    }
    throw new Error(`lost ${rev} of ${uid}: ${canonicalJson(body)}`);
  }
}

describe('devices syncing in any order', () => {
  it.each([
    [2, 1000],
    [3, 1000],
  ])('%i devices converge with no saved text lost (seeded)', (count, runs) => {
    fc.assert(
      fc.property(fc.array(opArbitrary(count), { maxLength: 60 }), fc.nat(), (ops, seed) => {
        // A failed expectation or a lost text throws, which fails the property; returning nothing
        // counts as a pass.
        simulate(count, ops, seed);
      }),
      { seed: SEED + count, numRuns: runs },
    );
  });
});

/** Two devices holding the same note, as after a first sync. */
function sharedNote(count = 2) {
  const devices = makeDevices(count, 7);
  const [a] = devices;
  // The note gets rev "dev0.1", so the tests below pass counters from 2 on by hand.
  a.counter += 1;
  const note = a.store.create(
    'note',
    { id: 1, title: '早饭', content: '粥' },
    a.id,
    a.counter,
    1,
    orderBefore(),
  );
  syncAll(devices);
  return { devices, uid: note.uid };
}

describe('merging', () => {
  it('keeps an edit over a concurrent delete, whichever is later', () => {
    // The times 2 and 9 lie on either side of the edit at 5. Live versions are ranked before
    // deleted ones are considered, so the delete loses both times and leaves no copy.
    for (const deleteTime of [2, 9]) {
      const { devices, uid } = sharedNote();
      const [a, b] = devices;
      a.store.edit(uid, { id: 1, title: '早饭', content: '豆浆' }, a.id, 2, 5);
      b.store.remove(uid, b.id, 2, deleteTime);
      syncAll(devices);
      for (const { store } of devices) {
        expect(store.current(uid)).toMatchObject({ body: { content: '豆浆' } });
        expect(liveRecords(store)).toHaveLength(1);
      }
    }
  });

  it('deletes a note deleted on one device everywhere', () => {
    const { devices, uid } = sharedNote(3);
    devices[1].store.remove(uid, devices[1].id, 2, 4);
    syncAll(devices);
    for (const { store } of devices) expect(store.current(uid)?.deleted).toBe(true);
  });

  it.each([
    ['A then B', [0, 1]],
    ['B then A', [1, 0]],
  ])(
    'makes one winner in place and exactly one conflict copy for two concurrent edits (%s)',
    (_name, order) => {
      const { devices, uid } = sharedNote(3);
      const [a, b, c] = devices;
      const edits = [
        a.store.edit(uid, { id: 1, title: '早饭', content: 'A的' }, a.id, 2, 5),
        b.store.edit(uid, { id: 1, title: '早饭', content: 'B的' }, b.id, 2, 7),
      ];
      // C hears of them one at a time, merging in between; A and B each hear of the other's.
      for (const i of order) receive(c, edits[i], i);
      receive(a, edits[1], 2);
      receive(b, edits[0], 3);
      syncAll(devices);
      // The shared note had one head, so each edit() returned just the edit, at index 0. A's, at
      // time 5, loses to B's at 7.
      const copyUid = conflictCopyUid(uid, edits[0][0].rev);
      for (const { store } of devices) {
        const records = liveRecords(store);
        expect(records).toHaveLength(2);
        expect(store.current(uid)).toMatchObject({ body: { content: 'B的', title: '早饭' } });
        expect(store.current(copyUid)).toMatchObject({
          body: { content: 'A的', title: '（冲突副本）早饭' },
          order: store.current(uid)?.order,
        });
        // All three devices made the merge themselves, yet each holds it once because the rev is
        // computed from the same heads and winner.
        expect(store.versions(uid).filter((version) => version.rev.startsWith('m:'))).toHaveLength(
          1,
        );
      }
    },
  );

  it('lets an edit made on top of the merge descend from it', () => {
    const { devices, uid } = sharedNote();
    const [a, b] = devices;
    a.store.edit(uid, { id: 1, title: 't', content: 'a' }, a.id, 2, 5);
    b.store.edit(uid, { id: 1, title: 't', content: 'b' }, b.id, 2, 6);
    syncAll(devices);
    const [merge] = a.store.heads(uid);
    expect(merge.rev).toMatch(/^m:/);
    // The store is already settled, so the result holds the edit alone, with no new merge or copy.
    const made = a.store.edit(uid, { id: 1, title: 't', content: 'c' }, a.id, 3, 7);
    expect(made).toEqual([expect.objectContaining({ parents: [merge.rev] })]);
  });

  it('keeps an edit built on the winner in place even from a clock behind, with no stale copy', () => {
    const { devices, uid } = sharedNote(3);
    const [a, b, c] = devices;
    const winning = a.store.edit(uid, { id: 1, title: 't', content: 'A' }, a.id, 2, 10);
    const losing = b.store.edit(uid, { id: 1, title: 't', content: 'B' }, b.id, 2, 5);
    receive(c, [...winning, ...losing], 1); // C merges: A's wins, B's is copied
    // A edits again before hearing of the merge, on a clock that went back.
    a.store.edit(uid, { id: 1, title: 't', content: 'A2' }, a.id, 3, 3);
    // The heads are now C's merge and A2. The merge marks B as lost and A2 replaces A, so A2 is
    // the only contender and wins at time 3 against B's 5.
    exchange(a, c, 2);
    syncAll(devices);
    for (const { store } of devices) {
      expect(store.current(uid)).toMatchObject({ body: { content: 'A2' } });
      const copies = liveRecords(store).filter((r) =>
        titleOf(r.body).startsWith(CONFLICT_COPY_PREFIX),
      );
      expect(copies.map((r) => (r.body as { content: string }).content)).toEqual(['B']);
    }
  });

  it('keeps both texts when an edit on a version long gone meets a head standing alone', () => {
    // As after a snapshot that kept only the record's merged head.
    const store = new VersionStore(randomBytes(seeded(3)));
    // Neither parent is held, so this merge counts as content and competes with its own body.
    const merged: Version = {
      uid: 'u',
      kind: 'note',
      rev: 'm:1',
      parents: ['gone.1', 'gone.2'],
      time: 8,
      body: { id: 1, title: 't', content: '合并后' },
    };
    // Its missing parent links it to nothing held, so it is a second head, and its time of 4 loses
    // to 8.
    const late: Version = {
      ...merged,
      rev: 'old.9',
      parents: ['gone.0'],
      time: 4,
      body: { id: 1, title: 't', content: '旧设备' },
    };
    expect(store.add([merged, late]).faults).toEqual([]);
    store.settle();
    expect(store.current('u')).toMatchObject({ body: { content: '合并后' } });
    expect(store.current(conflictCopyUid('u', 'old.9'))).toMatchObject({
      body: { title: '（冲突副本）t', content: '旧设备' },
    });
  });

  it('turns all-deleted heads into one deleted record and copies nothing', () => {
    const { devices, uid } = sharedNote();
    const [a, b] = devices;
    a.store.remove(uid, a.id, 2, 3);
    b.store.remove(uid, b.id, 2, 4);
    syncAll(devices);
    expect(a.store.current(uid)?.deleted).toBe(true);
    // A conflict copy would have appeared as a second uid.
    expect(a.store.uids()).toEqual([uid]);
  });
});

describe('applying versions', () => {
  it('changes nothing when a batch comes again', () => {
    const { devices, uid } = sharedNote();
    const [a, b] = devices;
    const batch = a.store.edit(uid, { id: 1, title: 't', content: 'x' }, a.id, 2, 5);
    expect(b.store.add(batch).added).toHaveLength(1);
    const before = canonicalJson(b.store.versions());
    // The clone is a different object, so it is recognised by its rev and content and not by
    // identity.
    expect(b.store.add(structuredClone(batch))).toEqual({ added: [], faults: [] });
    expect(canonicalJson(b.store.versions())).toBe(before);
  });

  it('reports a revision that comes back with other content, and keeps the one it holds', () => {
    const { devices, uid } = sharedNote();
    const [held] = devices[1].store.versions(uid);
    // The spread makes a new object; versions() hands out the store's own, and writing to that
    // would change what is held.
    const clash = { ...held, body: { id: 1, title: '别的', content: '' } };
    expect(devices[1].store.add([clash])).toEqual({
      added: [],
      faults: [{ uid, rev: held.rev, message: 'the same revision with different content' }],
    });
    expect(devices[1].store.current(uid)?.body).toEqual(held.body);
  });

  // Checks run in order and the first failure is reported, so each row is valid up to the rule it
  // breaks. The titles are the exact messages expected.
  it.each([
    ['not a version', 'x'],
    ['no uid', { rev: 'd.1', kind: 'note', parents: [], time: 1 }],
    ['unknown kind', { uid: 'u', rev: 'd.1', kind: 'photo', parents: [], time: 1 }],
    ['parents are not revs', { uid: 'u', rev: 'd.1', kind: 'note', parents: [1], time: 1 }],
    ['names itself as a parent', { uid: 'u', rev: 'd.1', kind: 'note', parents: ['d.1'], time: 1 }],
    ['no time', { uid: 'u', rev: 'd.1', kind: 'note', parents: [], time: Infinity }],
    ['bad order key', { uid: 'u', rev: 'd.1', kind: 'note', parents: [], time: 1, order: '??' }],
    [
      'a deleted version with a body',
      { uid: 'u', rev: 'd.1', kind: 'note', parents: [], time: 1, deleted: true, body: {} },
    ],
  ])('reports a malformed version (%s) and applies nothing of it', (message, value) => {
    const store = new VersionStore(randomBytes(seeded(1)));
    const { added, faults } = store.add([value]);
    expect(added).toEqual([]);
    expect(faults).toEqual([expect.objectContaining({ message })]);
    expect(store.uids()).toEqual([]);
  });

  it('refuses a local change on a revision already used', () => {
    const { devices } = sharedNote();
    const [a] = devices;
    // Counter 1 already made the shared note, so this would be a second "dev0.1" with a new uid
    // and body.
    expect(() => a.store.create('note', { id: 2, title: '' }, a.id, 1, 9)).toThrow(
      /different content/,
    );
  });
});

describe('derived identities', () => {
  // Every device and every version of the app must derive these alike, or devices would fork.
  it('stay exactly as they are', () => {
    // Do not refresh these snapshots to make the test pass: merges and copies already stored carry
    // the old ids and would be made again under new ones.
    expect(deriveId([])).toMatchInlineSnapshot(`"0880950eb2ab1be95aa0733055956c75"`);
    expect(conflictCopyUid('0123456789abcdef0123456789abcdef', 'dev1.7')).toMatchInlineSnapshot(
      `"8f0e32e482a93cdc8c66264394fb8165"`,
    );
    // The JSON form keeps the quotes and comma between the two strings, so joining them gives
    // other bytes to hash.
    expect(deriveId(['日记', '😀'])).not.toBe(deriveId(['日记😀']));
  });
});
