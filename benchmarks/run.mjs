// Size and speed of the web build, driven in Debian's Chromium (390 × 844), each figure printed
// beside its goal:
//   - the gzip size of the browser's JavaScript of our shipped build against a bare expo-router app
//     of the same SDK (benchmarks/bare-app), and our build's bytes by package (benchmarks/bundle.mjs);
//   - the Hermes bytecode of our Android export against the bare app's, and its bytes by package
//     (benchmarks/android.mjs);
//   - the first text in a fresh browser, our shipped app against the bare app;
//   - the first note card with 5000 stored notes against 10;
//   - the whole notes list of a long diary: its read and the longest task (benchmarks/list.mjs);
//   - a fast wheel scroll down 5000 notes, and a faster fling (benchmarks/scroll.mjs);
//   - saving a new note with many stored notes, with and without pictures (benchmarks/save.mjs);
//   - the notes list filtered as a word is typed, 20 000 notes (benchmarks/search.mjs);
//   - how closely a reply revealed over a long list keeps the reveal's pace (benchmarks/reveal.mjs);
//   - the first character of an answer with 流式输出 on against off, and the main thread's time per
//     streamed piece (benchmarks/stream.mjs);
//   - the browser's backup export and import against a plain version (benchmarks/backup-browser.mjs);
//   - deriving the sync key from the sync password, in Node and in Chromium (benchmarks/kdf.mjs);
//   - syncing against Apache WebDAV: requests, bytes, time and heap (benchmarks/sync.mjs).
// Timed sides run in pairs, each run in a fresh browser context. It fails only when the bench
// itself cannot run; a figure that cannot be measured prints FAILED and the others go on.
//
// Environment:
//   CHROMIUM_PATH        the browser to drive (default: chromium or chromium-browser on PATH)
//   BENCH_RUNS           pairs of each paired figure, and saves per side (default 7)
//   BENCH_SCROLL_RUNS    wheel scrolls and flings (default 3)
//   BENCH_REVEAL_RUNS    timed reveals (default 3)
//   BENCH_STREAM_RUNS    pairs of streamed and whole answers, and of 60 and 300 pieces (default 5)
//   BENCH_KDF_RUNS       key derivations per side (default 3)
//   BENCH_BACKUP_RUNS    pairs of each browser backup figure (default 3)
//   BENCH_SKIP_EXPORT=1  reuse the builds in dist-bench as they are
//   BENCH_VERBOSE=1      show the exports' own output
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

import {
  apiEnv,
  checkBundle,
  exportWeb,
  findChromium,
  launchChromium,
  ROOT,
} from '../scripts/web-build.js';
import { log, onCleanup, positiveInt, runMain, seconds } from '../scripts/run-main.js';
import { startStaticServer } from '../scripts/static-server.js';
import {
  CARD,
  figure,
  firstLine,
  freshContext,
  median,
  pairs,
  printPairs,
  seededContext,
  timeFirstShown,
} from './browser.mjs';
import { androidPackagesFigure, bytecodeFigure, exportAndroidBuilds } from './android.mjs';
import { backupExportBench, backupImportBench, backupTextBench } from './backup-browser.mjs';
import { gzipFigure, packagesFigure } from './bundle.mjs';
import { kdfBench } from './kdf.mjs';
import { listBench } from './list.mjs';
import { revealBench } from './reveal.mjs';
import { saveBench } from './save.mjs';
import { searchBench } from './search.mjs';
import { flingBench, scrollBench } from './scroll.mjs';
import { streamBench } from './stream.mjs';
import { syncBench } from './sync.mjs';

const require = createRequire(import.meta.url);
const { startFakeServer } = require('../test/fake-server.js');
const { recordGoal } = require('./goals.js');

const OUT = path.join(ROOT, 'dist-bench');
const BUILD_INFO = path.join(OUT, 'bench-build.json');
const BARE_APP = path.join(ROOT, 'benchmarks', 'bare-app');
const RUNS = positiveInt(process.env.BENCH_RUNS, 7);
const VERBOSE = process.env.BENCH_VERBOSE === '1';

const FEW = 10;
const MANY = 5000;
const FIRST_TEXT_GOAL = '≤ 1.25';
const FIRST_CARD_GOAL = '≤ 1.2';

/**
 * The three builds: the one with the seed hooks for the figures that need stored notes, the
 * shipped one (with source maps) for size and first text, and the bare app to hold them against.
 */
function buildsFor(apiOrigin) {
  const api = apiEnv(apiOrigin);
  return {
    hooked: {
      what: 'the bench build',
      env: { ...api, EXPO_PUBLIC_BENCH_HOOKS: '1' },
      check: { apiOrigin, benchHooks: true },
    },
    shipped: {
      what: 'the shipped build',
      env: api,
      sourceMaps: true,
      check: { apiOrigin, benchHooks: false },
      firstText: '还没有Tessavel',
    },
    bare: {
      what: 'the bare app',
      projectRoot: BARE_APP,
      env: {},
      sourceMaps: true,
      firstText: '你好，世界',
    },
  };
}

/** The fake chat API, on the port reused builds were made for. */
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
  onCleanup(() => server.close());
  return server;
}

/** Exports (unless reused), checks and serves one build; a failure is kept on the build. */
async function prepare(name, build, skipExport) {
  build.dir = path.join(OUT, name);
  try {
    if (!skipExport) {
      const t = performance.now();
      await exportWeb({
        outDir: build.dir,
        env: build.env,
        projectRoot: build.projectRoot,
        sourceMaps: build.sourceMaps,
        keepCache: true,
        verbose: VERBOSE,
      });
      log(`exported ${build.what} in ${seconds(performance.now() - t)}`);
    }
    if (build.check) await checkBundle(build.dir, build.check);
    const server = await startStaticServer(build.dir);
    onCleanup(() => server.close());
    build.url = `${server.origin}/`;
  } catch (err) {
    const hint = skipExport ? ' (run once without BENCH_SKIP_EXPORT)' : '';
    build.error = `${err.message.split('\n').slice(0, 12).join('\n')}${hint}`;
    log(`${build.what} (${path.relative(ROOT, build.dir)}): FAILED, ${build.error}`);
  }
}

/** Throws, so the figure prints FAILED, when a build it needs could not be made. */
function need(...builds) {
  for (const build of builds) {
    if (build.error) throw new Error(`${build.what} could not be made`);
  }
}

/**
 * The first text of `build` in a new context (nothing stored, nothing cached): any text, or with
 * `own`, the text of its first screen's own content.
 */
async function firstText(browser, build, { own = false } = {}) {
  const context = await freshContext(browser);
  const target = own ? { text: build.firstText } : { anyText: true };
  try {
    return await timeFirstShown(context, build.url, target, own ? build.firstText : 'a text');
  } finally {
    await context.close();
  }
}

/**
 * First card with `count` stored notes. Each run stores its notes in a new context and then opens
 * the app in a new page there, as a phone opens the app afresh: no page of the run before, warm
 * or otherwise, and the builds are served with no-store, so no script comes from a cache.
 */
async function firstCard(browser, url, count) {
  const context = await seededContext(browser, url, count);
  try {
    return await timeFirstShown(context, url, { selector: CARD }, `a note card (${count} notes)`);
  } finally {
    await context.close();
  }
}

async function main() {
  const executablePath = findChromium();
  const skipExport = process.env.BENCH_SKIP_EXPORT === '1';
  const api = await startApi(skipExport);
  const builds = buildsFor(api.origin);
  if (skipExport) log('reusing the builds in dist-bench');
  else log('exporting the bench build, the shipped build and the bare app…');
  for (const [name, build] of Object.entries(builds)) await prepare(name, build, skipExport);
  if (!skipExport) {
    await fsp.writeFile(BUILD_INFO, JSON.stringify({ apiOrigin: api.origin }, null, 2) + '\n');
  }
  if (Object.values(builds).every((build) => build.error))
    throw new Error('no build could be made');
  const { hooked, shipped, bare } = builds;

  const browser = await launchChromium(executablePath);
  log(`${executablePath} ${browser.version()}`);
  log();

  await figure('web JS, gzip', () => {
    need(shipped, bare);
    return gzipFigure({ app: shipped.dir, bare: bare.dir });
  });
  await figure('web JS by package', () => {
    need(shipped);
    return packagesFigure({ app: shipped.dir });
  });
  await figure('Android bytecode', async () => {
    const android = await exportAndroidBuilds({ skipExport, verbose: VERBOSE });
    await bytecodeFigure(android);
    await androidPackagesFigure(android);
  });
  log();

  await figure('first text in a fresh browser', async () => {
    need(shipped, bare);
    const result = await pairs(
      RUNS,
      () => firstText(browser, bare),
      () => firstText(browser, shipped),
    );
    printPairs(result, {
      what: 'first text in a fresh browser',
      a: 'bare app',
      b: 'our app',
      goal: FIRST_TEXT_GOAL,
    });
    recordGoal('first-text', median(result.ratios));
    log(
      "  (from the navigation's start until a text is rendered, under the launch overlay or not;" +
        ' ours is the tab bar)',
    );
  });
  // The empty list's text waits for the store's first read (a list being read is not shown as
  // empty), so it comes later than the tab bar; printed so that the figure above hides nothing.
  await figure(`"${shipped.firstText}" in a fresh browser`, async () => {
    need(shipped, bare);
    const result = await pairs(
      RUNS,
      () => firstText(browser, bare, { own: true }),
      () => firstText(browser, shipped, { own: true }),
    );
    printPairs(result, {
      what: `the notes list's "${shipped.firstText}" in a fresh browser`,
      a: `bare app's "${bare.firstText}"`,
      b: 'our app',
      goal: 'none given; it follows the store opening its database',
    });
  });
  log();

  await figure(`first card, ${MANY} / ${FEW} notes`, async () => {
    need(hooked);
    const result = await pairs(
      RUNS,
      () => firstCard(browser, hooked.url, FEW),
      () => firstCard(browser, hooked.url, MANY),
    );
    printPairs(result, {
      what: 'first card',
      a: `${FEW} notes`,
      b: `${MANY} notes`,
      goal: FIRST_CARD_GOAL,
    });
    recordGoal('first-card', median(result.ratios));
  });
  log();

  await figure('whole notes list', () => {
    need(hooked);
    return listBench({ browser, url: hooked.url, runs: RUNS });
  });
  log();

  await figure('wheel scroll', () => {
    need(hooked);
    const runs = positiveInt(process.env.BENCH_SCROLL_RUNS, 3);
    return scrollBench({ browser, url: hooked.url, runs });
  });
  await figure('fast fling', () => {
    need(hooked);
    const runs = positiveInt(process.env.BENCH_SCROLL_RUNS, 3);
    return flingBench({ browser, url: hooked.url, runs });
  });
  log();

  await figure('save of a new note', () => {
    need(hooked);
    return saveBench({ browser, url: hooked.url, runs: RUNS });
  });
  log();

  await figure('search as typed', () => {
    need(hooked);
    return searchBench({ browser, url: hooked.url, runs: RUNS });
  });
  log();

  await figure('reveal', async () => {
    need(hooked);
    await revealBench({
      context: await freshContext(browser),
      url: hooked.url,
      server: api,
      runs: positiveInt(process.env.BENCH_REVEAL_RUNS, 3),
    });
  });
  log();

  await figure('stream on / off', () => {
    need(hooked);
    return streamBench({
      browser,
      url: hooked.url,
      server: api,
      runs: positiveInt(process.env.BENCH_STREAM_RUNS, 5),
    });
  });
  log();

  // Named "backup …", each picked by BENCH_ONLY on its own.
  const backupRuns = positiveInt(process.env.BENCH_BACKUP_RUNS, 3);
  for (const [name, bench] of [
    ['backup export with pictures', backupExportBench],
    ['backup export without pictures', backupTextBench],
    ['backup import with pictures', backupImportBench],
  ]) {
    await figure(name, () => {
      need(hooked);
      return bench({ browser, url: hooked.url, runs: backupRuns });
    });
  }
  log();

  await figure('key derivation', () => kdfBench({ browser }));
  log();

  // Its figures are named "sync …", each picked by BENCH_ONLY on its own.
  try {
    await syncBench();
  } catch (err) {
    log(`sync: FAILED, ${firstLine(err)}`);
  }
  return 0;
}

await runMain('bench', main, { verbose: VERBOSE });
