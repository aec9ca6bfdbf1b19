// The diary's records on the phone: one SQLite database, encrypted by SQLCipher under a random key
// that only the secure store holds. One row per note, summary and conversation, so a change
// writes only what changed, whatever the size of the diary.
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import {
  StaleReadError,
  type ListEntry,
  type ListName,
  type ListRow,
  type MapName,
} from './diary-database-types';
import { diaryDatabaseOver, rowGone } from './diary-database.shared';
import { randomBytes } from './crypto';
import { getSecureItem, setSecureItem } from './secure-store';

const DATABASE_NAME = 'tessavel.db';
const KEY_NAME = 'diaryDatabaseKey';

// Table names come from these fixed tables only, never from data.
const LISTS: Record<ListName, string> = { notes: 'notes', summaries: 'summaries' };
const MAPS: Record<MapName, string> = { conversations: 'conversations', meta: 'meta' };

const SCHEMA = `
CREATE TABLE IF NOT EXISTS notes (row INTEGER PRIMARY KEY, id NUMERIC, position INTEGER NOT NULL, json TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS notes_position ON notes (position);
CREATE INDEX IF NOT EXISTS notes_id ON notes (id, position);
CREATE TABLE IF NOT EXISTS summaries (row INTEGER PRIMARY KEY, id NUMERIC, position INTEGER NOT NULL, json TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS summaries_position ON summaries (position);
CREATE TABLE IF NOT EXISTS conversations (key TEXT PRIMARY KEY, json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, json TEXT NOT NULL);
`;

// Rows per INSERT when many go in at once; three parameters each stays under SQLite's limit.
const CHUNK = 200;

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The database key, made on first use. It is stored before any database is created with it. */
async function databaseKey(): Promise<string> {
  let key = await getSecureItem(KEY_NAME);
  if (key === null) {
    key = hex(randomBytes(32));
    await setSecureItem(KEY_NAME, key);
  }
  // The key goes into a PRAGMA, which takes no parameters; only our own hex form may get there.
  if (!/^[0-9a-f]{64}$/.test(key)) throw new Error('数据库密钥无效');
  return key;
}

let opening: Promise<SQLiteDatabase> | null = null;

function database(): Promise<SQLiteDatabase> {
  if (!opening) {
    opening = (async () => {
      const key = await databaseKey();
      const db = await openDatabaseAsync(DATABASE_NAME);
      // A raw key, so opening skips SQLCipher's key derivation; it must come before anything else.
      await db.execAsync(`PRAGMA key = "x'${key}'"`);
      await db.execAsync(`PRAGMA journal_mode = WAL;${SCHEMA}`);
      return db;
    })();
    opening.catch(() => {
      opening = null;
    });
  }
  return opening;
}

// Statements of other operations must not run inside a transaction that is still open (its
// rollback would take them along), so every use of the connection waits for the one before.
let queue: Promise<unknown> = Promise.resolve();

function exclusive<T>(work: (db: SQLiteDatabase) => Promise<T>): Promise<T> {
  const run = queue.then(async () => work(await database()));
  queue = run.catch(() => undefined);
  return run;
}

function transaction<T>(work: (db: SQLiteDatabase) => Promise<T>): Promise<T> {
  return exclusive(async (db) => {
    let result!: T;
    await db.withTransactionAsync(async () => {
      result = await work(db);
    });
    return result;
  });
}

type Row = { row: number; json: string };

// A row's text is its version: a write that changes nothing changes nothing that matters.
function toListRow({ row, json }: Row): ListRow {
  return { key: String(row), json, version: json };
}

/** Inserts the entries with positions `first`, `first + 1`, … in chunks. */
async function insertEntries(
  db: SQLiteDatabase,
  table: string,
  entries: ListEntry[],
  first: number,
): Promise<void> {
  for (let at = 0; at < entries.length; at += CHUNK) {
    const chunk = entries.slice(at, at + CHUNK);
    const params = chunk.flatMap((entry, i) => [entry.id, first + at + i, entry.json]);
    await db.runAsync(
      `INSERT INTO ${table} (id, position, json) VALUES ${chunk.map(() => '(?, ?, ?)').join(', ')}`,
      params,
    );
  }
}

async function rowsFrom(db: SQLiteDatabase, table: string, position: number): Promise<Row[]> {
  return db.getAllAsync<Row>(
    `SELECT row, json FROM ${table} WHERE position >= ? ORDER BY position`,
    position,
  );
}

async function nextPosition(db: SQLiteDatabase, table: string): Promise<number> {
  const last = await db.getFirstAsync<{ next: number }>(
    `SELECT COALESCE(MAX(position) + 1, 0) AS next FROM ${table}`,
  );
  return last?.next ?? 0;
}

function mismatch(what: string): Error {
  return new Error(`写入后读回的${what}与原数据不一致`);
}

async function copyList(db: SQLiteDatabase, list: ListName, entries: ListEntry[]): Promise<void> {
  if (entries.length === 0) return;
  const table = LISTS[list];
  const first = await nextPosition(db, table);
  await insertEntries(db, table, entries, first);
  const back = await rowsFrom(db, table, first);
  if (back.length !== entries.length || back.some((row, i) => row.json !== entries[i].json)) {
    throw mismatch(list);
  }
}

async function copyTexts(db: SQLiteDatabase, map: MapName, pairs: [string, string][]) {
  const table = MAPS[map];
  for (const [key, text] of pairs) {
    const { changes } = await db.runAsync(
      `INSERT OR IGNORE INTO ${table} (key, json) VALUES (?, ?)`,
      key,
      text,
    );
    if (changes === 0) continue;
    const back = await db.getFirstAsync<{ json: string }>(
      `SELECT json FROM ${table} WHERE key = ?`,
      key,
    );
    if (back?.json !== text) throw mismatch(map);
  }
}

/** Another page may have stored one of these ids since the caller read the list. */
async function refuseStoredIds(db: SQLiteDatabase, table: string, entries: ListEntry[]) {
  const ids = [...new Set(entries.flatMap((entry) => (entry.id === null ? [] : [entry.id])))];
  for (let at = 0; at < ids.length; at += CHUNK) {
    const chunk = ids.slice(at, at + CHUNK);
    const taken = await db.getFirstAsync<{ row: number }>(
      `SELECT row FROM ${table} WHERE id IN (${chunk.map(() => '?').join(', ')}) LIMIT 1`,
      chunk,
    );
    if (taken) throw new StaleReadError();
  }
}

/** The rows in list order, all of them or the first `count`. */
function readRows(list: ListName, count?: number): Promise<ListRow[]> {
  const all = `SELECT row, json FROM ${LISTS[list]} ORDER BY position`;
  return exclusive(async (db) =>
    (count === undefined
      ? await db.getAllAsync<Row>(all)
      : await db.getAllAsync<Row>(`${all} LIMIT ?`, count)
    ).map(toListRow),
  );
}

export const diaryDatabase = diaryDatabaseOver({
  readRows,

  prepend(list, entry) {
    const table = LISTS[list];
    return exclusive(async (db) => {
      const { lastInsertRowId } = await db.runAsync(
        `INSERT INTO ${table} (id, position, json)
         SELECT ?, COALESCE(MIN(position) - 1, 0), ? FROM ${table}`,
        entry.id,
        entry.json,
      );
      return String(lastInsertRowId);
    });
  },

  append(list, entries, freshIds) {
    const table = LISTS[list];
    return transaction(async (db) => {
      if (freshIds) await refuseStoredIds(db, table, entries);
      const first = await nextPosition(db, table);
      await insertEntries(db, table, entries, first);
      return (await rowsFrom(db, table, first)).map(({ row }) => String(row));
    });
  },

  replaceRow(list, key, entry, version, after) {
    const table = LISTS[list];
    return transaction(async (db) => {
      const old = await db.getFirstAsync<{ json: string; position: number }>(
        `SELECT json, position FROM ${table} WHERE row = ?`,
        Number(key),
      );
      if (!old) throw rowGone();
      if (version !== undefined && old.json !== version) throw new StaleReadError();
      await db.runAsync(
        `UPDATE ${table} SET id = ?, json = ? WHERE row = ?`,
        entry.id,
        entry.json,
        Number(key),
      );
      if (!after) return null;
      // Between this row and the next: positions need not be whole numbers.
      const next = await db.getFirstAsync<{ position: number | null }>(
        `SELECT MIN(position) AS position FROM ${table} WHERE position > ?`,
        old.position,
      );
      const position =
        next?.position == null ? old.position + 1 : (old.position + next.position) / 2;
      const { lastInsertRowId } = await db.runAsync(
        `INSERT INTO ${table} (id, position, json) VALUES (?, ?, ?)`,
        after.id,
        position,
        after.json,
      );
      return String(lastInsertRowId);
    });
  },

  replaceList(list, entries, expected) {
    const table = LISTS[list];
    return transaction(async (db) => {
      if (expected) {
        const held = await db.getAllAsync<Row>(`SELECT row, json FROM ${table}`);
        const versions = new Map(expected.map(({ key, version }) => [key, version]));
        if (
          held.length !== versions.size ||
          held.some(({ row, json }) => versions.get(String(row)) !== json)
        ) {
          throw new StaleReadError();
        }
      }
      await db.runAsync(`DELETE FROM ${table}`);
      await insertEntries(db, table, entries, 0);
      const rows = await db.getAllAsync<{ row: number }>(
        `SELECT row FROM ${table} ORDER BY position`,
      );
      return rows.map(({ row }) => String(row));
    });
  },

  findRows(list, id) {
    return exclusive(async (db) =>
      (
        await db.getAllAsync<Row>(
          `SELECT row, json FROM ${LISTS[list]} WHERE id = ? ORDER BY position`,
          id,
        )
      ).map(toListRow),
    );
  },

  deleteRows(list, keys) {
    const table = LISTS[list];
    return transaction(async (db) => {
      for (let at = 0; at < keys.length; at += CHUNK) {
        const chunk = keys.slice(at, at + CHUNK).map(Number);
        await db.runAsync(
          `DELETE FROM ${table} WHERE row IN (${chunk.map(() => '?').join(', ')})`,
          chunk,
        );
      }
    });
  },

  clearList(list) {
    return exclusive(async (db) => {
      await db.runAsync(`DELETE FROM ${LISTS[list]}`);
    });
  },

  getText(map, key) {
    return exclusive(async (db) => {
      const row = await db.getFirstAsync<{ json: string }>(
        `SELECT json FROM ${MAPS[map]} WHERE key = ?`,
        key,
      );
      return row?.json ?? null;
    });
  },

  readTexts(map) {
    return exclusive(async (db) =>
      (
        await db.getAllAsync<{ key: string; json: string }>(`SELECT key, json FROM ${MAPS[map]}`)
      ).map(({ key, json }): [string, string] => [key, json]),
    );
  },

  setText(map, key, text) {
    return exclusive(async (db) => {
      await db.runAsync(`INSERT OR REPLACE INTO ${MAPS[map]} (key, json) VALUES (?, ?)`, key, text);
    });
  },

  deleteTexts(map, keys) {
    const table = MAPS[map];
    if (keys.length === 1) {
      return exclusive(async (db) => {
        await db.runAsync(`DELETE FROM ${table} WHERE key = ?`, keys[0]);
      });
    }
    return transaction(async (db) => {
      for (const key of keys) await db.runAsync(`DELETE FROM ${table} WHERE key = ?`, key);
    });
  },

  clearMap(map) {
    return exclusive(async (db) => {
      await db.runAsync(`DELETE FROM ${MAPS[map]}`);
    });
  },

  copyLegacy(copy, markerKey, markerValue) {
    return transaction(async (db) => {
      await copyList(db, 'notes', copy.notes);
      await copyList(db, 'summaries', copy.summaries);
      await copyTexts(db, 'conversations', copy.conversations);
      await copyTexts(db, 'meta', copy.meta);
      await db.runAsync(
        'INSERT OR REPLACE INTO meta (key, json) VALUES (?, ?)',
        markerKey,
        markerValue,
      );
    });
  },

  async close() {
    const pending = opening;
    opening = null;
    const previous = queue;
    queue = Promise.resolve();
    await previous;
    await pending?.then((db) => db.closeAsync()).catch(() => undefined);
  },

  // One process owns the database on the phone.
  onExternalChange() {
    return () => undefined;
  },
});
