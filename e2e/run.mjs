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
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import {
  PHONE_CONTEXT,
  ROOT,
  apiEnv,
  checkBundle,
  exportWeb,
  findChromium,
  launchChromium,
  log,
  onCleanup,
  positiveInt,
  runMain,
  seconds,
  stripAnsi,
} from './harness.mjs';
import * as lib from './lib.mjs';
import { startStaticServer } from './static-server.mjs';

const require = createRequire(import.meta.url);

const E2E_DIR = path.dirname(fileURLToPath(import.meta.url));
const DIST_NAME = 'dist-e2e';
const DIST = path.join(ROOT, DIST_NAME);
const BUILD_INFO = path.join(DIST, 'e2e-build.json');
const ARTIFACTS = path.join(E2E_DIR, 'artifacts');
const FAKE_SERVER = path.join(ROOT, 'test', 'fake-server.js');

const SCENARIO_TIMEOUT_MS = positiveInt(process.env.E2E_TIMEOUT_MS, 60_000);
const VERBOSE = process.env.E2E_VERBOSE === '1';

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
  onCleanup(() => server.close());
  if (port && server.port !== port) throw new Error(`the fake API did not take port ${port}`);
  return { server, origin: server.origin };
}

// ---- export --------------------------------------------------------------------------------

// The build is made like the shipped one, so its check also shows that the bench hooks stay out.
async function exportForApi(apiOrigin, keepCache) {
  await exportWeb({ outDir: DIST_NAME, env: apiEnv(apiOrigin), keepCache, verbose: VERBOSE });
  await checkBundle(DIST, { apiOrigin, benchHooks: false });
  await fsp.writeFile(BUILD_INFO, JSON.stringify({ apiOrigin }, null, 2) + '\n');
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
  await checkBundle(DIST, { apiOrigin: info.apiOrigin, benchHooks: false });
  return { origin: info.apiOrigin, port };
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
    context = await browser.newContext({ ...PHONE_CONTEXT, ...scenario.contextOptions });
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
    await exportForApi(api.origin, Boolean(fixedPort));
    log(`exported ${DIST_NAME} in ${seconds(Date.now() - t)}`);
  }

  const web = await startStaticServer(DIST);
  onCleanup(() => web.close());

  const browser = await launchChromium(executablePath);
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

await runMain('e2e', main, { verbose: VERBOSE });
