// What the e2e run, the bench and the screenshots share: exporting the web build, checking its
// bundle (and the Android one), and finding and launching Debian's Chromium at phone size. Plain
// CommonJS, so the e2e configuration and set-up in TypeScript load it as the Node scripts do.
'use strict';

const { spawn } = require('node:child_process');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const fsp = require('node:fs/promises');
const path = require('node:path');

const { chromium } = require('playwright-core');

const { log, onCleanup, seconds, stripAnsi } = require('./run-main.js');

const ROOT = path.dirname(require.resolve('../package.json'));

/** The global the bench-only build installs (benchmarks/seed-hook.ts); shipped builds lack it. */
const BENCH_HOOK = '__tessavelBench';

/** A phone-sized browser context, as the app is used. */
const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

const EXPORT_TIMEOUT_MS = 10 * 60_000;

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Containers often give /dev/shm only a few megabytes, which crashes renderers.
  '--disable-dev-shm-usage',
];

// ---- export --------------------------------------------------------------------------------

/** Stops `child` and the processes it started (it leads its own process group). */
function killGroup(child) {
  if (child?.pid && child.exitCode === null) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

/** The EXPO_PUBLIC_* settings that point every API the app calls at `apiOrigin`. */
function apiEnv(apiOrigin) {
  return {
    EXPO_PUBLIC_ZHIPU_API_ORIGIN: apiOrigin,
    EXPO_PUBLIC_PEARAPI_API_ORIGIN: apiOrigin,
    EXPO_PUBLIC_ZHIPU_SITE_URL: apiOrigin,
  };
}

/** Where the exports' Metro caches live: inside this checkout (git-ignored), never shared. */
const METRO_CACHE_BASE = path.join(ROOT, '.metro-tmp');

/**
 * Metro inlines EXPO_PUBLIC_* values while transforming a file and caches the result by the file's
 * content only, and Expo puts that cache under os.tmpdir(), which every checkout on the machine
 * shares: a build could come back with another run's values. Each project and set of values gets
 * its own cache here: kept when `keep` (so repeated runs stay fast), thrown away otherwise.
 */
async function metroCacheDir(projectRoot, env, keep) {
  await fsp.mkdir(METRO_CACHE_BASE, { recursive: true });
  if (!keep) {
    return { dir: await fsp.mkdtemp(path.join(METRO_CACHE_BASE, 'run-')), temporary: true };
  }
  const publicEnv = Object.entries(env)
    .filter(([k]) => k.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => (a < b ? -1 : 1));
  const key = createHash('sha256')
    .update(JSON.stringify([path.resolve(projectRoot), publicEnv]))
    .digest('hex')
    .slice(0, 16);
  const dir = path.join(METRO_CACHE_BASE, key);
  await fsp.mkdir(dir, { recursive: true });
  return { dir, temporary: false };
}

/**
 * Exports the web build into `outDir` (relative to `projectRoot`, by default this project), with
 * the `env` settings added to this process's environment. `sourceMaps` writes a .map beside each
 * script; `verbose` shows the export's own output. `platform` 'android' exports the phone's
 * bundle instead, as Hermes bytecode unless `bytecode` is false.
 */
async function exportWeb({
  outDir,
  env: settings,
  keepCache,
  verbose,
  projectRoot = ROOT,
  sourceMaps = false,
  platform = 'web',
  bytecode = true,
}) {
  const env = { ...process.env, ...settings, CI: '1', EXPO_NO_TELEMETRY: '1' };
  const cache = await metroCacheDir(projectRoot, env, keepCache);
  const dropCache = () => fsp.rm(cache.dir, { recursive: true, force: true });
  const unregister = cache.temporary ? onCleanup(dropCache) : () => {};
  // Expo's Metro config puts its cache under os.tmpdir(), which follows TMPDIR.
  env.TMPDIR = cache.dir;
  await fsp.rm(path.resolve(projectRoot, outDir), { recursive: true, force: true });
  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  const args = [cli, 'export', '-p', platform, '--output-dir', outDir];
  if (sourceMaps) args.push('--source-maps');
  if (!bytecode) args.push('--no-bytecode');
  let output = '';
  let child = null;
  const stop = () => killGroup(child);
  // Stopped with the run: by a script's cleanup, or at the exit of a runner that calls none.
  const unregisterStop = onCleanup(stop);
  process.once('exit', stop);
  try {
    const code = await new Promise((resolve, reject) => {
      child = spawn(process.execPath, args, {
        cwd: projectRoot,
        env,
        detached: true, // its own process group, so Metro's workers stop with it
        stdio: ['ignore', verbose ? 'inherit' : 'pipe', verbose ? 'inherit' : 'pipe'],
      });
      const keep = (chunk) => {
        output = (output + chunk).slice(-20_000);
      };
      child.stdout?.on('data', keep);
      child.stderr?.on('data', keep);
      const timer = setTimeout(() => {
        output += `\n(export stopped after ${seconds(EXPORT_TIMEOUT_MS)})`;
        stop();
      }, EXPORT_TIMEOUT_MS);
      child.on('error', reject);
      child.on('close', (c, signal) => {
        clearTimeout(timer);
        resolve(c ?? signal);
      });
    });
    if (code !== 0) {
      const tail = stripAnsi(output).trim().split('\n').slice(-40).join('\n');
      throw new Error(`expo export exited with ${code}\n${tail}`);
    }
  } finally {
    unregisterStop();
    process.off('exit', stop);
    if (cache.temporary) {
      unregister();
      await dropCache();
    }
  }
}

/** The text of all JavaScript of the web build in `dist`. */
async function bundleText(dist) {
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  const files = (await fsp.readdir(dir)).filter((f) => f.endsWith('.js'));
  if (files.length === 0) throw new Error(`no web bundle in ${dir}`);
  const parts = await Promise.all(files.map((f) => fsp.readFile(path.join(dir, f), 'utf8')));
  return parts.join('\n');
}

/**
 * The phone's animation and gesture libraries, each by a string of its own code (an error or log
 * prefix, an event name) that minifying keeps and Hermes keeps in its string table. The browser
 * build draws without them; `android: false` marks a part that only a browser build pulls in.
 */
const PHONE_LIBRARIES = [
  { name: 'react-native-reanimated', marker: '[Reanimated]', android: true },
  { name: 'react-native-worklets', marker: '[Worklets]', android: true },
  { name: 'react-native-gesture-handler', marker: '[react-native-gesture-handler]', android: true },
  { name: 'hammerjs', marker: 'hammer.input', android: false },
];

/**
 * Makes sure the web build in `dist` declares its page Chinese, talks to `apiOrigin` and to no
 * other local server's origin, holds the bench hooks exactly when `benchHooks`, and leaves the
 * phone's animation and gesture libraries out.
 */
async function checkBundle(dist, { apiOrigin, benchHooks }) {
  // Screen readers and the browser's fonts and translation offer go by the page's language.
  const html = await fsp.readFile(path.join(dist, 'index.html'), 'utf8');
  const htmlTag = html.match(/<html\b[^>]*>/i)?.[0] ?? '(none)';
  if (!/\slang="zh-CN"/.test(htmlTag)) {
    throw new Error(`index.html opens with ${htmlTag}, not <html lang="zh-CN">`);
  }
  const text = await bundleText(dist);
  const names = Object.keys(apiEnv(apiOrigin)).filter((name) => text.includes(name));
  if (names.length) throw new Error(`the bundle reads ${names.join(', ')} at run time`);
  const local = new Set(text.match(/https?:\/\/127\.0\.0\.1:\d+/g) ?? []);
  local.delete(apiOrigin);
  if (local.size) {
    throw new Error(`the bundle holds ${[...local].join(', ')} instead of ${apiOrigin}`);
  }
  if (text.includes(BENCH_HOOK) !== benchHooks) {
    throw new Error(
      benchHooks
        ? `the bundle lacks ${BENCH_HOOK}: the seed hook was not compiled in`
        : `the bundle holds the bench hooks (${BENCH_HOOK}); is EXPO_PUBLIC_BENCH_HOOKS set?`,
    );
  }
  const phoneOnly = PHONE_LIBRARIES.filter(({ marker }) => text.includes(marker));
  if (phoneOnly.length) {
    throw new Error(
      `the bundle holds ${phoneOnly.map((l) => l.name).join(', ')}, which only the phone uses`,
    );
  }
  if (!text.includes(apiOrigin)) {
    log(`note: the bundle does not contain ${apiOrigin} (no code reads the API settings yet?)`);
  }
  await checkSyncChunk(dist, html, text);
}

/** Strings of the sync code's own (the WebDAV verb, the folder's file names, the key's function). */
const SYNC_MARKERS = ['PROPFIND', 'tessavel-sync', 'scryptAsync'];

/**
 * The sync code must be in a chunk of its own, loaded when sync is due or its screen opens, and
 * none of it in the scripts the page loads to start.
 */
async function checkSyncChunk(dist, html, text) {
  const sources = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/gi)].map((m) => m[1]);
  const startup = (
    await Promise.all(
      sources.map((src) => fsp.readFile(path.join(dist, src.replace(/^\//, '')), 'utf8')),
    )
  ).join('\n');
  const early = SYNC_MARKERS.filter((marker) => startup.includes(marker));
  if (early.length) {
    throw new Error(
      `the start-up scripts hold sync code (${early.join(', ')}): it must load lazily`,
    );
  }
  const missing = SYNC_MARKERS.filter((marker) => !text.includes(marker));
  if (missing.length) throw new Error(`no chunk holds the sync code (${missing.join(', ')})`);
}

/** Makes sure the Android export in `dist` still holds the phone's animation and gesture libraries. */
async function checkAndroidBundle(dist) {
  const dir = path.join(dist, '_expo', 'static', 'js', 'android');
  const files = (await fsp.readdir(dir)).filter((f) => /\.(hbc|js)$/.test(f));
  if (files.length === 0) throw new Error(`no Android bundle in ${dir}`);
  // Hermes bytecode keeps its ASCII strings as they are.
  const parts = await Promise.all(files.map((f) => fsp.readFile(path.join(dir, f), 'latin1')));
  const text = parts.join('\n');
  const missing = PHONE_LIBRARIES.filter((l) => l.android && !text.includes(l.marker));
  if (missing.length) {
    throw new Error(`the Android bundle lacks ${missing.map((l) => l.name).join(', ')}`);
  }
}

// ---- browser -------------------------------------------------------------------------------

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!isExecutable(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} is not an executable`);
    return fromEnv;
  }
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error(
    'no chromium or chromium-browser on PATH; install Debian\'s "chromium" or set CHROMIUM_PATH',
  );
}

/** Launches headless Chromium (found by `findChromium`), closed when the run ends. */
async function launchChromium(executablePath = findChromium()) {
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    timeout: 60_000,
  });
  onCleanup(() => browser.close());
  return browser;
}

module.exports = {
  ROOT,
  isExecutable,
  BENCH_HOOK,
  PHONE_CONTEXT,
  CHROMIUM_ARGS,
  apiEnv,
  exportWeb,
  checkBundle,
  checkAndroidBundle,
  findChromium,
  launchChromium,
};
