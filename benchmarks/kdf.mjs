// Deriving the sync key from the sync password at the cost a new sync folder gets: in Node through
// the app's own module (services/sync/header.ts, its types stripped by Node, with the tests'
// stand-in for expo-crypto), and in Chromium through the same noble scrypt with the options that
// module gives, loaded as ES modules into a blank page. Each figure is the median of a few runs,
// printed with the parameters.
//
//   node benchmarks/kdf.mjs        (or as part of `npm run bench`)
//   BENCH_KDF_RUNS                 derivations per side (default 3)
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchChromium, ROOT } from '../scripts/web-build.js';
import { log, positiveInt, runMain } from '../scripts/run-main.js';
import { figure, median } from './browser.mjs';
import { importOurs } from './load-ts.mjs';

const RUNS = positiveInt(process.env.BENCH_KDF_RUNS, 3);
const NOBLE = path.join(ROOT, 'node_modules', '@noble');
const PAGE_ORIGIN = 'http://kdf.bench';
const PASSWORD = '海边的风 correct horse 7';

const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;

function describeCost({ N, r, p, dkLen }) {
  return `scrypt N = 2^${Math.log2(N)}, r = ${r}, p = ${p}, ${dkLen}-byte key, ${(128 * N * r) / 2 ** 20} MiB`;
}

function printRuns(where, times, extra = '') {
  log(
    `key derivation, ${where}: ${seconds(median(times))} (median of ${times.length}; runs ${times
      .map(seconds)
      .join(', ')})${extra}`,
  );
}

async function nodeTimes(header, randomSalt) {
  const times = [];
  let progressCalls = 0;
  for (let run = 0; run < RUNS; run++) {
    const salt = randomSalt();
    const start = performance.now();
    await header.deriveMasterKey(PASSWORD, salt, header.SCRYPT_COST, {
      onProgress: () => (progressCalls += 1),
    });
    times.push(performance.now() - start);
  }
  return { times, progressCalls: progressCalls / RUNS };
}

/** A blank page that serves the noble packages from node_modules as ES modules. */
async function noblePage(browser) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.route(`${PAGE_ORIGIN}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname === '/') {
      await route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>kdf</title>' });
      return;
    }
    const file = path.join(NOBLE, path.posix.normalize(pathname));
    if (!file.startsWith(NOBLE + path.sep) || path.extname(file) !== '.js') {
      await route.fulfill({ status: 404 });
      return;
    }
    await route.fulfill({ contentType: 'text/javascript', body: await fsp.readFile(file) });
  });
  await page.goto(`${PAGE_ORIGIN}/`);
  return { page, context };
}

async function browserTimes(browser, options) {
  const { page, context } = await noblePage(browser);
  try {
    const times = [];
    let longestTask = 0;
    for (let run = 0; run < RUNS; run++) {
      const result = await page.evaluate(
        async ([opts, password, moduleUrl]) => {
          const { scryptAsync } = await import(moduleUrl);
          // The longest stretch the page's thread was held, as the UI would feel it.
          let longest = 0;
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
          });
          observer.observe({ type: 'longtask' });
          const salt = crypto.getRandomValues(new Uint8Array(16));
          const start = performance.now();
          await scryptAsync(new TextEncoder().encode(password.normalize('NFC')), salt, opts);
          const ms = performance.now() - start;
          await new Promise((resolve) => setTimeout(resolve, 0));
          observer.takeRecords().forEach((entry) => (longest = Math.max(longest, entry.duration)));
          observer.disconnect();
          return { ms, longest };
        },
        [options, PASSWORD, `${PAGE_ORIGIN}/hashes/scrypt.js`],
      );
      times.push(result.ms);
      longestTask = Math.max(longestTask, result.longest);
    }
    return { times, longestTask };
  } finally {
    await context.close();
  }
}

/** Prints the key derivation figures; `browser` is a launched Chromium. */
export async function kdfBench({ browser }) {
  const header = await importOurs('services/sync/header.ts');
  const { randomBytes } = await importOurs('services/platform/crypto.ts');
  const options = header.scryptOptions(header.SCRYPT_COST);
  log(`key derivation: ${describeCost(options)}, async with a ${options.asyncTick} ms tick`);
  await figure('key derivation, Node', async () => {
    const { times, progressCalls } = await nodeTimes(header, () => randomBytes(header.SALT_LENGTH));
    printRuns(
      `Node ${process.version}`,
      times,
      `, ${Math.round(progressCalls)} progress reports each`,
    );
  });
  await figure('key derivation, Chromium', async () => {
    const { times, longestTask } = await browserTimes(browser, options);
    const held = longestTask ? `${Math.round(longestTask)} ms` : 'none over 50 ms';
    printRuns(`Chromium ${browser.version()}`, times, `; longest task ${held}`);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await runMain('kdf bench', async () => {
    await kdfBench({ browser: await launchChromium() });
    return 0;
  });
}
