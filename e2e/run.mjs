// Runs the web build in Debian's Chromium: starts the fake API, exports the web build pointed at
// it, serves the build on 127.0.0.1 and runs every scenario of e2e/*.e2e.mjs in a fresh context.
//
// Environment:
//   CHROMIUM_PATH     the browser to drive (default: chromium or chromium-browser on PATH)
//   E2E_API_PORT      fixed port for the fake API (default: an ephemeral one)
//   E2E_SKIP_EXPORT=1 reuse dist-e2e as it is; the fake API listens on the port baked into it
//   E2E_GREP          run only the scenarios whose name contains this text
//   E2E_TIMEOUT_MS    time limit of one scenario (default 60000)
//   E2E_VERBOSE=1     show the export's own output
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { chromium } from 'playwright-core';

import * as lib from './lib.mjs';
import { startStaticServer } from './static-server.mjs';

const require = createRequire(import.meta.url);

const E2E_DIR = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(E2E_DIR, '..');
const DIST_NAME = 'dist-e2e';
const DIST = path.join(ROOT, DIST_NAME);
const BUILD_INFO = path.join(DIST, 'e2e-build.json');
const ARTIFACTS = path.join(E2E_DIR, 'artifacts');
const FAKE_SERVER = path.join(ROOT, 'test', 'fake-server.js');

const VIEWPORT = { width: 390, height: 844 };
const SCENARIO_TIMEOUT_MS = positiveInt(process.env.E2E_TIMEOUT_MS, 60_000);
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

function positiveInt(value, fallback) {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

function log(line = '') {
  process.stdout.write(line + '\n');
}

// Metro and Playwright colour their messages; a CI log wants plain text.
function stripAnsi(text) {
  return text.replace(/\x1b\[[0-9;]*m/g, '');
}

function seconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}

// ---- cleanup -------------------------------------------------------------------------------

const cleanups = [];
let exportChild = null;

async function cleanup() {
  while (cleanups.length) {
    const fn = cleanups.pop();
    try {
      await fn();
    } catch (err) {
      console.error(`cleanup: ${err?.message ?? err}`);
    }
  }
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    console.error(`\n${signal}: stopping`);
    killExport();
    cleanup().finally(() => process.exit(130));
  });
}

// ---- fake API ------------------------------------------------------------------------------

/** Starts the fake API, on `port` when given (the one baked into an existing build). */
async function startApi(port) {
  let startFakeServer;
  try {
    ({ startFakeServer } = require(FAKE_SERVER));
  } catch (err) {
    if (err?.code === 'MODULE_NOT_FOUND' && !fs.existsSync(FAKE_SERVER))
      throw new Error(`the fake API ${FAKE_SERVER} is missing`);
    throw err;
  }
  const server = await startFakeServer(port ? { port } : undefined);
  cleanups.push(() => server.close());
  if (port && server.port !== port) throw new Error(`the fake API did not take port ${port}`);
  return { server, origin: server.origin };
}

// ---- export --------------------------------------------------------------------------------

function killExport() {
  if (exportChild?.pid && exportChild.exitCode === null) {
    try {
      process.kill(-exportChild.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

/** The EXPO_PUBLIC_* settings baked into the e2e build: every API the app calls is the fake one. */
function buildEnv(apiOrigin) {
  return {
    EXPO_PUBLIC_ZHIPU_API_ORIGIN: apiOrigin,
    EXPO_PUBLIC_PEARAPI_API_ORIGIN: apiOrigin,
    EXPO_PUBLIC_ZHIPU_SITE_URL: apiOrigin,
  };
}

/**
 * Metro inlines EXPO_PUBLIC_* values while transforming a file and caches the result by the file's
 * content only, so a shared cache would hand back the previous run's origin. Each set of values
 * gets its own cache: kept for a fixed port (so repeated runs stay fast), thrown away otherwise.
 */
async function metroCacheDir(env, keep) {
  const base = path.join(os.tmpdir(), 'tessavel-e2e-metro');
  await fsp.mkdir(base, { recursive: true });
  if (!keep) return { dir: await fsp.mkdtemp(path.join(base, 'run-')), temporary: true };
  const publicEnv = Object.entries(env)
    .filter(([k]) => k.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => (a < b ? -1 : 1));
  const key = createHash('sha256').update(JSON.stringify(publicEnv)).digest('hex').slice(0, 16);
  const dir = path.join(base, key);
  await fsp.mkdir(dir, { recursive: true });
  return { dir, temporary: false };
}

async function exportWeb(apiOrigin, keepCache) {
  const env = { ...process.env, ...buildEnv(apiOrigin), CI: '1', EXPO_NO_TELEMETRY: '1' };
  const cache = await metroCacheDir(env, keepCache);
  const dropCache = () => fsp.rm(cache.dir, { recursive: true, force: true });
  if (cache.temporary) cleanups.push(dropCache);
  env.TMPDIR = cache.dir;
  await fsp.rm(DIST, { recursive: true, force: true });
  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  const args = [cli, 'export', '-p', 'web', '--output-dir', DIST_NAME];
  const verbose = process.env.E2E_VERBOSE === '1';
  let output = '';
  try {
    const code = await new Promise((resolve, reject) => {
      exportChild = spawn(process.execPath, args, {
        cwd: ROOT,
        env,
        detached: true, // its own process group, so Metro's workers stop with it
        stdio: ['ignore', verbose ? 'inherit' : 'pipe', verbose ? 'inherit' : 'pipe'],
      });
      const keep = (chunk) => {
        output = (output + chunk).slice(-20_000);
      };
      exportChild.stdout?.on('data', keep);
      exportChild.stderr?.on('data', keep);
      const timer = setTimeout(() => {
        output += `\n(export stopped after ${seconds(EXPORT_TIMEOUT_MS)})`;
        killExport();
      }, EXPORT_TIMEOUT_MS);
      exportChild.on('error', reject);
      exportChild.on('close', (c, signal) => {
        clearTimeout(timer);
        resolve(c ?? signal);
      });
    });
    if (code !== 0) {
      const tail = stripAnsi(output).trim().split('\n').slice(-40).join('\n');
      throw new Error(`expo export exited with ${code}\n${tail}`);
    }
  } finally {
    exportChild = null;
    if (cache.temporary) {
      cleanups.splice(cleanups.indexOf(dropCache), 1);
      await dropCache();
    }
  }
  await checkBundle(apiOrigin);
  await fsp.writeFile(BUILD_INFO, JSON.stringify({ apiOrigin }, null, 2) + '\n');
}

async function bundleText() {
  const dir = path.join(DIST, '_expo', 'static', 'js', 'web');
  const files = (await fsp.readdir(dir)).filter((f) => f.endsWith('.js'));
  if (files.length === 0) throw new Error(`no web bundle in ${dir}`);
  const parts = await Promise.all(files.map((f) => fsp.readFile(path.join(dir, f), 'utf8')));
  return parts.join('\n');
}

/** Makes sure the bundle talks to `apiOrigin` and to no other fake server's origin. */
async function checkBundle(apiOrigin) {
  const text = await bundleText();
  const names = Object.keys(buildEnv(apiOrigin)).filter((name) => text.includes(name));
  if (names.length) throw new Error(`the bundle reads ${names.join(', ')} at run time`);
  const local = new Set(text.match(/https?:\/\/127\.0\.0\.1:\d+/g) ?? []);
  local.delete(apiOrigin);
  if (local.size) {
    throw new Error(`the bundle holds ${[...local].join(', ')} instead of ${apiOrigin}`);
  }
  if (!text.includes(apiOrigin)) {
    log(`note: the bundle does not contain ${apiOrigin} (no code reads the API settings yet?)`);
  }
}

/** For E2E_SKIP_EXPORT: the fake API origin the existing build was made with. */
async function bakedOrigin() {
  let info;
  try {
    info = JSON.parse(await fsp.readFile(BUILD_INFO, 'utf8'));
  } catch {
    throw new Error(`${BUILD_INFO} is missing: run once without E2E_SKIP_EXPORT`);
  }
  const port = Number(new URL(info.apiOrigin).port);
  const wanted = positiveInt(process.env.E2E_API_PORT, 0);
  if (wanted && wanted !== port) {
    throw new Error(`${DIST_NAME} was built for port ${port}, not E2E_API_PORT=${wanted}`);
  }
  await checkBundle(info.apiOrigin);
  return { origin: info.apiOrigin, port };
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

// ---- scenarios -----------------------------------------------------------------------------

async function loadScenarios() {
  const files = (await fsp.readdir(E2E_DIR)).filter((f) => f.endsWith('.e2e.mjs')).sort();
  const all = [];
  for (const file of files) {
    const mod = await import(pathToFileURL(path.join(E2E_DIR, file)).href);
    if (!Array.isArray(mod.scenarios)) throw new Error(`${file} does not export scenarios`);
    for (const s of mod.scenarios) {
      if (typeof s?.name !== 'string' || typeof s.run !== 'function') {
        throw new Error(`${file}: every scenario needs a name and a run function`);
      }
      if (all.some((o) => o.name === s.name)) throw new Error(`two scenarios named "${s.name}"`);
      all.push({ ...s, file });
    }
  }
  const grep = process.env.E2E_GREP;
  return grep ? all.filter((s) => s.name.includes(grep)) : all;
}

/** The error's message and the stack frames that point into scenario files. */
function describeError(error) {
  const lines = stripAnsi(error?.stack ?? String(error)).split('\n');
  const isFrame = (l) => /^\s+at /.test(l);
  const message = lines.filter((l) => !isFrame(l));
  const frames = lines.filter((l) => isFrame(l) && l.includes('.e2e.mjs')).map((l) => l.trim());
  return [...message, ...frames];
}

function artifactName(name) {
  return name.replace(/[^\p{L}\p{N}._-]+/gu, '-').replace(/^-+|-+$/g, '') || 'scenario';
}

async function saveScreenshot(page, scenario) {
  try {
    await fsp.mkdir(ARTIFACTS, { recursive: true });
    const file = path.join(ARTIFACTS, `${artifactName(scenario.name)}.png`);
    await page.screenshot({ path: file, timeout: 5000 });
    return path.relative(ROOT, file);
  } catch {
    return null; // the page may be gone; the error itself is what matters
  }
}

async function runScenario(browser, scenario, { baseURL, server }) {
  let context;
  try {
    context = await browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      ...scenario.contextOptions,
    });
  } catch (error) {
    return { ok: false, error, screenshot: null, pageLog: [] };
  }
  context.setDefaultTimeout(10_000);
  context.setDefaultNavigationTimeout(30_000);
  const pageLog = [];
  context.on('weberror', (e) => pageLog.push(`page error: ${e.error().message}`));
  context.on('console', (msg) => {
    if (msg.type() === 'error') pageLog.push(`console.error: ${msg.text()}`);
  });
  let page = null;
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`timed out after ${seconds(SCENARIO_TIMEOUT_MS)}`)),
      SCENARIO_TIMEOUT_MS,
    );
  });
  try {
    server.reset();
    page = await context.newPage();
    await Promise.race([scenario.run({ page, context, baseURL, server, lib }), timeout]);
    return { ok: true };
  } catch (error) {
    return {
      ok: false,
      error,
      screenshot: page && (await saveScreenshot(page, scenario)),
      pageLog,
    };
  } finally {
    clearTimeout(timer);
    await context.close().catch(() => {});
  }
}

// ---- main ----------------------------------------------------------------------------------

async function main() {
  const started = Date.now();
  const scenarios = await loadScenarios();
  await fsp.rm(ARTIFACTS, { recursive: true, force: true });
  const executablePath = findChromium();
  const skipExport = process.env.E2E_SKIP_EXPORT === '1';
  const fixedPort = positiveInt(process.env.E2E_API_PORT, 0);

  let api;
  if (skipExport) {
    const baked = await bakedOrigin();
    api = await startApi(baked.port);
    log(`fake API ${api.origin}; reusing ${DIST_NAME}`);
  } else {
    api = await startApi(fixedPort || undefined);
    log(`fake API ${api.origin}; exporting the web build…`);
    const t = Date.now();
    await exportWeb(api.origin, Boolean(fixedPort));
    log(`exported ${DIST_NAME} in ${seconds(Date.now() - t)}`);
  }

  const web = await startStaticServer(DIST);
  cleanups.push(() => web.close());

  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    timeout: 60_000,
  });
  cleanups.push(() => browser.close());
  log(`${executablePath} ${browser.version()}, app at ${web.origin}`);
  log();

  let passed = 0;
  let failed = 0;
  for (const scenario of scenarios) {
    const t = Date.now();
    const result = await runScenario(browser, scenario, {
      baseURL: web.origin,
      server: api.server,
    });
    const took = seconds(Date.now() - t);
    if (result.ok) {
      passed += 1;
      log(`ok    ${scenario.name} (${took})`);
    } else {
      failed += 1;
      log(`FAIL  ${scenario.name} (${took}) [${scenario.file}]`);
      for (const line of describeError(result.error)) log(`      ${line}`);
      if (result.screenshot) log(`      screenshot: ${result.screenshot}`);
      for (const line of result.pageLog.slice(0, 20)) log(`      ${line}`);
    }
  }
  log();
  log(`total ${seconds(Date.now() - started)}`);
  log(`${passed} passed, ${failed} failed`);
  return failed === 0 && scenarios.length > 0 ? 0 : 1;
}

let exitCode = 1;
try {
  exitCode = await main();
} catch (err) {
  const text = process.env.E2E_VERBOSE === '1' ? err?.stack : err?.message;
  console.error(`e2e: ${text ?? err}`);
  exitCode = 1;
} finally {
  await cleanup();
}
process.exit(exitCode);
