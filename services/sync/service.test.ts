/*
 * Drives the sync service from outside, as the app would, and checks what it shows, stores and
 * sends. `device` builds a service on memory stores and hand-driven timers, and returns the
 * triggers together with the state behind them. The table tests need no server; the others talk to
 * Apache httpd through a proxy whose request log tells whether a run took place. Their usual path
 * is to set up, wait in `settled` for the first run, clear the log, fire a trigger or move the
 * clock, wait again, then compare status, waiting timers and requests.
 */
import { FakeSyncDiary } from '../../test/fakes/sync-diary';
import { SyncDataCorruptError } from './crypto';
import { WrongSyncPasswordError } from './header';
import {
  CHANGE_DELAY_MS,
  createSyncService,
  failureMessage,
  setUpRefusal,
  type SyncForm,
  type SyncService,
  type Timers,
} from './service';
import type { ServerStore, SyncMeta, SyncServer } from './settings';
import { DAV_MESSAGES, DavError } from './webdav';
import type { LocalDiary } from './local';
import { createStoreDiary } from './store-diary';
import { addNote, getNotes } from '../storage';
import { subscribeDiaryChanges } from '../store/opening';
import { makeNote } from '../../test/records';
import {
  servers,
  startFaultProxy,
  describeServers,
  CHEAP,
  type Server,
  type Proxy,
} from '../../test/dav';

/** Timers the test fires by hand, on a clock it moves. */
class ManualTimers implements Timers {
  /**
   * Also serves as the service's `now`, so due times and the current time come from one clock and
   * no test has to wait out a real delay.
   */
  clock = 1_000_000;
  private next = 0;
  readonly pending = new Map<number, { at: number; run: () => void }>();
  set(run: () => void, ms: number): unknown {
    this.next += 1;
    this.pending.set(this.next, { at: this.clock + ms, run });
    return this.next;
  }
  clear(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /** Moves the clock on and runs every timer that is due, in order. */
  advance(ms: number): void {
    this.clock += ms;
    // Works on a sorted copy, so a timer set by a callback waits for the next `advance`, even if
    // it is already due.
    for (const [id, timer] of [...this.pending].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > this.clock) continue;
      // Removed before it runs, so a callback that sets a new timer leaves just that one in
      // `waiting`.
      this.pending.delete(id);
      timer.run();
    }
  }
  /** The delays of the timers waiting. */
  waiting(): number[] {
    // What is left of each delay, not the delay first asked for: a timer of 120,000 ms shows
    // 60,000 after the clock has moved 60,000.
    return [...this.pending.values()].map(({ at }) => at - this.clock);
  }
}

/**
 * Keeps the service's small texts in an open map, so a test can read the stored form itself, and
 * can hand the same instance to a second service as a restart would.
 */
class MemoryMeta implements SyncMeta {
  readonly texts = new Map<string, string>();
  async get(key: string) {
    return this.texts.get(key) ?? null;
  }
  async set(key: string, text: string) {
    this.texts.set(key, text);
  }
  async remove(key: string) {
    this.texts.delete(key);
  }
}

/**
 * `stored` is open to the tests: null means no server is set up, and calling `forget` directly
 * changes it without the service being told.
 */
class MemoryServers implements ServerStore {
  stored: SyncServer | null = null;
  async read() {
    return this.stored;
  }
  async save(server: SyncServer) {
    this.stored = server;
  }
  async forget() {
    this.stored = null;
  }
}

/** One device: its diary, its stores and the triggers the app would fire. */
function device(
  name: string,
  store?: { local: LocalDiary; subscribe: (l: () => void) => () => void },
) {
  // When `store` is passed the service syncs that instead, and this diary takes no part in the
  // runs.
  const diary = new FakeSyncDiary(name);
  const meta = new MemoryMeta();
  const stored = new MemoryServers();
  const timers = new ManualTimers();
  const changeListeners = new Set<() => void>();
  const foregroundListeners = new Set<() => void>();
  let forgotten = 0;
  const service = createSyncService({
    local: store?.local ?? diary,
    servers: stored,
    meta,
    // Drops the engine's state and the folder key but leaves the records, and counts its calls so
    // that a test can tell whether a stop really cleaned up.
    forgetSync: async () => {
      forgotten += 1;
      diary.state = null;
      diary.key = null;
    },
    subscribeChanges: (listener) => {
      changeListeners.add(listener);
      // With a store the listener hangs on two sources, the test's own `change` and the store's
      // notices, so unsubscribing has to undo both.
      const unsubscribe = store?.subscribe(listener);
      return () => {
        changeListeners.delete(listener);
        unsubscribe?.();
      };
    },
    onForeground: (listener) => {
      foregroundListeners.add(listener);
      return () => foregroundListeners.delete(listener);
    },
    now: () => timers.clock,
    timers,
    cost: CHEAP,
  });
  return {
    diary,
    meta,
    stored,
    timers,
    service,
    forgotten: () => forgotten,
    change: () => changeListeners.forEach((listener) => listener()),
    foreground: () => foregroundListeners.forEach((listener) => listener()),
    // Zero when the service has let go of both triggers; a listener left behind after a stop would
    // show here.
    watching: () => changeListeners.size + foregroundListeners.size,
  };
}

/** Waits until the service has no run going (a few turns in a row, so a run queued behind shows). */
async function settled(service: SyncService): Promise<void> {
  // Real time, not the manual clock: the requests go over the network, and a service that keeps
  // running should fail the test with a clear message.
  const deadline = Date.now() + 10_000;
  let quiet = 0;
  while (quiet < 5) {
    if (Date.now() > deadline) throw new Error('the service kept running');
    // Gives pending network callbacks a turn; awaiting a resolved promise would not let them in.
    await new Promise((resolve) => setImmediate(resolve));
    const view = service.view();
    quiet = view.running || view.settingUp ? 0 : quiet + 1;
  }
}

/**
 * A form that passes as it stands. The cases lay their changes over it, so a refusal comes from
 * the changed fields alone.
 */
const BLANK: SyncForm = {
  url: 'https://dav.example.com/dav/',
  username: 'me',
  password: 'app password',
  folder: '',
  syncPassword: 'secret',
  confirmPassword: 'secret',
};

// The last column is the refusal shown to the user, null when the form is accepted. The row
// without a sync password empties both fields, since emptying one would also make them differ.
test.each<[string, Partial<SyncForm>, string | null]>([
  ['a whole form', {}, null],
  ['no address', { url: ' ' }, '请输入服务器地址'],
  ['no user name', { username: '' }, '请输入用户名'],
  ['no server password', { password: '' }, '请输入密码'],
  ['no sync password', { syncPassword: '', confirmPassword: '' }, '请输入同步密码'],
  ['sync passwords that differ', { confirmPassword: 'secreT' }, '两次输入的同步密码不一致'],
  ['an address that is not a web address', { url: 'dav.example.com' }, DAV_MESSAGES.address],
  [
    'plain http outside the home network',
    { url: 'http://dav.example.com/' },
    '只有局域网内的服务器可以用 http://，其他请用 https://',
  ],
  ['plain http inside it', { url: 'http://192.168.1.20:5005/' }, null],
  ['a folder that climbs out', { folder: 'a/../b' }, '同步文件夹名称无效'],
])('set-up with %s', (_name, changes, refusal) => {
  expect(setUpRefusal({ ...BLANK, ...changes })).toBe(refusal);
});

// Three sources of text: a damaged file is named after a fixed message, known errors show their
// own, and an error with nothing to say gets the general one.
test.each<[string, unknown, string]>([
  ['a damaged file, named', new SyncDataCorruptError('log/ab12-3'), '同步数据已损坏：log/ab12-3'],
  ['a wrong sync password', new WrongSyncPasswordError(), '同步密码错误'],
  ['a full server', new DavError('full', DAV_MESSAGES.full, 507), '服务器空间已满'],
  ['a failure without a message', new Error(''), '同步失败'],
])('the status of %s', (_name, failure, message) => {
  expect(failureMessage(failure)).toBe(message);
});

describeServers('the sync service against Apache httpd', () => {
  let server: Server;
  let proxy: Proxy;
  let folders = 0;
  let form: SyncForm;

  beforeAll(async () => {
    server = await servers.startApacheDav();
    proxy = await startFaultProxy(server.url, { root: '/dav/' });
  });
  afterAll(async () => {
    // Optional calls, because a failed `beforeAll` may leave either one unset, and the clean-up
    // should not hide that first error.
    await proxy?.close();
    await server?.stop();
  });
  beforeEach(() => {
    // A new folder for each test, so no test finds a key or log that another left on the shared
    // server.
    folders += 1;
    proxy.reset();
    form = {
      url: proxy.url,
      username: server.user,
      password: server.password,
      folder: `diaries/d${folders}`,
      syncPassword: '同步 密码',
      confirmPassword: '同步 密码',
    };
  });

  test('the connection test names what is wrong', async () => {
    const { service } = device('a');
    await expect(service.testConnection(form)).resolves.toEqual({ insecure: true });
    await expect(service.testConnection({ ...form, password: 'wrong' })).rejects.toThrow(
      DAV_MESSAGES.auth,
    );
    await expect(service.testConnection({ ...form, url: '' })).rejects.toThrow('请输入服务器地址');
  });

  test('two devices: set up, first run, the second receives, a wrong password changes nothing', async () => {
    const a = device('a');
    a.diary.put({
      title: '第一篇',
      text: '你好',
      pictures: [a.diary.addPicture(new Uint8Array([1, 2, 3]))],
    });
    await a.service.setUp(form);
    // Nothing here calls `syncNow`: set-up starts the first run itself, and the 'done' status
    // below must come from it.
    await settled(a.service);
    expect(a.stored.stored).toMatchObject({ folder: form.folder, username: server.user });
    expect(a.service.view()).toMatchObject({
      server: { folder: form.folder, username: server.user },
      auto: true,
      status: { kind: 'done', up: 1, down: 0 },
    });
    // The server password never reaches the view the screen draws.
    expect(JSON.stringify(a.service.view())).not.toContain(server.password);

    const wrong = device('b');
    await expect(
      wrong.service.setUp({ ...form, syncPassword: 'other', confirmPassword: 'other' }),
    ).rejects.toThrow('同步密码错误');
    // The refused password must leave no trace, neither a saved server nor a view stuck in set-up,
    // so the user can simply try again.
    expect(wrong.stored.stored).toBeNull();
    expect(wrong.service.view()).toMatchObject({ server: null, settingUp: false, progress: null });

    const b = device('b');
    const fractions: number[] = [];
    // Gathers the progress reported while the key is derived. More than one value means it was
    // reported along the way and not just once.
    b.service.subscribe(() => {
      const progress = b.service.view().progress;
      if (progress?.phase === 'key') fractions.push(progress.done);
    });
    await b.service.setUp(form);
    await settled(b.service);
    expect(fractions.length).toBeGreaterThan(1);
    expect(b.diary.view()).toEqual(a.diary.view());
    expect(b.service.view().status).toMatchObject({ kind: 'done', up: 0, down: 1 });
    // The status stays for the next start.
    const again = createSyncService({
      local: b.diary,
      servers: b.stored,
      meta: b.meta,
      forgetSync: async () => undefined,
      subscribeChanges: () => () => undefined,
      onForeground: () => () => undefined,
    });
    // This service has made no run, so `down: 1` can only have been read back from the stored
    // texts.
    await again.load();
    expect(again.view()).toMatchObject({ auto: true, status: { kind: 'done', down: 1 } });
  });

  test('automatic runs: a change waits a few seconds, a burst makes one run, the foreground one more', async () => {
    const a = device('a');
    await a.service.setUp(form);
    await settled(a.service);
    proxy.reset();

    a.diary.put({ title: '一', text: '', pictures: [] });
    a.change();
    a.timers.advance(CHANGE_DELAY_MS - 1000);
    a.diary.put({ title: '二', text: '', pictures: [] });
    a.change();
    // The second change must have restarted the wait. Were the delay 5000 ms, the first timer
    // would have been due at 5000, and the clock now stands at 8000 with no request made.
    a.timers.advance(CHANGE_DELAY_MS - 1000);
    await settled(a.service);
    expect(proxy.requests).toEqual([]);
    // Completes the full delay counted from the second change; both notes then go up in one run,
    // hence `up: 2`.
    a.timers.advance(1000);
    await settled(a.service);
    expect(a.service.view().status).toMatchObject({ kind: 'done', up: 2 });
    // A run lists the folder once, so counting PROPFIND requests counts runs, however many uploads
    // go with them.
    expect(proxy.requests.filter(({ method }) => method === 'PROPFIND')).toHaveLength(1);

    proxy.reset();
    a.foreground();
    await settled(a.service);
    // With nothing to send or fetch, a run is this single listing.
    expect(proxy.requests.map(({ method }) => method)).toEqual(['PROPFIND']);

    // Switched off, nothing runs by itself; 立即同步 still does.
    proxy.reset();
    await a.service.setAuto(false);
    expect(a.meta.texts.get('syncAuto')).toBe('0');
    a.change();
    // Moves past the delay so that a timer set in spite of the switch would fire and show up in
    // the request log.
    a.timers.advance(CHANGE_DELAY_MS);
    a.foreground();
    await settled(a.service);
    expect(proxy.requests).toEqual([]);
    await a.service.syncNow();
    expect(proxy.requests.map(({ method }) => method)).toEqual(['PROPFIND']);
  });

  test('what a run writes into the diary does not start another run', async () => {
    const a = device('a');
    a.diary.put({ title: '来自甲', text: '', pictures: [] });
    await a.service.setUp(form);
    await settled(a.service);

    const b = device('b');
    // Bound before the method is replaced; the wrapper would otherwise call itself.
    const applyRemote = b.diary.applyRemote.bind(b.diary);
    // The store tells its listeners of the records it takes in, as the app's store does.
    b.diary.applyRemote = async (records) => {
      const result = await applyRemote(records);
      // Fires before `applyRemote` returns, so the service hears of the change in the middle of
      // its own run and must not take it for an edit by the user.
      b.change();
      return result;
    };
    await b.service.setUp(form);
    await settled(b.service);
    expect(b.diary.view()).toHaveLength(1);
    // Looks at the timers and not the requests: the clock stands still here, so a wrongly planned
    // run would be waiting, not yet sent.
    expect(b.timers.waiting()).toEqual([]);
  });

  test("on the app's store: what a run writes starts no other run, an edit here does", async () => {
    const a = device('a');
    // A note as the app keeps it, which the memory diary carries as it is.
    const note = makeNote(1710495000000, { title: '来自甲', content: '你好' });
    a.diary.put({ ...note, text: note.content, pictures: [] });
    await a.service.setUp(form);
    await settled(a.service);

    const phone = device('phone', { local: createStoreDiary(), subscribe: subscribeDiaryChanges });
    await phone.service.setUp(form);
    await settled(phone.service);
    expect((await getNotes()).map((note) => note.title)).toEqual(['来自甲']);
    expect(phone.service.view().status).toMatchObject({ kind: 'done', down: 1 });
    expect(phone.timers.waiting()).toEqual([]);

    await addNote(makeNote(1710495005000, { title: '手机上写的', content: '一条新笔记' }));
    await settled(phone.service);
    // The whole delay is left because the manual clock has not moved since the edit. A single
    // entry shows that the edit planned one run.
    expect(phone.timers.waiting()).toEqual([CHANGE_DELAY_MS]);
    phone.timers.advance(CHANGE_DELAY_MS);
    await settled(phone.service);
    expect(phone.service.view().status).toMatchObject({ kind: 'done', up: 1 });
  });

  test('two pages of one browser share its diary and take turns, each run whole', async () => {
    const a = device('a');
    a.diary.put({ title: '一', text: '', pictures: [] });
    await a.service.setUp(form);
    await settled(a.service);

    // A second page: the same diary and stores, its own service, one lock between them.
    let held = 0;
    let most = 0;
    let turns = 0;
    let queue: Promise<unknown> = Promise.resolve();
    const lock = <T>(work: () => Promise<T>): Promise<T> => {
      // Each turn is chained to the one before, so `work` starts when the earlier run has ended.
      // `held` counts the turns under way and `most` keeps its peak, which exceeds 1 if two ever
      // overlap.
      const turn = queue.then(async () => {
        held += 1;
        turns += 1;
        most = Math.max(most, held);
        try {
          return await work();
        } finally {
          held -= 1;
        }
      });
      // The queue swallows a failure so that the next page still gets its turn, while the caller
      // receives `turn` itself and sees the error.
      queue = turn.catch(() => undefined);
      return turn;
    };
    const page = (exclusive?: typeof lock) =>
      createSyncService({
        local: a.diary,
        servers: a.stored,
        meta: a.meta,
        forgetSync: async () => undefined,
        subscribeChanges: () => () => undefined,
        onForeground: () => () => undefined,
        exclusive,
      });
    const [one, two] = [page(lock), page(lock)];
    a.diary.put({ title: '二', text: '', pictures: [] });
    // Holds a listing back so that the first run is still open when the second page asks; without
    // a wait an overlap might go unnoticed.
    proxy.fail({ method: 'PROPFIND', fault: { delayMs: 200 } });
    await Promise.all([one.syncNow(), two.syncNow()]);
    expect([one.view().status, two.view().status]).toMatchObject([
      { kind: 'done' },
      { kind: 'done' },
    ]);
    // Two turns mean that both pages ran, and neither was simply given the other's result.
    expect(turns).toBe(2);
    expect(most).toBe(1);
    // Sorted because either page may go first: that one sends the new note, and the other finds
    // nothing left to send.
    expect(
      [one, two].map((service) => (service.view().status as { up: number }).up).sort(),
    ).toEqual([0, 1]);
  });

  test('a busy server: the status says so, and no request goes before its rest is over', async () => {
    const a = device('a');
    await a.service.setUp(form);
    await settled(a.service);

    proxy.reset();
    // The header counts in seconds, the timers in milliseconds: 120 becomes the 120,000 expected
    // below.
    proxy.fail({ method: 'PROPFIND', fault: { status: 503, headers: { 'Retry-After': '120' } } });
    await a.service.syncNow();
    expect(a.service.view().status).toMatchObject({ kind: 'failed', message: DAV_MESSAGES.busy });
    expect(a.timers.waiting()).toEqual([120_000]);

    proxy.reset();
    // Half of the rest is over. The foreground, a change with its full delay and a manual sync are
    // then tried in turn, and none may reach the server.
    a.timers.advance(60_000);
    a.foreground();
    a.change();
    a.timers.advance(CHANGE_DELAY_MS);
    await settled(a.service);
    await a.service.syncNow();
    expect(proxy.requests).toEqual([]);
    expect(a.service.view().status).toMatchObject({ message: DAV_MESSAGES.busy });

    // Its own retry, once the rest is over.
    a.timers.advance(60_000);
    // The clock has now moved 120,000 ms and the change delay since the refusal, so the retry is
    // due. One listing in the log shows that the held-back triggers did not add runs of their own.
    await settled(a.service);
    expect(proxy.requests.map(({ method }) => method)).toEqual(['PROPFIND']);
    expect(a.service.view().status).toMatchObject({ kind: 'done' });
  });

  test('a failing run shows its message and waits for the next trigger', async () => {
    const a = device('a');
    await a.service.setUp(form);
    await settled(a.service);
    proxy.reset();
    proxy.fail({ method: 'PROPFIND', fault: { status: 507 } });
    a.foreground();
    await settled(a.service);
    expect(a.service.view().status).toMatchObject({ kind: 'failed', message: DAV_MESSAGES.full });
    // Unlike the busy answer, this failure plans no retry, and the single request shows that the
    // run did not try again by itself either.
    expect(a.timers.waiting()).toEqual([]);
    expect(proxy.requests).toHaveLength(1);
  });

  test('a diary cleared elsewhere in the app ends the sync here at the next trigger', async () => {
    const a = device('a');
    await a.service.setUp(form);
    await settled(a.service);
    // As clearing all data does: the store forgets the server without telling the service.
    await a.stored.forget();
    proxy.reset();
    a.foreground();
    await settled(a.service);
    // The missing server is noticed before anything is sent, so the trigger costs no request.
    expect(proxy.requests).toEqual([]);
    expect(a.service.view()).toMatchObject({ server: null, status: null });
    expect(a.watching()).toBe(0);

    // The screen, opening, sees it as well without a run.
    const b = device('b');
    await b.service.setUp(form);
    await settled(b.service);
    await b.stored.forget();
    await b.service.refresh();
    expect(b.service.view().server).toBeNull();
  });

  test('set up again at once after a stop made during a run: the stop does not undo it', async () => {
    const a = device('a');
    await a.service.setUp(form);
    await settled(a.service);
    proxy.reset();
    proxy.fail({ method: 'PROPFIND', fault: { delayMs: 300 } });
    // Not awaited, so that the stop and the new set-up both begin while this run is still waiting
    // for its delayed answer.
    const run = a.service.syncNow();
    // Stopped while the run waits on the server.
    while (proxy.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    const stopped = a.service.stop();
    await a.service.setUp(form);
    await Promise.all([run, stopped]);
    await settled(a.service);
    // The stop did its cleaning once, yet the new server is still there. Had the cleaning come
    // after the new set-up, it would have removed what that had just saved.
    expect(a.forgotten()).toBe(1);
    expect(a.service.view().server).toMatchObject({ folder: form.folder });
    await a.service.syncNow();
    expect(a.service.view().status).toMatchObject({ kind: 'done' });
  });

  test('stopping forgets the server and the keys here and keeps the diary and the remote copy', async () => {
    const a = device('a');
    a.diary.put({ title: '留下', text: '', pictures: [] });
    await a.service.setUp(form);
    await settled(a.service);

    await a.service.stop();
    expect(a.stored.stored).toBeNull();
    expect(a.forgotten()).toBe(1);
    // No text may stay behind, or a later set-up would start from the old status or automatic
    // setting.
    expect([...a.meta.texts.keys()]).toEqual([]);
    expect(a.watching()).toBe(0);
    expect(a.service.view()).toMatchObject({ server: null, status: null });
    expect(a.diary.view()).toHaveLength(1);

    proxy.reset();
    a.change();
    a.foreground();
    a.timers.advance(CHANGE_DELAY_MS);
    // With no server set up, a manual sync resolves quietly: it neither throws nor sends a
    // request.
    await a.service.syncNow();
    expect(proxy.requests).toEqual([]);

    // The copy on the server is still whole: a new device receives it.
    const b = device('b');
    await b.service.setUp(form);
    await settled(b.service);
    expect(b.diary.view()).toEqual(a.diary.view());
  });
});
