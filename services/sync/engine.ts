// Moves versions and pictures between this device and the sync folder. A run reads what other
// devices wrote, sends what changed here as one file, and hands the merged records to the store.
// The engine's state is saved only after each step has succeeded, so a run cut anywhere resumes on
// the next one with nothing lost and nothing twice.
import { bytesToHex } from '@noble/hashes/utils.js';

import { randomBytes as platformRandomBytes } from '../platform/crypto';
import {
  batchName,
  LOG_FOLDER,
  openBatch,
  parseBatchName,
  PICTURE_FOLDER,
  sealBatch,
  SNAPSHOT_FOLDER,
  type Batch,
} from './batches';
import {
  openPicture,
  pictureNameOf,
  PICTURE_SEALED_OVERHEAD,
  sealPicture,
  SyncDataCorruptError,
  syncKeys,
  type SyncKeys,
} from './crypto';
import { keyOpensHeader, makeHeader, openHeader, type ScryptCost } from './header';
import type { LocalChange, LocalDiary, RemoteRecord } from './local';
import {
  canonicalJson,
  localRev,
  VersionStore,
  type RandomBytes,
  type Version,
  type VersionFault,
} from './versions';
import { DAV_MESSAGES, DavError, TEMPORARY_SUFFIX, type DavClient, type DavEntry } from './webdav';

export const HEADER_FILE = 'tessavel-sync.json';
/** Logs not yet in a snapshot before a device writes one. */
export const COMPACT_AFTER_LOGS = 50;
/** A busy server without Retry-After: a minute, doubling each time, at most six hours. */
export const FIRST_BACKOFF_MS = 60_000;
export const MAX_BACKOFF_MS = 6 * 60 * 60_000;
export const NOT_SET_UP_MESSAGE = '同步尚未设置';
/** The header this device set up with is not the folder's any more: set up again. */
export const HEADER_REPLACED_MESSAGE = '同步文件夹已由另一台设备设置，请重新输入同步密码';

export type SyncPhase = 'download' | 'upload-pictures' | 'upload' | 'download-pictures' | 'compact';
export type SyncProgress = (phase: SyncPhase, done: number, total: number) => void;

export type SyncReport = {
  /** Versions this device sent. */
  sent: number;
  /** Records written to the store from the server. */
  received: number;
  picturesUp: number;
  picturesDown: number;
  /** Versions from the server that could not be applied; the rest of their file was. */
  faults: VersionFault[];
  /** Pictures the server no longer has: their notes keep them named, without the bytes. */
  missingPictures: string[];
  compacted: boolean;
};

export type SyncEngineOptions = {
  client: DavClient;
  /** The sync folder, relative to the server's address; made parents first when new. */
  folder: string;
  local: LocalDiary;
  /** The header's scrypt cost for a new folder; the recommended one unless a test sets it. */
  cost?: ScryptCost;
  compactAfter?: number;
  now?: () => number;
  random?: RandomBytes;
  onProgress?: SyncProgress;
};

/** What the engine keeps between runs, in one text the store saves for it. */
type EngineState = {
  version: 1;
  /** The header's check value: a state made for another folder is not used. */
  folderCheck: string;
  device: string;
  /** Counts this device's versions. */
  counter: number;
  /** Counts this device's files; a number is used at most once, even when its upload failed. */
  seq: number;
  versions: Version[];
  /** Revs made here that no uploaded log holds yet. */
  outbox: string[];
  /** Logs whose versions are held (read, or written here), as the last listing had them. */
  applied: string[];
  /** Logs whose versions came in a snapshot. */
  covered: string[];
  snapshotsRead: string[];
  snapshotsListed: boolean;
  /** Pictures known to be whole on the server. */
  serverPictures: string[];
  /** Pictures the store's records name and it lacks. */
  wanted: string[];
  /** Records whose versions the store has not been handed yet. */
  toApply: string[];
  /** The rev each record stood on when the store last had it: a change here is made on it. */
  localRevs: Record<string, string>;
  /** Changes turned into versions whose pending mark the store may not have cleared yet. */
  converted: Record<string, string>;
  nextRunAt: number | null;
  backoffMs: number | null;
  /**
   * Set up, and the header not yet read again: a server that ignores "do not overwrite" may
   * have let a device setting up at the same moment replace it. Checked before the first write.
   */
  headerUnconfirmed?: true;
};

const HEADER_CHECK = (text: string) => (JSON.parse(text) as { check: string }).check;

export type SyncEngine = {
  /** Opens the folder's header with the sync password, or makes the folder and its header. */
  setUp(password: string, options?: { onProgress?: (fraction: number) => void }): Promise<void>;
  /**
   * One run. While the server has asked to be left alone (see nextRunAt) it makes no request and
   * fails at once with the busy message, so no schedule can make a retry storm; `manual` (the
   * user pressed sync) tries anyway, one request, and a busy answer lengthens the wait.
   */
  syncOnce(options?: { manual?: boolean }): Promise<SyncReport>;
  /** When the server last asked to be left alone until; null when a run may start now. */
  nextRunAt(): Promise<number | null>;
};

export function createSyncEngine(options: SyncEngineOptions): SyncEngine {
  const { client, local } = options;
  const folder = options.folder.replace(/^\/+|\/+$/g, '');
  const now = options.now ?? Date.now;
  const random = options.random ?? platformRandomBytes;
  const compactAfter = options.compactAfter ?? COMPACT_AFTER_LOGS;
  const progress: SyncProgress = options.onProgress ?? (() => undefined);
  const at = (relative: string) => (folder ? `${folder}/${relative}` : relative);

  async function loadState(): Promise<EngineState | null> {
    const text = await local.loadState();
    return text === null ? null : (JSON.parse(text) as EngineState);
  }
  const saveState = (state: EngineState) => local.saveState(JSON.stringify(state));

  async function keys(): Promise<SyncKeys> {
    const master = await local.loadKey();
    if (!master) throw new Error(NOT_SET_UP_MESSAGE);
    return syncKeys(master);
  }

  /** The header's text, or null when the folder has none. */
  async function readHeader(): Promise<string | null> {
    try {
      return new TextDecoder().decode(await client.get(at(HEADER_FILE)));
    } catch (failure) {
      if (failure instanceof DavError && failure.kind === 'missing') return null;
      throw failure;
    }
  }

  async function setUp(
    password: string,
    setUpOptions: { onProgress?: (fraction: number) => void } = {},
  ): Promise<void> {
    let headerText = await readHeader();
    let master: Uint8Array;
    if (headerText !== null) {
      // A wrong password throws here, before anything is written on either side.
      ({ master } = await openHeader(headerText, password, setUpOptions));
    } else {
      const made = await makeHeader(password, { ...setUpOptions, cost: options.cost });
      await client.makeFolder(folder);
      for (const sub of [LOG_FOLDER, SNAPSHOT_FOLDER, PICTURE_FOLDER]) {
        await client.makeFolder(at(sub));
      }
      // Another device may be setting up the same empty folder this moment: the first header
      // written is the folder's, and the other device takes it with the same password.
      await client.create(at(HEADER_FILE), new TextEncoder().encode(made.text));
      headerText = await readHeader();
      if (headerText === null) throw new Error(HEADER_REPLACED_MESSAGE);
      ({ master } =
        headerText === made.text ? made : await openHeader(headerText, password, setUpOptions));
    }
    await local.saveKey(master);
    const check = HEADER_CHECK(headerText);
    const state = await loadState();
    if (state?.folderCheck === check && keyOpensHeader(headerText, master)) return;
    const device = bytesToHex(random(8));
    await saveState({
      version: 1,
      folderCheck: check,
      device,
      counter: 0,
      seq: 0,
      versions: [],
      outbox: [],
      applied: [],
      covered: [],
      snapshotsRead: [],
      snapshotsListed: false,
      serverPictures: [],
      wanted: [],
      toApply: [],
      localRevs: {},
      converted: {},
      nextRunAt: null,
      backoffMs: null,
      headerUnconfirmed: true,
    });
  }

  // One run at a time: a second call while one runs waits for it rather than racing its saves.
  let running: Promise<SyncReport> | null = null;
  function syncOnce(runOptions: { manual?: boolean } = {}): Promise<SyncReport> {
    running ??= (async () => {
      if (!runOptions.manual) await refuseWhileBusy();
      return guardedRun();
    })().finally(() => {
      running = null;
    });
    return running;
  }

  /** Before the time the server asked for, a run is refused here; the wait stays as it was. */
  async function refuseWhileBusy(): Promise<void> {
    const next = (await loadState())?.nextRunAt ?? null;
    if (next !== null && next > now()) {
      throw new DavError('busy', DAV_MESSAGES.busy, null, next - now());
    }
  }

  async function guardedRun(): Promise<SyncReport> {
    try {
      const report = await run();
      const state = await loadState();
      if (state && (state.nextRunAt !== null || state.backoffMs !== null)) {
        await saveState({ ...state, nextRunAt: null, backoffMs: null });
      }
      return report;
    } catch (failure) {
      if (failure instanceof DavError && failure.kind === 'busy') {
        // Only the wait is saved: the rest of the state is what the last finished step left.
        const state = await loadState();
        if (state) {
          const backoff = Math.min(MAX_BACKOFF_MS, (state.backoffMs ?? FIRST_BACKOFF_MS / 2) * 2);
          await saveState({
            ...state,
            backoffMs: failure.retryAfterMs === null ? backoff : state.backoffMs,
            nextRunAt: now() + (failure.retryAfterMs ?? backoff),
          });
        }
      }
      throw failure;
    }
  }

  async function run(): Promise<SyncReport> {
    const sealing = await keys();
    const loaded = await loadState();
    if (!loaded) throw new Error(NOT_SET_UP_MESSAGE);
    const state: EngineState = loaded;
    if (state.headerUnconfirmed) {
      // Once, before anything goes up under this key: is the header still the one set up with?
      const text = await readHeader();
      const master = await local.loadKey();
      const same =
        text !== null &&
        master !== null &&
        keyOpensHeader(text, master) &&
        HEADER_CHECK(text) === state.folderCheck;
      if (!same) throw new Error(HEADER_REPLACED_MESSAGE);
      delete state.headerUnconfirmed;
      await saveState(state);
    }
    const store = new VersionStore(random);
    const faults: VersionFault[] = [];
    store.add(state.versions);
    const report: SyncReport = {
      sent: 0,
      received: 0,
      picturesUp: 0,
      picturesDown: 0,
      faults,
      missingPictures: [],
      compacted: false,
    };
    const outbox = new Set(state.outbox);
    const toApply = new Set(state.toApply);
    const keep = (versions: Version[]) => {
      for (const version of versions) outbox.add(version.rev);
    };
    const snapshot = () => {
      state.versions = store.versions();
      state.outbox = [...outbox];
      state.toApply = [...toApply];
    };

    // 1. This device's changes become versions, made on what the store last had.
    const pending = await local.pendingChanges((bytes) => pictureNameOf(sealing, bytes));
    const changed = new Set<string>();
    const madeHere: Version[] = [];
    for (const change of pending) {
      if (state.converted[change.uid] === change.stamp) continue;
      const made = versionsOf(change);
      if (made.length > 0) changed.add(change.uid);
      madeHere.push(...made);
      state.converted[change.uid] = change.stamp;
    }
    madeHere.push(...store.settle(changed));
    keep(madeHere);
    for (const uid of changed) {
      const head = store.heads(uid);
      if (head.length === 1 && head[0].rev !== state.localRevs[uid]) toApply.add(uid);
    }
    // A change made on a record with rival heads settles it, and the copies that makes are
    // records this store has never had: they go to it like any from the server.
    for (const version of madeHere) if (!changed.has(version.uid)) toApply.add(version.uid);
    if (pending.length > 0) {
      snapshot();
      await saveState(state);
      await local.clearPending(pending.map(({ uid, stamp }) => ({ uid, stamp })));
      state.converted = {};
    }

    // 2. What other devices wrote: the logs not held yet, and snapshots when logs may be missing.
    let listed = await listBatches(state, false);
    let fetched: { name: string; batch: Batch; snapshot: boolean }[];
    try {
      fetched = await fetchBatches(state, listed, sealing);
    } catch (failure) {
      // Compacted away between the listing and the read: the snapshot that covers it is there now.
      if (!(failure instanceof DavError) || failure.kind !== 'missing') throw failure;
      listed = await listBatches(state, true);
      fetched = await fetchBatches(state, listed, sealing);
    }

    const idle =
      fetched.length === 0 &&
      outbox.size === 0 &&
      toApply.size === 0 &&
      !state.wanted.some((name) => state.serverPictures.includes(name)) &&
      !listed.mustCompact;
    if (idle) {
      if (listed.changedState) await saveState(state);
      return report;
    }

    // Every file opened: only now is anything of them taken in.
    const touched = new Set<string>();
    const serverPictures = new Set(state.serverPictures);
    for (const { name, batch, snapshot: isSnapshot } of fetched) {
      const { added, faults: found } = store.add(batch.versions);
      faults.push(...found);
      for (const version of added) touched.add(version.uid);
      for (const picture of batch.pictures) serverPictures.add(picture);
      if (isSnapshot) {
        state.snapshotsRead.push(name);
        for (const covered of batch.covers) {
          if (!state.covered.includes(covered)) state.covered.push(covered);
        }
      } else {
        state.applied.push(name);
      }
    }
    const settled = store.settle(touched);
    keep(settled);
    for (const uid of touched) toApply.add(uid);
    for (const version of settled) toApply.add(version.uid);

    const ownLog = outbox.size > 0 ? `${LOG_FOLDER}/${batchName(state.device, state.seq)}` : null;
    // The number is spent before the upload: a log another device read is never written again.
    if (ownLog) state.seq += 1;
    state.serverPictures = [...serverPictures];
    snapshot();
    await saveState(state);

    // 3. Pictures the changes name that the server lacks, one PUT each.
    const sending = store.versions().filter((version) => outbox.has(version.rev));
    const needed = new Set<string>();
    for (const version of sending) {
      if (version.deleted) continue;
      for (const name of local.picturesIn(version.kind, version.body)) {
        if (!serverPictures.has(name)) needed.add(name);
      }
    }
    if (needed.size > 0) {
      const onServer = await listPictures();
      const names = [...needed];
      // The next picture is read and sealed while this one goes up: two are held at most.
      const prepare = (name: string) =>
        settledLater(
          (async () => {
            const bytes = await local.readPicture(name);
            if (!bytes) return null;
            // Same bytes, same sealed size: a shorter file is one whose upload was cut.
            if (onServer.get(name) === bytes.length + PICTURE_SEALED_OVERHEAD) return { name };
            const remote = `${PICTURE_FOLDER}/${name}`;
            return { name, remote, sealed: await sealPicture(sealing, remote, bytes) };
          })(),
        );
      let next = names.length > 0 ? prepare(names[0]) : null;
      for (let i = 0; i < names.length; i += 1) {
        progress('upload-pictures', i, names.length);
        const current = await (next as Promise<Awaited<ReturnType<typeof prepare>>>);
        next = i + 1 < names.length ? prepare(names[i + 1]) : null;
        if (!current) continue;
        if (current.sealed) {
          await client.put(at(current.remote), current.sealed as Uint8Array<ArrayBuffer>, {
            direct: true,
          });
          report.picturesUp += 1;
        }
        serverPictures.add(current.name);
      }
      progress('upload-pictures', names.length, names.length);
    }

    // 4. This device's versions, as one log.
    if (ownLog) {
      progress('upload', 0, 1);
      const seq = state.seq - 1;
      const named = new Set<string>();
      for (const version of sending) {
        if (version.deleted) continue;
        for (const name of local.picturesIn(version.kind, version.body)) {
          if (serverPictures.has(name)) named.add(name);
        }
      }
      const batch: Batch = {
        device: state.device,
        seq,
        versions: sending,
        pictures: [...named],
        covers: [],
      };
      await client.put(at(ownLog), sealBatch(sealing, ownLog, 'log', batch));
      report.sent = sending.length;
      outbox.clear();
      state.applied.push(ownLog);
      state.serverPictures = [...serverPictures];
      snapshot();
      await saveState(state);
      progress('upload', 1, 1);
    }

    // 5. The records, to the store in one call; then the pictures they name that it lacks.
    if (toApply.size > 0) {
      const records: RemoteRecord[] = [];
      for (const uid of toApply) {
        const record = store.current(uid);
        if (!record) continue;
        records.push({
          uid,
          kind: record.kind,
          time: record.time,
          ...(record.order !== undefined ? { order: record.order } : {}),
          ...(record.deleted ? { deleted: true as const } : { body: record.body }),
        });
      }
      const { kept } = await local.applyRemote(records);
      const keptSet = new Set(kept);
      const wanted = new Set(state.wanted);
      for (const record of records) {
        if (keptSet.has(record.uid)) continue;
        state.localRevs[record.uid] = store.current(record.uid)?.rev ?? '';
        if (record.deleted) continue;
        for (const name of local.picturesIn(record.kind, record.body)) wanted.add(name);
      }
      report.received = records.length - keptSet.size;
      toApply.clear();
      state.wanted = [...wanted];
      snapshot();
      await saveState(state);
    }

    const stillWanted: string[] = [];
    const onServerNow = new Set(state.serverPictures);
    const ready = state.wanted.filter((name) => onServerNow.has(name));
    const fetching: string[] = [];
    for (const name of state.wanted) {
      if (await local.hasPicture(name)) continue;
      if (onServerNow.has(name)) fetching.push(name);
      else stillWanted.push(name);
    }
    // The next picture comes down while this one is opened, checked and kept.
    const fetchPicture = (name: string) =>
      settledLater(
        client.get(at(`${PICTURE_FOLDER}/${name}`)).catch((failure: unknown) => {
          if (failure instanceof DavError && failure.kind === 'missing') return null;
          throw failure;
        }),
      );
    let coming = fetching.length > 0 ? fetchPicture(fetching[0]) : null;
    for (let i = 0; i < fetching.length; i += 1) {
      progress('download-pictures', report.picturesDown, ready.length);
      const name = fetching[i];
      const sealed = await (coming as Promise<Uint8Array | null>);
      coming = i + 1 < fetching.length ? fetchPicture(fetching[i + 1]) : null;
      if (sealed === null) {
        report.missingPictures.push(name);
        continue;
      }
      const remote = `${PICTURE_FOLDER}/${name}`;
      const bytes = await openPicture(sealing, remote, sealed);
      if ((await pictureNameOf(sealing, bytes)) !== name) throw new SyncDataCorruptError(remote);
      await local.writePicture(name, bytes);
      report.picturesDown += 1;
    }
    if (state.wanted.length > 0) {
      progress('download-pictures', report.picturesDown, ready.length);
      state.wanted = stillWanted;
      await saveState(state);
    }

    // 6. Compaction, when the logs not in a snapshot have grown.
    if (listed.mustCompact) {
      await compact(state, store, listed, ownLog, sealing);
      report.compacted = true;
    }
    return report;

    function versionsOf(change: LocalChange): Version[] {
      const held = store.heads(change.uid).length > 0;
      const content = change.deleted ? { deleted: true as const } : { body: change.body };
      const order = change.order !== undefined ? { order: change.order } : {};
      if (!held) {
        if (change.deleted) return [];
        const version: Version = {
          uid: change.uid,
          kind: change.kind,
          rev: localRev(state.device, state.counter++),
          parents: [],
          time: change.time,
          ...content,
          ...order,
        };
        addOwn(version);
        return [version];
      }
      const baseRev = state.localRevs[change.uid];
      const base = store.versions(change.uid).find((version) => version.rev === baseRev);
      const made = base ? [] : store.settle([change.uid]);
      const parent = base ?? store.heads(change.uid)[0];
      const same =
        Boolean(parent.deleted) === Boolean(change.deleted) &&
        parent.order === change.order &&
        canonicalJson(parent.body) === canonicalJson(change.body);
      if (same) return made;
      const version: Version = {
        uid: change.uid,
        kind: parent.kind,
        rev: localRev(state.device, state.counter++),
        parents: [parent.rev],
        time: change.time,
        ...content,
        ...(change.order !== undefined
          ? order
          : parent.order !== undefined
            ? { order: parent.order }
            : {}),
      };
      addOwn(version);
      state.localRevs[change.uid] = version.rev;
      return [...made, version];
    }

    function addOwn(version: Version): void {
      const { faults: found } = store.add([version]);
      if (found.length > 0) throw new Error(`${version.rev}: ${found[0].message}`);
      state.localRevs[version.uid] = version.rev;
    }
  }

  type Listing = {
    logs: string[];
    /** null when snap/ was not listed this run. */
    snapshots: string[] | null;
    mustCompact: boolean;
    /** The listing pruned the state (logs gone by compaction): worth saving even when idle. */
    changedState: boolean;
  };

  /** Batch files in a folder, without temporaries and foreign files, oldest of a device first. */
  async function listFolder(sub: string): Promise<string[]> {
    let entries: DavEntry[];
    try {
      entries = await client.list(at(sub));
    } catch (failure) {
      if (failure instanceof DavError && failure.kind === 'missing') return [];
      throw failure;
    }
    return entries
      .filter((entry) => !entry.isFolder && !entry.name.endsWith(TEMPORARY_SUFFIX))
      .map((entry) => entry.name)
      .filter((name) => parseBatchName(name) !== null)
      .sort(byDeviceAndSeq)
      .map((name) => `${sub}/${name}`);
  }

  async function listBatches(state: EngineState, forceSnapshots: boolean): Promise<Listing> {
    const logs = await listFolder(LOG_FOLDER);
    const present = new Set(logs);
    const gone = state.applied.filter((name) => !present.has(name));
    const unseen = logs.filter(
      (name) => !state.applied.includes(name) && !state.covered.includes(name),
    );
    const heldPresent = state.applied.length - gone.length;
    const uncovered = logs.filter((name) => !state.covered.includes(name)).length;
    const mustCompact = uncovered > compactAfter;
    // Logs can have gone missing only through a compaction, whose snapshot holds them: one we
    // held is gone, or nothing held remains to tell; a new device has never looked.
    const needSnapshots =
      forceSnapshots ||
      !state.snapshotsListed ||
      gone.length > 0 ||
      (heldPresent === 0 && unseen.length > 0) ||
      mustCompact;
    const snapshots = needSnapshots ? await listFolder(SNAPSHOT_FOLDER) : null;
    let changedState = false;
    if (gone.length > 0) {
      state.applied = state.applied.filter((name) => present.has(name));
      changedState = true;
    }
    state.covered = state.covered.filter((name) => present.has(name));
    if (snapshots && !state.snapshotsListed) {
      state.snapshotsListed = true;
      changedState = true;
    }
    return { logs, snapshots, mustCompact, changedState };
  }

  async function fetchBatches(
    state: EngineState,
    listing: Listing,
    sealing: SyncKeys,
  ): Promise<{ name: string; batch: Batch; snapshot: boolean }[]> {
    const out: { name: string; batch: Batch; snapshot: boolean }[] = [];
    const snapshots = (listing.snapshots ?? []).filter(
      (name) => !state.snapshotsRead.includes(name),
    );
    const covered = new Set(state.covered);
    const total = snapshots.length;
    // Snapshots first: the logs they cover are then not read at all.
    for (const name of snapshots) {
      progress('download', out.length, total);
      const batch = openBatch(sealing, name, 'snapshot', await client.get(at(name)));
      for (const log of batch.covers) covered.add(log);
      out.push({ name, batch, snapshot: true });
    }
    const logs = listing.logs.filter((name) => !state.applied.includes(name) && !covered.has(name));
    for (const name of logs) {
      progress('download', out.length, total + logs.length);
      out.push({
        name,
        batch: openBatch(sealing, name, 'log', await client.get(at(name))),
        snapshot: false,
      });
    }
    if (out.length > 0) progress('download', out.length, out.length);
    return out;
  }

  async function listPictures(): Promise<Map<string, number>> {
    const sizes = new Map<string, number>();
    let entries: DavEntry[];
    try {
      entries = await client.list(at(PICTURE_FOLDER));
    } catch (failure) {
      if (failure instanceof DavError && failure.kind === 'missing') {
        await client.makeFolder(at(PICTURE_FOLDER));
        return sizes;
      }
      throw failure;
    }
    for (const entry of entries) {
      if (!entry.isFolder && !entry.name.endsWith(TEMPORARY_SUFFIX))
        sizes.set(entry.name, entry.size);
    }
    return sizes;
  }

  async function compact(
    state: EngineState,
    store: VersionStore,
    listing: Listing,
    ownLog: string | null,
    sealing: SyncKeys,
  ): Promise<void> {
    const covers = [...new Set([...listing.logs, ...(ownLog ? [ownLog] : [])])].filter(
      (name) => state.applied.includes(name) || state.covered.includes(name),
    );
    const older = listing.snapshots ?? [];
    // Heads only: a merge whose winner is gone stands for its own body.
    const versions = store.uids().flatMap((uid) => store.heads(uid));
    const seq = state.seq;
    const name = `${SNAPSHOT_FOLDER}/${batchName(state.device, seq)}`;
    const mark = `${LOG_FOLDER}/${batchName(state.device, seq + 1)}`;
    state.seq += 2;
    await saveState(state);
    progress('compact', 0, 1 + covers.length);
    await client.put(
      at(name),
      sealBatch(sealing, name, 'snapshot', {
        device: state.device,
        seq,
        versions,
        pictures: state.serverPictures,
        covers,
      }),
    );
    state.snapshotsRead.push(name);
    state.covered = [...new Set([...state.covered, ...covers])];
    await saveState(state);
    // An empty log, new to every other device: one that held none of the logs removed below
    // would otherwise find nothing new in log/ and never look for the snapshot.
    await client.put(
      at(mark),
      sealBatch(sealing, mark, 'log', {
        device: state.device,
        seq: seq + 1,
        versions: [],
        pictures: [],
        covers: [],
      }),
    );
    state.applied.push(mark);
    await saveState(state);
    // Removed only once the snapshot holding them is whole on the server.
    for (let i = 0; i < covers.length; i += 1) {
      progress('compact', 1 + i, 1 + covers.length);
      await client.remove(at(covers[i]));
    }
    for (const snapshot of older) {
      if (snapshot !== name) await client.remove(at(snapshot));
    }
    state.applied = state.applied.filter((log) => !covers.includes(log));
    state.covered = [];
    state.snapshotsRead = [name];
    await saveState(state);
    progress('compact', 1 + covers.length, 1 + covers.length);
  }

  return {
    setUp,
    syncOnce,
    async nextRunAt() {
      const state = await loadState();
      const next = state?.nextRunAt ?? null;
      return next !== null && next > now() ? next : null;
    },
  };
}

function byDeviceAndSeq(a: string, b: string): number {
  const x = parseBatchName(a);
  const y = parseBatchName(b);
  if (!x || !y) return a < b ? -1 : 1;
  return x.device < y.device ? -1 : x.device > y.device ? 1 : x.seq - y.seq;
}

/**
 * A promise worked on ahead of its turn: a failure is raised where it is awaited, not reported as
 * unhandled while the one before is still going.
 */
function settledLater<T>(work: Promise<T>): Promise<T> {
  work.catch(() => undefined);
  return work;
}
