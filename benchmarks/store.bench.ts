// Speed of the record store on the phone's path, with notes of about 500 characters: adding a
// note with 10 000 stored notes against 10, and reading 10 000 notes (first after the store is
// opened afresh, then again) against a plain JSON.parse of the same list's JSON text. The same
// statements run on two engines: native SQLite (better-sqlite3, the phone's stand-in, which the
// goals are held against) and the tests' fake on sql.js, whose reading of long texts out of
// WebAssembly is most of a first read there and is no measure of SQLite on a phone; sql.js is
// timed alone too, so the store's own part can be read. Prints the figures; asserts nothing about
// time.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

import initSqlJs, { type Database as SqlJsDatabase } from 'sql.js';

import { dayOf, type Note } from '../services/records';
import type * as Storage from '../services/storage';
import { BASE_TIME, diaryNotes, diaryText } from './diary-notes';
import { recordGoal } from './goals';
import {
  loadNativeSqlite,
  nativeSqlite,
  type NativeDatabase,
  type NativeSqlite,
} from './native-sqlite';
import { alternating, median, perRun, print, RUNS } from './timing';

const FEW = 10;
const MANY = 10_000;
// Many adds per run, so the few-notes side is long enough to time and one pause weighs little.
const ADDS = 50;
const ADD_GOAL = 2;
// The store's own table and index, so the engine alone reads the same rows the same way.
const BARE_TABLE =
  'CREATE TABLE notes (row INTEGER PRIMARY KEY, id NUMERIC, position INTEGER NOT NULL, ' +
  'json TEXT NOT NULL); CREATE INDEX notes_position ON notes (position)';
const READ_GOAL = 1.5;

// Seeding 10 000 notes leaves garbage of the bench's own; collected before each clock starts, it
// falls on neither side.
v8.setFlagsFromString('--expose_gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

type Store = typeof Storage;

/** Where the store's statements run: native SQLite, or the tests' fake (sql.js) when none. */
type Engine = { name: string; sqlite: NativeSqlite | null };

/**
 * The store module loaded anew on `engine`, so its first call opens the store as the app does at
 * launch (on native SQLite, a new connection to the database file written before).
 */
function freshStore(engine: Engine): Store {
  let store: Store | undefined;
  // A module mocked once stays in jest's registry of mocks, where an isolated registry still finds
  // it: without the reset, every store would get the setup's fake, whatever the engine.
  jest.resetModules();
  jest.isolateModules(() => {
    jest.doMock('expo-sqlite', () => engine.sqlite ?? jest.requireActual('../test/fakes/sqlite'));
    store = jest.requireActual<Store>('../services/storage');
  });
  return store!;
}

/** Throws unless `run` opened a connection of `engine`'s own (the fake needs no check). */
async function onEngine<T>(engine: Engine, run: () => Promise<T>): Promise<T> {
  const before = engine.sqlite?.opened() ?? 0;
  const result = await run();
  if (engine.sqlite && engine.sqlite.opened() === before) {
    throw new Error(`${engine.name}: the store did not open its database there`);
  }
  return result;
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

async function addBench(engine: Engine): Promise<number> {
  const store = freshStore(engine);
  const added = newNotes(ADDS);
  const [few, many] = await onEngine(engine, () =>
    alternating(
      [diaryNotes(FEW), diaryNotes(MANY)].map((seeded) => () => timeAdds(store, seeded, added)),
    ),
  );
  for (const [count, times] of [
    [FEW, few],
    [MANY, many],
  ] as const) {
    print(
      `${engine.name}: addNote, ${count} stored notes: ${ms(median(times))} per note ` +
        `(median of ${RUNS} runs of ${ADDS})`,
    );
    print(runsOf(times));
  }
  const ratio = median(perRun(many, few));
  print(
    `${engine.name}: ratio ${MANY}/${FEW}: ${ratio.toFixed(2)} ` +
      `(median of ${RUNS} runs, goal ≤ ${ADD_GOAL}, flat)`,
  );
  return ratio;
}

/** ms of the first getNotes of a store opened afresh, and of the one after it. */
async function timeReads(engine: Engine): Promise<[number, number]> {
  const store = freshStore(engine);
  return onEngine(engine, async () => {
    collectGarbage();
    let start = performance.now();
    await store.getNotes();
    const first = performance.now() - start;
    start = performance.now();
    await store.getNotes();
    const again = performance.now() - start;
    await expectStored(store, MANY);
    return [first, again];
  });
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
  db.run(BARE_TABLE);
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

/**
 * The first read on native SQLite and on the fake, against JSON.parse; the ratio of the first
 * read on native SQLite to JSON.parse is returned.
 */
/** The same table on native SQLite, in a file of its own. */
function bareNativeEngine(notes: Note[]): { db: NativeDatabase; close: () => void } {
  const Database = loadNativeSqlite();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavel-bare-sqlite-'));
  const db = new Database(path.join(dir, 'bare.db'));
  db.exec(BARE_TABLE);
  db.exec('BEGIN');
  const insert = db.prepare('INSERT INTO notes (position, json) VALUES (?, ?)');
  notes.forEach((note, position) => insert.run([position, JSON.stringify(note)]));
  db.exec('COMMIT');
  return {
    db,
    close: () => {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function timeNativeEngine(db: NativeDatabase): Promise<number> {
  collectGarbage();
  const start = performance.now();
  const rows = db.prepare('SELECT row, json FROM notes ORDER BY position').all([]);
  const count = rows.filter((row) => typeof row.json === 'string').length;
  const took = performance.now() - start;
  if (count !== MANY) throw new Error(`native SQLite handed out ${count} texts`);
  return took;
}

async function readBench(native: Engine, fake: Engine): Promise<number> {
  const notes = diaryNotes(MANY);
  await freshStore(native).saveNotes(notes);
  await freshStore(fake).saveNotes(notes);
  const text = JSON.stringify(notes);
  const engine = await bareEngine(notes);
  const nativeEngine = bareNativeEngine(notes);
  // Unmeasured once, so no side pays for the first load of the code it runs.
  await timeReads(native);
  await timeReads(fake);
  await timeParse(text);
  await timeEngine(engine);
  await timeNativeEngine(nativeEngine.db);
  const [nativeReads, fakeReads, parse, bare, bareNative] = await alternating<number[]>([
    () => timeReads(native),
    () => timeReads(fake),
    async () => [await timeParse(text)],
    async () => [await timeEngine(engine)],
    async () => [await timeNativeEngine(nativeEngine.db)],
  ]);
  engine.close();
  nativeEngine.close();
  const parsed = parse.map(([p]) => p);
  const engineAlone = bare.map(([b]) => b);
  const nativeAlone = bareNative.map(([b]) => b);
  const kb = Math.round(Buffer.byteLength(text) / 1024);
  print(
    `JSON.parse of the same list (${kb} KB of JSON): ${ms(median(parsed))} (median of ${RUNS})`,
  );
  print(runsOf(parsed));
  print(
    `sql.js alone handing out the same ${MANY} texts: ${ms(median(engineAlone))} ` +
      `(median of ${RUNS})`,
  );
  print(runsOf(engineAlone));
  print(
    `native SQLite alone handing out the same ${MANY} texts: ${ms(median(nativeAlone))} ` +
      `(median of ${RUNS})`,
  );
  print(runsOf(nativeAlone));
  const ratios = new Map<string, number>();
  for (const [{ name }, reads] of [
    [native, nativeReads],
    [fake, fakeReads],
  ] as const) {
    const first = reads.map(([f]) => f);
    const again = reads.map(([, a]) => a);
    print(
      `${name}: getNotes, ${MANY} stored notes, first after opening: ${ms(median(first))} ` +
        `(median of ${RUNS})`,
    );
    print(runsOf(first));
    print(
      `${name}: getNotes, ${MANY} stored notes, again: ${ms(median(again))} (median of ${RUNS})`,
    );
    print(runsOf(again));
    const sides: [string, number[]][] = [
      ['first', first],
      ['again', again],
    ];
    const alone = name === fake.name ? engineAlone : nativeAlone;
    sides.push([
      `first less ${name === fake.name ? 'sql.js' : 'native SQLite'} alone`,
      first.map((value, run) => Math.max(0, value - alone[run])),
    ]);
    for (const [what, values] of sides) {
      const ratio = median(perRun(values, parsed));
      ratios.set(`${name} ${what}`, ratio);
      print(
        `${name}: ratio ${what}/JSON.parse: ${ratio.toFixed(2)} ` +
          `(median of ${RUNS} runs, goal ≤ ${READ_GOAL})`,
      );
    }
  }
  return ratios.get(`${native.name} first`)!;
}

it('record store', async () => {
  const native: Engine = { name: 'native SQLite (better-sqlite3)', sqlite: nativeSqlite() };
  const fake: Engine = { name: "the tests' fake (sql.js)", sqlite: null };
  try {
    const added = await addBench(native);
    await addBench(fake);
    recordGoal('store-add', added, `${added.toFixed(2)} (native SQLite)`);
    const read = await readBench(native, fake);
    recordGoal('store-read', read, `${read.toFixed(2)} (native SQLite)`);
  } finally {
    native.sqlite?.close();
  }
});
