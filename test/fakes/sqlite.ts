// Stand-in for expo-sqlite over real SQLite compiled to WebAssembly (sql.js), so the SQL the app
// writes really runs. Parameter binding, row shapes, connection sharing and error texts follow the
// module's Android implementation (SQLiteModule.kt and the JS wrapper around it); every call
// settles a few microtasks later, as a native call would.
//
// sql.js has no SQLCipher. `PRAGMA key` / `PRAGMA rekey` are not run but remembered: a connection's
// key counts only when given before its first other statement, and a database written under one
// key answers "file is not a database" to a connection holding another (or none), as SQLCipher
// does. That is how losing or regenerating the key shows up in tests.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { CodedError } from 'expo-modules-core';
import type * as SQLite from 'expo-sqlite';
import initSqlJs from 'sql.js';
import type { Database as SqlJsDatabase, SqlJsStatic, Statement as SqlJsStatement } from 'sql.js';

type BindParams = SQLite.SQLiteBindParams;
type VariadicBindParams = SQLite.SQLiteVariadicBindParams;
type RunResult = SQLite.SQLiteRunResult;
type OpenOptions = SQLite.SQLiteOpenOptions;
type Row = Record<string, unknown>;

// Android's: context.filesDir + "/SQLite".
const DEFAULT_DIRECTORY = '/data/user/0/com.tessavel.diary/files/SQLite';
const MEMORY = ':memory:';

type DatabaseFile = {
  path: string;
  db: SqlJsDatabase;
  /** The key its pages are written with; null for a plain database. */
  key: string | null;
  latest: Connection | null;
};

/** One native connection; openDatabaseAsync hands out handles that may share it. */
type Connection = {
  file: DatabaseFile;
  // Handles with equal options share a connection, as the native module's cache does.
  shareKey: string | null;
  refs: number;
  open: boolean;
  key: string | null;
  /** Whether a statement other than PRAGMA key has been sent; later keys no longer count. */
  started: boolean;
  statements: string[];
};

type Failure = { match: string | RegExp; error: Error | undefined };

type State = {
  sqlJs: Promise<SqlJsStatic> | null;
  loaded: SqlJsStatic | null;
  files: Map<string, DatabaseFile>;
  connections: Connection[];
  failures: Failure[];
  completed: string[];
  /** While set, every asynchronous call waits here before it reaches the database. */
  held: { until: Promise<void>; release: () => void } | null;
};

// On the global object so that jest.resetModules does not split the mocked module and the control
// object into two sets of databases, and sql.js is instantiated once per test file.
const STATE_SLOT = Symbol.for('tessavel.test.sqliteFake');

function state(): State {
  const holder = globalThis as unknown as Record<symbol, State | undefined>;
  let current = holder[STATE_SLOT];
  if (!current) {
    current = {
      sqlJs: null,
      loaded: null,
      files: new Map(),
      connections: [],
      failures: [],
      completed: [],
      held: null,
    };
    holder[STATE_SLOT] = current;
  }
  return current;
}

function loadSqlJs(): Promise<SqlJsStatic> {
  const s = state();
  if (!s.sqlJs) {
    // Handing over the bytes keeps Emscripten from choosing between fetch and fs by itself.
    const wasm = path.join(path.dirname(require.resolve('sql.js')), 'sql-wasm.wasm');
    const bytes = new Uint8Array(fs.readFileSync(wasm));
    s.sqlJs = initSqlJs({ wasmBinary: bytes.buffer }).then((module) => {
      s.loaded = module;
      return module;
    });
  }
  return s.sqlJs;
}

async function nativeHop(): Promise<void> {
  const { held } = state();
  if (held) await held.until;
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

// expo-modules-core wraps what a native function throws in this form.
function rejection(fn: string, code: string, cause: string): CodedError {
  return new CodedError(code, `Call to function '${fn}' has been rejected.\n→ Caused by: ${cause}`);
}

function sqliteError(fn: string, error: unknown): CodedError {
  const message = error instanceof Error ? error.message : String(error);
  return rejection(fn, 'ERR_INTERNAL_SQLITE_ERROR', message);
}

function createDatabasePath(databaseName: string, directory?: string): string {
  if (databaseName === MEMORY) return databaseName;
  const dir = (directory ?? DEFAULT_DIRECTORY).replace(/\/*$/, '');
  return `${dir}/${databaseName.replace(/^\/+/, '')}`;
}

function takeFailure(sql: string): Failure | undefined {
  const { failures } = state();
  const index = failures.findIndex(({ match }) => {
    if (typeof match === 'string') return sql.includes(match);
    match.lastIndex = 0;
    return match.test(sql);
  });
  return index < 0 ? undefined : failures.splice(index, 1)[0];
}

function singleValue(db: SqlJsDatabase, sql: string): unknown {
  return db.exec(sql)[0]?.values[0]?.[0];
}

// sql.js does not export sqlite3_get_autocommit; BEGIN is refused only inside a transaction.
function inTransaction(db: SqlJsDatabase): boolean {
  try {
    db.exec('BEGIN');
  } catch (error) {
    if (error instanceof Error && /within a transaction/.test(error.message)) return true;
    throw error;
  }
  db.exec('ROLLBACK');
  return false;
}

function rollBackOpenTransaction(db: SqlJsDatabase): void {
  if (inTransaction(db)) db.exec('ROLLBACK');
}

function dropFile(file: DatabaseFile): void {
  file.db.close();
  state().files.delete(file.path);
}

function closeConnection(connection: Connection): void {
  connection.open = false;
  const file = connection.file;
  const others = state().connections.some((c) => c.open && c.file === file);
  if (others) return;
  // sqlite3_close rolls back what was left uncommitted; a memory database goes with its last user.
  rollBackOpenTransaction(file.db);
  if (file.path === MEMORY) dropFile(file);
}

const KEY_PRAGMA =
  /^PRAGMA\s+(?:main\s*\.\s*)?(key|rekey)\s*(?:=\s*([\s\S]+?)|\(\s*([\s\S]+?)\s*\))\s*;?$/i;

function unquote(value: string): string {
  const quoted = /^(['"`])([\s\S]*)\1$/.exec(value);
  return quoted ? quoted[2].split(quoted[1] + quoted[1]).join(quoted[1]) : value;
}

function keyPragma(sql: string): { kind: 'key' | 'rekey'; value: string } | null {
  const found = KEY_PRAGMA.exec(sql);
  if (!found) return null;
  return {
    kind: found[1].toLowerCase() as 'key' | 'rekey',
    value: unquote(found[2] ?? found[3]),
  };
}

// SQLCipher reads the first page with the connection's key when the connection is first used; an
// empty file takes whatever key its first user holds.
function checkKey(connection: Connection, fn: string): void {
  const file = connection.file;
  if (file.path === MEMORY) return;
  if (!connection.started) {
    connection.started = true;
    if (singleValue(file.db, 'PRAGMA page_count') === 0) file.key = connection.key;
  }
  if (connection.key !== file.key) {
    throw rejection(fn, 'ERR_INTERNAL_SQLITE_ERROR', 'file is not a database');
  }
}

function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

function isBytes(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return isArrayBuffer(value) || ArrayBuffer.isView(value);
}

// As the module's normalizeParams: a lone argument is the parameter list unless it is a scalar or
// bytes; undefined binds NULL and booleans 0/1.
function normalizeParams(params: unknown[]): unknown[] | Record<string, unknown> {
  let bind: unknown = params.length > 1 ? params : params[0];
  if (bind == null) bind = [];
  if (typeof bind !== 'object' || isBytes(bind)) bind = [bind];
  return bind as unknown[] | Record<string, unknown>;
}

type SqlJsBindValue = string | number | bigint | Uint8Array | null;

function bindValue(value: unknown): SqlJsBindValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  // Android binds whole numbers as 64-bit integers; sql.js would bind anything past 32 bits as a
  // double, which TEXT columns then store as "1.7e12"-style text.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : value;
  if (typeof value === 'string') return value;
  if (isArrayBuffer(value)) return new Uint8Array(value.slice(0));
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(
      value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength),
    );
  }
  return String(value);
}

function bind(statement: SqlJsStatement, params: unknown[]): void {
  const normalized = normalizeParams(params);
  if (Array.isArray(normalized)) {
    try {
      statement.bind(normalized.map(bindValue) as never);
    } catch (error) {
      // Android ignores what sqlite3_bind_* returns, so surplus values are dropped silently.
      if (!(error instanceof Error && /column index out of range/.test(error.message))) throw error;
    }
    return;
  }
  const named: Record<string, SqlJsBindValue> = {};
  for (const key of Object.keys(normalized)) named[key] = bindValue(normalized[key]);
  // Names without their $ : @ prefix match no parameter and are ignored, as on the device.
  statement.bind(named as never);
}

function readRow(statement: SqlJsStatement): Row {
  const names = statement.getColumnNames();
  const values = statement.get();
  const row: Row = {};
  names.forEach((name, i) => {
    row[name] = values[i];
  });
  return row;
}

function notSupported(what: string): never {
  throw new Error(`${what} is not supported by the SQLite fake`);
}

type Reader<R> = (statement: SqlJsStatement, db: SqlJsDatabase) => R;

function runResult(db: SqlJsDatabase): RunResult {
  return {
    lastInsertRowId: Number(singleValue(db, 'SELECT last_insert_rowid()')),
    changes: db.getRowsModified(),
  };
}

const stepOnce: Reader<RunResult> = (statement, db) => {
  statement.step();
  return runResult(db);
};

const firstRow: Reader<Row | null> = (statement) => (statement.step() ? readRow(statement) : null);

const allRows: Reader<Row[]> = (statement) => {
  const rows: Row[] = [];
  while (statement.step()) rows.push(readRow(statement));
  return rows;
};

export class SQLiteDatabase implements SQLite.SQLiteDatabase {
  readonly databasePath: string;
  readonly options: OpenOptions;
  private readonly connection: Connection;
  private closed = false;

  constructor(databasePath: string, options: OpenOptions, connection: Connection) {
    this.databasePath = databasePath;
    this.options = options;
    this.connection = connection;
  }

  get nativeDatabase(): SQLite.SQLiteDatabase['nativeDatabase'] {
    return notSupported('nativeDatabase');
  }

  private live(fn: string): Connection {
    if (this.closed || !this.connection.open) {
      throw rejection(fn, 'ERR_ACCESS_CLOSED_RESOURCE', 'Access to closed resource');
    }
    return this.connection;
  }

  // Records the statement, then either fails it as asked, takes it as a key, or runs `body`.
  private track<R>(sql: string, fn: string, body: () => R, keyResult: () => R): R {
    const connection = this.live(fn);
    const text = sql.trim();
    connection.statements.push(text);
    const failure = takeFailure(text);
    if (failure) {
      throw (
        failure.error ??
        rejection(fn, 'ERR_INTERNAL_SQLITE_ERROR', 'SQLite fake failure: disk I/O error')
      );
    }
    const key = keyPragma(text);
    let result: R;
    if (key?.kind === 'key') {
      if (!connection.started) connection.key = key.value;
      result = keyResult();
    } else if (key) {
      checkKey(connection, fn);
      connection.key = connection.file.key = key.value;
      result = keyResult();
    } else {
      checkKey(connection, fn);
      result = body();
    }
    state().completed.push(text);
    return result;
  }

  private statement<R>(
    source: string,
    params: unknown[],
    read: Reader<R>,
    empty: () => R,
    sync: boolean,
  ): R {
    const suffix = sync ? 'Sync' : 'Async';
    const db = this.connection.file.db;
    return this.track(
      source,
      `NativeDatabase.prepare${suffix}`,
      () => {
        let statement: SqlJsStatement;
        try {
          statement = db.prepare(source);
        } catch (error) {
          throw sqliteError(`NativeDatabase.prepare${suffix}`, error);
        }
        try {
          bind(statement, params);
          return read(statement, db);
        } catch (error) {
          throw sqliteError(`NativeStatement.run${suffix}`, error);
        } finally {
          statement.free();
        }
      },
      empty,
    );
  }

  private exec(source: string, sync: boolean): void {
    const fn = `NativeDatabase.exec${sync ? 'Sync' : 'Async'}`;
    const db = this.live(fn).file.db;
    // As sqlite3_exec: each statement is prepared once the one before it has run, and the first
    // that fails ends the call.
    const statements = db.iterateStatements(source);
    try {
      for (;;) {
        let next: IteratorResult<SqlJsStatement>;
        try {
          next = statements.next();
        } catch (error) {
          throw sqliteError(fn, error);
        }
        if (next.done) return;
        const statement = next.value;
        const step = () => {
          try {
            while (statement.step());
          } catch (error) {
            throw sqliteError(fn, error);
          }
        };
        this.track(statement.getSQL(), fn, step, () => undefined);
      }
    } finally {
      // Frees the statement and SQL text an early exit leaves behind.
      (statements as Partial<Iterator<SqlJsStatement>>).return?.();
    }
  }

  private isInTransaction(fn: string): boolean {
    return inTransaction(this.live(fn).file.db);
  }

  async isInTransactionAsync(): Promise<boolean> {
    await nativeHop();
    return this.isInTransaction('NativeDatabase.isInTransactionAsync');
  }

  isInTransactionSync(): boolean {
    return this.isInTransaction('NativeDatabase.isInTransactionSync');
  }

  async closeAsync(): Promise<void> {
    await nativeHop();
    this.close('NativeDatabase.closeAsync');
  }

  closeSync(): void {
    this.close('NativeDatabase.closeSync');
  }

  // sql.js runs each statement to its end within one call, so no operation is ever running when
  // this is called: like the native call on an idle connection, it has no effect.
  interruptSync(): void {
    this.live('NativeDatabase.interruptSync');
  }

  private close(fn: string): void {
    const connection = this.live(fn);
    this.closed = true;
    connection.refs -= 1;
    if (connection.refs === 0) closeConnection(connection);
  }

  async execAsync(source: string): Promise<void> {
    await nativeHop();
    this.exec(source, false);
  }

  execSync(source: string): void {
    this.exec(source, true);
  }

  // The real library's, word for word.
  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    try {
      await this.execAsync('BEGIN');
      await task();
      await this.execAsync('COMMIT');
    } catch (e) {
      await this.execAsync('ROLLBACK');
      throw e;
    }
  }

  withTransactionSync(task: () => void): void {
    try {
      this.execSync('BEGIN');
      task();
      this.execSync('COMMIT');
    } catch (e) {
      this.execSync('ROLLBACK');
      throw e;
    }
  }

  async withExclusiveTransactionAsync(): Promise<void> {
    notSupported('withExclusiveTransactionAsync');
  }

  runAsync(source: string, params: BindParams): Promise<RunResult>;
  runAsync(source: string, ...params: VariadicBindParams): Promise<RunResult>;
  async runAsync(source: string, ...params: unknown[]): Promise<RunResult> {
    await nativeHop();
    return this.statement(
      source,
      params,
      stepOnce,
      () => runResult(this.connection.file.db),
      false,
    );
  }

  runSync(source: string, params: BindParams): RunResult;
  runSync(source: string, ...params: VariadicBindParams): RunResult;
  runSync(source: string, ...params: unknown[]): RunResult {
    return this.statement(source, params, stepOnce, () => runResult(this.connection.file.db), true);
  }

  getFirstAsync<T>(source: string, params: BindParams): Promise<T | null>;
  getFirstAsync<T>(source: string, ...params: VariadicBindParams): Promise<T | null>;
  async getFirstAsync<T>(source: string, ...params: unknown[]): Promise<T | null> {
    await nativeHop();
    return this.statement(source, params, firstRow, () => null, false) as T | null;
  }

  getFirstSync<T>(source: string, params: BindParams): T | null;
  getFirstSync<T>(source: string, ...params: VariadicBindParams): T | null;
  getFirstSync<T>(source: string, ...params: unknown[]): T | null {
    return this.statement(source, params, firstRow, () => null, true) as T | null;
  }

  getAllAsync<T>(source: string, params: BindParams): Promise<T[]>;
  getAllAsync<T>(source: string, ...params: VariadicBindParams): Promise<T[]>;
  async getAllAsync<T>(source: string, ...params: unknown[]): Promise<T[]> {
    await nativeHop();
    return this.statement(source, params, allRows, () => [], false) as T[];
  }

  getAllSync<T>(source: string, params: BindParams): T[];
  getAllSync<T>(source: string, ...params: VariadicBindParams): T[];
  getAllSync<T>(source: string, ...params: unknown[]): T[] {
    return this.statement(source, params, allRows, () => [], true) as T[];
  }

  // Reads every row up front, then hands them out one per native hop.
  getEachAsync<T>(source: string, params: BindParams): AsyncIterableIterator<T>;
  getEachAsync<T>(source: string, ...params: VariadicBindParams): AsyncIterableIterator<T>;
  async *getEachAsync<T>(source: string, ...params: unknown[]): AsyncIterableIterator<T> {
    await nativeHop();
    const rows = this.statement(source, params, allRows, () => [], false) as T[];
    for (const row of rows) {
      yield row;
      await nativeHop();
    }
  }

  getEachSync<T>(source: string, params: BindParams): IterableIterator<T>;
  getEachSync<T>(source: string, ...params: VariadicBindParams): IterableIterator<T>;
  *getEachSync<T>(source: string, ...params: unknown[]): IterableIterator<T> {
    yield* this.statement(source, params, allRows, () => [], true) as T[];
  }

  async serializeAsync(): Promise<Uint8Array> {
    return notSupported('serializeAsync');
  }

  serializeSync(): Uint8Array {
    return notSupported('serializeSync');
  }

  async prepareAsync(): Promise<SQLite.SQLiteStatement> {
    return notSupported('prepareAsync');
  }

  prepareSync(): SQLite.SQLiteStatement {
    return notSupported('prepareSync');
  }

  async createSessionAsync(): Promise<SQLite.SQLiteSession> {
    return notSupported('createSessionAsync');
  }

  createSessionSync(): SQLite.SQLiteSession {
    return notSupported('createSessionSync');
  }

  async loadExtensionAsync(): Promise<void> {
    notSupported('loadExtensionAsync');
  }

  loadExtensionSync(): void {
    notSupported('loadExtensionSync');
  }

  async syncLibSQL(): Promise<void> {
    notSupported('syncLibSQL');
  }

  sql: SQLite.SQLiteDatabase['sql'] = () => notSupported('sql`…`');
}

function open(sqlJs: SqlJsStatic, databasePath: string, options: OpenOptions): SQLiteDatabase {
  const s = state();
  let file = s.files.get(databasePath);
  if (!file) {
    file = { path: databasePath, db: new sqlJs.Database(), key: null, latest: null };
    s.files.set(databasePath, file);
  }
  const shareKey = options.useNewConnection
    ? null
    : JSON.stringify([
        options.enableChangeListener ?? false,
        options.finalizeUnusedStatementsBeforeClosing ?? true,
      ]);
  let connection = s.connections.find(
    (c) => c.open && c.file === file && shareKey !== null && c.shareKey === shareKey,
  );
  if (connection) {
    connection.refs += 1;
  } else {
    connection = { file, shareKey, refs: 1, open: true, key: null, started: false, statements: [] };
    s.connections.push(connection);
  }
  file.latest = connection;
  return new SQLiteDatabase(databasePath, options, connection);
}

export const defaultDatabaseDirectory = DEFAULT_DIRECTORY;

export const bundledExtensions: typeof SQLite.bundledExtensions = {};

export const openDatabaseAsync: typeof SQLite.openDatabaseAsync = async (
  databaseName,
  options,
  directory,
) => {
  const databasePath = createDatabasePath(databaseName, directory);
  const sqlJs = await loadSqlJs();
  await nativeHop();
  return open(sqlJs, databasePath, options ?? {});
};

export const openDatabaseSync: typeof SQLite.openDatabaseSync = (
  databaseName,
  options,
  directory,
) => {
  const { loaded } = state();
  // sql.js can only be instantiated asynchronously.
  if (!loaded)
    throw new Error('openDatabaseSync needs an earlier openDatabaseAsync in the SQLite fake');
  return open(loaded, createDatabasePath(databaseName, directory), options ?? {});
};

function deleteDatabase(databasePath: string, fn: string): void {
  const s = state();
  if (s.connections.some((c) => c.open && c.file.path === databasePath)) {
    throw rejection(
      fn,
      'ERR_DELETE_DATABASE',
      `Unable to delete database '${databasePath}' that is currently open. Close it prior to deletion.`,
    );
  }
  if (databasePath === MEMORY) return;
  const file = s.files.get(databasePath);
  if (!file) {
    throw rejection(fn, 'ERR_DATABASE_NOT_FOUND', `Database '${databasePath}' not found`);
  }
  dropFile(file);
}

export const deleteDatabaseAsync: typeof SQLite.deleteDatabaseAsync = async (
  databaseName,
  directory,
) => {
  await nativeHop();
  deleteDatabase(createDatabasePath(databaseName, directory), 'ExpoSQLite.deleteDatabaseAsync');
};

export const deleteDatabaseSync: typeof SQLite.deleteDatabaseSync = (databaseName, directory) => {
  deleteDatabase(createDatabasePath(databaseName, directory), 'ExpoSQLite.deleteDatabaseSync');
};

function fileOf(databaseName: string): DatabaseFile | undefined {
  const { files } = state();
  return files.get(databaseName) ?? files.get(createDatabasePath(databaseName));
}

export type ConnectionRecord = {
  /** The key the connection holds (PRAGMA key before its first other statement), or null. */
  key: string | null;
  open: boolean;
  /** Every statement sent on the connection, in order, whether or not it succeeded. */
  statements: string[];
};

/** Direct access to the fake's state; reads here bypass failures, keys and records. */
export const sqliteFake = {
  /** Resolves once sql.js is instantiated (once per test file), which takes real time. */
  async loaded(): Promise<void> {
    await loadSqlJs();
  },
  /** Forgets every database, connection, pending failure and record. Handles from before reject. */
  reset(): void {
    const s = state();
    for (const connection of s.connections) connection.open = false;
    for (const file of s.files.values()) file.db.close();
    s.files.clear();
    s.connections.length = 0;
    s.failures.length = 0;
    s.completed.length = 0;
    sqliteFake.release();
  },
  /** Lets held calls go on; see hold. */
  release(): void {
    state().held?.release();
  },
  /**
   * Holds every asynchronous call until the returned function is called, as a busy disk would:
   * what a screen shows while its read is under way can then be seen.
   */
  hold(): () => void {
    const s = state();
    if (!s.held) {
      let release!: () => void;
      const until = new Promise<void>((resolve) => (release = resolve));
      s.held = {
        until,
        release: () => {
          if (s.held?.until === until) s.held = null;
          release();
        },
      };
    }
    return s.held.release;
  },
  /**
   * Makes the next statement whose SQL contains `match` (or matches it) reject with `error` without
   * running. Statements of an execAsync are matched one by one. Several calls queue several
   * failures.
   */
  failOnce(match: string | RegExp, error?: Error): void {
    state().failures.push({ match, error });
  },
  /**
   * What a statement rejects with when the disk is full. The module builds its text as "Error code
   * " + the code as one character (13, a carriage return) + ": " + sqlite3_errmsg.
   */
  diskFullError(fn = 'NativeStatement.runAsync'): Error {
    return rejection(fn, 'ERR_INTERNAL_SQLITE_ERROR', 'Error code \r: database or disk is full');
  },
  /**
   * The app is killed: every connection is dropped (its handles reject from now on) and what was
   * left uncommitted is rolled back, as the journal is on the next open. Committed data stays.
   */
  crash(): void {
    const s = state();
    for (const connection of s.connections) connection.open = false;
    for (const file of [...s.files.values()]) {
      if (file.path === MEMORY) dropFile(file);
      else rollBackOpenTransaction(file.db);
    }
  },
  /** Runs one statement on the database (name as given to openDatabaseAsync, or its path). */
  query<T = Row>(databaseName: string, sql: string, params?: BindParams): T[] {
    const file = fileOf(databaseName);
    if (!file) throw new Error(`The SQLite fake has no database ${databaseName}`);
    const statement = file.db.prepare(sql);
    try {
      bind(statement, params === undefined ? [] : [params]);
      return allRows(statement, file.db) as T[];
    } finally {
      statement.free();
    }
  },
  /** How many statements completed without error since the last reset (optionally matching). */
  statementCount(match?: string | RegExp): number {
    const { completed } = state();
    if (match === undefined) return completed.length;
    return completed.filter((sql) => {
      if (typeof match === 'string') return sql.includes(match);
      match.lastIndex = 0;
      return match.test(sql);
    }).length;
  },
  /** The key held by the database's latest connection, or null. */
  keyOf(databaseName: string): string | null {
    return fileOf(databaseName)?.latest?.key ?? null;
  },
  /** The database's connections, oldest first. */
  connections(databaseName: string): ConnectionRecord[] {
    const file = fileOf(databaseName);
    return state()
      .connections.filter((c) => c.file === file)
      .map((c) => ({ key: c.key, open: c.open, statements: [...c.statements] }));
  },
};
