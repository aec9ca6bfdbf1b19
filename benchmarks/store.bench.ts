// Speed of the record store on the app's test fakes, with notes of about 500 characters: adding a
// note with 10 000 stored notes against 10, and reading 10 000 notes (first after the store is
// opened afresh, then again) against a plain JSON.parse of the same list's JSON text. The fake's
// engine is sql.js, whose reading of long texts out of WebAssembly is most of a first read here and
// is no measure of SQLite on a phone; it is timed alone too, so the store's own part can be read.
// Prints the figures; asserts nothing about time.
import { performance } from 'node:perf_hooks';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

import initSqlJs, { type Database as SqlJsDatabase } from 'sql.js';

import { dayOf, type Note } from '../services/records';
import type * as Storage from '../services/storage';
import { BASE_TIME, diaryNotes, diaryText } from './diary-notes';
import { alternating, median, perRun, print, RUNS } from './timing';

const FEW = 10;
const MANY = 10_000;
// Many adds per run, so the few-notes side is long enough to time and one pause weighs little.
const ADDS = 50;
const ADD_GOAL = 2;
const READ_GOAL = 1.5;

// Seeding 10 000 notes leaves garbage of the bench's own; collected before each clock starts, it
// falls on neither side.
v8.setFlagsFromString('--expose_gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

type Store = typeof Storage;

/** The store module loaded anew, so its first call opens the store as the app does at launch. */
function freshStore(): Store {
  let store: Store | undefined;
  jest.isolateModules(() => {
    store = jest.requireActual<Store>('../services/storage');
  });
  return store!;
}

/** Notes newer than every seeded one, as the editor makes them. */
function newNotes(count: number): Note[] {
  const [template] = diaryNotes(1);
  return Array.from({ length: count }, (_, k) => {
    const createTime = BASE_TIME + (k + 1) * 60_000;
    const content = diaryText(50_000 + k);
    return { ...template, id: createTime, content, date: dayOf(createTime), createTime };
  });
}

const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
const runsOf = (values: number[]) => `  runs: ${values.map(ms).join(', ')}`;

async function expectStored(store: Store, count: number): Promise<void> {
  const stored = (await store.getNotes()).length;
  if (stored !== count) throw new Error(`${stored} notes stored, not ${count}`);
}

/** ms per addNote, with `seeded` stored first. */
async function timeAdds(store: Store, seeded: Note[], added: Note[]): Promise<number> {
  await store.saveNotes([...seeded]);
  collectGarbage();
  const start = performance.now();
  for (const note of added) await store.addNote(note);
  const took = (performance.now() - start) / added.length;
  await expectStored(store, seeded.length + added.length);
  return took;
}

async function addBench(): Promise<void> {
  const store = freshStore();
  const added = newNotes(ADDS);
  const [few, many] = await alternating(
    [diaryNotes(FEW), diaryNotes(MANY)].map((seeded) => () => timeAdds(store, seeded, added)),
  );
  for (const [count, times] of [
    [FEW, few],
    [MANY, many],
  ] as const) {
    print(
      `addNote, ${count} stored notes: ${ms(median(times))} per note ` +
        `(median of ${RUNS} runs of ${ADDS})`,
    );
    print(runsOf(times));
  }
  const ratio = median(perRun(many, few));
  print(
    `ratio ${MANY}/${FEW}: ${ratio.toFixed(2)} (median of ${RUNS} runs, goal ≤ ${ADD_GOAL}, flat)`,
  );
}

/** ms of the first getNotes of a store opened afresh, and of the one after it. */
async function timeReads(): Promise<[number, number]> {
  const store = freshStore();
  collectGarbage();
  let start = performance.now();
  await store.getNotes();
  const first = performance.now() - start;
  start = performance.now();
  await store.getNotes();
  const again = performance.now() - start;
  await expectStored(store, MANY);
  return [first, again];
}

async function timeParse(text: string): Promise<number> {
  collectGarbage();
  const start = performance.now();
  const list: unknown = JSON.parse(text);
  const took = performance.now() - start;
  if (!Array.isArray(list) || list.length !== MANY) throw new Error('the JSON text is no list');
  return took;
}

/** A bare sql.js database holding the notes' texts in a table of one row each. */
async function bareEngine(notes: Note[]): Promise<SqlJsDatabase> {
  const db = new (await initSqlJs()).Database();
  db.run('CREATE TABLE notes (row INTEGER PRIMARY KEY, position INTEGER, json TEXT)');
  db.run('BEGIN');
  const insert = db.prepare('INSERT INTO notes (position, json) VALUES (?, ?)');
  notes.forEach((note, position) => insert.run([position, JSON.stringify(note)]));
  insert.free();
  db.run('COMMIT');
  return db;
}

/** ms for the bare engine to hand out every row's text, in the list's order. */
async function timeEngine(db: SqlJsDatabase): Promise<number> {
  collectGarbage();
  const start = performance.now();
  const select = db.prepare('SELECT row, json FROM notes ORDER BY position');
  let count = 0;
  while (select.step()) if (typeof select.get()[1] === 'string') count += 1;
  select.free();
  const took = performance.now() - start;
  if (count !== MANY) throw new Error(`the engine handed out ${count} texts`);
  return took;
}

async function readBench(): Promise<void> {
  const notes = diaryNotes(MANY);
  await freshStore().saveNotes(notes);
  const text = JSON.stringify(notes);
  const engine = await bareEngine(notes);
  // Unmeasured once, so no side pays for the first load of the code it runs.
  await timeReads();
  await timeParse(text);
  await timeEngine(engine);
  const [reads, parse, bare] = await alternating<number[]>([
    timeReads,
    async () => [await timeParse(text)],
    async () => [await timeEngine(engine)],
  ]);
  engine.close();
  const first = reads.map(([f]) => f);
  const again = reads.map(([, a]) => a);
  const parsed = parse.map(([p]) => p);
  const engineAlone = bare.map(([b]) => b);
  const kb = Math.round(Buffer.byteLength(text) / 1024);
  print(
    `getNotes, ${MANY} stored notes, first after opening: ${ms(median(first))} (median of ${RUNS})`,
  );
  print(runsOf(first));
  print(`getNotes, ${MANY} stored notes, again: ${ms(median(again))} (median of ${RUNS})`);
  print(runsOf(again));
  print(
    `JSON.parse of the same list (${kb} KB of JSON): ${ms(median(parsed))} (median of ${RUNS})`,
  );
  print(runsOf(parsed));
  print(
    `sql.js alone handing out the same ${MANY} texts: ${ms(median(engineAlone))} ` +
      `(median of ${RUNS})`,
  );
  print(runsOf(engineAlone));
  const own = first.map((value, run) => Math.max(0, value - engineAlone[run]));
  for (const [what, values] of [
    ['first', first],
    ['again', again],
    ['first less sql.js alone', own],
  ] as const) {
    const ratio = median(perRun(values, parsed));
    print(
      `ratio ${what}/JSON.parse: ${ratio.toFixed(2)} (median of ${RUNS} runs, goal ≤ ${READ_GOAL})`,
    );
  }
}

it('record store', async () => {
  await addBench();
  await readBench();
});
