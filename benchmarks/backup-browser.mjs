// The browser's backup, through the app's own buttons, against a plain version of the same work:
//   - export of 1000 notes of about 500 characters, each with its own 200 KB JPEG (distinct bytes),
//     from the press of 导出数据 until the data file is ready to download (the page's Blob handed
//     to URL.createObjectURL; the download itself is held back), and the peak JS heap meanwhile;
//   - export of 5000 such notes without pictures;
//   - overwrite import of that 1000-picture file through 导入数据 → 从 Download 导入 and the file
//     chooser: from the file being chosen until 选择导入模式 shows, plus from 覆盖导入 until
//     导入成功 shows (the time the dialog waits for a press is no work of the app's), and its
//     peak JS heap.
// The plain version runs in the same page with no app code: it opens the app's IndexedDB itself,
// unseals the notes, conversations and summaries with the app's key, reads each picture Blob
// with FileReader.readAsDataURL, builds the document with JSON.stringify(document, null, 2) and
// makes one Blob of it; its import reads the chosen File as text, JSON.parse, turns each data:
// picture into a Blob with fetch and stores it in an IndexedDB of its own, one transaction per
// picture, then the notes in one. Before timing, the app's file and the plain one are compared
// byte for byte (the export times aside), so both sides do the same work.
// The heap is V8's used JS heap, sampled through CDP (Runtime.getHeapUsage, which V8 answers
// between JavaScript even while the page is busy) every 20 ms, after a full garbage collection;
// the figure is the peak. Each run is a fresh context; ours and plain take turns pair by pair.
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

import { log } from '../scripts/run-main.js';
import { ROOT } from '../scripts/web-build.js';
import { freshContext, listPage, median, ms, seededContext } from './browser.mjs';

const require = createRequire(import.meta.url);
const { recordGoal } = require('./goals.js');

const PICTURE_BYTES = 200 * 1024;
const PICTURE_NOTES = 1000;
const TEXT_NOTES = 5000;
const LIMIT_MS = 300_000;
const FILE = path.join(ROOT, 'dist-bench', `backup-${PICTURE_NOTES}-pictures.json`);
const MB = 1024 * 1024;

const mb = (bytes) => `${Math.round(bytes / MB)} MB`;

/** Samples the page's used JS heap until `stop()`; resolves with the peak. */
async function heapWatch(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      await cdp.detach().catch(() => undefined);
      return peak;
    },
  };
}

/** In the page: the next JSON Blob made into an object URL is kept, and its download held back. */
function catchDataFile(holdDownload) {
  const made = URL.createObjectURL.bind(URL);
  window.__benchFile = new Promise((resolve) => {
    URL.createObjectURL = (object) => {
      if (object instanceof Blob && object.type === 'application/json') {
        resolve({ at: performance.now(), size: object.size });
        window.__benchBlob = object;
      }
      return made(object);
    };
  });
  addEventListener('click', () => (window.__benchPressed ??= performance.now()), {
    capture: true,
  });
  if (holdDownload) {
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function () {
      if (!this.download) click.call(this);
    };
  }
}

/** The app on its 我的 tab with `count` notes stored (with `options` for the seed hook). */
async function minePage(browser, url, count, options) {
  let context;
  let page;
  if (count > 0) {
    context = await seededContext(browser, url, count, options);
    page = await listPage(context, url);
  } else {
    context = await freshContext(browser);
    page = await context.newPage();
    await page.goto(url);
  }
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '导出数据', exact: true }).waitFor();
  return { context, page };
}

// ---- the plain version, run in the page -------------------------------------------------------

/** In the page: the plain export; resolves with its time, and keeps its Blob. */
async function plainExport() {
  const start = performance.now();
  const request = (r) =>
    new Promise((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  const secrets = await request(indexedDB.open('tessavel-secure-store'));
  const key = await request(secrets.transaction('keys').objectStore('keys').get('master'));
  const db = await request(indexedDB.open('tessavel-diary'));
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  const open = async (store, name, sealed) =>
    decoder.decode(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(`${store}/${name}`) },
        key,
        sealed.data,
      ),
    );
  const readList = async (store) => {
    const index = db.transaction(store).objectStore(store).index('position');
    const [keys, rows] = await Promise.all([request(index.getAllKeys()), request(index.getAll())]);
    return Promise.all(
      rows.map(async (row, i) => JSON.parse(await open(store, keys[i], row.sealed))),
    );
  };
  const notes = await readList('notes');
  const aiSummaries = await readList('summaries');
  const talks = db.transaction('conversations').objectStore('conversations');
  const [talkKeys, talkRows] = await Promise.all([
    request(talks.getAllKeys()),
    request(talks.getAll()),
  ]);
  const chatHistories = {};
  for (const [i, name] of talkKeys.entries()) {
    const messages = JSON.parse(await open('conversations', name, talkRows[i]));
    if (messages.length > 0) chatHistories[name] = messages;
  }
  const dataUrl = (blob) =>
    new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result);
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
  for (const note of notes) {
    if (!Array.isArray(note.images)) continue;
    for (const [i, address] of note.images.entries()) {
      if (!address.startsWith('tessavel-picture:')) continue;
      const blob = await request(db.transaction('pictures').objectStore('pictures').get(address));
      note.images[i] = await dataUrl(blob);
    }
  }
  const exportTime = new Date().toISOString();
  const document = {
    version: '1.4.0',
    exportTime,
    data: { notes, aiConfig: null, imageConfig: null, aiSummaries, chatHistories },
    statistics: {
      totalNotes: notes.length,
      totalImages: notes.reduce((n, note) => n + (note.images?.length ?? 0), 0),
      totalWords: notes.reduce((n, note) => n + note.content.length, 0),
      totalChats: Object.keys(chatHistories).length,
      exportPath: '浏览器下载目录',
      exportTime,
    },
    imageMapping: {},
  };
  const blob = new Blob([JSON.stringify(document, null, 2)], { type: 'application/json' });
  window.__plainBlob = blob;
  db.close();
  secrets.close();
  return { ms: performance.now() - start, size: blob.size };
}

/** In the page: the app's file and the plain one hold the same bytes but for the export times. */
async function sameFiles() {
  const ours = window.__benchBlob;
  const plain = window.__plainBlob;
  if (ours.size !== plain.size) return `sizes differ: ${ours.size} against ${plain.size}`;
  const times = (text) => text.replace(/"exportTime": "[^"]*"/g, '"exportTime": ""');
  const EDGE = 4096;
  const STEP = 8 * 1024 * 1024;
  for (let at = 0; at < ours.size; at += STEP) {
    const end = Math.min(ours.size, at + STEP);
    const [a, b] = await Promise.all(
      [ours, plain].map(async (blob) => new Uint8Array(await blob.slice(at, end).arrayBuffer())),
    );
    for (let i = 0; i < a.length; i += 1) {
      if (a[i] === b[i]) continue;
      const where = at + i;
      if (where < EDGE || where > ours.size - EDGE) continue;
      return `bytes differ at ${where}`;
    }
  }
  const edge = async (blob, from, to) => times(await blob.slice(from, to).text());
  for (const [from, to] of [
    [0, EDGE],
    [ours.size - EDGE, ours.size],
  ]) {
    if ((await edge(ours, from, to)) !== (await edge(plain, from, to))) {
      return `the file's ${from === 0 ? 'head' : 'tail'} differs`;
    }
  }
  return null;
}

/** In the page: the plain import of the file chosen in its own file input. */
function plainImportOnChoice() {
  const input = document.createElement('input');
  input.type = 'file';
  input.id = 'bench-plain-import';
  document.body.appendChild(input);
  window.__plainImport = new Promise((resolve, reject) => {
    input.addEventListener('change', async () => {
      try {
        const start = performance.now();
        const request = (r) =>
          new Promise((ok, fail) => {
            r.onsuccess = () => ok(r.result);
            r.onerror = () => fail(r.error);
          });
        const opening = indexedDB.open('bench-plain-import', 1);
        opening.onupgradeneeded = () => {
          opening.result.createObjectStore('notes');
          opening.result.createObjectStore('pictures');
          opening.result.createObjectStore('summaries');
          opening.result.createObjectStore('conversations');
        };
        const db = await request(opening);
        const done = (tx) =>
          new Promise((ok, fail) => {
            tx.oncomplete = ok;
            tx.onerror = () => fail(tx.error);
          });
        const document = JSON.parse(await input.files[0].text());
        const { notes, aiSummaries, chatHistories } = document.data;
        let pictures = 0;
        for (const note of notes) {
          for (const [i, picture] of (note.images ?? []).entries()) {
            if (!picture.startsWith('data:')) continue;
            const blob = await (await fetch(picture)).blob();
            const address = `tessavel-picture:${crypto.randomUUID().replace(/-/g, '')}`;
            const tx = db.transaction('pictures', 'readwrite');
            tx.objectStore('pictures').put(blob, address);
            await done(tx);
            note.images[i] = address;
            pictures += 1;
          }
        }
        const tx = db.transaction(['notes', 'summaries', 'conversations'], 'readwrite');
        notes.forEach((note, i) => tx.objectStore('notes').put(JSON.stringify(note), i));
        aiSummaries.forEach((s, i) => tx.objectStore('summaries').put(JSON.stringify(s), i));
        for (const [id, talk] of Object.entries(chatHistories)) {
          tx.objectStore('conversations').put(JSON.stringify(talk), id);
        }
        await done(tx);
        db.close();
        resolve({ ms: performance.now() - start, notes: notes.length, pictures });
      } catch (error) {
        reject(String(error));
      }
    });
  });
}

// ---- the runs -----------------------------------------------------------------------------------

async function exportRun(browser, url, count, options, side) {
  const { context, page } = await minePage(browser, url, count, options);
  try {
    await page.evaluate(catchDataFile, true);
    const heap = await heapWatch(context, page);
    let took;
    if (side === 'ours') {
      await page.getByRole('button', { name: '导出数据', exact: true }).click();
      const file = await page.evaluate(() => window.__benchFile, undefined);
      took = file.at - (await page.evaluate(() => window.__benchPressed));
    } else {
      took = (await page.evaluate(plainExport)).ms;
    }
    return { ms: took, heap: await heap.stop() };
  } finally {
    await context.close();
  }
}

/** Watches, in the page, for the import's dialogs and the presses that answer them. */
function watchImport() {
  const seen = {};
  window.__importSeen = seen;
  document.addEventListener('change', () => (seen.chosen ??= performance.now()), true);
  addEventListener(
    'click',
    () => {
      if (seen.mode !== undefined) seen.pressed ??= performance.now();
    },
    { capture: true },
  );
  new MutationObserver(() => {
    for (const dialog of document.querySelectorAll('[role="alertdialog"]')) {
      const title = dialog.getAttribute('aria-label');
      if (title === '选择导入模式') seen.mode ??= performance.now();
      if (title === '导入成功') seen.done ??= performance.now();
      if (title === '导入失败') seen.failed = dialog.textContent;
    }
  }).observe(document.body, { childList: true, subtree: true, attributes: true });
}

async function importRun(browser, url, side) {
  const { context, page } = await minePage(browser, url, 0);
  context.setDefaultTimeout(LIMIT_MS);
  try {
    const heap = await heapWatch(context, page);
    let took;
    if (side === 'ours') {
      await page.evaluate(watchImport);
      await page.getByRole('button', { name: '导入数据', exact: true }).click();
      const chooser = page.waitForEvent('filechooser');
      const ask = page.getByRole('alertdialog', { name: '导入数据' });
      await ask.getByRole('button', { name: '从 Download 导入', exact: true }).click();
      await (await chooser).setFiles(FILE);
      const mode = page.getByRole('alertdialog', { name: '选择导入模式' });
      await mode.getByRole('button', { name: '覆盖导入', exact: true }).click();
      const done = page.getByRole('alertdialog', { name: '导入成功' });
      await done.waitFor({ timeout: LIMIT_MS });
      const text = await done.innerText();
      const want = `笔记：${PICTURE_NOTES}条\n图片：${PICTURE_NOTES}张`;
      if (!text.includes(want)) throw new Error(`the import said ${JSON.stringify(text)}`);
      const seen = await page.evaluate(() => window.__importSeen);
      took = seen.mode - seen.chosen + (seen.done - seen.pressed);
    } else {
      await page.evaluate(plainImportOnChoice);
      await page.locator('#bench-plain-import').setInputFiles(FILE);
      const result = await page.evaluate(() => window.__plainImport);
      if (result.pictures !== PICTURE_NOTES) throw new Error(`plain import: ${result.pictures}`);
      took = result.ms;
    }
    return { ms: took, heap: await heap.stop() };
  } finally {
    await context.close();
  }
}

/** `runs` pairs of ours and plain, taking turns which goes first. */
async function paired(runs, run) {
  const result = { ours: [], plain: [] };
  for (let i = 0; i < runs; i += 1) {
    for (const side of i % 2 ? ['plain', 'ours'] : ['ours', 'plain']) {
      result[side].push(await run(side));
    }
  }
  return result;
}

function report(what, result, { timeGoal, heapGoal }) {
  const ratios = result.ours.map((o, i) => o.ms / result.plain[i].ms);
  const heaps = result.ours.map((o, i) => o.heap / result.plain[i].heap);
  const runs = ratios.length;
  const times = (side) => result[side].map((r) => ms(r.ms)).join(', ');
  const peaks = (side) => result[side].map((r) => mb(r.heap)).join(', ');
  log(
    `${what}: ours ${ms(median(result.ours.map((r) => r.ms)))}, plain ` +
      `${ms(median(result.plain.map((r) => r.ms)))} (medians of ${runs})`,
  );
  log(`  runs ours: ${times('ours')}; plain: ${times('plain')}`);
  log(`  peak JS heap ours: ${peaks('ours')}; plain: ${peaks('plain')}`);
  log(`  ratios: ${ratios.map((r) => r.toFixed(2)).join(', ')}`);
  const time = median(ratios);
  const heap = median(heaps);
  log(`${what}, ours / plain: ${time.toFixed(2)} (median of ${runs} pairs)`);
  log(`${what}, peak JS heap ours / plain: ${heap.toFixed(2)}`);
  recordGoal(timeGoal, time);
  if (heapGoal) recordGoal(heapGoal, heap);
}

/**
 * The file the import takes: the app's own export of the seeded pictures, saved once, after
 * checking it holds the plain version's bytes.
 */
async function makeFile(browser, url) {
  const { context, page } = await minePage(browser, url, PICTURE_NOTES, {
    pictureBytes: PICTURE_BYTES,
    distinct: true,
  });
  context.setDefaultTimeout(LIMIT_MS);
  try {
    await page.evaluate(catchDataFile, false);
    const download = page.waitForEvent('download', { timeout: LIMIT_MS });
    await page.getByRole('button', { name: '导出数据', exact: true }).click();
    await fsp.rm(FILE, { force: true });
    await (await download).saveAs(FILE);
    await page.evaluate(plainExport);
    const differs = await page.evaluate(sameFiles);
    if (differs) throw new Error(`the app's data file is not the plain one's: ${differs}`);
    log(
      `  the app's data file holds the plain version's bytes (${mb((await fsp.stat(FILE)).size)})`,
    );
  } finally {
    await context.close();
  }
}

export async function backupExportBench({ browser, url, runs }) {
  await makeFile(browser, url);
  const pictures = { pictureBytes: PICTURE_BYTES, distinct: true };
  const result = await paired(runs, (side) =>
    exportRun(browser, url, PICTURE_NOTES, pictures, side),
  );
  report(`browser export, ${PICTURE_NOTES} notes × distinct 200 KB pictures`, result, {
    timeGoal: 'export-pictures',
    heapGoal: 'export-pictures-heap',
  });
}

export async function backupTextBench({ browser, url, runs }) {
  const result = await paired(runs, (side) => exportRun(browser, url, TEXT_NOTES, {}, side));
  report(`browser export, ${TEXT_NOTES} notes without pictures`, result, {
    timeGoal: 'export-text',
  });
}

export async function backupImportBench({ browser, url, runs }) {
  try {
    await fsp.access(FILE);
  } catch {
    await makeFile(browser, url);
  }
  const result = await paired(runs, (side) => importRun(browser, url, side));
  report(`browser import, ${PICTURE_NOTES} distinct pictures`, result, {
    timeGoal: 'import-pictures',
    heapGoal: 'import-pictures-heap',
  });
}
