// The notes list of a long diary: how long the whole list takes to be in memory once the first
// screen is drawn, how that grows from 5000 notes to 20 000, against a plain read of the same
// stored records, and the longest main-thread task from the first card drawn on.
//
// Each round runs three sides, each in a fresh context seeded through the app's own store (so
// the records are sealed as the app seals them), the side going first taking turns:
//   - the app with 20 000 notes, and with 5000: the page's own marks time the whole read, from
//     the notes list asking for it ("tessavel:notes-read") until it is in memory
//     ("tessavel:notes-ready"); a PerformanceObserver installed before any script of the app
//     runs records every long task;
//   - a plain read of the 20 000 stored records, in a page of the same origin that runs no code of
//     the app: one getAll of the notes in list order, then, since the records are sealed, the
//     least any reader must do to hold the notes: decrypt each with the stored key, decode its
//     text and JSON.parse it. The database and the key are opened before the clock starts, as the
//     app has them open by the time it asks for the whole list. The getAll alone is printed too.
// The ratios are taken round by round; the figures are their medians.
//
// The long task is the longest of those starting from the moment the first card is in the DOM
// until 2 s after the later of that moment and the whole list being in memory, so that a read
// that ends late, and the drawing of the whole list after it, still count.
import { createRequire } from 'node:module';

import { log } from '../scripts/run-main.js';
import { CARD, median, ms, seededContext, watchFirstShown } from './browser.mjs';

const require = createRequire(import.meta.url);
const { recordGoal } = require('./goals.js');

const LONG = 20_000;
const SHORT = 5000;
const AFTER_MS = 2000;
const READ_MARK = 'tessavel:notes-read';
const READY_MARK = 'tessavel:notes-ready';
const PLAIN_PAGE = '__plain-read.html';

// Runs in the page before the app's scripts: keeps every long task.
function observeLongTasks() {
  window.__benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__benchLongTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
}

/** The app opened on `count` stored notes: the whole read's time and the longest task. */
async function appSide(browser, url, count) {
  const context = await seededContext(browser, url, count);
  try {
    const page = await context.newPage();
    await page.addInitScript(observeLongTasks);
    await page.addInitScript(watchFirstShown, { selector: CARD });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      (name) =>
        window.__benchFirstShown !== undefined && performance.getEntriesByName(name).length > 0,
      READY_MARK,
    );
    const end = await page.evaluate(
      ([after, ready]) =>
        Math.max(window.__benchFirstShown, performance.getEntriesByName(ready)[0].startTime) +
        after,
      [AFTER_MS, READY_MARK],
    );
    await page.waitForFunction((until) => performance.now() >= until, end, { polling: 100 });
    const found = await page.evaluate(
      ([read, ready]) => ({
        firstCard: window.__benchFirstShown,
        read: performance.getEntriesByName(read)[0].startTime,
        ready: performance.getEntriesByName(ready)[0].startTime,
        tasks: window.__benchLongTasks,
        cards: document.querySelectorAll('[data-testid="note-card"]').length,
      }),
      [READ_MARK, READY_MARK],
    );
    // Every task running in the span, the one that paints the first card included.
    const counted = found.tasks.filter(
      (t) => t.start + t.duration > found.firstCard && t.start < end,
    );
    return {
      ready: found.ready - found.read,
      longest: Math.max(0, ...counted.map((t) => t.duration)),
      tasks: counted.length,
    };
  } finally {
    await context.close();
  }
}

// Runs in a page of the app's origin that holds no script of the app.
async function readPlainly() {
  const request = (r) =>
    new Promise((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  const open = (name) => request(indexedDB.open(name));
  const secrets = await open('tessavel-secure-store');
  const key = await request(secrets.transaction('keys').objectStore('keys').get('master'));
  const db = await open('tessavel-diary');
  const start = performance.now();
  const index = db.transaction('notes').objectStore('notes').index('position');
  const [keys, records] = await Promise.all([request(index.getAllKeys()), request(index.getAll())]);
  const read = performance.now() - start;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  const notes = await Promise.all(
    records.map(async (record, i) => {
      const plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: record.sealed.iv,
          additionalData: encoder.encode(`notes/${keys[i]}`),
        },
        key,
        record.sealed.data,
      );
      return JSON.parse(decoder.decode(plain));
    }),
  );
  return { read, opened: performance.now() - start, count: notes.length };
}

async function plainSide(browser, url, count) {
  const context = await seededContext(browser, url, count);
  try {
    await context.route(`${url}${PLAIN_PAGE}`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>plain</title>' }),
    );
    const page = await context.newPage();
    await page.goto(`${url}${PLAIN_PAGE}`);
    const result = await page.evaluate(readPlainly);
    if (result.count !== count) throw new Error(`the plain read found ${result.count} notes`);
    return result;
  } finally {
    await context.close();
  }
}

export async function listBench({ browser, url, runs }) {
  const sides = [
    ['plain', () => plainSide(browser, url, LONG)],
    ['long', () => appSide(browser, url, LONG)],
    ['short', () => appSide(browser, url, SHORT)],
  ];
  const seen = { plain: [], long: [], short: [] };
  const growth = [];
  const overPlain = [];
  const overGetAll = [];
  for (let run = 0; run < runs; run += 1) {
    const round = {};
    for (let i = 0; i < sides.length; i += 1) {
      const [name, side] = sides[(run + i) % sides.length];
      round[name] = await side();
      seen[name].push(round[name]);
    }
    growth.push(round.long.ready / round.short.ready);
    overPlain.push(round.long.ready / round.plain.opened);
    overGetAll.push(round.long.ready / round.plain.read);
  }
  const list = (values, show = ms) => values.map(show).join(', ');
  const ready = (side) => seen[side].map((r) => r.ready);
  log(`whole list ready, ${SHORT} notes: ${ms(median(ready('short')))} (${list(ready('short'))})`);
  log(`whole list ready, ${LONG} notes: ${ms(median(ready('long')))} (${list(ready('long'))})`);
  const opened = seen.plain.map((r) => r.opened);
  const getAll = seen.plain.map((r) => r.read);
  log(`plain read and open, ${LONG} notes: ${ms(median(opened))} (${list(opened)})`);
  log(`  of which the getAll: ${ms(median(getAll))} (${list(getAll)})`);
  const ratios = (values) => values.map((r) => r.toFixed(2)).join(', ');
  const figure = (id, values, what, goal) => {
    const value = median(values);
    recordGoal(id, value);
    log(`${what}: ${value.toFixed(2)} (median of ${runs}: ${ratios(values)}; goal ${goal})`);
  };
  figure('list-ready-growth', growth, `whole list ready, ${LONG} / ${SHORT} notes`, '≤ 4.4');
  figure('list-ready-plain', overPlain, `whole list ready / plain read and open, ${LONG}`, '≤ 1.3');
  log(
    `whole list ready / the getAll alone, ${LONG} notes: ${median(overGetAll).toFixed(2)} ` +
      `(${ratios(overGetAll)}; no goal: the app must open what it reads)`,
  );
  for (const [side, count] of [
    ['short', SHORT],
    ['long', LONG],
  ]) {
    const longest = seen[side].map((r) => r.longest);
    const tasks = seen[side].map((r) => r.tasks);
    log(
      `longest task from the first card, ${count} notes: ${ms(median(longest))} ` +
        `(${list(longest)}; long tasks: ${tasks.join(', ')})`,
    );
  }
  const longest = median(seen.long.map((r) => r.longest));
  recordGoal('list-long-task', longest);
  log(`longest task from the first card, ${LONG} notes: ${ms(longest)} (median, goal ≤ 100 ms)`);
}
