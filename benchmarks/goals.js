// Every goal the bench holds a figure against, in the order its closing table lists them, and the
// record of each figure as it is measured. The bench runs in more than one process (the browser
// driver, then jest), so each figure is appended to one file of the run as a JSON line; the table
// at the end reads them back. A goal with no figure was not measured, and fails the bench.
// Plain CommonJS, so the Node scripts and the jest benches in TypeScript load it alike.
'use strict';

const fs = require('node:fs');
const path = require('node:path');

// The bench hands the file's path to the parts it starts; alone, a part writes to dist-bench.
const FILE =
  process.env.BENCH_GOALS_FILE ||
  path.join(path.dirname(require.resolve('../package.json')), 'dist-bench', 'goals.jsonl');

/**
 * id → what is measured and the goal's words. `atMost` goals hold when the figure is at most
 * `limit`; `below` ones when it is under it.
 */
const GOALS = [
  ['web-js', 'web JS at start, gzip, ours / bare app', { atMost: 1.3 }],
  ['android-bytecode', 'Android bytecode, ours / bare app', { atMost: 1.5 }],
  ['first-text', 'first text in a fresh browser, ours / bare app', { atMost: 1.25 }],
  ['first-card', 'first card, 5000 / 10 notes', { atMost: 1.2 }],
  [
    'list-long-task',
    'longest main-thread task, first card to 2 s after, 20 000 notes',
    { atMost: 100, unit: 'ms' },
  ],
  ['list-ready-growth', 'whole list ready, 20 000 / 5000 notes', { atMost: 4.4 }],
  ['list-ready-plain', 'whole list ready / plain IndexedDB read, 20 000 notes', { atMost: 1.3 }],
  ['scroll-reached', 'wheel scroll, 5000 notes: pixels scrolled of those asked', { atLeast: 1 }],
  ['scroll-blank', 'wheel scroll, 5000 notes: frames with a blank band', { atMost: 10, unit: '%' }],
  ['scroll-mounted', 'wheel scroll, 5000 notes: most cards mounted', { atMost: 40 }],
  ['fling-dropped', 'fast fling, 5000 notes: dropped frames', { atMost: 2, unit: '%' }],
  ['fling-long-tasks', 'fast fling, 5000 notes: long tasks', { atMost: 0 }],
  ['save-many', 'save of a new note, 5000 / 10 notes', { atMost: 1.3 }],
  ['save-pictures', 'save of a new note, 1000 notes with pictures / 10', { atMost: 1.5 }],
  [
    'search-last-key',
    'search as typed, 20 000 notes: last key to the filtered list',
    { atMost: 100, unit: 'ms' },
  ],
  [
    'search-per-key',
    'search as typed, 20 000 notes: longest search of one key',
    { below: 16, unit: 'ms' },
  ],
  ['reveal-messages', 'reveal after 100 messages, time / its own pace', { atMost: 1.05 }],
  ['reveal-summaries', 'reveal over 100 summaries, time / its own pace', { atMost: 1.05 }],
  ['stream-first-char', 'time to first character, 流式输出 on / off', { atMost: 0.1 }],
  ['stream-per-piece', 'main-thread time per streamed piece', { below: 2, unit: 'ms' }],
  ['export-pictures', 'browser export, 1000 notes × 200 KB pictures / plain', { atMost: 1.5 }],
  ['export-pictures-heap', 'browser export with pictures, peak JS heap / plain', { atMost: 1 }],
  ['export-text', 'browser export, 5000 notes without pictures / plain', { atMost: 2 }],
  ['import-pictures', 'browser import, 1000 distinct pictures / plain', { atMost: 1.5 }],
  // No more than before the import was reworked: 1.08 of the plain version's, measured then.
  ['import-pictures-heap', 'browser import, peak JS heap / plain', { atMost: 1.08 }],
  ['store-add', 'store: add a note, 10 000 / 10 notes (jest)', { atMost: 2 }],
  ['store-read', 'store: first read of 10 000 notes / JSON.parse (jest)', { atMost: 1.5 }],
  ['backup-export', 'backup export on the file system, ours / plain (jest)', { atMost: 1.5 }],
].map(([id, what, rule]) => ({ id, what, ...rule }));

function goalOf(id) {
  const goal = GOALS.find((g) => g.id === id);
  if (!goal) throw new Error(`no goal "${id}" in benchmarks/goals.js`);
  return goal;
}

function goalText(goal) {
  const unit = goal.unit ? (goal.unit === '%' ? ' %' : ` ${goal.unit}`) : '';
  if (goal.atMost !== undefined) return `≤ ${goal.atMost}${unit}`;
  if (goal.atLeast !== undefined) return `≥ ${goal.atLeast}${unit}`;
  return `< ${goal.below}${unit}`;
}

function met(goal, figure) {
  if (goal.atMost !== undefined) return figure <= goal.atMost;
  if (goal.atLeast !== undefined) return figure >= goal.atLeast;
  return figure < goal.below;
}

/** Writes down the figure of goal `id` (a number in the goal's unit); returns whether it is met. */
function recordGoal(id, figure, text = undefined) {
  const goal = goalOf(id);
  if (typeof figure !== 'number' || !Number.isFinite(figure)) {
    throw new Error(`${goal.what}: no figure (${figure})`);
  }
  const shown = text ?? `${Number(figure.toFixed(3))}${goal.unit ? ` ${goal.unit}` : ''}`;
  fs.mkdirSync(path.dirname(FILE), { recursive: true });
  fs.appendFileSync(FILE, JSON.stringify({ id, figure, text: shown }) + '\n');
  return met(goal, figure);
}

/** Starts a new run's record (the driver does, before any figure). */
function startGoals() {
  fs.rmSync(FILE, { force: true });
}

/**
 * The closing table: every goal, its figure and "ok" / "MISSED" ("NOT MEASURED" when none came),
 * then the count of missed goals as the last line. Resolves to whether every goal was measured.
 */
function printGoals(log) {
  let lines = [];
  try {
    lines = fs.readFileSync(FILE, 'utf8').split('\n').filter(Boolean);
  } catch {
    // Nothing recorded: every goal shows as not measured.
  }
  const figures = new Map(lines.map((line) => JSON.parse(line)).map((r) => [r.id, r]));
  const rows = GOALS.map((goal) => {
    const record = figures.get(goal.id);
    const state = !record ? 'NOT MEASURED' : met(goal, record.figure) ? 'ok' : 'MISSED';
    return [goal.what, goalText(goal), record ? record.text : '—', state];
  });
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((row) => row[i].length)));
  log('goals:');
  for (const row of rows) {
    log(`  ${row.map((cell, i) => (i < 3 ? cell.padEnd(widths[i]) : cell)).join('  ')}`);
  }
  const unmeasured = rows.filter((row) => row[3] === 'NOT MEASURED').length;
  const missed = rows.filter((row) => row[3] === 'MISSED').length;
  if (unmeasured > 0) log(`not measured: ${unmeasured}`);
  log(`missed goals: ${missed}`);
  return unmeasured === 0;
}

module.exports = { GOALS, goalText, recordGoal, startGoals, printGoals };
