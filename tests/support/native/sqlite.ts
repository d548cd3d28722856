/**
 * expo-sqlite's native module (`ExpoSQLite`) for Jest, over the SQLCipher that
 * better-sqlite3-multiple-ciphers builds, in SQLCipher 4 mode: the package's
 * own JavaScript (node_modules/expo-sqlite/build) runs unchanged on top.
 *
 * The behaviour follows the native sources in node_modules/expo-sqlite:
 * ios/SQLiteModule.swift and android/src/main/java/expo/modules/sqlite/
 * SQLiteModule.kt with android/src/main/cpp/NativeStatementBinding.cpp.
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';

import { nativeError, type NativeOs } from './errors';

/** SQLite's primary result codes, as `sqlite3_errcode` gives them (extended codes are off). */
const PRIMARY_CODES: Record<string, number> = {
  SQLITE_ERROR: 1,
  SQLITE_INTERNAL: 2,
  SQLITE_PERM: 3,
  SQLITE_ABORT: 4,
  SQLITE_BUSY: 5,
  SQLITE_LOCKED: 6,
  SQLITE_NOMEM: 7,
  SQLITE_READONLY: 8,
  SQLITE_INTERRUPT: 9,
  SQLITE_IOERR: 10,
  SQLITE_CORRUPT: 11,
  SQLITE_NOTFOUND: 12,
  SQLITE_FULL: 13,
  SQLITE_CANTOPEN: 14,
  SQLITE_PROTOCOL: 15,
  SQLITE_EMPTY: 16,
  SQLITE_SCHEMA: 17,
  SQLITE_TOOBIG: 18,
  SQLITE_CONSTRAINT: 19,
  SQLITE_MISMATCH: 20,
  SQLITE_MISUSE: 21,
  SQLITE_NOLFS: 22,
  SQLITE_AUTH: 23,
  SQLITE_FORMAT: 24,
  SQLITE_RANGE: 25,
  SQLITE_NOTADB: 26,
};

function primaryCode(error: unknown): number {
  const name = String((error as { code?: unknown }).code ?? 'SQLITE_ERROR');
  const primary = Object.keys(PRIMARY_CODES).find(
    (code) => name === code || name.startsWith(`${code}_`),
  );
  return primary ? PRIMARY_CODES[primary]! : 1;
}

export interface NativeSqliteOptions {
  os: NativeOs;
  /** `defaultDatabaseDirectory`: `<documents>/SQLite` on both systems. */
  defaultDirectory: string;
}

/** What the native layer records of its databases, for tests to look at. */
export interface SqliteRecord {
  /** Every database path the app opened, in order. */
  opened: string[];
  /** Whether each connection was set up for SQLCipher 4 before the app's first statement. */
  openConnections(): number;
}

/**
 * The ends of the statements in `source`: each `;` outside quotes ('', "",
 * ``, []) and comments (--, /* *\/), as SQLite's tokenizer reads it.
 */
function semicolons(source: string): number[] {
  const ends: number[] = [];
  let i = 0;
  while (i < source.length) {
    const char = source[i]!;
    if (char === "'" || char === '"' || char === '`' || char === '[') {
      const close = char === '[' ? ']' : char;
      let j = i + 1;
      for (;;) {
        j = source.indexOf(close, j);
        if (j === -1 || close === ']' || source[j + 1] !== close) break;
        j += 2;
      }
      i = j === -1 ? source.length : j + 1;
    } else if (char === '-' && source[i + 1] === '-') {
      const newline = source.indexOf('\n', i);
      i = newline === -1 ? source.length : newline + 1;
    } else if (char === '/' && source[i + 1] === '*') {
      const close = source.indexOf('*/', i + 2);
      i = close === -1 ? source.length : close + 2;
    } else {
      if (char === ';') ends.push(i);
      i += 1;
    }
  }
  return ends;
}

/** The first statement of `source`, as `sqlite3_prepare_v2` compiles it, and nothing after it. */
function firstStatement(db: Database.Database, source: string): Database.Statement {
  // better-sqlite3 refuses a text of several statements and does not give
  // SQLite's tail: the statement is the first prefix ending at a ";" that
  // compiles (one inside a trigger's body leaves an incomplete prefix).
  for (const end of semicolons(source)) {
    try {
      return db.prepare(source.slice(0, end + 1));
    } catch (error) {
      if (!/incomplete input/.test(String((error as Error).message))) throw error;
    }
  }
  return db.prepare(source);
}

/**
 * A JavaScript number as the native side binds it. Android's module binds a
 * whole Double as a Long (SQLiteModule.kt, run: "cast as Long if the value is
 * an integer"); iOS passes `Double` to `bindStatementParam`, whose `as Int64`
 * case does not match a Double, so it is bound with `sqlite3_bind_double`.
 */
function bindNumber(os: NativeOs, value: number): number | bigint {
  if (os === 'android' && Number.isInteger(value)) {
    // Kotlin's Double.toLong() saturates at the ends of the Long range.
    if (value >= 2 ** 63) return 2n ** 63n - 1n;
    if (value <= -(2 ** 63)) return -(2n ** 63n);
    return BigInt(value);
  }
  return value;
}

/**
 * A text as bound: Android binds `stringArg.length()` bytes, NUL included;
 * iOS passes `-1` to `sqlite3_bind_text`, which stops at the first NUL.
 */
function bindText(os: NativeOs, value: string): string {
  return os === 'ios' ? value.split('\0', 1)[0]! : value;
}

/**
 * A column as it reaches JavaScript. INTEGER is an int64 on both systems,
 * which the JSI bridge hands over as a double; TEXT is read with its length
 * on Android but with `String(cString:)` on iOS, which stops at a NUL; a BLOB
 * is an ArrayBuffer, which expo-sqlite's JavaScript wraps in a Uint8Array.
 */
function columnValue(os: NativeOs, value: unknown): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return os === 'ios' ? value.split('\0', 1)[0]! : value;
  if (Buffer.isBuffer(value)) {
    return value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength);
  }
  return value;
}

export function createNativeSqlite(options: NativeSqliteOptions) {
  const opened: string[] = [];
  const connections = new Set<NativeDatabase>();

  /**
   * `ensureDatabasePathExists`: the folder of the file is made; the path is
   * read as a URL on iOS, so a `file://` prefix or a plain path both work.
   */
  function ensurePath(databasePath: string): string {
    const file = databasePath.replace(/^file:\/\//, '');
    if (file !== ':memory:') fs.mkdirSync(nodePath.dirname(file), { recursive: true });
    return file;
  }

  function fail(functionName: string, reason: string, error?: unknown): never {
    throw nativeError(options.os, functionName, reason, 'ERR_INTERNAL_SQLITE_ERROR', error);
  }

  /** `convertSqlLiteErrorToString`: "Error code <errcode>: <errmsg>". */
  function sqliteFailure(functionName: string, error: unknown): never {
    fail(functionName, `Error code ${primaryCode(error)}: ${(error as Error).message}`, error);
  }

  class NativeDatabase {
    db: Database.Database | null = null;
    readonly databasePath: string;
    private readonly cacheKey: string | null;
    private references = 1;

    constructor(
      databasePath: string,
      openOptions: { useNewConnection?: boolean } = {},
      serializedData?: Uint8Array,
    ) {
      if (serializedData) fail('NativeDatabase', 'deserialize is not modelled here');
      this.databasePath = databasePath;
      // "Try to find opened database for fast refresh": a second open of a
      // path with the same options shares the connection, counted by
      // reference, unless a new connection is asked for.
      this.cacheKey = openOptions.useNewConnection
        ? null
        : `${databasePath}\n${JSON.stringify(openOptions)}`;
      const cached = [...connections].find(
        (c) => c.cacheKey !== null && c.cacheKey === this.cacheKey,
      );
      if (cached) {
        cached.references += 1;
        opened.push(databasePath);
        return cached;
      }
      const file = ensurePath(databasePath);
      this.db = new Database(file);
      // The phone's SQLite is SQLCipher 4 with its defaults (the expo-sqlite
      // plugin's "useSQLCipher"); SQLite3 Multiple Ciphers reads and writes
      // that format once told so, before the app's `PRAGMA key`.
      this.db.pragma(`cipher = 'sqlcipher'`);
      this.db.pragma('legacy = 4');
      opened.push(databasePath);
      connections.add(this);
    }

    open(functionName: string): Database.Database {
      // maybeThrowForClosedDatabase: AccessClosedResourceException.
      if (!this.db) fail(functionName, 'Access to closed resource');
      return this.db;
    }

    async initAsync() {
      this.initSync();
    }
    initSync() {
      this.open('initAsync');
    }
    async isInTransactionAsync() {
      return this.isInTransactionSync();
    }
    isInTransactionSync() {
      return this.open('isInTransactionAsync').inTransaction;
    }
    async closeAsync() {
      this.closeSync();
    }
    closeSync() {
      const db = this.open('closeAsync');
      this.references -= 1;
      if (this.references > 0) return;
      db.close();
      this.db = null;
      connections.delete(this);
    }
    /** `sqlite3_exec`: every statement of the text, in order, until one fails. */
    async execAsync(source: string) {
      this.execSync(source);
    }
    execSync(source: string) {
      const db = this.open('execAsync');
      try {
        db.exec(source);
      } catch (error) {
        // exec reports sqlite3_exec's own message, without the code.
        fail('execAsync', (error as Error).message, error);
      }
    }
    async prepareAsync(statement: NativeStatement, source: string) {
      this.prepareSync(statement, source);
    }
    prepareSync(statement: NativeStatement, source: string) {
      const db = this.open('prepareAsync');
      statement.check('prepareAsync');
      if (source.trim() === '' || /^[\s;]*$/.test(source)) {
        // sqlite3_prepare_v2 succeeds with no statement; the first step on it
        // is SQLITE_MISUSE.
        statement.empty = true;
        return;
      }
      try {
        statement.compiled = firstStatement(db, source);
      } catch (error) {
        sqliteFailure('prepareAsync', error);
      }
    }
    async serializeAsync(): Promise<never> {
      fail('serializeAsync', 'serialize is not modelled here');
    }
    async createSessionAsync(): Promise<never> {
      fail('createSessionAsync', 'sessions are not modelled here');
    }
    async loadExtensionAsync(): Promise<never> {
      fail('loadExtensionAsync', 'extensions are not modelled here');
    }
    async syncLibSQL(): Promise<never> {
      fail('syncLibSQL', 'libSQL is not modelled here');
    }
  }

  class NativeStatement {
    compiled: Database.Statement | null = null;
    empty = false;
    finalized = false;
    /** The rows of the current execution not yet stepped over. */
    private pending: unknown[][] = [];
    private columnNames: string[] = [];

    check(functionName: string) {
      if (this.finalized) fail(functionName, 'Access to closed resource');
    }

    private statement(functionName: string, database: NativeDatabase): Database.Statement {
      database.open(functionName);
      this.check(functionName);
      if (this.empty || !this.compiled) {
        fail(functionName, 'Error code 21: bad parameter or other API misuse');
      }
      return this.compiled;
    }

    /**
     * `run`: reset, clear the bindings, bind each parameter by index (an
     * index past the statement's parameters is refused by SQLite with
     * SQLITE_RANGE, which both modules ignore; a parameter left out stays
     * NULL), then one step, whose row comes back as `firstRowValues`.
     */
    async runAsync(
      database: NativeDatabase,
      bindParams: Record<string, unknown>,
      bindBlobParams: Record<string, Uint8Array | ArrayBuffer>,
      shouldPassAsArray: boolean,
    ) {
      return this.runSync(database, bindParams, bindBlobParams, shouldPassAsArray);
    }
    runSync(
      database: NativeDatabase,
      bindParams: Record<string, unknown>,
      bindBlobParams: Record<string, Uint8Array | ArrayBuffer>,
      shouldPassAsArray: boolean,
    ) {
      const statement = this.statement('runAsync', database);
      if (!shouldPassAsArray) fail('runAsync', 'named parameters are not modelled here');
      const values: unknown[] = [];
      const all = { ...bindParams, ...bindBlobParams };
      for (const [key, value] of Object.entries(all)) {
        const index = Number(key);
        if (!Number.isInteger(index)) fail('runAsync', 'Invalid bind parameter');
        values[index] = bindValue(value);
      }
      const db = database.open('runAsync');
      let rows: unknown[][];
      let changes: number;
      try {
        const bound = bindAsNativeDoes(statement, values);
        if (statement.reader) {
          rows = bound.raw(true).safeIntegers(true).all() as unknown[][];
          this.columnNames = statement.columns().map((column) => column.name);
        } else {
          bound.run();
          rows = [];
        }
      } catch (error) {
        sqliteFailure('runAsync', error);
      }
      // sqlite3_changes() and sqlite3_last_insert_rowid() of the connection:
      // after a SELECT, still those of the last write.
      const counters = db.prepare('SELECT changes() AS n, last_insert_rowid() AS id').get() as {
        n: number;
        id: number;
      };
      changes = counters.n;
      const lastInsertRowId = counters.id;
      const [first, ...rest] = rows.map((row) =>
        row.map((value) => columnValue(options.os, value)),
      );
      this.pending = rest;
      return { lastInsertRowId, changes, firstRowValues: first ?? [] };
    }

    async stepAsync(database: NativeDatabase) {
      return this.stepSync(database);
    }
    stepSync(database: NativeDatabase) {
      this.statement('stepAsync', database);
      return this.pending.shift() ?? null;
    }
    async getAllAsync(database: NativeDatabase) {
      return this.getAllSync(database);
    }
    getAllSync(database: NativeDatabase) {
      this.statement('getAllAsync', database);
      const rows = this.pending;
      this.pending = [];
      return rows;
    }
    async resetAsync(database: NativeDatabase) {
      this.resetSync(database);
    }
    resetSync(database: NativeDatabase) {
      this.statement('resetAsync', database);
      this.pending = [];
    }
    async getColumnNamesAsync() {
      return this.getColumnNamesSync();
    }
    getColumnNamesSync() {
      this.check('getColumnNamesAsync');
      if (!this.compiled) return [];
      return this.compiled.reader
        ? this.compiled.columns().map((column) => column.name)
        : this.columnNames;
    }
    async finalizeAsync(database: NativeDatabase) {
      this.finalizeSync(database);
    }
    finalizeSync(database: NativeDatabase) {
      database.open('finalizeAsync');
      this.check('finalizeAsync');
      this.finalized = true;
      this.compiled = null;
      this.pending = [];
    }
  }

  /** A parameter as the native side receives and binds it. */
  function bindValue(value: unknown): unknown {
    if (value === null || value === undefined) return null;
    if (typeof value === 'number') return bindNumber(options.os, value);
    if (typeof value === 'string') return bindText(options.os, value);
    if (value instanceof Uint8Array) return Buffer.from(value);
    if (value instanceof ArrayBuffer) return Buffer.from(new Uint8Array(value));
    return fail('runAsync', `Unsupported parameter type: ${typeof value}`);
  }

  /**
   * Binds as the modules do, which never look at `sqlite3_bind_*`'s answer:
   * parameters past the statement's count are dropped, missing ones are NULL.
   * better-sqlite3 insists on the exact count and does not tell it, so the
   * list is trimmed or padded until it is accepted.
   */
  function bindAsNativeDoes(statement: Database.Statement, values: unknown[]): Database.Statement {
    const list = Array.from(values, (value) => (value === undefined ? null : value));
    for (;;) {
      try {
        return statement.bind(...list);
      } catch (error) {
        const message = String((error as Error).message);
        if (/Too many parameter values/.test(message) && list.length > 0) list.pop();
        else if (/Too few parameter values|Missing named parameter/.test(message)) list.push(null);
        else throw error;
        // bind() can be called once per statement object: take a fresh one.
        statement = statement.database.prepare(statement.source);
      }
    }
  }

  const record: SqliteRecord = {
    opened,
    openConnections: () => connections.size,
  };

  return {
    record,
    /** Closes every connection, as the module's OnDestroy does. */
    closeAll() {
      for (const connection of [...connections]) {
        connection.db?.close();
        connection.db = null;
      }
      connections.clear();
    },
    module: {
      defaultDatabaseDirectory: options.defaultDirectory,
      bundledExtensions: {},
      NativeDatabase,
      NativeStatement,
      NativeSession: class NativeSession {},
      async ensureDatabasePathExistsAsync(databasePath: string) {
        ensurePath(databasePath);
      },
      ensureDatabasePathExistsSync(databasePath: string) {
        ensurePath(databasePath);
      },
      /** `deleteDatabase`: refused while open, and for a missing file. */
      async deleteDatabaseAsync(databasePath: string) {
        if ([...connections].some((c) => c.databasePath === databasePath)) {
          fail(
            'deleteDatabaseAsync',
            `Unable to delete database ${databasePath} that is currently open. Close it prior to deletion`,
          );
        }
        const file = ensurePath(databasePath);
        if (!fs.existsSync(file)) fail('deleteDatabaseAsync', `Database ${file} not found`);
        fs.rmSync(file);
      },
      async importAssetDatabaseAsync(): Promise<never> {
        fail('importAssetDatabaseAsync', 'asset databases are not modelled here');
      },
      async backupDatabaseAsync(): Promise<never> {
        fail('backupDatabaseAsync', 'backups are not modelled here');
      },
    },
  };
}

export type NativeSqlite = ReturnType<typeof createNativeSqlite>;
