// The sync engine (services/sync/engine.ts, compiled by Node's own TypeScript transform) against a
// real Apache mod_dav on 127.0.0.1, through a proxy that counts every request and its bytes:
//   - requests and bytes of an idle sync, of a sync after editing one note of 5000, of the first
//     upload of 1000 notes with 1000 distinct 200 KB photos and of their first download onto an
//     empty device, each beside its goal;
//   - the time and peak heap of that first upload and download against a plain copy of the same
//     files (the notes' JSON and the photos, PUT then GET one at a time to the same server),
//     the two sides taking turns, as the median of the ratios pair by pair.
// The notes are the bench's diary notes; the photos are distinct JPEGs made once and kept in a
// temporary folder, read from disk one at a time by the bench's diary (benchmarks/sync-diary.ts).
// The key is derived at the real cost once per device, outside every figure.
//
//   node benchmarks/sync.mjs      (npm run bench:sync; or in `npm run bench`, BENCH_ONLY=sync)
//   BENCH_SYNC_RUNS               pairs of timed runs (default 5)
//   BENCH_SYNC_NOTES              notes with a photo each in the first upload (default 1000)
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { PerformanceObserver } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';

import { log, onCleanup, positiveInt, runMain } from '../scripts/run-main.js';
import { figure, median, ms } from './browser.mjs';
import { photo } from './jpeg.mjs';
import { importOurs } from './load-ts.mjs';

const require = createRequire(import.meta.url);
const { startApacheDav, missingServers } = require('../test/webdav-servers.js');
const { startFaultProxy } = require('../test/webdav-fault-proxy.js');

const RUNS = positiveInt(process.env.BENCH_SYNC_RUNS, 5);
const NOTES = positiveInt(process.env.BENCH_SYNC_NOTES, 1000);
const EDIT_NOTES = 5000;
const PHOTO_BYTES = 200 * 1024;
const PASSWORD = '山间小路 sync 2025';
// Bumped when the photos change, so an old set in the temporary folder is not reused.
const PHOTOS_VERSION = 1;
const MB = 1024 * 1024;
// One edit: bodies up and down beyond twice the sealed note (the listing, the log's envelope).
const EDIT_CONSTANT = 2048;
const HEAP_GOAL_MB = 100;

// The heap is read after a full collection, so garbage not yet collected is not taken for held.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc');

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes) => `${(bytes / MB).toFixed(1)} MB`;
const utf8 = (text) => Buffer.byteLength(text, 'utf8');

/** The photos, made once into a temporary folder and reused by later runs of the bench. */
async function photos(count) {
  const dir = path.join(os.tmpdir(), `tessavel-sync-bench-photos-${PHOTOS_VERSION}-${PHOTO_BYTES}`);
  const manifest = path.join(dir, 'made.json');
  let made = [];
  try {
    made = JSON.parse(await fsp.readFile(manifest, 'utf8'));
  } catch {
    made = [];
  }
  if (made.length < count) {
    await fsp.mkdir(dir, { recursive: true });
    log(`sync: making ${count - made.length} photos of about ${kb(PHOTO_BYTES)} in ${dir}…`);
    let grain;
    for (let i = made.length; i < count; i += 1) {
      const result = photo(i, PHOTO_BYTES, grain);
      grain = result.grain;
      const file = path.join(dir, `photo-${i}.jpg`);
      await fsp.writeFile(file, result.jpeg);
      made.push({ file, bytes: result.jpeg.length });
    }
    await fsp.writeFile(manifest, JSON.stringify(made));
  }
  return made.slice(0, count);
}

/** The requests the proxy saw since its last reset: by verb, and bodies up and down. */
function tally(proxy) {
  const byVerb = {};
  let up = 0;
  let down = 0;
  for (const request of proxy.requests) {
    byVerb[request.method] = (byVerb[request.method] ?? 0) + 1;
    up += request.bodyLength;
    down += request.responseLength;
  }
  return { requests: proxy.requests.length, byVerb, up, down };
}

const verbs = ({ byVerb }) =>
  Object.entries(byVerb)
    .map(([verb, n]) => `${n} ${verb}`)
    .join(', ');

/**
 * Times `work`, and with `heap` samples the heap while it runs: 'read' reads it every 5 ms, so
 * garbage not yet collected counts too (an upper bound); 'live' collects garbage before each read,
 * every 25 ms (what is really held). Timed runs sample nothing, so the sampling costs neither side.
 * Array buffers (pictures' bytes) count with the heap: a picture held is held there. Peaks are
 * over the heap at rest just before.
 */
async function sampled(work, { heap } = {}) {
  // The disk's pending writes (the server's files, the last device's pictures) go out now, so
  // a side does not pay for the writes of the one before it.
  spawnSync('sync');
  gc();
  const rest = process.memoryUsage();
  const restTotal = rest.heapUsed + rest.arrayBuffers;
  let peakHeap = rest.heapUsed;
  let peakTotal = restTotal;
  const sample = () => {
    if (heap === 'live') gc();
    const now = process.memoryUsage();
    peakHeap = Math.max(peakHeap, now.heapUsed);
    peakTotal = Math.max(peakTotal, now.heapUsed + now.arrayBuffers);
  };
  const timer = heap ? setInterval(sample, heap === 'live' ? 25 : 5) : null;
  // Time spent collecting garbage during the run (none forced in a timed run).
  let gcMs = 0;
  const collections = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) gcMs += entry.duration;
  });
  collections.observe({ entryTypes: ['gc'] });
  const start = performance.now();
  try {
    const result = await work();
    const took = performance.now() - start;
    if (heap) sample();
    await new Promise((resolve) => setImmediate(resolve));
    return {
      result,
      ms: took,
      gcMs,
      heap: peakHeap - rest.heapUsed,
      total: peakTotal - restTotal,
    };
  } finally {
    collections.disconnect();
    if (timer) clearInterval(timer);
  }
}

async function syncBenchWith({ server, proxy, tmp }) {
  const { createDavClient } = await importOurs('services/sync/webdav.ts');
  const { createSyncEngine, HEADER_FILE } = await importOurs('services/sync/engine.ts');
  const { openPicture, pictureNameOf, sealPicture, SEALED_OVERHEAD, syncKeys } =
    await importOurs('services/sync/crypto.ts');
  const { SCRYPT_COST } = await importOurs('services/sync/header.ts');
  const { orderAfter } = await importOurs('services/sync/order-keys.ts');
  const { diaryNotes, diaryText } = await importOurs('benchmarks/diary-notes.ts');
  const { BenchDiary } = await importOurs('benchmarks/sync-diary.ts');

  const credentials = { username: server.user, password: server.password };
  const client = createDavClient({ url: proxy.url, ...credentials });
  // Folders and clean-up go straight to the server, so the proxy counts only what is measured.
  const direct = createDavClient({ url: server.url, ...credentials });
  const rows = [];
  const row = (what, measured, goal, met) => {
    rows.push({ what, measured, goal, met });
    log(
      `${what}: ${measured}${goal ? ` (goal ${goal}${met === undefined ? '' : met ? ', met' : ', NOT met'})` : ''}`,
    );
  };

  const shots = await photos(NOTES);
  const photoBytes = shots.reduce((sum, shot) => sum + shot.bytes, 0);
  log(
    `sync: ${NOTES} notes of about 500 characters, each with a JPEG of its own (768 × 576, ` +
      `${kb(Math.min(...shots.map((s) => s.bytes)))}–${kb(Math.max(...shots.map((s) => s.bytes)))}, ` +
      `${mb(photoBytes)} in all), against ${server.name} on 127.0.0.1`,
  );

  // Two devices, each set up once at the real cost: the first makes the folder, the second
  // opens it. Every run below starts from a copy of their fresh state and key in a new folder
  // with the same header, so the derivation is paid twice in all, outside every figure.
  const keyFolder = 'devices/Tessavel';
  const setUp = async (name) => {
    const diary = new BenchDiary(name, tmp);
    const start = performance.now();
    await createSyncEngine({ client: direct, folder: keyFolder, local: diary }).setUp(PASSWORD);
    return { device: { state: diary.state, key: diary.key }, ms: performance.now() - start };
  };
  const first = await setUp('up');
  const second = await setUp('down');
  const header = await direct.get(`${keyFolder}/${HEADER_FILE}`);
  log(
    `sync: key derived once per device (scrypt N = 2^${Math.log2(SCRYPT_COST.N)}, r = ${SCRYPT_COST.r}, ` +
      `p = ${SCRYPT_COST.p}): making the folder ${ms(first.ms)}, opening it on the second device ` +
      `${ms(second.ms)}; every run reuses those keys`,
  );

  let folders = 0;
  async function newFolder() {
    folders += 1;
    const folder = `run-${folders}/Tessavel`;
    for (const sub of ['log', 'snap', 'pics']) await direct.makeFolder(`${folder}/${sub}`);
    await direct.put(`${folder}/${HEADER_FILE}`, header, { direct: true });
    return folder;
  }
  const dropFolder = (folder) => direct.remove(folder.split('/')[0]);
  let devices = 0;
  async function deviceDir() {
    devices += 1;
    const dir = path.join(tmp, `device-${devices}`);
    await fsp.mkdir(dir);
    return dir;
  }

  const notes = diaryNotes(NOTES).map((note, i) => ({ ...note, images: [shots[i].file] }));
  const uids = notes.map((_, i) => `note-${i}`);
  // The plain data: each note's JSON as the store holds it, and each picture's bytes.
  const plainBytes = notes.reduce((sum, note) => sum + utf8(JSON.stringify(note)), 0) + photoBytes;

  /** When each phase of a run was first reported, in ms from the run's start. */
  function phaseClock() {
    const at = {};
    let start = 0;
    return {
      at,
      begin: () => (start = performance.now()),
      onProgress: (phase) => (at[phase] ??= performance.now() - start),
    };
  }

  function uploader(folder) {
    const diary = new BenchDiary('up', tmp, first.device);
    let order;
    notes.forEach((note, i) => {
      order = orderAfter(order);
      diary.put(uids[i], note, order);
    });
    const phases = phaseClock();
    const engine = createSyncEngine({
      client,
      folder,
      local: diary,
      onProgress: phases.onProgress,
    });
    return { diary, engine, phases };
  }

  async function syncUpload(folder, options) {
    const { diary, engine, phases } = uploader(folder);
    proxy.reset();
    const run = await sampled(() => (phases.begin(), engine.syncOnce()), options);
    if (run.result.picturesUp !== NOTES || diary.pending.size !== 0) {
      throw new Error(`the upload sent ${run.result.picturesUp} of ${NOTES} pictures`);
    }
    return { ...run, counts: tally(proxy), diary, engine, phases: phases.at };
  }

  async function syncDownload(folder, options) {
    const diary = new BenchDiary('down', await deviceDir(), second.device);
    const phases = phaseClock();
    const engine = createSyncEngine({
      client,
      folder,
      local: diary,
      onProgress: phases.onProgress,
    });
    proxy.reset();
    const run = await sampled(() => (phases.begin(), engine.syncOnce()), options);
    if (diary.records.size !== NOTES || run.result.picturesDown !== NOTES) {
      throw new Error(
        `the download got ${diary.records.size} notes and ${run.result.picturesDown} pictures of ${NOTES}`,
      );
    }
    await fsp.rm(diary.pictureDir, { recursive: true, force: true });
    return { ...run, counts: tally(proxy), diary, engine, phases: phases.at };
  }

  // The same files, plain: each picture's bytes, then the notes' JSON, one PUT at a time; back
  // with one GET each, the pictures written to disk as they come.
  async function plainUpload(folder, options) {
    proxy.reset();
    const run = await sampled(async () => {
      for (let i = 0; i < NOTES; i += 1) {
        await client.put(`${folder}/pics/${i}.jpg`, await fsp.readFile(shots[i].file), {
          direct: true,
        });
      }
      const list = notes.map((note, i) => ({ ...note, images: [`${i}.jpg`] }));
      await client.put(`${folder}/notes.json`, Buffer.from(JSON.stringify(list)), { direct: true });
    }, options);
    return { ...run, counts: tally(proxy) };
  }

  async function plainDownload(folder, options) {
    const dir = await deviceDir();
    proxy.reset();
    const run = await sampled(async () => {
      const list = JSON.parse(new TextDecoder().decode(await client.get(`${folder}/notes.json`)));
      for (const note of list) {
        for (const image of note.images) {
          await fsp.writeFile(path.join(dir, image), await client.get(`${folder}/pics/${image}`));
        }
      }
      if (list.length !== NOTES) throw new Error(`the plain copy read ${list.length} notes`);
    }, options);
    await fsp.rm(dir, { recursive: true, force: true });
    return { ...run, counts: tally(proxy) };
  }

  // ---- requests and bytes (this pass also warms the disk cache and the server) ----

  await figure('sync requests', async () => {
    const folder = await newFolder();
    const upload = await syncUpload(folder);
    const { counts } = upload;
    log(
      `sync first upload: ${counts.requests} requests (${verbs(counts)}), ${mb(counts.up)} up, ` +
        `${kb(counts.down)} down`,
    );
    row(
      `first upload, requests (${NOTES} pictures)`,
      String(counts.requests),
      `≤ ${NOTES + 20}`,
      counts.requests <= NOTES + 20,
    );
    row(
      'first upload, bytes up / plain data',
      `${(counts.up / plainBytes).toFixed(3)} (${mb(counts.up)} of ${mb(plainBytes)})`,
      '≤ 1.1',
      counts.up <= 1.1 * plainBytes,
    );

    const download = await syncDownload(folder);
    const { counts: got } = download;
    log(
      `sync first download: ${got.requests} requests (${verbs(got)}), ${kb(got.up)} up, ` +
        `${mb(got.down)} down`,
    );
    row(
      'first download, requests; bytes down / plain data',
      `${got.requests}; ${(got.down / plainBytes).toFixed(3)} (${mb(got.down)})`,
      'none given',
    );

    // Both devices synced once; nothing changed since on either.
    for (const [which, side] of [
      ['first device', upload],
      ['second device', download],
    ]) {
      proxy.reset();
      const report = await side.engine.syncOnce();
      const idle = tally(proxy);
      if (report.sent || report.received) {
        throw new Error(`an idle sync moved ${JSON.stringify(report)}`);
      }
      row(
        `idle sync, ${which} (2 devices)`,
        `${idle.requests} (${verbs(idle)}), ${kb(idle.up + idle.down)}`,
        '≤ 3',
        idle.requests <= 3,
      );
    }
    await dropFolder(folder);
  });

  await figure('sync one edit', async () => {
    const folder = await newFolder();
    const diary = new BenchDiary('edit', tmp, first.device);
    const many = diaryNotes(EDIT_NOTES);
    let order;
    many.forEach((note, i) => {
      order = orderAfter(order);
      diary.put(`many-${i}`, note, order);
    });
    const engine = createSyncEngine({ client, folder, local: diary });
    proxy.reset();
    await engine.syncOnce();
    const whole = tally(proxy);
    const edited = {
      ...many[42],
      content: `${many[42].content}\n${diaryText(EDIT_NOTES + 1).slice(0, 40)}`,
    };
    diary.put('many-42', edited);
    proxy.reset();
    const start = performance.now();
    const report = await engine.syncOnce();
    const took = performance.now() - start;
    const counts = tally(proxy);
    if (report.sent !== 1) throw new Error(`the edit sent ${report.sent} versions`);
    const sealed = utf8(JSON.stringify(edited)) + SEALED_OVERHEAD;
    const limit = 2 * sealed + EDIT_CONSTANT;
    log(
      `sync one edit of ${EDIT_NOTES}: ${counts.requests} requests (${verbs(counts)}), ${counts.up} B up, ` +
        `${counts.down} B down, ${ms(took)}; the note sealed is ${sealed} B ` +
        `(the first upload of the ${EDIT_NOTES} was ${whole.requests} requests, ${mb(whole.up)} up)`,
    );
    row(
      `one edit of ${EDIT_NOTES}, requests`,
      `${counts.requests} (${verbs(counts)})`,
      '≤ 3',
      counts.requests <= 3,
    );
    row(
      `one edit of ${EDIT_NOTES}, bytes up and down`,
      `${counts.up + counts.down} B (${counts.up} up, ${counts.down} down; note sealed ${sealed} B)`,
      `≤ 2 × ${sealed} + ${EDIT_CONSTANT} = ${limit} B`,
      counts.up + counts.down <= limit,
    );
    await dropFolder(folder);
  });

  // ---- time and heap, against the plain copy ----

  await figure('sync time', async () => {
    const sides = { syncUp: [], syncDown: [], plainUp: [], plainDown: [] };
    const ratios = { up: [], down: [] };
    const phases = { up: [], down: [] };
    const collecting = { syncUp: [], syncDown: [], plainUp: [], plainDown: [] };
    const syncPass = async () => {
      const folder = await newFolder();
      const up = await syncUpload(folder);
      const down = await syncDownload(folder);
      await dropFolder(folder);
      return { up, down };
    };
    const plainPass = async () => {
      const folder = await newFolder();
      const up = await plainUpload(folder);
      const down = await plainDownload(folder);
      await dropFolder(folder);
      return { up, down };
    };
    for (let run = 0; run < RUNS; run += 1) {
      // The side that goes first takes turns, so a machine warming or slowing weighs on both.
      const [a, b] = run % 2 ? [plainPass, syncPass] : [syncPass, plainPass];
      const one = await a();
      const two = await b();
      const [synced, plain] = run % 2 ? [two, one] : [one, two];
      sides.syncUp.push(synced.up.ms);
      sides.syncDown.push(synced.down.ms);
      sides.plainUp.push(plain.up.ms);
      sides.plainDown.push(plain.down.ms);
      ratios.up.push(synced.up.ms / plain.up.ms);
      ratios.down.push(synced.down.ms / plain.down.ms);
      collecting.syncUp.push(synced.up.gcMs);
      collecting.syncDown.push(synced.down.gcMs);
      collecting.plainUp.push(plain.up.gcMs);
      collecting.plainDown.push(plain.down.gcMs);
      phases.up.push({ ...synced.up.phases, end: synced.up.ms });
      phases.down.push({ ...synced.down.phases, end: synced.down.ms });
    }
    for (const [what, s, p, r] of [
      ['first upload', sides.syncUp, sides.plainUp, ratios.up],
      ['first download', sides.syncDown, sides.plainDown, ratios.down],
    ]) {
      log(
        `sync ${what}, sync: ${ms(median(s))}, plain copy: ${ms(median(p))} (medians of ${RUNS})`,
      );
      log(`  runs sync: ${s.map(ms).join(', ')}`);
      log(`  runs plain: ${p.map(ms).join(', ')}`);
      log(`  ratios: ${r.map((x) => x.toFixed(2)).join(', ')}`);
      row(
        `${what}, time sync / plain copy`,
        `${median(r).toFixed(2)} (median of ${RUNS} pairs; ${ms(median(s))} / ${ms(median(p))})`,
        '≤ 1.5',
        median(r) <= 1.5,
      );
    }
    // Where a sync's time goes: its phases (medians over the runs), and the crypto alone on the
    // same pictures, which is what the plain copy does not do.
    const at = (runs, phase) => median(runs.map((p) => p[phase] ?? p.end));
    log(
      `  sync first upload by phase (medians): changes named and listed ` +
        `${ms(at(phases.up, 'upload-pictures'))}, pictures sealed and sent ` +
        `${ms(at(phases.up, 'upload') - at(phases.up, 'upload-pictures'))}, log and the rest ` +
        `${ms(at(phases.up, 'end') - at(phases.up, 'upload'))}`,
    );
    log(
      `  sync first download by phase (medians): log read and notes applied ` +
        `${ms(at(phases.down, 'download-pictures'))}, pictures fetched, opened, checked and ` +
        `written ${ms(at(phases.down, 'end') - at(phases.down, 'download-pictures'))}`,
    );
    log(
      `  collecting garbage (medians): upload ${ms(median(collecting.syncUp))} in the sync, ` +
        `${ms(median(collecting.plainUp))} in the plain copy; download ` +
        `${ms(median(collecting.syncDown))} and ${ms(median(collecting.plainDown))}`,
    );
    const keys = syncKeys(first.device.key);
    const spent = { naming: 0, sealing: 0, opening: 0, nativeHash: 0 };
    for (const shot of shots) {
      const bytes = await fsp.readFile(shot.file);
      let t = performance.now();
      const name = await pictureNameOf(keys, bytes);
      spent.naming += performance.now() - t;
      t = performance.now();
      const sealed = await sealPicture(keys, `pics/${name}`, bytes);
      spent.sealing += performance.now() - t;
      t = performance.now();
      await openPicture(keys, `pics/${name}`, sealed);
      spent.opening += performance.now() - t;
      t = performance.now();
      createHash('sha256').update(bytes).digest();
      spent.nativeHash += performance.now() - t;
    }
    log(
      `  the crypto alone on the same ${NOTES} pictures: naming (native SHA-256, then HMAC) ` +
        `${ms(spent.naming)}, sealing (AES-256-GCM, native) ${ms(spent.sealing)}, opening ` +
        `${ms(spent.opening)}; an upload names and seals (${ms(spent.naming + spent.sealing)}), ` +
        `a download opens and names again to check (${ms(spent.opening + spent.naming)}); ` +
        `Node's native SHA-256 of the same bytes ${ms(spent.nativeHash)}`,
    );
  });

  await figure('sync heap', async () => {
    const peaks = {};
    for (const heap of ['read', 'live']) {
      const folder = await newFolder();
      const up = await syncUpload(folder, { heap });
      const down = await syncDownload(folder, { heap });
      await dropFolder(folder);
      const plainFolder = await newFolder();
      const plainUp = await plainUpload(plainFolder, { heap });
      const plainDown = await plainDownload(plainFolder, { heap });
      await dropFolder(plainFolder);
      peaks[heap] = { up, down, plainUp, plainDown };
    }
    for (const [what, side, plain] of [
      ['first upload', 'up', 'plainUp'],
      ['first download', 'down', 'plainDown'],
    ]) {
      const read = peaks.read[side];
      const live = peaks.live[side];
      log(
        `sync ${what}, peak over rest: ${mb(read.total)} read every 5 ms (JS heap alone ` +
          `${mb(read.heap)}), ${mb(live.total)} live (JS heap alone ${mb(live.heap)}); plain copy ` +
          `${mb(peaks.read[plain].total)} read, ${mb(peaks.live[plain].total)} live`,
      );
      // The goal is held against the reading that includes garbage: the larger of the two.
      row(
        `${what}, peak heap over rest (${mb(plainBytes)} of data)`,
        `${mb(read.total)} read, ${mb(live.total)} live (plain copy ${mb(peaks.read[plain].total)}, ${mb(peaks.live[plain].total)})`,
        `≤ ${HEAP_GOAL_MB} MB`,
        read.total <= HEAP_GOAL_MB * MB,
      );
    }
  });

  if (rows.length > 0) {
    const width = Math.max(...rows.map((r) => r.what.length));
    const measuredWidth = Math.max(...rows.map((r) => r.measured.length));
    const goalWidth = Math.max(...rows.map((r) => (r.goal ?? '').length));
    log();
    log('sync figures:');
    for (const r of rows) {
      const met = r.met === undefined ? '' : r.met ? 'met' : 'NOT MET';
      log(
        `  ${r.what.padEnd(width)}  ${r.measured.padEnd(measuredWidth)}  ${(r.goal ?? '').padEnd(goalWidth)} ${met}`,
      );
    }
  }
}

const FIGURES = ['sync requests', 'sync one edit', 'sync time', 'sync heap'];

/** Prints the sync figures (those BENCH_ONLY picks); starts and stops its own Apache. */
export async function syncBench() {
  const only = process.env.BENCH_ONLY;
  if (only && !FIGURES.some((name) => name.includes(only))) return;
  const missing = missingServers();
  if (missing) throw new Error(missing);
  const server = await startApacheDav();
  const stopServer = onCleanup(() => server.stop());
  const proxy = await startFaultProxy(server.url, { root: '/dav/' });
  const stopProxy = onCleanup(() => proxy.close());
  const tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'tessavel-sync-bench-'));
  const dropTmp = onCleanup(() => fsp.rm(tmp, { recursive: true, force: true }));
  try {
    await syncBenchWith({ server, proxy, tmp });
  } finally {
    await proxy.close();
    stopProxy();
    await server.stop();
    stopServer();
    await fsp.rm(tmp, { recursive: true, force: true });
    dropTmp();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await runMain('sync bench', async () => {
    await syncBench();
    return 0;
  });
}
