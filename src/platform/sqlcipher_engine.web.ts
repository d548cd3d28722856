/**
 * SQLCipher 4 databases in the browser: SQLite3 Multiple Ciphers compiled to
 * WebAssembly (wa-sqlite's Asyncify build) over a VFS that keeps each file as
 * blocks in IndexedDB. It runs on the main thread, so it needs no worker and
 * no cross-origin isolation headers, and several tabs can share the file.
 */
import { pathSegments } from './opfs_files.web';
import { canDeriveSqlCipherKey, SQLCIPHER_SALT_BYTES, sqlCipherRawKey } from './sqlcipher_key';
import type { RunResult, SqlDatabase, SqlEngine, SqlRow, SqlValue } from './types';
import {
  SQLITE_IDB_NAME,
  SQLITE_VFS_NAME,
  SQLITE_WASM_DIRECTORY,
  SQLITE_WASM_META,
} from './web_storage_names.web';

/**
 * The module's own exports that the row loop calls without the API's
 * wrappers: the column functions only read the current row (no I/O, so they
 * never suspend), and a result of 10,000 rows makes 150,000 such calls.
 */
type SqliteModule = {
  ccall(name: string, returnType: string, argTypes: string[], args: unknown[]): unknown;
  /** Operations a VFS asks to have awaited around a call; our VFS never queues any. */
  readonly retryOps: readonly unknown[];
  readonly pendingOps: readonly unknown[];
  readonly HEAPU8: Uint8Array;
  UTF8ToString(pointer: number): string;
  _sqlite3_column_type(statement: number, column: number): number;
  _sqlite3_column_text(statement: number, column: number): number;
  _sqlite3_column_bytes(statement: number, column: number): number;
  _sqlite3_malloc(bytes: number): number;
  _sqlite3_free(pointer: number): void;
  _sqlite3_column_double(statement: number, column: number): number;
};

interface Engine {
  sqlite3: SQLiteAPI;
  module: SqliteModule;
  /** The ciphering wrapper around our IndexedDB VFS. */
  vfsName: string;
  /** The IndexedDB VFS itself, which reads a file's salt. */
  vfs: IdbVfs;
  /** The API's error class, so that a failed step reads as the API's own failures do. */
  SQLiteError: new (message: string, code: number) => Error;
  constants: {
    readonly SQLITE_OPEN_READWRITE: number;
    readonly SQLITE_OPEN_CREATE: number;
    readonly SQLITE_ROW: number;
    readonly SQLITE_DONE: number;
    readonly SQLITE_INTEGER: number;
    readonly SQLITE_FLOAT: number;
    readonly SQLITE_TEXT: number;
    readonly SQLITE_NULL: number;
  };
}

/** The parts of the IndexedDB VFS read here: its open files, and a read of one. */
type IdbVfs = SQLiteVFS & {
  readonly mapIdToFile: ReadonlyMap<number, { readonly path: string }>;
  jRead(fileId: number, data: Uint8Array, offset: number): Promise<number>;
};

type VfsFactory = {
  create(
    name: string,
    module: unknown,
    options: { idbName: string; lockTimeout: number },
  ): Promise<IdbVfs>;
};

/**
 * A lock held by another connection (another tab, or an open transaction of
 * this page's other handle on the file) turns into SQLITE_BUSY after this
 * long instead of a wait without end: every call here goes through one
 * queue, so an endless wait would stall the whole engine.
 */
const LOCK_TIMEOUT_MS = 10_000;

/** The WebAssembly's address: the one the page names, else its plain name in the directory. */
function sqliteWasmUrl(file: string): string {
  const named = document
    .querySelector<HTMLMetaElement>(`meta[name="${SQLITE_WASM_META}"]`)
    ?.getAttribute('content');
  return new URL(named || SQLITE_WASM_DIRECTORY + file, globalThis.location.href).href;
}

/** The name the module asks `locateFile` for. */
const WASM_FILE = 'mc-wa-sqlite-async.wasm';

let engine: Promise<Engine> | undefined;
let compiled: Promise<WebAssembly.Module> | undefined;
let gluePrepared = false;

/**
 * The WebAssembly, downloaded and compiled as it arrives (at most once: a
 * failure is forgotten, so that the next call tries again). Low priority, so
 * that the requests the page makes meanwhile go first.
 */
function compiledWasm(): Promise<WebAssembly.Module> {
  if (!compiled) {
    const compiling = WebAssembly.compileStreaming(
      fetch(sqliteWasmUrl(WASM_FILE), { priority: 'low', credentials: 'same-origin' }),
    );
    compiled = compiling;
    compiling.catch(() => {
      if (compiled === compiling) compiled = undefined;
    });
  }
  return compiled;
}

/**
 * Starts the WebAssembly's download and compilation, and nothing else: it
 * can run before the bundle's runtime has set up `import()`, which the
 * glue's chunks need.
 */
export function startWasmDownload(): void {
  void compiledWasm().catch(() => undefined);
}

type ModuleFactory = (options: object) => Promise<unknown>;

/**
 * The module instantiated from the compiled WebAssembly. Should the compiled
 * one fail (a proxy that serves it with another content type, say), the
 * glue loads the file itself, as it would without us.
 */
async function instantiated(moduleFactory: ModuleFactory): Promise<SqliteModule> {
  let wasm: WebAssembly.Module;
  try {
    wasm = await compiledWasm();
  } catch {
    // The bundler rewrites `import.meta`, so the factory cannot find the
    // .wasm beside itself: it is served from the web export's root instead.
    return (await moduleFactory({ locateFile: sqliteWasmUrl })) as SqliteModule;
  }
  return new Promise<SqliteModule>((resolve, reject) => {
    moduleFactory({
      locateFile: sqliteWasmUrl,
      // The glue waits for `receive` and for nothing else: a failure here
      // must end the load itself.
      instantiateWasm(
        imports: WebAssembly.Imports,
        receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
      ) {
        WebAssembly.instantiate(wasm, imports).then((instance) => receive(instance, wasm), reject);
        return {};
      },
    }).then((module) => resolve(module as SqliteModule), reject);
  });
}

/** The glue's three chunks, loaded by the bundle's `import()` (each at most once). */
function engineModules() {
  return Promise.all([
    import('@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs'),
    import('@journeyapps/wa-sqlite'),
    import('@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js'),
  ]);
}

/**
 * Loads the WebAssembly on the first open only, so that start-up never waits
 * for the 2.5 MB download and compilation. A failed load is forgotten and the
 * next open tries again.
 */
function loadEngine(): Promise<Engine> {
  engine ??= (async () => {
    const [{ default: moduleFactory }, api, { IDBBatchAtomicVFS }] = await engineModules();
    const module = await instantiated(moduleFactory as ModuleFactory);
    const sqlite3 = api.Factory(module);
    const vfs = await (IDBBatchAtomicVFS as unknown as VfsFactory).create(SQLITE_VFS_NAME, module, {
      idbName: SQLITE_IDB_NAME,
      lockTimeout: LOCK_TIMEOUT_MS,
    });
    sqlite3.vfs_register(vfs, false);
    const rc = module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [vfs.name, 0]);
    if (rc !== api.SQLITE_OK) {
      throw new Error(`Could not wrap the VFS with the cipher layer (SQLite code ${String(rc)}).`);
    }
    return {
      sqlite3,
      module,
      SQLiteError: api.SQLiteError,
      vfsName: `multipleciphers-${vfs.name}`,
      vfs,
      constants: api,
    };
  })();
  engine.catch(() => {
    engine = undefined;
  });
  return engine;
}

let tail: Promise<unknown> = Promise.resolve();

/**
 * Runs `task` after every task queued before it. The Asyncify build can keep
 * only one suspended call into SQLite at a time for the whole module, so the
 * queue is shared by every database rather than kept per database; the order
 * of the calls on one database follows from it.
 */
function exclusive<T>(task: () => Promise<T>): Promise<T> {
  const result = tail.then(task);
  tail = result.catch(() => undefined);
  return result;
}

/** `'` doubled: the only quoting a PRAGMA string literal needs. */
function sqlStringLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** SQLite copies the text before the bind returns. */
const SQLITE_TRANSIENT = -1;

/**
 * Binds a text that holds U+0000 by its length in bytes: the API's own
 * `bind_text` passes it as a C string, which would end it at the first NUL.
 */
function bindTextWithNul(engine: Engine, statement: number, position: number, text: string): void {
  const { module } = engine;
  const bytes = new TextEncoder().encode(text);
  const pointer = module._sqlite3_malloc(Math.max(bytes.length, 1));
  if (pointer === 0) {
    throw new engine.SQLiteError('out of memory', 7);
  }
  try {
    module.HEAPU8.set(bytes, pointer);
    const rc = module.ccall(
      'sqlite3_bind_text',
      'number',
      ['number', 'number', 'number', 'number', 'number'],
      [statement, position, pointer, bytes.length, SQLITE_TRANSIENT],
    ) as number;
    if (rc !== 0) {
      throw new engine.SQLiteError(`Could not bind parameter ${position}.`, rc);
    }
  } finally {
    module._sqlite3_free(pointer);
  }
}

function bindAll(engine: Engine, statement: number, params: readonly SqlValue[]): void {
  const { sqlite3 } = engine;
  const expected = sqlite3.bind_parameter_count(statement);
  if (params.length !== expected) {
    throw new RangeError(
      `The statement takes ${expected} parameters, ${params.length} were given.`,
    );
  }
  params.forEach((value, index) => {
    const position = index + 1;
    if (value === null) {
      sqlite3.bind_null(statement, position);
    } else if (typeof value === 'string') {
      if (value.includes('\0')) bindTextWithNul(engine, statement, position, value);
      else sqlite3.bind_text(statement, position, value);
    } else if (typeof value === 'number') {
      // `bind` would send a whole number beyond 32 bits as a REAL.
      if (Number.isSafeInteger(value)) {
        sqlite3.bind_int64(statement, position, BigInt(value));
      } else {
        sqlite3.bind_double(statement, position, value);
      }
    } else {
      throw new TypeError(`Parameter ${position} is neither text, a number nor null.`);
    }
  });
}

/** Prepares exactly one statement, refusing SQL that holds more (as the Node platform does). */
async function withSingleStatement<T>(
  sqlite3: SQLiteAPI,
  db: number,
  sql: string,
  withStatement: (statement: number) => Promise<T>,
): Promise<T> {
  const prepared: number[] = [];
  const iterator = sqlite3.statements(db, sql, { unscoped: true })[Symbol.asyncIterator]();
  try {
    // Preparing only: nothing runs before it is known that there is one statement.
    for (let next = await iterator.next(); !next.done; next = await iterator.next()) {
      prepared.push(next.value);
      if (prepared.length > 1) {
        throw new RangeError('The SQL holds more than one statement.');
      }
    }
    const statement = prepared[0];
    if (statement === undefined) {
      throw new RangeError('The SQL holds no statement.');
    }
    return await withStatement(statement);
  } finally {
    await iterator.return?.(undefined);
    for (const statement of prepared) {
      await sqlite3.finalize(statement);
    }
  }
}

/** The longest text decoded here rather than by TextDecoder. */
const SHORT_TEXT_BYTES = 256;

/** Below this length, appending characters one by one beats building an argument list. */
const TINY_TEXT_BYTES = 12;

/** Keeps a leading U+FEFF: a stored value is given back as it was written. */
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * A text column's value: `length` bytes of UTF-8 at `pointer`, NULs included.
 * Most values are short ASCII (identifiers, numbers, states), for which a
 * call into the browser's TextDecoder costs more than the bytes: those are
 * read here, anything else goes to the decoder.
 */
function textAt(module: SqliteModule, pointer: number, length: number): string {
  if (pointer === 0 || length === 0) {
    return '';
  }
  const heap = module.HEAPU8;
  const end = pointer + length;
  if (length > SHORT_TEXT_BYTES) {
    return utf8.decode(heap.subarray(pointer, end));
  }
  let bits = 0;
  for (let at = pointer; at < end; at += 1) {
    bits |= heap[at] as number;
  }
  if (bits >= 0x80) {
    return utf8.decode(heap.subarray(pointer, end));
  }
  if (length <= TINY_TEXT_BYTES) {
    let text = '';
    for (let at = pointer; at < end; at += 1) {
      text += String.fromCharCode(heap[at] as number);
    }
    return text;
  }
  return String.fromCharCode.apply(null, heap.subarray(pointer, end) as unknown as number[]);
}

/** The current row's text in column `index` (the bytes are counted after the text is made). */
function columnText(module: SqliteModule, statement: number, index: number): string {
  const pointer = module._sqlite3_column_text(statement, index);
  return textAt(module, pointer, module._sqlite3_column_bytes(statement, index));
}

/** Column `index` of the current row as a JS value; a BLOB is refused. */
function columnValue(engine: Engine, statement: number, index: number, column: string): SqlValue {
  const { module, constants } = engine;
  const type = module._sqlite3_column_type(statement, index);
  if (type === constants.SQLITE_TEXT) {
    return columnText(module, statement, index);
  }
  if (type === constants.SQLITE_INTEGER) {
    // A double holds an integer exactly within 2^53; beyond it the value is
    // given as its digits, which SQLite writes out exactly.
    const value = module._sqlite3_column_double(statement, index);
    return Number.isSafeInteger(value) ? value : columnText(module, statement, index);
  }
  if (type === constants.SQLITE_FLOAT) {
    return module._sqlite3_column_double(statement, index);
  }
  if (type === constants.SQLITE_NULL) {
    return null;
  }
  throw new TypeError(`Column ${column} holds a BLOB, which the app never stores.`);
}

/**
 * One `sqlite3_step`, without a promise when it can do without one. The
 * module's `ccall` returns the result code itself when the call ran to its
 * end, and a promise only when the VFS suspended it (a page read from
 * IndexedDB, a lock): most steps over a result only decode a row from the
 * page cache, and an await per row would cost more than the row. A failure
 * throws what the API's own `step` would.
 */
function stepOnce(engine: Engine, db: number, statement: number): number | Promise<number> {
  const { module } = engine;
  if (module.retryOps.length > 0 || module.pendingOps.length > 0) {
    // A VFS that queues work between calls needs the API's own step, which waits for it.
    return engine.sqlite3.step(statement);
  }
  const outcome = module.ccall('sqlite3_step', 'number', ['number'], [statement]) as
    number | Promise<number>;
  return typeof outcome === 'number'
    ? checkedStep(engine, db, outcome)
    : outcome.then((rc) => checkedStep(engine, db, rc));
}

function checkedStep(engine: Engine, db: number, rc: number): number {
  const { constants } = engine;
  if (rc === constants.SQLITE_ROW || rc === constants.SQLITE_DONE) {
    return rc;
  }
  const message = engine.module.ccall('sqlite3_errmsg', 'string', ['number'], [db]) as string;
  throw new engine.SQLiteError(message, rc);
}

/**
 * Every row of the statement as an object keyed by column name. The names
 * are read once per statement, and each value straight from the module.
 */
async function stepAll(engine: Engine, db: number, statement: number): Promise<SqlRow[]> {
  const { sqlite3, constants } = engine;
  const rows: SqlRow[] = [];
  let columns: string[] | undefined;
  for (;;) {
    const stepped = stepOnce(engine, db, statement);
    const rc = typeof stepped === 'number' ? stepped : await stepped;
    if (rc !== constants.SQLITE_ROW) {
      return rows;
    }
    columns ??= sqlite3.column_names(statement);
    const row: SqlRow = {};
    for (let index = 0; index < columns.length; index += 1) {
      const column = columns[index] as string;
      row[column] = columnValue(engine, statement, index, column);
    }
    rows.push(row);
  }
}

class WebDatabase implements SqlDatabase {
  #handle: number | undefined;

  constructor(
    readonly path: string,
    private readonly engine: Engine,
    handle: number,
  ) {
    this.#handle = handle;
  }

  #db(): number {
    if (this.#handle === undefined) {
      throw new Error(`The database ${this.path} is closed.`);
    }
    return this.#handle;
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return exclusive(async () => {
      const { sqlite3 } = this.engine;
      const db = this.#db();
      return withSingleStatement(sqlite3, db, sql, async (statement) => {
        bindAll(this.engine, statement, params);
        await stepAll(this.engine, db, statement);
        // A statement that yields rows changes none, whatever the last write left behind.
        return { changes: sqlite3.column_count(statement) > 0 ? 0 : sqlite3.changes(db) };
      });
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return exclusive(async () => {
      const { sqlite3 } = this.engine;
      const db = this.#db();
      return withSingleStatement(sqlite3, db, sql, async (statement) => {
        bindAll(this.engine, statement, params);
        return stepAll(this.engine, db, statement);
      });
    });
  }

  execBatch(sql: string): Promise<void> {
    return exclusive(async () => {
      await this.engine.sqlite3.exec(this.#db(), sql);
    });
  }

  async getUserVersion(): Promise<number> {
    const [row] = await this.query('PRAGMA user_version');
    const version = row?.['user_version'];
    if (typeof version !== 'number') {
      throw new Error('PRAGMA user_version gave no number.');
    }
    return version;
  }

  async setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version) || version < -0x80000000 || version > 0x7fffffff) {
      throw new Error(`Invalid user version: ${version}`);
    }
    await this.execBatch(`PRAGMA user_version = ${version}`);
  }

  close(): Promise<void> {
    return exclusive(async () => {
      const handle = this.#handle;
      if (handle === undefined) {
        return;
      }
      this.#handle = undefined;
      await this.engine.sqlite3.close(handle);
    });
  }
}

async function pragmaValue(sqlite3: SQLiteAPI, db: number, sql: string): Promise<unknown> {
  let value: unknown;
  await sqlite3.exec(db, sql, (row) => {
    value = row[0];
  });
  return value;
}

/** What SQLite reads for a file of fewer bytes than asked: a new, empty file here. */
const SQLITE_IOERR_SHORT_READ = 522;

/**
 * The first 16 bytes of the open file `path` as SQLCipher reads them for its
 * salt, through the same VFS; `null` for a file too short to hold one (a new
 * file), `undefined` when it can't be read here (SQLite then reads it).
 */
async function fileSalt(
  engine: Engine,
  path: string,
): Promise<Uint8Array<ArrayBuffer> | null | undefined> {
  const { vfs } = engine;
  // The VFS names a file by its path as a file: URL gives it.
  const name = new URL(path, 'file://').pathname;
  for (const [fileId, file] of vfs.mapIdToFile) {
    if (file.path !== name) continue;
    const salt = new Uint8Array(SQLCIPHER_SALT_BYTES);
    const rc = await vfs.jRead(fileId, salt, 0);
    if (rc === 0) return salt;
    return rc === SQLITE_IOERR_SHORT_READ ? null : undefined;
  }
  return undefined;
}

/**
 * Whether IndexedDB holds no bytes of the file `path` yet, read without the
 * engine (the VFS keeps one metadata record per file, by its path).
 */
async function holdsNoFile(path: string): Promise<boolean> {
  const known = await indexedDB.databases();
  // Opening a missing database would create it at a version the VFS would not upgrade.
  if (!known.some((database) => database.name === SQLITE_IDB_NAME)) return true;
  const database = await requested(indexedDB.open(SQLITE_IDB_NAME));
  try {
    if (!database.objectStoreNames.contains('metadata')) return false;
    const metadata = database.transaction('metadata', 'readonly').objectStore('metadata');
    const record = (await requested(metadata.get(path))) as { fileSize?: unknown } | undefined;
    return record === undefined || record.fileSize === 0;
  } finally {
    database.close();
  }
}

/**
 * For a file that does not exist yet the salt is ours to draw, so its key
 * can be derived while the engine still loads (on a first visit, while the
 * WebAssembly downloads). `undefined` when the file exists or can't be told.
 */
async function keyForNewFile(path: string, passphrase: string): Promise<string | undefined> {
  if (!canDeriveSqlCipherKey(passphrase) || !(await holdsNoFile(path))) return undefined;
  return sqlCipherRawKey(passphrase, crypto.getRandomValues(new Uint8Array(SQLCIPHER_SALT_BYTES)));
}

/**
 * What `PRAGMA key` is given: the page key derived by the browser's native
 * PBKDF2 with the file's salt (or, for a new file, a fresh one, which SQLite
 * then writes), else the passphrase itself for SQLCipher to derive it from,
 * 256,000 rounds of SHA-512 in WebAssembly. Both key the file alike.
 * `newFileKey` is used only if the file is still empty once opened.
 */
async function keyFor(
  engine: Engine,
  path: string,
  passphrase: string,
  newFileKey: Promise<string | undefined>,
): Promise<string> {
  if (!canDeriveSqlCipherKey(passphrase)) return passphrase;
  const salt = await fileSalt(engine, path);
  if (salt === undefined) return passphrase;
  if (salt === null) {
    const early = await newFileKey;
    if (early !== undefined) return early;
  }
  return sqlCipherRawKey(
    passphrase,
    salt ?? crypto.getRandomValues(new Uint8Array(SQLCIPHER_SALT_BYTES)),
  );
}

async function openSqlCipher(
  engine: Engine,
  path: string,
  passphrase: string,
  newFileKey: Promise<string | undefined>,
): Promise<number> {
  const { sqlite3, vfsName, constants } = engine;
  const db = await sqlite3.open_v2(
    path,
    constants.SQLITE_OPEN_READWRITE | constants.SQLITE_OPEN_CREATE,
    vfsName,
  );
  try {
    // The cipher scheme has to be chosen before the key; with the key alone
    // the file would be written in another cipher's format.
    const cipher = await pragmaValue(sqlite3, db, `PRAGMA cipher = 'sqlcipher'`);
    const legacy = await pragmaValue(sqlite3, db, 'PRAGMA legacy = 4');
    if (cipher !== 'sqlcipher' || Number(legacy) !== 4) {
      throw new Error('The cipher layer did not take the SQLCipher 4 settings.');
    }
    const key = await keyFor(engine, path, passphrase, newFileKey);
    await sqlite3.exec(db, `PRAGMA key = ${sqlStringLiteral(key)}`);
    // A wrong passphrase only shows at the first read ("file is not a database").
    await sqlite3.exec(db, 'SELECT count(*) FROM sqlite_master');
    return db;
  } catch (error) {
    await sqlite3.close(db).catch(() => undefined);
    throw error;
  }
}

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Moves a database file inside the VFS's IndexedDB: its metadata record and
 * every block, re-keyed under the new name, in one IndexedDB transaction, so
 * that a crash leaves it whole under one name or the other. The file must not
 * be open.
 */
async function moveInIndexedDb(from: string, to: string): Promise<void> {
  const known = await indexedDB.databases();
  if (!known.some((database) => database.name === SQLITE_IDB_NAME)) {
    return;
  }
  const database = await requested(indexedDB.open(SQLITE_IDB_NAME));
  try {
    const transaction = database.transaction(['metadata', 'blocks'], 'readwrite');
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('Move aborted.'));
    });
    const metadata = transaction.objectStore('metadata');
    const blocks = transaction.objectStore('blocks');
    const record = (await requested(metadata.get(from))) as { name: string } | undefined;
    if (record === undefined) {
      transaction.abort();
      await done.catch(() => undefined);
      return;
    }
    if ((await requested(metadata.get(to))) !== undefined) {
      transaction.abort();
      await done.catch(() => undefined);
      throw new Error(`Already exists: ${to}`);
    }
    const range = IDBKeyRange.bound([from, -Infinity], [from, Infinity]);
    const fileBlocks = (await requested(blocks.getAll(range))) as { path: string }[];
    for (const block of fileBlocks) blocks.put({ ...block, path: to });
    blocks.delete(range);
    metadata.put({ ...record, name: to });
    metadata.delete(from);
    await done;
  } finally {
    database.close();
  }
}

/** What SQLite may keep beside a database file, each a file of its own in the VFS. */
const DATABASE_COMPANIONS = ['-journal', '-wal', '-shm'];

/** The VFS's name for a file: its path as a file: URL gives it. */
function vfsName(path: string): string {
  return new URL(path, 'file://').pathname;
}

/**
 * The VFS's IndexedDB, opened for `work` and closed after it; nothing is
 * done when there is none yet (opening it would create it at a version the
 * VFS would not upgrade).
 */
async function withVfsDatabase<T>(
  work: (database: IDBDatabase) => Promise<T>,
  none: T,
): Promise<T> {
  const known = await indexedDB.databases();
  if (!known.some((database) => database.name === SQLITE_IDB_NAME)) return none;
  const database = await requested(indexedDB.open(SQLITE_IDB_NAME));
  try {
    if (!database.objectStoreNames.contains('metadata')) return none;
    return await work(database);
  } finally {
    database.close();
  }
}

/** The files the VFS holds directly in `directory`, companions left out. */
function listInIndexedDb(directory: string): Promise<string[]> {
  const prefix = vfsName(directory).replace(/\/?$/, '/');
  return withVfsDatabase(async (database) => {
    const metadata = database.transaction('metadata', 'readonly').objectStore('metadata');
    const names = (await requested(metadata.getAllKeys())) as IDBValidKey[];
    return names
      .filter((name): name is string => typeof name === 'string')
      .filter((name) => name.startsWith(prefix) && !name.slice(prefix.length).includes('/'))
      .filter((name) => !DATABASE_COMPANIONS.some((suffix) => name.endsWith(suffix)))
      .map((name) => decodeURIComponent(name))
      .sort();
  }, []);
}

/**
 * Deletes a database file and its companions from the VFS's IndexedDB: the
 * metadata records and every block, in one IndexedDB transaction, so that
 * a crash leaves all of it or none. The file must not be open.
 */
function deleteInIndexedDb(path: string): Promise<void> {
  const name = vfsName(path);
  return withVfsDatabase(async (database) => {
    const transaction = database.transaction(['metadata', 'blocks'], 'readwrite');
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('Delete aborted.'));
    });
    const metadata = transaction.objectStore('metadata');
    const blocks = transaction.objectStore('blocks');
    for (const file of [name, ...DATABASE_COMPANIONS.map((suffix) => name + suffix)]) {
      blocks.delete(IDBKeyRange.bound([file, -Infinity], [file, Infinity]));
      metadata.delete(file);
    }
    await done;
  }, undefined);
}

/**
 * Tells the page's service-worker registration that the WebAssembly and the
 * engine's chunks are in the HTTP cache: on a first visit it waits for this,
 * so that the worker's precache takes them from there instead of the network.
 */
function announceEngineLoaded(): void {
  const page = globalThis as { __zendrovaEngineReady?: boolean } & Partial<
    Pick<Window, 'dispatchEvent'>
  >;
  if (page.__zendrovaEngineReady) return;
  page.__zendrovaEngineReady = true;
  if (typeof page.dispatchEvent === 'function' && typeof Event === 'function') {
    page.dispatchEvent(new Event('zendrova-engine-ready'));
  }
}

export const sqlCipherEngine = {
  /**
   * The app path ("/data/db.db") is the file's name inside the VFS as it is,
   * so it is the key of the file's metadata in IndexedDB; the file is not in
   * the origin-private file system.
   */
  /**
   * Downloads the WebAssembly at low priority and compiles it as it
   * arrives, so that the first open finds it compiled (or waits for this
   * download rather than starting its own). The glue's small chunks come
   * with it. Nothing is instantiated or opened.
   */
  prepare() {
    startWasmDownload();
    if (gluePrepared) return;
    gluePrepared = true;
    void engineModules().catch(() => undefined);
  },
  async open(path, passphrase) {
    if (pathSegments(path).length === 0) {
      throw new TypeError(`Not a file path: ${JSON.stringify(path)}`);
    }
    if (passphrase === '' || passphrase.includes('\0')) {
      // An empty key would leave the file unencrypted; a NUL would cut the key short.
      throw new Error('A database passphrase must be a non-empty text without NUL.');
    }
    const newFileKey = keyForNewFile(path, passphrase).catch(() => undefined);
    const loaded = await loadEngine();
    announceEngineLoaded();
    const handle = await exclusive(() => openSqlCipher(loaded, path, passphrase, newFileKey));
    return new WebDatabase(path, loaded, handle);
  },

  /** The VFS keeps its journal in the same blocks, so the one record moves it all. */
  async moveDatabase(from, to) {
    pathSegments(from);
    pathSegments(to);
    // Behind every call into SQLite, so that no open of `from` is under way.
    await exclusive(() => moveInIndexedDb(from, to));
  },

  async listDatabases(directory) {
    pathSegments(directory);
    return exclusive(() => listInIndexedDb(directory));
  },

  async deleteDatabase(path) {
    if (pathSegments(path).length === 0) {
      throw new TypeError(`Not a file path: ${JSON.stringify(path)}`);
    }
    await exclusive(() => deleteInIndexedDb(path));
  },
} satisfies SqlEngine;
