// Speed of the web build, driven in Debian's Chromium: how long the first note card takes to show
// with 1000 stored notes against 10, how many cards are mounted with 5000, how long saving a new
// note takes with many stored notes, with and without pictures (benchmarks/save.mjs), and how
// closely a reply revealed in a long conversation or over a long list of summaries keeps the
// reveal's own pace (benchmarks/reveal.mjs).
// It prints the figures beside their goals and fails only when the bench itself cannot run.
//
// Environment:
//   CHROMIUM_PATH        the browser to drive (default: chromium or chromium-browser on PATH)
//   BENCH_RUNS           timed navigations and saves per note count (default 5)
//   BENCH_REVEAL_RUNS    timed reveals (default 3)
//   BENCH_SKIP_EXPORT=1  reuse dist-bench as it is
//   BENCH_VERBOSE=1      show the export's own output
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

import * as harness from '../e2e/harness.mjs';
import { startStaticServer } from '../e2e/static-server.mjs';
import { revealBench } from './reveal.mjs';
import { saveBench } from './save.mjs';

const require = createRequire(import.meta.url);
const { startFakeServer } = require('../test/fake-server.js');

const { log } = harness;

const DIST_NAME = 'dist-bench';
const DIST = path.join(harness.ROOT, DIST_NAME);
const BUILD_INFO = path.join(DIST, 'bench-build.json');
const RUNS = harness.positiveInt(process.env.BENCH_RUNS, 5);
const VERBOSE = process.env.BENCH_VERBOSE === '1';

const CARD = '[data-testid="note-card"]';
const FEW = 10;
const MANY = 1000;
const HUGE = 5000;
const RATIO_GOAL = 1.2;
const MOUNTED_GOAL = 30;
const WAIT_MS = 30_000;
// The list counts as settled once its number of cards has not changed for this long.
const SETTLE_MS = 1000;
const SETTLE_LIMIT_MS = 15_000;

/** The fake chat API, on the port a reused build was made for. */
async function startApi(skipExport) {
  let port;
  if (skipExport) {
    try {
      port = Number(new URL(JSON.parse(await fsp.readFile(BUILD_INFO, 'utf8')).apiOrigin).port);
    } catch {
      throw new Error(`${BUILD_INFO} is missing: run once without BENCH_SKIP_EXPORT`);
    }
  }
  const server = await startFakeServer(port ? { port } : undefined);
  harness.onCleanup(() => server.close());
  return server;
}

async function prepareBuild(apiOrigin, skipExport) {
  if (skipExport) {
    log(`reusing ${DIST_NAME}`);
  } else {
    log('exporting the bench build…');
    const t = performance.now();
    const env = { ...harness.apiEnv(apiOrigin), EXPO_PUBLIC_BENCH_HOOKS: '1' };
    await harness.exportWeb({ outDir: DIST_NAME, env, keepCache: true, verbose: VERBOSE });
    await fsp.writeFile(BUILD_INFO, JSON.stringify({ apiOrigin }, null, 2) + '\n');
    log(`exported ${DIST_NAME} in ${harness.seconds(performance.now() - t)}`);
  }
  try {
    await harness.checkBundle(DIST, { apiOrigin, benchHooks: true });
  } catch (err) {
    const hint = skipExport ? ' (run once without BENCH_SKIP_EXPORT)' : '';
    throw new Error(`${DIST_NAME}: ${err.message}${hint}`);
  }
}

/** A page in a fresh context (so an empty store) whose app has stored `count` notes. */
async function seededPage(browser, url, count) {
  const page = await hookedPage(browser, url);
  await page.evaluate(([name, n]) => globalThis[name].seedNotes(n), [harness.BENCH_HOOK, count]);
  return page;
}

/** A page in a fresh context showing the app, once its bench hooks are in place. */
async function hookedPage(browser, url) {
  const context = await browser.newContext(harness.PHONE_CONTEXT);
  harness.onCleanup(() => context.close());
  context.setDefaultTimeout(WAIT_MS);
  context.setDefaultNavigationTimeout(WAIT_MS);
  const page = await context.newPage();
  await page.goto(url);
  // The app opens its own store; the hooks write through it, so nothing here touches IndexedDB.
  await page.waitForFunction((name) => globalThis[name] !== undefined, harness.BENCH_HOOK);
  return page;
}

/** Navigates afresh to `url`; ms until the first note card is attached and visible. */
async function timeToFirstCard(page, url, count) {
  const start = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  try {
    await page.locator(CARD).first().waitFor({ state: 'visible' });
  } catch (err) {
    if (err?.name !== 'TimeoutError') throw err;
    throw new Error(
      `no ${CARD} showed within ${harness.seconds(WAIT_MS)} with ${count} stored notes ` +
        '(does the notes tab render its cards with testID "note-card"?)',
    );
  }
  return performance.now() - start;
}

/** The number of cards in the DOM once it has stopped changing for SETTLE_MS. */
async function settledCardCount(page) {
  const cards = page.locator(CARD);
  let count = await cards.count();
  let since = performance.now();
  const end = since + SETTLE_LIMIT_MS;
  while (performance.now() - since < SETTLE_MS) {
    if (performance.now() > end) return { count, settled: false };
    await page.waitForTimeout(100);
    const now = await cards.count();
    if (now !== count) {
      count = now;
      since = performance.now();
    }
  }
  return { count, settled: true };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (value) => `${Math.round(value)} ms`;

async function main() {
  const executablePath = harness.findChromium();
  const skipExport = process.env.BENCH_SKIP_EXPORT === '1';
  const api = await startApi(skipExport);
  await prepareBuild(api.origin, skipExport);
  const web = await startStaticServer(DIST);
  harness.onCleanup(() => web.close());
  const browser = await harness.launchChromium(executablePath);
  const url = `${web.origin}/`;
  log(`${executablePath} ${browser.version()}, app at ${web.origin}`);
  log();

  // The two counts take turns, in reverse order every other run, so a machine that slows down or
  // warms up weighs on both alike.
  const counts = [FEW, MANY];
  const pages = [];
  for (const count of counts) pages.push(await seededPage(browser, url, count));
  const times = counts.map(() => []);
  for (let run = 0; run < RUNS; run += 1) {
    for (const i of run % 2 ? [1, 0] : [0, 1]) {
      times[i].push(await timeToFirstCard(pages[i], url, counts[i]));
    }
  }
  const medians = times.map(median);
  for (const [i, count] of counts.entries()) {
    log(`first card, ${count} notes: ${ms(medians[i])} (median of ${RUNS})`);
    log(`  runs: ${times[i].map(ms).join(', ')}`);
  }
  log(`ratio ${MANY}/${FEW}: ${(medians[1] / medians[0]).toFixed(2)} (goal ≤ ${RATIO_GOAL})`);

  const huge = await seededPage(browser, url, HUGE);
  await timeToFirstCard(huge, url, HUGE);
  const { count, settled } = await settledCardCount(huge);
  const note = settled ? '' : ` (still changing after ${harness.seconds(SETTLE_LIMIT_MS)})`;
  log(`cards mounted with ${HUGE} notes: ${count} (goal ≤ ${MOUNTED_GOAL})${note}`);
  // Their stores are done with; closing them frees the memory the next figures would share.
  for (const page of [...pages, huge]) await page.context().close();
  log();

  await saveBench({ newPage: () => hookedPage(browser, url), url, runs: RUNS, median });
  log();

  await revealBench({
    page: await hookedPage(browser, url),
    url,
    server: api,
    runs: harness.positiveInt(process.env.BENCH_REVEAL_RUNS, 3),
    median,
  });
  return 0;
}

await harness.runMain('bench', main, { verbose: VERBOSE });
