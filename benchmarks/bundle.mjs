// The size of the browser's JavaScript: gzip of our shipped build against the bare expo-router app,
// and where our build's bytes come from, package by package, read from its source maps.
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { log } from '../scripts/run-main.js';

const require = createRequire(import.meta.url);
const { bytesByPackage } = require('./bundle-map.js');
const { recordGoal } = require('./goals.js');

const GZIP_GOAL = 1.3;
const TOP = 15;

const kb = (bytes) => `${(bytes / 1000).toFixed(0)} KB`;

/**
 * Every script of the build's web output: the entry and any chunk it may load later, which is
 * all the JavaScript the page can ask for.
 */
async function scriptsOf(dist) {
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  const names = (await fsp.readdir(dir)).filter((name) => name.endsWith('.js')).sort();
  if (!names.length) throw new Error(`no script in ${dir}`);
  return Promise.all(
    names.map(async (name) => {
      const file = path.join(dir, name);
      const code = await fsp.readFile(file);
      return { file, code, gzip: gzipSync(code).length };
    }),
  );
}

/** The scripts the page itself names: what a fresh browser loads before the first screen. */
async function startScriptsOf(dist) {
  const html = await fsp.readFile(path.join(dist, 'index.html'), 'utf8');
  const named = new Set(
    [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((match) => path.basename(match[1])),
  );
  return (await scriptsOf(dist)).filter(({ file }) => named.has(path.basename(file)));
}

export async function gzipFigure({ app, bare }) {
  const [ours, theirs, oursAtStart, theirsAtStart] = await Promise.all([
    scriptsOf(app),
    scriptsOf(bare),
    startScriptsOf(app),
    startScriptsOf(bare),
  ]);
  const total = (scripts) => scripts.reduce((sum, s) => sum + s.gzip, 0);
  const files = (scripts) => `${scripts.length} file${scripts.length === 1 ? '' : 's'}`;
  log(
    `web JS, gzip, every script: our app ${kb(total(ours))} (${files(ours)}), ` +
      `bare app ${kb(total(theirs))} (${files(theirs)})`,
  );
  log(
    `web JS, gzip, loaded at start: our app ${kb(total(oursAtStart))} (${files(oursAtStart)}), ` +
      `bare app ${kb(total(theirsAtStart))} (${files(theirsAtStart)})`,
  );
  const ratio = total(oursAtStart) / total(theirsAtStart);
  log(
    `web JS loaded at start, gzip, our app / bare app: ${ratio.toFixed(2)} (goal ≤ ${GZIP_GOAL})`,
  );
  recordGoal('web-js', ratio);
}

export async function packagesFigure({ app }) {
  const totals = new Map();
  let all = 0;
  for (const { file, code } of await scriptsOf(app)) {
    let map;
    try {
      map = JSON.parse(await fsp.readFile(`${file}.map`, 'utf8'));
    } catch (err) {
      throw new Error(`no readable source map beside ${path.basename(file)} (${err.message})`);
    }
    for (const { name, bytes } of bytesByPackage(code.toString('utf8'), map)) {
      totals.set(name, (totals.get(name) ?? 0) + bytes);
    }
    all += code.length;
  }
  printPackageTable(
    `web JS of our app by package (minified, before gzip; ${kb(all)} in all), largest first:`,
    totals,
    all,
  );
}

/** The largest packages of `totals` (name → bytes of `all`) under `title`, then the rest summed. */
export function printPackageTable(title, totals, all) {
  const sorted = [...totals].sort((a, b) => b[1] - a[1]);
  const width = Math.max(...sorted.slice(0, TOP).map(([name]) => name.length));
  const line = (name, bytes) =>
    `  ${name.padEnd(width)} ${kb(bytes).padStart(7)} ${((100 * bytes) / all).toFixed(1).padStart(5)} %`;
  log(title);
  for (const [name, bytes] of sorted.slice(0, TOP)) log(line(name, bytes));
  const rest = sorted.slice(TOP);
  if (rest.length) {
    log(
      line(
        `${rest.length} more`,
        rest.reduce((sum, [, bytes]) => sum + bytes, 0),
      ),
    );
  }
}
