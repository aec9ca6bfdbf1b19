// `npm run bench`: the browser figures (run.mjs), then the jest benches on the app's fakes, then
// the table of every goal. It exits non-zero only when a part could not run or a goal got no
// figure; a missed goal is a figure, not a failure of the bench.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.join(HERE, '..');
process.env.BENCH_GOALS_FILE ??= path.join(ROOT, 'dist-bench', 'goals.jsonl');
const { printGoals, startGoals } = require('./goals.js');
const { log } = require('../scripts/run-main.js');

function run(args) {
  const result = spawnSync(process.execPath, args, { cwd: ROOT, stdio: 'inherit' });
  return result.status ?? 1;
}

/**
 * better-sqlite3 (the store bench's stand-in for the phone's SQLite) is built by `npm install` for
 * the Node that ran it, which may be the machine's older one: rebuilt here for this Node if so.
 */
function nativeSqliteForThisNode() {
  const probe = ['-e', "new (require('better-sqlite3'))(':memory:').close()"];
  if (spawnSync(process.execPath, probe, { cwd: ROOT }).status === 0) return;
  log('building better-sqlite3 for this Node…');
  const env = { ...process.env };
  env.PATH = `${path.dirname(process.execPath)}${path.delimiter}${env.PATH ?? ''}`;
  spawnSync('npm', ['rebuild', 'better-sqlite3'], { cwd: ROOT, env, stdio: 'inherit' });
}

startGoals();
nativeSqliteForThisNode();
const fonts = spawnSync('bash', [path.join(ROOT, 'scripts', 'install-bench-fonts.sh')], {
  cwd: ROOT,
  stdio: 'inherit',
});
if (fonts.status !== 0) log('no Chinese font could be installed: the browser draws notes as boxes');
const parts = [
  ['the browser figures', run([path.join(HERE, 'run.mjs')])],
  [
    'the jest benches',
    run([
      require.resolve('jest/bin/jest'),
      '--config',
      path.join(HERE, 'jest.config.js'),
      '--silent=false',
    ]),
  ],
];
log();
const failed = parts.filter(([, status]) => status !== 0).map(([what]) => what);
if (failed.length > 0) log(`could not run: ${failed.join(', ')}`);
// The count of missed goals is the last line.
const measured = printGoals(log);
process.exit(measured && failed.length === 0 ? 0 : 1);
