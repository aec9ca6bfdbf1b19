/*
 * Runs the sync engine against two real WebDAV servers, with fake diaries standing for devices and
 * a fault proxy between client and server. The proxy records requests and can cut, delay or refuse
 * them, so tests check both the resulting diaries and what each run cost. A server, proxy and
 * client are shared by the tests of one server kind, while `folder` changes so that tests do not
 * meet each other's files. A typical test sets devices up, edits their diaries, calls
 * `proxy.reset()` to start a fresh count, syncs, then compares views, server files or requests.
 */
import fs from 'node:fs';
import path from 'node:path';

import { FakeSyncDiary } from '../../test/fakes/sync-diary';
import { SyncDataCorruptError } from './crypto';
import {
  COMPACT_AFTER_LOGS,
  createSyncEngine,
  FIRST_BACKOFF_MS,
  HEADER_FILE,
  HEADER_REPLACED_MESSAGE,
  type SyncEngine,
} from './engine';
import { WRONG_PASSWORD_MESSAGE } from './header';
import { createDavClient, DavError, type DavClient } from './webdav';
import {
  servers,
  startFaultProxy,
  describeServers,
  CHEAP,
  type Server,
  type Proxy,
} from '../../test/dav';

const PASSWORD = '同步 密码 42';

/**
 * The same seed and length give the same bytes, and seeds that differ modulo 256 give different
 * ones. Seed 1 starts 13, 20, 27. Pictures are named from their bytes, so distinct seeds matter
 * wherever files are counted.
 */
function picture(seed: number, length = 3000): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 7 + seed * 13) & 0xff;
  return bytes;
}

/**
 * The final throw stands outside the try: inside it, the catch would hand "expected a failure"
 * back as if it were the failure being tested.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

/** Waits (real time) until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  // Gives up after 501 waits of 10 ms, about five seconds, so a condition that does not come true
  // fails with its own message.
  for (let i = 0; !check(); i += 1) {
    if (i > 500) throw new Error('waited too long');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Shared by both server kinds and not reset, so a folder name is not used twice. Tests that need
 * several fresh folders raise it themselves.
 */
let folders = 0;

describeServers.each([
  ['Apache httpd', servers.startApacheDav, '/dav/'],
  ['rclone', servers.startRcloneDav, '/'],
])('the sync engine against %s', (_name, start: () => Promise<Server>, root: string) => {
  let server: Server;
  let proxy: Proxy;
  let client: DavClient;
  let folder: string;

  beforeAll(async () => {
    server = await start();
    proxy = await startFaultProxy(server.url, { root });
    client = createDavClient({
      url: proxy.url,
      username: server.user,
      password: server.password,
      timeLimitMs: 3000,
    });
  });
  afterAll(async () => {
    // Optional calls, because a failed start in `beforeAll` leaves these unset and the clean-up
    // would otherwise hide the first error.
    await proxy?.close();
    await server?.stop();
  });
  beforeEach(() => {
    folders += 1;
    // Below a folder that does not exist yet: set-up makes the parents first.
    folder = `用户${folders}/Tessavel`;
    // Clears both the recorded requests and any planned faults, including one set to repeat for
    // ever.
    proxy.reset();
  });

  // Each call builds a new engine, so nothing carries over in memory: what a later run knows comes
  // from the state and key saved in the diary, as after a restart. `extra` is spread last and can
  // replace any default.
  const engineFor = (diary: FakeSyncDiary, extra: Record<string, unknown> = {}): SyncEngine =>
    createSyncEngine({ client, folder, local: diary, cost: CHEAP, ...extra });

  // Set up but not yet synced: the header is still marked unconfirmed and no snapshot listing has
  // been made, so the first sync costs more requests than later ones.
  async function device(name: string, extra: Record<string, unknown> = {}) {
    const diary = new FakeSyncDiary(name);
    await engineFor(diary, extra).setUp(PASSWORD);
    return diary;
  }
  const sync = (diary: FakeSyncDiary, extra: Record<string, unknown> = {}) =>
    engineFor(diary, extra).syncOnce();
  // Looks at the server's own disk, so these checks add nothing to `proxy.requests`.
  const served = (...parts: string[]) => path.join(server.folder, folder, ...parts);

  test('two and three devices converge: later edit in place, one conflict copy, edit beats delete', async () => {
    const a = await device('a');
    const first = a.put({ title: '海边', text: '风很大', pictures: [a.addPicture(picture(1))] });
    const second = a.put({ title: '山里', text: '下雨', pictures: [] });
    await sync(a);
    const b = await device('b');
    await sync(b);
    const c = await device('c');
    await sync(c);
    expect(b.view()).toEqual(a.view());
    expect(c.view()).toEqual(a.view());

    // Concurrent: a and b edit the same note, c deletes one that b edits.
    a.put({ title: '海边', text: 'a 改的', pictures: [] }, first);
    // Keeps the picture that a's edit drops, by passing on the names b's record already holds.
    b.put(
      { title: '海边', text: 'b 改的', pictures: b.records.get(first)?.body.pictures ?? [] },
      first,
    );
    c.remove(second);
    b.put({ title: '山里', text: 'b 也改了', pictures: [] }, second);
    // In the first round c sends its delete and a its edit; b turns its own edits into versions
    // before reading those logs, so the conflicts are settled on b. The second round carries b's
    // log to c and a.
    for (const diary of [c, a, b, c, a, b]) await sync(diary);

    const view = a.view();
    expect(b.view()).toEqual(view);
    expect(c.view()).toEqual(view);
    const titles = view.map((note) => `${note.title}/${note.text}`).sort();
    expect(titles).toEqual(['山里/b 也改了', '海边/b 改的', '（冲突副本）海边/a 改的']);
    // The picture b kept came with it to c, which never had it in that note's version.
    expect(view.find((note) => note.text === 'b 改的')?.pictures).toEqual([
      expect.stringMatching(/:3000$/),
    ]);
    // Deletes travel too.
    a.remove(second);
    await sync(a);
    await sync(c);
    expect(
      c
        .view()
        .map((note) => note.title)
        .sort(),
    ).toEqual(['海边', '（冲突副本）海边']);
  });

  test('a new empty device restores the diary with its pictures, byte for byte', async () => {
    const a = await device('a');
    // Three distinct pictures named four times, from 10 to 200,000 bytes; the first is used by
    // both notes.
    const bytes = [picture(3, 50_000), picture(4, 10), picture(5, 200_000)];
    a.put({ title: '一', text: '', pictures: [a.addPicture(bytes[0]), a.addPicture(bytes[1])] });
    a.put({ title: '二', text: '', pictures: [a.addPicture(bytes[2]), a.addPicture(bytes[0])] });
    await sync(a);
    // The same picture twice is one file.
    expect(fs.readdirSync(served('pics'))).toHaveLength(3);

    const phases: string[] = [];
    const fresh = await device('fresh');
    const report = await sync(fresh, { onProgress: (phase: string) => phases.push(phase) });
    expect(report.picturesDown).toBe(3);
    expect(fresh.view()).toEqual(a.view());
    // Sorted because the pictures may have been stored in another order; comparing the hex checks
    // the bytes themselves, which equal views alone would not.
    const restored = [...fresh.files.values()].map((b) => Buffer.from(b).toString('hex')).sort();
    expect(restored).toEqual(bytes.map((b) => Buffer.from(b).toString('hex')).sort());
    expect(phases).toContain('download-pictures');
  });

  test('a wrong sync password changes nothing here or on the server', async () => {
    const a = await device('a');
    a.put({ title: '秘密', text: '', pictures: [] });
    await sync(a);
    const before = fs.readdirSync(served(), { recursive: true }).sort();
    const b = new FakeSyncDiary('b');
    b.put({ title: '本地的', text: '', pictures: [] });
    proxy.reset();
    const error = await failure(engineFor(b).setUp('不对的密码'));
    expect(error.message).toBe(WRONG_PASSWORD_MESSAGE);
    // `openHeader` throws before the key or state is saved. b's own note above does not count in
    // `writes`, so zero means set-up saved nothing.
    expect([b.state, b.key, b.writes]).toEqual([null, null, 0]);
    // The one GET reads the header. Folders are made only when there is no header, so a wrong
    // password cannot leave any behind.
    expect(proxy.requests.map((r) => r.method)).toEqual(['GET']);
    expect(fs.readdirSync(served(), { recursive: true }).sort()).toEqual(before);
  });

  describe('two devices setting up the same empty folder at once', () => {
    // b gets a proxy of its own, so its MOVE can be held back while a's requests pass freely
    // through the shared one.
    let other: Proxy;
    let otherClient: DavClient;
    beforeAll(async () => {
      other = await startFaultProxy(server.url, { root });
      otherClient = createDavClient({
        url: other.url,
        username: server.user,
        password: server.password,
        timeLimitMs: 3000,
      });
    });
    afterAll(() => other?.close());
    beforeEach(() => other.reset());

    const expectOneDiary = async (
      a: FakeSyncDiary,
      b: FakeSyncDiary,
      bEngine: () => SyncEngine,
    ) => {
      // Strictly in turn: a sends its note, b reads it and sends its own, and a's second run reads
      // that.
      for (const step of [() => sync(a), () => bEngine().syncOnce(), () => sync(a)]) await step();
      expect(b.key).toEqual(a.key);
      expect(b.view()).toEqual(a.view());
      expect(
        a
          .view()
          .map((note) => note.title)
          .sort(),
      ).toEqual(['a 写的', 'b 写的']);
      // An exact listing, so a leftover temporary file or a second header in the folder also fails
      // here.
      expect(fs.readdirSync(served()).sort()).toEqual(['log', 'pics', 'snap', HEADER_FILE]);
    };

    // b found the folder empty and is about to put its header in place when a sets up.
    test.each([
      ['a server that refuses to overwrite', null],
      ['a server that overwrites regardless', { Overwrite: 'T' }],
    ])('%s: one header, one key', async (_what, requestHeaders) => {
      const a = new FakeSyncDiary('a');
      a.put({ title: 'a 写的', text: '', pictures: [] });
      const b = new FakeSyncDiary('b');
      b.put({ title: 'b 写的', text: '', pictures: [] });
      const bEngine = () =>
        createSyncEngine({ client: otherClient, folder, local: b, cost: CHEAP });
      // A placeholder until the promise below is built; its executor runs at once, so `aDone` is
      // the real resolver before anything can call it.
      let aDone = () => undefined as void;
      const aSetUp = new Promise<void>((resolve) => (aDone = resolve));
      // Holds b's MOVE until a has finished. With `Overwrite: 'T'` put in the request, the server
      // replaces a's header instead of refusing.
      other.fail({ method: 'MOVE', fault: { waitFor: aSetUp, requestHeaders } });
      const bSetUp = bEngine().setUp(PASSWORD);
      await until(() => other.requests.some((r) => r.method === 'MOVE'));
      // One GET so far means b has found the folder empty and has not read the header back, which
      // is the moment the race needs.
      expect(other.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
      await engineFor(a).setUp(PASSWORD);
      aDone();
      await bSetUp;

      if (requestHeaders) {
        // b's header replaced a's after a read it back: a finds out before it writes anything.
        const error = await failure(sync(a));
        expect(error.message).toBe(HEADER_REPLACED_MESSAGE);
        expect(fs.readdirSync(served('log'))).toEqual([]);
        // The header's check value differs from the saved one, so a starts with fresh state under
        // b's key. Its note is still pending, as the failed run stopped at the header check,
        // before local changes are converted.
        await engineFor(a).setUp(PASSWORD);
      }
      await expectOneDiary(a, b, bEngine);
    });

    test('racing with no order forced', async () => {
      const a = new FakeSyncDiary('a');
      a.put({ title: 'a 写的', text: '', pictures: [] });
      const b = new FakeSyncDiary('b');
      b.put({ title: 'b 写的', text: '', pictures: [] });
      const bEngine = () =>
        createSyncEngine({ client: otherClient, folder, local: b, cost: CHEAP });
      // Either header may win here. Set-up reads the header back after creating it, so the loser
      // takes the winner's key.
      await Promise.all([engineFor(a).setUp(PASSWORD), bEngine().setUp(PASSWORD)]);
      await expectOneDiary(a, b, bEngine);
    });
  });

  test('a tampered log stops the sync naming it, and nothing of that run is applied', async () => {
    const a = await device('a');
    a.put({ title: '原样', text: '', pictures: [] });
    await sync(a);
    const b = await device('b');
    await sync(b);
    a.put({ title: '新的一条', text: '', pictures: [] });
    a.put({ title: '另一条', text: '', pictures: [] });
    await sync(a);
    a.put({ title: '第三条', text: '', pictures: [] });
    await sync(a);
    const logs = fs.readdirSync(served('log')).sort();
    // a has written three logs: one b already holds, then two it has not read. This picks the
    // first unread one, so an intact log lies after it.
    const target = logs[logs.length - 2];
    const file = served('log', target);
    const bytes = fs.readFileSync(file);
    // Flips a single bit near the end of the sealed file, leaving its length and name as they
    // were.
    bytes[bytes.length - 20] ^= 1;
    fs.writeFileSync(file, bytes);

    const before = { view: b.view(), state: b.state };
    const error = await failure(sync(b));
    expect(error).toBeInstanceOf(SyncDataCorruptError);
    expect(error.message).toBe('同步数据已损坏');
    expect((error as SyncDataCorruptError).file).toBe(`log/${target}`);
    // The state text lists the logs held, so comparing it also shows that neither new log was
    // marked as read.
    expect({ view: b.view(), state: b.state }).toEqual(before);
  });

  test('idle and one-edit syncs cost the requests the design counts', async () => {
    const a = await device('a');
    const b = await device('b');
    // Uses up the one-time costs, the header check and the first snapshot listing, so the counts
    // below are those of ordinary runs.
    for (const diary of [a, b]) await sync(diary);
    proxy.reset();
    await sync(a);
    expect(proxy.requests.map((r) => r.method)).toEqual(['PROPFIND']);

    proxy.reset();
    const uid = a.put({ title: '改一条', text: '', pictures: [] });
    a.put({ title: '再一条', text: '', pictures: [] });
    await sync(a);
    // Two edits travel as one log: a PUT and then a MOVE into place. No picture is involved, so
    // `pics` is not listed.
    expect(proxy.requests.map((r) => r.method)).toEqual(['PROPFIND', 'PUT', 'MOVE']);

    proxy.reset();
    a.put({ title: '改一条', text: '配图', pictures: [a.addPicture(picture(9))] }, uid);
    await sync(a);
    // The listing, the picture folder's listing, the picture, the log.
    expect(proxy.requests.map((r) => r.method)).toEqual([
      'PROPFIND',
      'PROPFIND',
      'PUT',
      'PUT',
      'MOVE',
    ]);

    proxy.reset();
    await sync(b);
    // b never held a log that is still there, so it looks for a snapshot once; then a's two logs
    // and the picture.
    expect(proxy.requests.map((r) => r.method)).toEqual([
      'PROPFIND',
      'PROPFIND',
      'GET',
      'GET',
      'GET',
    ]);
    proxy.reset();
    // b now holds logs that are still on the server, so the single listing tells it nothing is
    // new.
    await sync(b);
    expect(proxy.requests).toHaveLength(1);
  });

  test('a busy server: one request a run, none before the time it gave, waits doubling to six hours', async () => {
    let now = 5_000_000;
    // The engine reads this clock, so hours of waiting pass by assigning `now`.
    const clock = { now: () => now };
    const a = await device('a', clock);
    await sync(a, clock);
    a.put({ title: '等一等', text: '', pictures: [] });
    // `nextRunAt` gives null when a run may start, read here as "now" so the loop below can assign
    // it directly.
    const next = async () => (await engineFor(a, clock).nextRunAt()) ?? now;
    const busy = async () => {
      const before = proxy.requests.length;
      const error = await failure(sync(a, clock));
      expect([error instanceof DavError && error.kind, error.message]).toEqual([
        'busy',
        '服务器请求过于频繁，稍后自动重试',
      ]);
      // Returns how many requests the failed run sent: 1 when the server was asked, 0 when the
      // engine refused by itself.
      return proxy.requests.length - before;
    };

    proxy.reset();
    proxy.fail({ method: 'PROPFIND', fault: { status: 503, headers: { 'Retry-After': '120' } } });
    expect(await busy()).toBe(1);
    expect(await next()).toBe(now + 120_000);
    // Until then no run sends anything, and the wait stays as it was.
    expect(await busy()).toBe(0);
    expect(await next()).toBe(now + 120_000);

    // Exactly the time given is already allowed, as a run is refused only while that time is later
    // than `now`.
    now = await next();
    // Built from real time, because the client is not given the fake clock. The text form drops
    // milliseconds and the request takes a moment, hence the slack down to 295,000.
    const inFiveMinutes = new Date(Date.now() + 300_000).toUTCString();
    proxy.fail({
      method: 'PROPFIND',
      fault: { status: 429, headers: { 'Retry-After': inFiveMinutes } },
    });
    expect(await busy()).toBe(1);
    expect((await next()) - now).toBeGreaterThan(295_000);

    // Busy at everything, without Retry-After: each run on time sends one request.
    proxy.fail({ fault: { status: 503 }, times: Infinity });
    const waits: number[] = [];
    for (let run = 0; run < 11; run += 1) {
      now = await next();
      expect(await busy()).toBe(1);
      // In units of 60,000 ms. The two waits above came from Retry-After and left the stored
      // backoff untouched, so doubling starts at 1. The tenth would be 512 minutes and is held at
      // 360, six hours.
      waits.push(((await next()) - now) / FIRST_BACKOFF_MS);
      // A second run at the same time is refused locally and must not lengthen the wait, or the
      // doubling would skip steps.
      expect(await busy()).toBe(0);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 360, 360]);

    // The user asking is tried at once; success clears the wait.
    proxy.reset();
    // The fake time still lies before the next allowed run, so without `manual` this would be
    // refused.
    await engineFor(a, clock).syncOnce({ manual: true });
    expect(await engineFor(a, clock).nextRunAt()).toBeNull();
    const b = await device('b');
    await sync(b);
    // The note became a version in the first busy run and stayed in the saved outbox through every
    // refusal until this upload.
    expect(b.view().map((note) => note.title)).toEqual(['等一等']);
  });

  test('compaction: a joining device reads one snapshot and the few logs after it', async () => {
    const compactAfter = 4;
    const a = await device('a', { compactAfter });
    const b = await device('b', { compactAfter });
    for (let i = 0; i < 6; i += 1) {
      // Only the first note has a picture. Its log is later removed, so c learns that the picture
      // is on the server from the snapshot's own picture list.
      a.put({ title: `a${i}`, text: '', pictures: i === 0 ? [a.addPicture(picture(20))] : [] });
      await sync(a, { compactAfter });
      if (i % 2 === 0) {
        b.put({ title: `b${i}`, text: '', pictures: [] });
        await sync(b, { compactAfter });
      }
    }
    expect(fs.readdirSync(served('snap'))).toHaveLength(1);
    // The fourth round's listing shows five logs, more than 4, so a sends its sixth and folds all
    // six into a snapshot, leaving one empty mark. Two more logs from a and one from b then make
    // four, which is not over the limit.
    expect(fs.readdirSync(served('log')).length).toBeLessThanOrEqual(compactAfter);

    proxy.reset();
    const c = await device('c', { compactAfter });
    await sync(c, { compactAfter });
    const gets = proxy.requests.filter((r) => r.method === 'GET').map((r) => r.path);
    expect(gets.filter((p) => p.includes('/snap/'))).toHaveLength(1);
    expect(gets.filter((p) => p.includes('/log/')).length).toBeLessThanOrEqual(compactAfter);
    await sync(a, { compactAfter });
    await sync(b, { compactAfter });
    expect(c.view()).toEqual(a.view());
    expect(b.view()).toEqual(a.view());
    expect(a.view()).toHaveLength(9);
  });

  test('compacting 50 logs costs a request a log, once; cut during the removals, nothing is lost or read twice', async () => {
    const a = await device('a');
    const uid = a.put({ title: '天天改', text: '0', pictures: [] });
    await sync(a);
    for (let i = 1; i <= COMPACT_AFTER_LOGS; i += 1) {
      a.put({ title: '天天改', text: `${i}`, pictures: [] }, uid);
      await sync(a);
    }
    const logs = fs.readdirSync(served('log')).length;
    // The limit is checked against the listing taken before a run's own upload. The last of these
    // runs saw 50 logs, which is not more than 50, so the 51st stays and the next run compacts.
    expect(logs).toBe(COMPACT_AFTER_LOGS + 1);

    // The sync that compacts: its own log, the snapshot, the mark, and one DELETE per log.
    a.put({ title: '天天改', text: '最后', pictures: [] }, uid);
    proxy.reset();
    proxy.fail({ method: 'DELETE', index: 20, fault: { cut: 'before' } });
    await failure(sync(a));
    const deletes = proxy.requests.filter((r) => r.method === 'DELETE').length;
    expect(deletes).toBeGreaterThan(10);
    // Allows 52 removals, the 51 logs and this run's own, plus 8 others: two listings, and a PUT
    // and a MOVE each for the log, the snapshot and the mark.
    expect(proxy.requests.length).toBeLessThanOrEqual(logs + 1 + 8);
    const left = fs.readdirSync(served('log')).length;
    // A finished compaction would leave just the mark, so more than two files show that the cut
    // fell among the removals.
    expect(left).toBeGreaterThan(2);

    // The next run does not compact again: it only looks at the snapshots once, having seen
    // logs it held go; a new device reads the snapshot and the one log after it.
    proxy.reset();
    await sync(a);
    // The covered logs were saved before the first removal, so leftovers do not count towards
    // another compaction, and the snapshot, already noted as read, is not fetched.
    expect(proxy.requests.map((r) => r.method)).toEqual(['PROPFIND', 'PROPFIND']);
    proxy.reset();
    await sync(a);
    expect(proxy.requests.map((r) => r.method)).toEqual(['PROPFIND']);
    const b = await device('b');
    proxy.reset();
    await sync(b);
    const gets = proxy.requests.filter((r) => r.method === 'GET').map((r) => r.path);
    expect(gets.filter((p) => p.includes('/snap/'))).toHaveLength(1);
    // The leftover logs are still listed, but the snapshot names them as covered; the one log read
    // is the empty mark.
    expect(gets.filter((p) => p.includes('/log/'))).toHaveLength(1);
    expect(b.view()).toEqual(a.view());
    expect(a.view().map((note) => note.text)).toEqual(['最后']);
  });

  /** Two devices with history, b holding a change with a new picture and a's edit to come. */
  async function scene() {
    const a = await device('a');
    const shared = a.put({ title: '共同', text: '', pictures: [a.addPicture(picture(30))] });
    await sync(a);
    const b = await device('b');
    await sync(b);
    a.put({ title: '共同', text: 'a 改', pictures: [] }, shared);
    a.put({ title: 'a 新', text: '', pictures: [a.addPicture(picture(31))] });
    await sync(a);
    // b has not read a's second log, so its edit of the shared note below is made on the version
    // before a's edit and the two conflict.
    b.put({ title: 'b 新', text: '', pictures: [b.addPicture(picture(32))] });
    b.put({ title: '共同', text: 'b 改', pictures: [] }, shared);
    return { a, b };
  }

  const expectConverged = async (a: FakeSyncDiary, b: FakeSyncDiary) => {
    // b goes first to finish whatever was interrupted, a takes that in, and b's second run picks
    // up anything a sent in return.
    await sync(b);
    await sync(a);
    await sync(b);
    const view = a.view();
    expect(b.view()).toEqual(view);
    // The exact list catches both kinds of damage: a lost edit shortens it, and a version applied
    // twice as a copy lengthens it.
    expect(view.map((note) => `${note.title}/${note.text}`).sort()).toEqual([
      'a 新/',
      'b 新/',
      '共同/b 改',
      '（冲突副本）共同/a 改',
    ]);
    expect(view.every((note) => note.pictures.every((p) => p !== '?'))).toBe(true);
  };

  test('every request of a sync failing in turn: the next sync loses and doubles nothing', async () => {
    // How many requests the clean run takes.
    const probe = await scene();
    proxy.reset();
    await sync(probe.b);
    const count = proxy.requests.length;
    // Guards the loops below, which would pass without testing much if the clean run made few
    // requests.
    expect(count).toBeGreaterThan(5);

    for (const fault of [{ cut: 'before' }, { cut: 'body' }, { status: 500 }]) {
      for (let index = 0; index < count; index += 1) {
        // `beforeEach` runs once for the whole test, so each fault needs its own new folder here.
        folders += 1;
        folder = `用户${folders}/Tessavel`;
        const { a, b } = await scene();
        proxy.reset();
        proxy.fail({ index, fault });
        // How the faulted run ends does not matter; what counts is the state it leaves on both
        // sides.
        await sync(b).catch(() => undefined);
        proxy.reset();
        await expectConverged(a, b);
      }
    }
  });

  test('a device stopped at any write resumes with nothing lost or doubled', async () => {
    // The number of writes need not be known: `at` grows until a run completes without reaching
    // the failing write, and that last run is checked too.
    for (let at = 1; ; at += 1) {
      folders += 1;
      folder = `用户${folders}/Tessavel`;
      const { a, b } = await scene();
      // Counted from the writes already made, since building the scene has used some.
      b.failAtWrite = b.writes + at;
      const stopped = await sync(b).then(
        () => false,
        () => true,
      );
      b.failAtWrite = 0;
      await expectConverged(a, b);
      if (!stopped) break;
    }
  });
});
