// The sync as the app uses it: set up, the connection test, a run on demand and the automatic
// runs (at start, back in the foreground, a few seconds after a change), with one view of where it
// stands for the screen. Everything it talks to is handed in, so tests give it a memory diary, a
// real server and their own clock.
import { messageOf } from '../error-message';
import { SyncDataCorruptError } from './crypto';
import { createSyncEngine, type SyncEngine, type SyncPhase } from './engine';
import type { ScryptCost } from './header';
import type { LocalDiary } from './local';
import {
  DEFAULT_FOLDER,
  syncPreferences,
  type ServerStore,
  type SyncMeta,
  type SyncServer,
  type SyncStatus,
} from './settings';
import {
  checkAddress,
  createDavClient,
  DAV_MESSAGES,
  DavError,
  INSECURE_ADDRESS_MESSAGE,
  testConnection as testDavConnection,
  type DavClient,
  type DavConfig,
} from './webdav';

/** A change is sent this long after the last one of a burst of typing or saving. */
export const CHANGE_DELAY_MS = 5000;

export type SyncForm = {
  url: string;
  username: string;
  password: string;
  folder: string;
  syncPassword: string;
  confirmPassword: string;
};

/** Where the key derivation or a run is: `done` of `total`, or a fraction for the key. */
export type SyncProgressView = { phase: SyncPhase | 'key'; done: number; total: number };

export type SyncView = {
  /** Loaded from the device's stores: until then nothing else here is known. */
  loaded: boolean;
  /** The server, without its password, once sync is set up. */
  server: Omit<SyncServer, 'password'> | null;
  auto: boolean;
  status: SyncStatus | null;
  settingUp: boolean;
  running: boolean;
  progress: SyncProgressView | null;
};

export type Timers = {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
};

export type SyncServiceSetup = {
  local: LocalDiary;
  servers: ServerStore;
  meta: SyncMeta;
  /** Drops what the store keeps for sync: the engine's state, the key and the synced marks. */
  forgetSync: () => Promise<void>;
  /** Calls the listener when the diary changes; gives back the way to stop. */
  subscribeChanges: (listener: () => void) => () => void;
  onForeground: (listener: () => void) => () => void;
  makeClient?: (config: DavConfig) => DavClient;
  testConnection?: typeof testDavConnection;
  now?: () => number;
  timers?: Timers;
  /** The key derivation's cost for a new folder; the recommended one unless a test sets it. */
  cost?: ScryptCost;
  /**
   * Runs `work` while no other page of the app (in a browser) works on the same sync; the
   * engine's state and key are the profile's, shared by its pages.
   */
  exclusive?: <T>(work: () => Promise<T>) => Promise<T>;
};

export type SyncService = ReturnType<typeof createSyncService>;

const EMPTY_FIELD: Record<'url' | 'username' | 'password', string> = {
  url: '请输入服务器地址',
  username: '请输入用户名',
  password: '请输入密码',
};

/** The folder as a relative path: no empty parts, no "." or "..". */
export function cleanFolder(folder: string): string | null {
  const parts = folder
    .trim()
    .split('/')
    .filter((part) => part !== '');
  if (parts.length === 0) return DEFAULT_FOLDER;
  if (parts.some((part) => part === '.' || part === '..')) return null;
  return parts.join('/');
}

/** The server a form names, or the message that says what it lacks. */
export function serverOfForm(form: SyncForm): { server: SyncServer } | { refusal: string } {
  for (const field of ['url', 'username', 'password'] as const) {
    if (form[field].trim() === '') return { refusal: EMPTY_FIELD[field] };
  }
  let address: string;
  try {
    ({ address } = checkAddress(form.url));
  } catch (failure) {
    return { refusal: messageOf(failure, DAV_MESSAGES.address) };
  }
  const folder = cleanFolder(form.folder);
  if (folder === null) return { refusal: '同步文件夹名称无效' };
  return {
    server: { url: address, username: form.username.trim(), password: form.password, folder },
  };
}

/** Why set-up cannot start, or null. */
export function setUpRefusal(form: SyncForm): string | null {
  const checked = serverOfForm(form);
  if ('refusal' in checked) return checked.refusal;
  if (form.syncPassword === '') return '请输入同步密码';
  if (form.syncPassword !== form.confirmPassword) return '两次输入的同步密码不一致';
  return null;
}

/** The warning an address needs, or null: plain http is only for the home network. */
export function addressWarning(url: string): string | null {
  try {
    return checkAddress(url).insecure ? INSECURE_ADDRESS_MESSAGE : null;
  } catch {
    return null;
  }
}

/** What a failed run or set-up tells the user. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof SyncDataCorruptError) return `${failure.message}：${failure.file}`;
  return messageOf(failure, '同步失败');
}

const defaultTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createSyncService(setup: SyncServiceSetup) {
  const now = setup.now ?? Date.now;
  const timers = setup.timers ?? defaultTimers;
  const makeClient = setup.makeClient ?? createDavClient;
  const preferences = syncPreferences(setup.meta);
  const exclusive = setup.exclusive ?? (<T>(work: () => Promise<T>) => work());

  let view: SyncView = {
    loaded: false,
    server: null,
    auto: true,
    status: null,
    settingUp: false,
    running: false,
    progress: null,
  };
  const listeners = new Set<() => void>();
  function update(changes: Partial<SyncView>): void {
    view = { ...view, ...changes };
    for (const listener of listeners) listener();
  }

  let engine: SyncEngine | null = null;
  let loading: Promise<void> | null = null;

  function engineFor(target: SyncServer): SyncEngine {
    return createSyncEngine({
      client: makeClient({
        url: target.url,
        username: target.username,
        password: target.password,
      }),
      folder: target.folder,
      local: watchedDiary,
      now,
      cost: setup.cost,
      onProgress: (phase, done, total) => update({ progress: { phase, done, total } }),
    });
  }

  // The store tells of every change, the ones a run writes too; those must not start another run.
  let applying = 0;
  const { local } = setup;
  const watchedDiary: LocalDiary = {
    pendingChanges: (name) => local.pendingChanges(name),
    clearPending: (changes) => local.clearPending(changes),
    async applyRemote(records) {
      applying += 1;
      try {
        return await local.applyRemote(records);
      } finally {
        // Listeners may be told just after the write resolves.
        queueMicrotask(() => {
          applying -= 1;
        });
      }
    },
    picturesIn: (kind, body) => local.picturesIn(kind, body),
    hasPicture: (name) => local.hasPicture(name),
    readPicture: (name) => local.readPicture(name),
    writePicture: (name, bytes) => local.writePicture(name, bytes),
    loadState: () => local.loadState(),
    saveState: (text) => local.saveState(text),
    loadKey: () => local.loadKey(),
    saveKey: (master) => local.saveKey(master),
  };

  function load(): Promise<void> {
    loading ??= (async () => {
      const [stored, auto, status] = await Promise.all([
        setup.servers.read(),
        preferences.auto(),
        preferences.status(),
      ]);
      engine = stored ? engineFor(stored) : null;
      update({ loaded: true, server: stored && withoutPassword(stored), auto, status });
    })().catch((failure: unknown) => {
      loading = null;
      throw failure;
    });
    return loading;
  }

  async function setStatus(status: SyncStatus): Promise<void> {
    update({ status });
    // The status is only shown; a store that cannot keep it loses nothing of the diary.
    await preferences.setStatus(status).catch(() => undefined);
  }

  // ---- runs ----

  let running: Promise<void> | null = null;
  /** A stop's work, settled either way; a set-up waits for it. */
  let stopping: Promise<void> | null = null;
  let again = false;
  let retryTimer: unknown = null;

  /**
   * One run at a time: a call while one runs joins it, and a change made meanwhile (`again`) asks
   * for another after it, since the run may have read the diary before the change.
   */
  function runSync(options: { again?: boolean } = {}): Promise<void> {
    if (running) {
      if (options.again) again = true;
      return running;
    }
    update({ running: true });
    running = (async () => {
      try {
        do {
          again = false;
          // Whatever fails, even reading what is stored, shows in the status and waits.
          await runOnce().catch(async (failure: unknown) => {
            if (view.server) {
              await setStatus({ kind: 'failed', at: now(), message: failureMessage(failure) });
            }
          });
        } while (again && automatic && view.server !== null);
      } finally {
        running = null;
        update({ running: false, progress: null });
      }
    })();
    return running;
  }

  async function runOnce(): Promise<void> {
    await load();
    const current = engine;
    if (!current) return;
    // Clearing the diary's data forgets the sync too, without this service being told.
    if ((await setup.servers.read()) === null) {
      forgotten();
      return;
    }
    const next = await current.nextRunAt();
    if (next !== null) {
      // The server asked for a rest: no request before then.
      await setStatus({ kind: 'failed', at: now(), message: DAV_MESSAGES.busy });
      scheduleRetry(next);
      return;
    }
    update({ progress: null });
    try {
      const report = await exclusive(() => current.syncOnce());
      if (engine !== current) return;
      await setStatus({
        kind: 'done',
        at: now(),
        up: report.sent,
        down: report.received,
      });
    } catch (failure) {
      if (engine !== current) return;
      await setStatus({ kind: 'failed', at: now(), message: failureMessage(failure) });
      if (failure instanceof DavError && failure.kind === 'busy') {
        const retryAt = await current.nextRunAt().catch(() => null);
        if (retryAt !== null) scheduleRetry(retryAt);
      }
    }
  }

  /** One retry when the server's rest is over, only while sync runs by itself. */
  function scheduleRetry(at: number): void {
    if (!automatic || !view.auto) return;
    if (retryTimer !== null) timers.clear(retryTimer);
    retryTimer = timers.set(
      () => {
        retryTimer = null;
        void trigger();
      },
      Math.max(0, at - now()),
    );
  }

  // ---- automatic runs ----

  let automatic = false;
  let stopWatching: (() => void)[] = [];
  let changeTimer: unknown = null;

  /** A run if sync is set up and runs by itself; failures only show in the status. */
  async function trigger(options: { again?: boolean } = {}): Promise<void> {
    try {
      await load();
    } catch {
      // Nothing readable, nothing to run: the screen shows the failure when it opens.
      return;
    }
    if (!view.server || !view.auto || !automatic) return;
    await runSync(options);
  }

  function onChange(): void {
    if (applying > 0) return;
    if (changeTimer !== null) timers.clear(changeTimer);
    changeTimer = timers.set(() => {
      changeTimer = null;
      void trigger({ again: true });
    }, CHANGE_DELAY_MS);
  }

  /** Back to not set up, in memory: what is stored is gone already or going. */
  function forgotten(): void {
    stopAutomatic();
    engine = null;
    update({ server: null, status: null, auto: true, progress: null });
  }

  function stopAutomatic(): void {
    automatic = false;
    for (const stop of stopWatching) stop();
    stopWatching = [];
    for (const timer of [changeTimer, retryTimer]) if (timer !== null) timers.clear(timer);
    changeTimer = null;
    retryTimer = null;
  }

  function watch(): void {
    if (automatic) return;
    automatic = true;
    stopWatching = [setup.subscribeChanges(onChange), setup.onForeground(() => void trigger())];
  }

  /** Starts the automatic runs (a first one now) for as long as sync stays set up. */
  async function startAutomatic(): Promise<void> {
    if (automatic) return;
    watch();
    await trigger();
  }

  return {
    view: () => view,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    load,

    /** Loads, and notices a sync forgotten meanwhile (the app's data cleared): for the screen. */
    async refresh(): Promise<void> {
      await load();
      if (view.server && (await setup.servers.read()) === null) forgotten();
    },

    /** Checks the address, the credentials and that the folder can be written. */
    async testConnection(form: SyncForm): Promise<{ insecure: boolean }> {
      const checked = serverOfForm(form);
      if ('refusal' in checked) throw new Error(checked.refusal);
      const { url, username, password, folder } = checked.server;
      return (setup.testConnection ?? testDavConnection)({ url, username, password }, folder);
    },

    /**
     * Opens the folder with the sync password (or makes it), keeps the server, and starts syncing.
     * A wrong password or an unreachable server changes nothing here or there.
     */
    async setUp(form: SyncForm): Promise<void> {
      const refusal = setUpRefusal(form);
      if (refusal) throw new Error(refusal);
      const checked = serverOfForm(form);
      if ('refusal' in checked) throw new Error(checked.refusal);
      const target = checked.server;
      // A second tap while one set-up runs does nothing.
      if (view.settingUp) return;
      update({ settingUp: true, progress: { phase: 'key', done: 0, total: 1 } });
      let candidate: SyncEngine;
      try {
        // A stop still under way must not drop what this set-up keeps.
        await stopping;
        await load();
        const opening = engineFor(target);
        await exclusive(() =>
          opening.setUp(form.syncPassword, {
            onProgress: (fraction) =>
              update({ progress: { phase: 'key', done: fraction, total: 1 } }),
          }),
        );
        await setup.servers.save(target);
        // A status left from an earlier set-up says nothing of this one.
        await preferences.forget();
        await preferences.setAuto(true);
        candidate = opening;
      } finally {
        update({ settingUp: false, progress: null });
      }
      engine = candidate;
      update({ server: withoutPassword(target), auto: true, status: null });
      watch();
      // The first run starts at once.
      void runSync();
    },

    /** A run now; its result shows in the status. */
    syncNow: (): Promise<void> => runSync(),

    async setAuto(on: boolean): Promise<void> {
      await preferences.setAuto(on);
      update({ auto: on });
      if (on) void trigger();
    },

    startAutomatic,

    /** Forgets the server and the keys here; the diary and the server's copy stay. */
    stop(): Promise<void> {
      const wasRunning = running;
      forgotten();
      const work = (async () => {
        // The server first: once it is gone, nothing starts a run, whatever fails after.
        await setup.servers.forget();
        // A run already under way ends before the engine's state is dropped.
        await wasRunning;
        await preferences.forget();
        await exclusive(setup.forgetSync);
      })();
      stopping = work.catch(() => undefined);
      return work;
    },
  };
}

function withoutPassword({ url, username, folder }: SyncServer): Omit<SyncServer, 'password'> {
  return { url, username, folder };
}
