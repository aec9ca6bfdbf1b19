// The size of the phone's JavaScript: the Hermes bytecode of our Android export against the bare
// expo-router app's, and where our bundle's bytes come from, package by package. Hermes' own
// source map maps bytecode offsets, not bytes, so the table reads the same bundle exported as
// minified JavaScript with its source map: the code the bytecode is compiled from.
import { Buffer } from 'node:buffer';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

import { exportWeb, ROOT } from '../scripts/web-build.js';
import { printPackageTable } from './bundle.mjs';
import { log, seconds } from '../scripts/run-main.js';

const require = createRequire(import.meta.url);
const { bytesByPackage } = require('./bundle-map.js');
const { recordGoal } = require('./goals.js');

const OUT = path.join(ROOT, 'dist-bench');
const BARE_APP = path.join(ROOT, 'benchmarks', 'bare-app');
const GOAL = 1.5;

const mb = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
const kb = (bytes) => `${(bytes / 1000).toFixed(0)} KB`;

async function filesOf(dist, ending) {
  const dir = path.join(dist, '_expo', 'static', 'js', 'android');
  const names = (await fsp.readdir(dir)).filter((name) => name.endsWith(ending)).sort();
  if (!names.length) throw new Error(`no ${ending} file in ${dir}`);
  return names.map((name) => path.join(dir, name));
}

async function exportAndroid(name, { projectRoot, bytecode, verbose }) {
  const outDir = path.join(OUT, name);
  const t = performance.now();
  await exportWeb({
    outDir,
    env: {},
    projectRoot,
    platform: 'android',
    bytecode,
    sourceMaps: !bytecode,
    keepCache: true,
    verbose,
  });
  log(`exported ${name} in ${seconds(performance.now() - t)}`);
  return outDir;
}

/** The three Android exports: ours and the bare app's as bytecode, ours as JS with its map. */
export async function exportAndroidBuilds({ skipExport, verbose }) {
  const builds = {
    ours: path.join(OUT, 'android'),
    bare: path.join(OUT, 'android-bare'),
    js: path.join(OUT, 'android-js'),
  };
  if (skipExport) return builds;
  await exportAndroid('android', { projectRoot: ROOT, bytecode: true, verbose });
  await exportAndroid('android-bare', { projectRoot: BARE_APP, bytecode: true, verbose });
  await exportAndroid('android-js', { projectRoot: ROOT, bytecode: false, verbose });
  return builds;
}

async function totalSize(files) {
  const sizes = await Promise.all(files.map(async (file) => (await fsp.stat(file)).size));
  return sizes.reduce((sum, size) => sum + size, 0);
}

export async function bytecodeFigure({ ours, bare }) {
  const [mine, theirs] = await Promise.all([
    totalSize(await filesOf(ours, '.hbc')),
    totalSize(await filesOf(bare, '.hbc')),
  ]);
  const ratio = mine / theirs;
  log(`Android bytecode: our app ${mb(mine)}, bare app ${mb(theirs)}`);
  log(`Android bytecode, our app / bare app: ${ratio.toFixed(2)} (goal ≤ ${GOAL})`);
  recordGoal('android-bytecode', ratio, `${ratio.toFixed(2)} (${mb(mine)} / ${mb(theirs)})`);
}

export async function androidPackagesFigure({ js }) {
  const totals = new Map();
  let all = 0;
  for (const file of await filesOf(js, '.js')) {
    const code = await fsp.readFile(file, 'utf8');
    let map;
    try {
      map = JSON.parse(await fsp.readFile(`${file}.map`, 'utf8'));
    } catch (err) {
      throw new Error(`no readable source map beside ${path.basename(file)} (${err.message})`);
    }
    for (const { name, bytes } of bytesByPackage(code, map)) {
      totals.set(name, (totals.get(name) ?? 0) + bytes);
    }
    all += Buffer.byteLength(code);
  }
  printPackageTable(
    `Android JS of our app by package (minified, before Hermes; ${kb(all)} in all), largest first:`,
    totals,
    all,
  );
}
