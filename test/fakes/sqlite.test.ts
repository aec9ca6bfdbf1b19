import * as Crypto from 'expo-crypto';
import * as SQLite from 'expo-sqlite';

import { sqliteFake } from './sqlite';

const NAME = 'diary.db';
const KEY = `x'${'0f'.repeat(32)}'`;
const OTHER_KEY = `x'${'a1'.repeat(32)}'`;
const SCHEMA =
  'CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL, done INTEGER, at INTEGER, photo BLOB)';
const CLOSED = /Access to closed resource/;

async function open(key: string | null = KEY): Promise<SQLite.SQLiteDatabase> {
  const db = await SQLite.openDatabaseAsync(NAME);
  if (key) await db.execAsync(`PRAGMA key = "${key}"`);
  await db.execAsync(`PRAGMA journal_mode = WAL;${SCHEMA}`);
  return db;
}

function bodies(): string[] {
  return sqliteFake
    .query<{ body: string }>(NAME, 'SELECT body FROM notes ORDER BY id')
    .map((row) => row.body);
}

describe('expo-sqlite fake', () => {
  it('runs real SQL and gives rows back as objects keyed by column', async () => {
    const db = await open();
    expect(db.databasePath).toBe('/data/user/0/com.tessavel.diary/files/SQLite/diary.db');

    expect(await db.runAsync("INSERT INTO notes (body) VALUES ('one')")).toEqual({
      lastInsertRowId: 1,
      changes: 1,
    });
    await db.execAsync(
      "INSERT INTO notes (body) VALUES ('two'); INSERT INTO notes (body) VALUES ('three')",
    );
    expect(await db.runAsync("UPDATE notes SET done = 1 WHERE body <> 'two'")).toEqual({
      lastInsertRowId: 3,
      changes: 2,
    });

    expect(
      await db.getAllAsync('SELECT id, body, done FROM notes WHERE id > ? ORDER BY id', 1),
    ).toEqual([
      { id: 2, body: 'two', done: null },
      { id: 3, body: 'three', done: 1 },
    ]);
    expect(
      await db.getFirstAsync('SELECT body FROM notes WHERE done = 1 ORDER BY id DESC'),
    ).toEqual({
      body: 'three',
    });
    expect(await db.getFirstAsync('SELECT body FROM notes WHERE id = ?', [99])).toBeNull();
    const each: unknown[] = [];
    for await (const row of db.getEachAsync<{ id: number }>('SELECT id FROM notes ORDER BY id')) {
      each.push(row.id);
    }
    expect(each).toEqual([1, 2, 3]);
  });

  const AT = 1_700_000_000_123;
  const PHOTO = new Uint8Array([0, 255, 7]);
  const named = (prefix: string) =>
    `INSERT INTO notes (body, done, at, photo) VALUES (${['body', 'done', 'at', 'photo'].map((n) => prefix + n).join(', ')})`;
  const positional = 'INSERT INTO notes (body, done, at, photo) VALUES (?, ?, ?, ?)';

  it.each<[string, (db: SQLite.SQLiteDatabase) => Promise<SQLite.SQLiteRunResult>]>([
    ['variadic values', (db) => db.runAsync(positional, 'b', true, AT, PHOTO)],
    ['an array', (db) => db.runAsync(positional, ['b', true, AT, PHOTO.buffer])],
    [
      '$names',
      (db) => db.runAsync(named('$'), { $body: 'b', $done: true, $at: AT, $photo: PHOTO }),
    ],
    [
      ':names',
      (db) => db.runAsync(named(':'), { ':body': 'b', ':done': true, ':at': AT, ':photo': PHOTO }),
    ],
    [
      '@names',
      (db) => db.runAsync(named('@'), { '@body': 'b', '@done': true, '@at': AT, '@photo': PHOTO }),
    ],
  ])('binds %s as the native module does', async (_, insert) => {
    const db = await open();
    await insert(db);
    expect(
      await db.getAllAsync(
        'SELECT body, done, at, photo, typeof(at) AS atType FROM notes WHERE body = ?',
        'b',
      ),
    ).toEqual([{ body: 'b', done: 1, at: AT, photo: PHOTO, atType: 'integer' }]);
  });

  it('binds whole numbers as 64-bit integers, so TEXT columns hold them without a decimal point', async () => {
    const db = await open();
    await db.runAsync('INSERT INTO notes (body) VALUES (?)', AT);
    expect(bodies()).toEqual([String(AT)]);
  });

  it("rejects bad SQL with SQLite's own message, as the native module does", async () => {
    const db = await open();
    await db.runAsync("INSERT INTO notes (id, body) VALUES (1, 'one')");

    const duplicate = db.runAsync("INSERT INTO notes (id, body) VALUES (1, 'again')");
    await expect(duplicate).rejects.toThrow(/UNIQUE constraint failed: notes\.id/);
    await expect(duplicate).rejects.toMatchObject({ code: 'ERR_INTERNAL_SQLITE_ERROR' });
    await expect(db.getAllAsync('SELECT * FROM missing')).rejects.toThrow(/no such table: missing/);

    // A script stops at its first failing statement; those before it have run.
    await expect(
      db.execAsync(
        "INSERT INTO notes (body) VALUES ('two'); INSERT INTO nowhere VALUES (1); INSERT INTO notes (body) VALUES ('three')",
      ),
    ).rejects.toThrow(/no such table: nowhere/);
    expect(bodies()).toEqual(['one', 'two']);
  });

  it('gives two handles on one name the same database, and rejects calls on a closed handle', async () => {
    const first = await open();
    const second = await SQLite.openDatabaseAsync(NAME);
    await first.runAsync("INSERT INTO notes (body) VALUES ('shared')");
    expect(await second.getAllAsync('SELECT body FROM notes')).toEqual([{ body: 'shared' }]);

    await first.closeAsync();
    await expect(first.getAllAsync('SELECT body FROM notes')).rejects.toThrow(CLOSED);
    await expect(first.closeAsync()).rejects.toThrow(CLOSED);
    expect(await second.getFirstAsync('SELECT count(*) AS n FROM notes')).toEqual({ n: 1 });
  });

  it('runs the synchronous calls on the same database', async () => {
    const db = await open();
    db.withTransactionSync(() => {
      db.runSync('INSERT INTO notes (body) VALUES (?)', 'sync');
    });
    expect(db.getFirstSync('SELECT body FROM notes')).toEqual({ body: 'sync' });
    expect(SQLite.openDatabaseSync(NAME).getAllSync('SELECT body FROM notes')).toEqual([
      { body: 'sync' },
    ]);
  });
});

describe('transactions', () => {
  const insertBoth = (db: SQLite.SQLiteDatabase) =>
    db.withTransactionAsync(async () => {
      await db.runAsync("INSERT INTO notes (body) VALUES ('first')");
      await db.runAsync("INSERT INTO notes (body) VALUES ('second')");
    });

  it('commits what the task wrote', async () => {
    const db = await open();
    await insertBoth(db);
    expect(bodies()).toEqual(['first', 'second']);
    expect(sqliteFake.statementCount(/^INSERT/)).toBe(2);
    expect(sqliteFake.connections(NAME)[0].statements.slice(-4)).toEqual([
      'BEGIN',
      "INSERT INTO notes (body) VALUES ('first')",
      "INSERT INTO notes (body) VALUES ('second')",
      'COMMIT',
    ]);
  });

  it.each<[string, string | RegExp]>([
    ['the first write', "'first'"],
    ['the second write', /^INSERT .*'second'/],
    ['COMMIT', 'COMMIT'],
  ])('rolls back and keeps the old rows when %s fails', async (_, match) => {
    const db = await open();
    await db.runAsync("INSERT INTO notes (body) VALUES ('old')");
    sqliteFake.failOnce(match);

    await expect(insertBoth(db)).rejects.toThrow('SQLite fake failure');
    expect(bodies()).toEqual(['old']);
    expect(await db.isInTransactionAsync()).toBe(false);
    expect(sqliteFake.connections(NAME)[0].statements.at(-1)).toBe('ROLLBACK');
    // The failed statement never ran.
    expect(sqliteFake.statementCount(match)).toBe(0);
  });

  it('queues failures, rejects with the error given, and matches statements of a script one by one', async () => {
    const db = await open();
    const locked = new Error('database is locked');
    sqliteFake.failOnce('SELECT', locked);
    sqliteFake.failOnce('SELECT');
    sqliteFake.failOnce("'b'");

    await expect(db.getAllAsync('SELECT * FROM notes')).rejects.toBe(locked);
    await expect(db.getFirstAsync('SELECT * FROM notes')).rejects.toThrow('SQLite fake failure');
    await expect(db.getAllAsync('SELECT * FROM notes')).resolves.toEqual([]);

    await expect(
      db.execAsync("INSERT INTO notes (body) VALUES ('a'); INSERT INTO notes (body) VALUES ('b')"),
    ).rejects.toThrow('SQLite fake failure');
    expect(bodies()).toEqual(['a']);
  });
});

describe('crash', () => {
  it('rolls back the open transaction and keeps committed rows for the next open', async () => {
    const db = await open();
    await db.runAsync("INSERT INTO notes (body) VALUES ('kept')");
    let finishTask = () => {};
    const taskWrote = new Promise<void>((wrote) => {
      void db
        .withTransactionAsync(async () => {
          await db.runAsync("INSERT INTO notes (body) VALUES ('lost')");
          wrote();
          await new Promise<void>((resume) => (finishTask = resume));
        })
        .catch(() => undefined);
    });
    await taskWrote;
    expect(bodies()).toEqual(['kept', 'lost']);

    sqliteFake.crash();

    expect(bodies()).toEqual(['kept']);
    await expect(db.getAllAsync('SELECT * FROM notes')).rejects.toThrow(CLOSED);
    // The killed app's handle cannot commit afterwards either.
    finishTask();
    await expect(db.runAsync("INSERT INTO notes (body) VALUES ('late')")).rejects.toThrow(CLOSED);

    const reopened = await open();
    expect(await reopened.isInTransactionAsync()).toBe(false);
    expect(await reopened.getAllAsync('SELECT body FROM notes')).toEqual([{ body: 'kept' }]);
  });
});

describe('database key', () => {
  it('remembers the key each connection gave first, and refuses any other key after a restart', async () => {
    const db = await open(KEY);
    await db.runAsync("INSERT INTO notes (body) VALUES ('secret')");
    expect(sqliteFake.keyOf(NAME)).toBe(KEY);
    expect(sqliteFake.connections(NAME)[0].statements[0]).toBe(`PRAGMA key = "${KEY}"`);

    for (const wrong of [OTHER_KEY, null]) {
      sqliteFake.crash();
      await expect(open(wrong)).rejects.toThrow(/file is not a database/);
      expect(sqliteFake.keyOf(NAME)).toBe(wrong);
    }

    sqliteFake.crash();
    const again = await open(KEY);
    expect(await again.getAllAsync('SELECT body FROM notes')).toEqual([{ body: 'secret' }]);
    expect(sqliteFake.connections(NAME).map((c) => [c.key, c.open])).toEqual([
      [KEY, false],
      [OTHER_KEY, false],
      [null, false],
      [KEY, true],
    ]);
  });

  it('takes the new key from PRAGMA rekey for every later open', async () => {
    const db = await open(KEY);
    await db.runAsync("INSERT INTO notes (body) VALUES ('moved')");
    await db.execAsync(`PRAGMA rekey = "${OTHER_KEY}"`);
    expect(await db.getAllAsync('SELECT body FROM notes')).toEqual([{ body: 'moved' }]);

    sqliteFake.crash();
    await expect(open(KEY)).rejects.toThrow(/file is not a database/);
    sqliteFake.crash();
    expect(await (await open(OTHER_KEY)).getAllAsync('SELECT body FROM notes')).toEqual([
      { body: 'moved' },
    ]);
  });

  it('ignores a key given after another statement, as SQLCipher does', async () => {
    const db = await SQLite.openDatabaseAsync(NAME);
    await db.execAsync(`PRAGMA journal_mode = WAL; PRAGMA key = "${KEY}"; ${SCHEMA}`);
    expect(sqliteFake.keyOf(NAME)).toBeNull();
    await db.closeAsync();

    await expect(open(KEY)).rejects.toThrow(/file is not a database/);
  });
});

describe('fake state', () => {
  it('survives jest.resetModules', async () => {
    const db = await open();
    await db.runAsync("INSERT INTO notes (body) VALUES ('before')");

    jest.resetModules();
    const SQLiteAgain = jest.requireMock<typeof SQLite>('expo-sqlite');
    const fakeAgain = jest.requireActual<typeof import('./sqlite')>('./sqlite').sqliteFake;
    expect(fakeAgain).not.toBe(sqliteFake);

    const again = await SQLiteAgain.openDatabaseAsync(NAME);
    expect(await again.getAllAsync('SELECT body FROM notes')).toEqual([{ body: 'before' }]);
    await again.runAsync("INSERT INTO notes (body) VALUES ('after')");
    expect(fakeAgain.query(NAME, 'SELECT body FROM notes')).toEqual(
      sqliteFake.query(NAME, 'SELECT body FROM notes'),
    );
    expect(await db.getFirstAsync('SELECT count(*) AS n FROM notes')).toEqual({ n: 2 });
  });

  it('forgets databases, failures and records on reset, and earlier handles reject', async () => {
    const db = await open();
    sqliteFake.failOnce('SELECT');
    sqliteFake.reset();

    await expect(db.getAllAsync('SELECT 1')).rejects.toThrow(CLOSED);
    expect(() => sqliteFake.query(NAME, 'SELECT 1')).toThrow(/no database/);
    expect(sqliteFake.statementCount()).toBe(0);
    const fresh = await SQLite.openDatabaseAsync(NAME);
    expect(await fresh.getAllAsync("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual(
      [],
    );
  });

  it('deletes a database only once it is closed', async () => {
    const db = await open();
    await expect(SQLite.deleteDatabaseAsync(NAME)).rejects.toThrow(/currently open/);
    await db.closeAsync();
    await SQLite.deleteDatabaseAsync(NAME);
    await expect(SQLite.deleteDatabaseAsync(NAME)).rejects.toThrow(/not found/);
    const fresh = await SQLite.openDatabaseAsync(NAME);
    expect(await fresh.getAllAsync("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual(
      [],
    );
  });
});

describe('expo-crypto fake', () => {
  it('gives random bytes of the size asked, checking the size as the real module does', async () => {
    const a = Crypto.getRandomBytes(32);
    expect(a).toHaveLength(32);
    expect(Crypto.getRandomBytes(32)).not.toEqual(a);
    expect(await Crypto.getRandomBytesAsync(16.7)).toHaveLength(16);
    expect(() => Crypto.getRandomBytes(1025)).toThrow(
      new TypeError(
        'expo-crypto: getRandomBytes(1025) expected a valid number from range 0...1024',
      ),
    );
    await expect(Crypto.getRandomBytesAsync(-1)).rejects.toThrow(TypeError);

    const values = new Uint32Array(8);
    expect(Crypto.getRandomValues(values)).toBe(values);
    expect(values.some((v) => v !== 0)).toBe(true);
  });
});
