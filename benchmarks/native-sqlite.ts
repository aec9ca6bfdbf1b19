// The phone's SQLite stood in by native SQLite in Node (better-sqlite3), behind the few calls of
// expo-sqlite the diary's database uses, so the store's own statements run on SQLite's C code
// rather than on WebAssembly. Each call settles a few microtasks later, as a native call would.
// No SQLCipher here: `PRAGMA key` is left out, so the figure has no page decryption in it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

type Value = string | number | bigint | Buffer | null;
type Params = Value[] | Record<string, Value>;

/** The part of better-sqlite3's API used here. */
type NativeStatement = {
  run(params: Params): { changes: number; lastInsertRowid: number | bigint };
  get(params: Params): Record<string, unknown> | undefined;
  all(params: Params): Record<string, unknown>[];
};
export type NativeDatabase = {
  prepare(sql: string): NativeStatement;
  exec(sql: string): void;
  close(): void;
  readonly inTransaction: boolean;
};
type NativeDatabaseClass = new (file: string) => NativeDatabase;

/** better-sqlite3, or an error that says how to get it built for the Node that runs the bench. */
export function loadNativeSqlite(): NativeDatabaseClass {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const Database = require('better-sqlite3') as NativeDatabaseClass;
    new Database(':memory:').close();
    return Database;
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new Error(
      `better-sqlite3 cannot be loaded (${reason}); build it for this Node with ` +
        '`scripts/node22.sh npm rebuild better-sqlite3`',
    );
  }
}

const KEY_PRAGMA = /^\s*PRAGMA\s+(?:main\s*\.\s*)?(?:re)?key\b[^;]*;?/i;

function hop(): Promise<void> {
  let settled = Promise.resolve();
  for (let i = 0; i < 3; i++) settled = settled.then(() => undefined);
  return settled;
}

function bindValue(value: unknown): Value {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'string') {
    return value;
  }
  if (value instanceof ArrayBuffer) return Buffer.from(value.slice(0));
  if (ArrayBuffer.isView(value)) {
    return Buffer.from(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  }
  return String(value);
}

// As expo-sqlite: a lone argument is the parameter list unless it is a scalar or bytes.
function paramsOf(args: unknown[]): Params {
  let bind: unknown = args.length > 1 ? args : args[0];
  if (bind == null) return [];
  if (typeof bind !== 'object' || ArrayBuffer.isView(bind) || bind instanceof ArrayBuffer) {
    bind = [bind];
  }
  if (Array.isArray(bind)) return bind.map(bindValue);
  const named: Record<string, Value> = {};
  for (const [key, value] of Object.entries(bind as Record<string, unknown>)) {
    // better-sqlite3 names parameters without their prefix.
    named[key.replace(/^[$:@]/, '')] = bindValue(value);
  }
  return named;
}

export type NativeSqlite = {
  openDatabaseAsync(name: string): Promise<unknown>;
  /** Connections opened so far: a bench checks that the store really ran here. */
  opened(): number;
  /** Closes every connection and removes the folder the databases were written in. */
  close(): void;
};

/** An expo-sqlite stand-in whose databases are files of a new temporary folder. */
export function nativeSqlite(): NativeSqlite {
  const Database = loadNativeSqlite();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavel-native-sqlite-'));
  const open: NativeDatabase[] = [];

  function connection(name: string) {
    const db = new Database(path.join(dir, name));
    open.push(db);
    // Prepared anew for every call, as expo-sqlite's runAsync and getAllAsync do.
    const prepared = (sql: string) => db.prepare(sql);
    return {
      async execAsync(source: string): Promise<void> {
        await hop();
        const sql = source.replace(KEY_PRAGMA, '').trim();
        if (sql) db.exec(sql);
      },
      async runAsync(sql: string, ...args: unknown[]) {
        await hop();
        const { changes, lastInsertRowid } = prepared(sql).run(paramsOf(args));
        return { changes, lastInsertRowId: Number(lastInsertRowid) };
      },
      async getFirstAsync(sql: string, ...args: unknown[]) {
        await hop();
        return prepared(sql).get(paramsOf(args)) ?? null;
      },
      async getAllAsync(sql: string, ...args: unknown[]) {
        await hop();
        return prepared(sql).all(paramsOf(args));
      },
      async withTransactionAsync(task: () => Promise<void>): Promise<void> {
        await hop();
        db.exec('BEGIN');
        try {
          await task();
          db.exec('COMMIT');
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      },
      async closeAsync(): Promise<void> {
        await hop();
        db.close();
      },
    };
  }

  return {
    async openDatabaseAsync(name: string) {
      await hop();
      return connection(name);
    },
    opened: () => open.length,
    close() {
      for (const db of open.splice(0)) {
        try {
          db.close();
        } catch {
          // Closed by the store already.
        }
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
