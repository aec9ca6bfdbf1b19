// Searching the notes list as it is typed, with 20 000 stored notes: a word of four Chinese
// characters typed into "搜索笔记" one key every 120 ms, as a person types, so every key runs a
// search of its own (the field's pause is shorter than the gap between keys). The figures:
//   - each key's search: the app's own User Timing entry "notes-search" around the filtering of
//     the list (services/notes/search-timing.web.ts), all of a key's entries added up; a run's
//     figure is its longest key;
//   - the time from the last key until the first animation frame in which every card in view holds
//     the word, with it marked: the search, the cards drawn for it and their layout;
//   - beside them, with no goal, each key's whole main-thread time: Chromium's own TaskDuration
//     (every task the page's main thread ran, as DevTools counts it) from just before the key until
//     the next one is due, the key's own handling and the cards drawn included.
// Each run seeds a fresh context, opens the app afresh, waits until the whole diary is read and the
// page is quiet, then types; every run types another word.
import { log } from '../scripts/run-main.js';
import { CARD, median, ms, seededContext, WAIT_MS, wholeListPage } from './browser.mjs';
import { createRequire } from 'node:module';
import { setTimeout as sleep } from 'node:timers/promises';

const { recordGoal } = createRequire(import.meta.url)('./goals.js');

const NOTES = 20_000;
const LAST_KEY_GOAL_MS = 100;
const PER_KEY_GOAL_MS = 16;
const KEY_EVERY_MS = 120;
// After the whole list is read, before the first key: the read's own work is over by then.
const QUIET_MS = 1000;
const FIELD = '搜索笔记';
const MATCH = '[data-testid="search-match"]';
// Words of the diary's sentences, each in a few hundred to a few thousand of the 20 000 notes;
// their first characters are in many more.
const QUERIES = [
  '糖醋排骨',
  '体检报告',
  '英语单词',
  '电脑死机',
  '手牵着手',
  '郊外爬山',
  '心情低落',
];

// Runs in the page: notes in window.__benchSearch the ms from the input that made the field read
// `query` until the first animation frame whose cards in view all hold it and show it marked whole
// (a list filtered for part of the word marks only that part). Frames before that input do nothing.
function watchSearch({ query, card, match }) {
  const state = { done: false, ms: 0, searches: [] };
  window.__benchSearch = state;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'notes-search') state.searches.push(entry.duration);
    }
  }).observe({ type: 'measure' });
  let typed;
  addEventListener(
    'input',
    (event) => {
      if (event.target.value === query) typed = performance.now();
    },
    { capture: true },
  );
  const inView = (el) => {
    if (!el.checkVisibility()) return false;
    const box = el.getBoundingClientRect();
    return box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  };
  const filtered = () => {
    const shown = [...document.querySelectorAll(card)].filter(inView);
    return (
      shown.length > 0 &&
      shown.every((el) => [...el.querySelectorAll(match)].some((m) => m.textContent === query))
    );
  };
  const frame = () => {
    if (typed === undefined || !filtered()) {
      requestAnimationFrame(frame);
      return;
    }
    state.ms = performance.now() - typed;
    state.done = true;
  };
  requestAnimationFrame(frame);
}

/** ms of main-thread tasks so far, by Chromium's own count. */
async function taskMs(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const tasks = metrics.find((m) => m.name === 'TaskDuration');
  if (!tasks) throw new Error('Chromium reports no TaskDuration');
  return 1000 * tasks.value;
}

/** One query typed in a context seeded with the notes: each key's main-thread ms, and the last key's time. */
async function typeQuery(browser, url, query) {
  const context = await seededContext(browser, url, NOTES);
  try {
    // The first screen shows before the whole diary is read; a search of it alone would flatter.
    const page = await wholeListPage(context, url, NOTES);
    const field = page.getByPlaceholder(FIELD, { exact: true });
    await field.click();
    await page.evaluate(watchSearch, { query, card: CARD, match: MATCH });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await sleep(QUIET_MS);
    const keys = [];
    const searches = [];
    const start = performance.now();
    for (const [i, key] of [...query].entries()) {
      const wait = start + i * KEY_EVERY_MS - performance.now();
      if (wait > 0) await sleep(wait);
      const before = await taskMs(cdp);
      await page.keyboard.type(key);
      const due = start + (i + 1) * KEY_EVERY_MS - performance.now();
      if (due > 0) await sleep(due);
      keys.push((await taskMs(cdp)) - before);
      const found = await page.evaluate(() => window.__benchSearch.searches.splice(0));
      if (found.length === 0) throw new Error(`the key "${key}" ran no search`);
      searches.push(found.reduce((sum, d) => sum + d, 0));
    }
    // A list that never shows the query's cards fails the run instead of holding the bench.
    await page.waitForFunction(() => window.__benchSearch.done, null, { timeout: WAIT_MS });
    return { keys, searches, lastKey: await page.evaluate(() => window.__benchSearch.ms) };
  } finally {
    await context.close();
  }
}

export async function searchBench({ browser, url, runs }) {
  const results = [];
  for (let run = 0; run < runs; run += 1) {
    const query = QUERIES[run % QUERIES.length];
    const r = await typeQuery(browser, url, query);
    results.push(r);
    const each = (list) => list.map((k) => `${k.toFixed(1)} ms`).join(', ');
    log(
      `  run ${run + 1} (${query}): last key ${ms(r.lastKey)}; search per key ` +
        `${each(r.searches)}; main thread per key ${each(r.keys)}`,
    );
  }
  const what = `search as typed, ${NOTES} notes, a key every ${KEY_EVERY_MS} ms`;
  const lastKey = median(results.map((r) => r.lastKey));
  const longest = median(results.map((r) => Math.max(...r.searches)));
  const longestOfAll = (key) => Math.max(...results.flatMap((r) => r[key])).toFixed(1);
  log(
    `${what}: ${ms(lastKey)} from the last key to the filtered list (median of ${runs}, goal ≤ ` +
      `${LAST_KEY_GOAL_MS} ms)`,
  );
  log(
    `${what}: longest search of a key ${longest.toFixed(1)} ms (median of the runs' longest; ` +
      `the longest of all ${longestOfAll('searches')} ms; goal < ${PER_KEY_GOAL_MS} ms)`,
  );
  log(
    `${what}: longest main-thread time of a key, the cards drawn included ` +
      `${median(results.map((r) => Math.max(...r.keys))).toFixed(1)} ms (median of the runs' ` +
      `longest; the longest of all ${longestOfAll('keys')} ms; no goal given)`,
  );
  recordGoal('search-last-key', lastKey);
  recordGoal('search-per-key', longest);
}
