import { platform } from '../platform/current';
import type { SqlDatabase, SqlValue } from '../platform/types';
import { AppSupportService, damagedName } from './app_support';
import { inspectConfiguration } from './config';
import { PreferenceKeys } from './preference_keys';

/** The columns of `transactions`, in table order. */
export const TRANSACTION_COLUMNS = [
  'recordID',
  'dt',
  'transactionID',
  'decorderType',
  'phoneNumber',
  'email',
  'serialNo',
  'amount',
  'paymentPlatform',
  'status',
  'statusMessage',
  'callbackDate',
  'reconnectionStatus',
  'receipt',
  'flagReason',
] as const;

export type TransactionColumn = (typeof TRANSACTION_COLUMNS)[number];

/** One row of `transactions` as read: every column, in table order. */
export type TransactionRecord = Readonly<Record<TransactionColumn, SqlValue>>;

/** Values to write: any subset of the columns (after `recordID`), in the caller's order. */
export type TransactionValues = Partial<Record<TransactionColumn, unknown>>;

/**
 * Versions 2 and 3 only add indexes, version 4 the table of payment attempts.
 * A file of any of them therefore stays a valid version-1 file: older code
 * reads it as before (and writes its own user version back over ours), and
 * the next open here creates whatever index or table is missing, so every
 * step is written to find its work already done.
 */
const DATABASE_VERSION = 4;

/**
 * The sync finds its pending records by `status` and `reconnectionStatus`
 * (an OR that SQLite answers from the two indexes instead of reading every
 * row) and writes each answer by `transactionID`. History reads its first
 * screenful by `dt` (version 3): without that index the first card would wait
 * for every row to be read and sorted (on the web, each page fetched from
 * IndexedDB).
 */
const CREATE_INDEXES = `CREATE INDEX IF NOT EXISTS transactions_status ON transactions (status);
CREATE INDEX IF NOT EXISTS transactions_reconnection_status ON transactions (reconnectionStatus);
CREATE INDEX IF NOT EXISTS transactions_transaction_id ON transactions (transactionID);
CREATE INDEX IF NOT EXISTS transactions_dt ON transactions (dt);`;

const CREATE_TABLE = `CREATE TABLE transactions (
  recordID INTEGER PRIMARY KEY AUTOINCREMENT,
  dt INTEGER,
  transactionID TEXT,
  decorderType TEXT,
  phoneNumber TEXT,
  email TEXT,
  serialNo TEXT,
  amount INTEGER,
  paymentPlatform TEXT,
  status TEXT,
  statusMessage TEXT,
  callbackDate TEXT,
  reconnectionStatus TEXT,
  receipt TEXT,
  flagReason TEXT
)`;

/**
 * A payment request from the moment before it is sent until its answer is
 * stored: its idempotency key, what it asked for (never the credentials),
 * when, and the accepted answer's body when that could not be stored as a
 * record.
 */
const CREATE_ATTEMPTS = `CREATE TABLE IF NOT EXISTS payment_attempts (
  attemptKey TEXT PRIMARY KEY NOT NULL,
  dt INTEGER NOT NULL,
  decorderType TEXT NOT NULL,
  serialNo TEXT NOT NULL,
  email TEXT NOT NULL,
  phone TEXT NOT NULL,
  packageAmount TEXT NOT NULL,
  answer TEXT
)`;

const ATTEMPT_COLUMNS = [
  'attemptKey',
  'dt',
  'decorderType',
  'serialNo',
  'email',
  'phone',
  'packageAmount',
  'answer',
] as const;

/** A payment request whose outcome is not yet known, as the store keeps it. */
export interface PaymentAttempt {
  /** A random UUID: the request's `Idempotency-Key`, the same on every retry. */
  attemptKey: string;
  /** When it was first sent, in whole seconds since 1970 (this device's clock). */
  dt: number;
  decorderType: string;
  serialNo: string;
  email: string;
  phone: string;
  packageAmount: string;
  /** The body of a 200 answer whose record could not be written; null until then. */
  answer: string | null;
}

const KNOWN_COLUMNS: ReadonlySet<string> = new Set(TRANSACTION_COLUMNS);

/** A column name checked against the table, so that no key can change the statement. */
function column(name: string): string {
  if (!KNOWN_COLUMNS.has(name)) {
    throw new Error(`Unknown column: ${name}`);
  }
  return `"${name}"`;
}

/**
 * A value as the store binds it. JSON lists and objects have no column type:
 * they are kept as their JSON text rather than losing the whole record.
 */
function bindable(value: unknown): SqlValue {
  if (value === null || value === undefined) {
    return null;
  }
  if (typeof value === 'string' || typeof value === 'number') {
    return value;
  }
  if (typeof value === 'boolean') {
    return value ? 1 : 0;
  }
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      // Nested too deeply to write out: the column is left empty rather than
      // losing the whole record (a payment the gateway has already taken).
      return null;
    }
  }
  throw new Error(`A ${typeof value} cannot be stored in a column.`);
}

/** The name of the lock under which a damaged store is set aside. */
const STORE_LOCK = 'zendrova-store';

/** The database file and what SQLite may keep beside it. */
const DATABASE_COMPANIONS = ['', '-journal', '-wal', '-shm'];

/** SQLite's result codes for a file that is not a database, or a damaged one. */
const NOT_A_DATABASE_CODES = new Set<unknown>(['SQLITE_NOTADB', 'SQLITE_CORRUPT', 26, 11]);
const NOT_A_DATABASE_TEXT = /file is not a database|database disk image is malformed/i;

/**
 * Whether an open failed because the file is not a database for this
 * password: busy, locked, out of memory or a missing folder are not.
 */
export function isNotADatabase(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return NOT_A_DATABASE_CODES.has(code) || NOT_A_DATABASE_TEXT.test(String(message ?? ''));
}

function attemptOf(row: Record<string, SqlValue>): PaymentAttempt {
  const textOf = (value: SqlValue) => (value === null ? '' : String(value));
  return {
    attemptKey: textOf(row.attemptKey ?? null),
    dt: Number(row.dt ?? 0),
    decorderType: textOf(row.decorderType ?? null),
    serialNo: textOf(row.serialNo ?? null),
    email: textOf(row.email ?? null),
    phone: textOf(row.phone ?? null),
    packageAmount: textOf(row.packageAmount ?? null),
    answer: row.answer === null || row.answer === undefined ? null : String(row.answer),
  };
}

/** The INSERT of a record's columns, in the record's order. */
function insertStatement(record: TransactionValues): { sql: string; params: SqlValue[] } {
  const entries = Object.entries(record);
  if (entries.length === 0) {
    return { sql: 'INSERT OR REPLACE INTO transactions DEFAULT VALUES', params: [] };
  }
  const names = entries.map(([name]) => column(name)).join(', ');
  const marks = entries.map(() => '?').join(', ');
  return {
    sql: `INSERT OR REPLACE INTO transactions (${names}) VALUES (${marks})`,
    params: entries.map(([, value]) => bindable(value)),
  };
}

/**
 * The store's writes, one after another. The database runs its statements
 * in order, but a transaction spans several calls: without this, a write
 * made meanwhile by another caller would fall inside it (and be rolled back
 * with it).
 */
let writes: Promise<unknown> = Promise.resolve();

function serialWrite<T>(work: () => Promise<T>): Promise<T> {
  const result = writes.then(work, work);
  writes = result.catch(() => undefined);
  return result;
}

/** Set when an open has moved a damaged database aside; taken by the start-up. */
let setAside = false;

/** Set when an open made a new, empty store: a start with a sound configuration tells of it. */
let createdEmpty = false;

/**
 * The preference that keeps every attempt not yet settled (with the accepted
 * answer whose record could not be written), outside the store: a store that
 * turns out damaged and is set aside takes none of them with it.
 */
export const PAYMENT_OUTBOX_KEY = PreferenceKeys.paymentOutbox;

/** Outbox entries beyond this many (the oldest) are dropped: it holds a few payments, not a history. */
const OUTBOX_LIMIT = 50;

let outboxWrites: Promise<unknown> = Promise.resolve();

function isAttempt(value: unknown): value is PaymentAttempt {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    ATTEMPT_COLUMNS.every((name) =>
      name === 'dt'
        ? typeof entry.dt === 'number'
        : name === 'answer'
          ? entry.answer === null || typeof entry.answer === 'string'
          : typeof entry[name] === 'string',
    ) && entry.attemptKey !== ''
  );
}

/** The outbox as kept; an unreadable one reads as empty. */
export async function readOutbox(): Promise<PaymentAttempt[]> {
  try {
    const text = await platform().preferences.getItem(PAYMENT_OUTBOX_KEY);
    if (text === null) return [];
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter(isAttempt) : [];
  } catch {
    return [];
  }
}

/** Changes the outbox, one change after another; a failure leaves it as it was. */
function changeOutbox(change: (entries: PaymentAttempt[]) => PaymentAttempt[]): Promise<void> {
  const work = async () => {
    const entries = change(await readOutbox()).slice(-OUTBOX_LIMIT);
    await platform().preferences.setItem(PAYMENT_OUTBOX_KEY, JSON.stringify(entries));
  };
  const result = outboxWrites.then(work, work).catch(() => undefined);
  outboxWrites = result;
  return result;
}

function keepInOutbox(attempt: PaymentAttempt): Promise<void> {
  return changeOutbox((entries) => [
    ...entries.filter((entry) => entry.attemptKey !== attempt.attemptKey),
    attempt,
  ]);
}

function dropFromOutbox(attemptKey: string): Promise<void> {
  return changeOutbox((entries) => entries.filter((entry) => entry.attemptKey !== attemptKey));
}

/** Told each time a store found damaged after its open has been set aside. */
const setAsideListeners = new Set<() => void>();

/** A database found damaged after it was opened, being closed, set aside and opened anew. */
let healing: { damaged: SqlDatabase; healed: Promise<SqlDatabase> } | null = null;

/**
 * Open databases by path: an open of a path already open (or being opened) in
 * this process yields the same database, so overlapping first uses share one.
 */
const openByPath = new Map<string, Promise<SqlDatabase>>();

/** The encrypted store of transaction records. */
export class DBProvider {
  static _database: SqlDatabase | null = null;
  static _password: string | null = null;

  /**
   * Loads the database password from `appSage.json`, or clears both members
   * when there is none to read (no file, a damaged one, a failed read).
   */
  static async init(): Promise<void> {
    let password: string | null = null;
    try {
      const state = await inspectConfiguration();
      if (state.kind === 'sound') password = state.configuration.password;
      else if (state.kind === 'damaged') password = state.password;
    } catch {
      password = null;
    }
    DBProvider._password = password;
    if (password === null) {
      DBProvider._database = null;
    }
  }

  /** Whether a password was loaded: the device was registered before this start. */
  static hasPassword(): boolean {
    return DBProvider._password !== null;
  }

  /** Takes `password` as the one `appSage.json` now holds, as `init` would read it. */
  static setPassword(password: string): void {
    DBProvider._password = password;
  }

  /** Notes that files were set aside, for the start-up's one notice. */
  static noteSetAside(): void {
    setAside = true;
  }

  /**
   * Calls `listener` each time a store found damaged after its open has been
   * set aside and a new one opened; the returned function stops it.
   */
  static onSetAside(listener: () => void): () => void {
    setAsideListeners.add(listener);
    return () => {
      setAsideListeners.delete(listener);
    };
  }

  /** Whether an open has made a new, empty store since this was last asked; asking clears it. */
  static takeCreatedEmpty(): boolean {
    const taken = createdEmpty;
    createdEmpty = false;
    return taken;
  }

  /** Whether anything was set aside since this was last asked; asking clears it. */
  static takeSetAside(): boolean {
    const taken = setAside;
    setAside = false;
    return taken;
  }

  /** The open database, opened on first use; a failed open is tried again next time. */
  static get database(): Promise<SqlDatabase> {
    const open = DBProvider._database;
    if (open) {
      return Promise.resolve(open);
    }
    if (healing) {
      return healing.healed.then((database) => {
        DBProvider._database = database;
        return database;
      });
    }
    return DBProvider.initDB().then((database) => {
      DBProvider._database = database;
      return database;
    });
  }

  /** Opens the database without keeping it in `_database`. */
  static async initDB(): Promise<SqlDatabase> {
    const path = await AppSupportService.getDatabasePath();
    const password = DBProvider._password;
    if (password === null) {
      throw new Error('Database password not initialized.');
    }
    let opening = openByPath.get(path);
    if (!opening) {
      opening = DBProvider._open(path, password);
      openByPath.set(path, opening);
      opening.catch(() => {
        if (openByPath.get(path) === opening) {
          openByPath.delete(path);
        }
      });
    }
    return opening;
  }

  /**
   * Opens with the key, then brings the schema to the current version in one
   * transaction. A file that is not a database for this password (damaged,
   * from another install, or whose password was lost) is set aside beside
   * itself and a new, empty one made; any other failure sets nothing aside
   * and passes to the caller, and the next use tries again.
   */
  private static async _open(path: string, password: string): Promise<SqlDatabase> {
    if (!(await DBProvider._wrongKind(path))) {
      try {
        return await DBProvider._openAndUpgrade(path, password);
      } catch (error) {
        if (!isNotADatabase(error) && !(await DBProvider._wrongKind(path))) throw error;
      }
    }
    await DBProvider._setAsideIfDamaged(path, password, false);
    return DBProvider._openAndUpgrade(path, password);
  }

  /**
   * Sets the store at `path` aside, unless another tab or process has done
   * so since it was found damaged (and made a sound one in its place): one
   * at a time, each looking again under the lock. `deep`: the damage was met
   * past what an open reads, so the whole file is checked.
   */
  private static async _setAsideIfDamaged(
    path: string,
    password: string,
    deep: boolean,
  ): Promise<boolean> {
    const work = async () => {
      if (!(await DBProvider._isDamaged(path, password, deep))) return false;
      await platform().sql.moveDatabase(path, damagedName(path));
      setAside = true;
      return true;
    };
    const lock = platform().lock;
    return lock ? lock(STORE_LOCK, work) : work();
  }

  /** Whether the store at `path` is damaged: of the wrong kind, refused at its open, or checked and found so. */
  private static async _isDamaged(path: string, password: string, deep: boolean): Promise<boolean> {
    if (await DBProvider._wrongKind(path)) return true;
    let database: SqlDatabase;
    try {
      database = await platform().sql.open(path, password);
    } catch (error) {
      if (isNotADatabase(error)) return true;
      throw error;
    }
    try {
      await DBProvider._probe(database);
      if (!deep) return false;
      const rows = await database.query('PRAGMA quick_check');
      return !(rows.length === 1 && Object.values(rows[0] ?? {})[0] === 'ok');
    } catch (error) {
      if (isNotADatabase(error)) return true;
      throw error;
    } finally {
      await database.close().catch(() => undefined);
    }
  }

  /**
   * Runs `work` on the open store. When it fails because the store turns out
   * damaged past what the open read (a table or index page, the journal),
   * the store is closed, set aside and opened anew, as a failed open would
   * be, and `work` runs once more on the new one.
   */
  private static async _withStore<T>(work: (database: SqlDatabase) => Promise<T>): Promise<T> {
    const database = await DBProvider.database;
    try {
      return await work(database);
    } catch (error) {
      if (!isNotADatabase(error) && !(await DBProvider._wrongKind(database.path))) throw error;
      DBProvider._setAsideDamaged(database);
    }
    return work(await DBProvider.database);
  }

  /**
   * Whether the store's file, or what SQLite keeps beside it, is a directory:
   * SQLite can then neither open nor write it, and no later start would.
   */
  private static async _wrongKind(path: string): Promise<boolean> {
    const files = platform().files;
    try {
      for (const suffix of DATABASE_COMPANIONS) {
        if ((await files.kind(path + suffix)) === 'directory') return true;
      }
    } catch {
      return false;
    }
    return false;
  }

  /** Starts setting aside a store found damaged after its open; once per damaged store. */
  private static _setAsideDamaged(damaged: SqlDatabase): void {
    if (healing?.damaged === damaged) return;
    const password = DBProvider._password;
    if (DBProvider._database === damaged) DBProvider._database = null;
    const path = damaged.path;
    const healed = (async () => {
      // Whatever was queued on the damaged store ends before it is closed.
      await writes.catch(() => undefined);
      await damaged.close().catch(() => undefined);
      if (password === null) throw new Error('Database password not initialized.');
      const movedHere = await DBProvider._setAsideIfDamaged(path, password, true);
      const database = await DBProvider._openAndUpgrade(path, password);
      if (movedHere) for (const listener of [...setAsideListeners]) listener();
      return database;
    })();
    healing = { damaged, healed };
    openByPath.set(path, healed);
    healed.then(
      () => {
        if (healing?.healed === healed) healing = null;
      },
      () => {
        if (healing?.healed === healed) healing = null;
        if (openByPath.get(path) === healed) openByPath.delete(path);
      },
    );
  }

  private static async _openAndUpgrade(path: string, password: string): Promise<SqlDatabase> {
    const database = await platform().sql.open(path, password);
    try {
      await database.execBatch('BEGIN IMMEDIATE');
      try {
        const version = await database.getUserVersion();
        if (version === 0) {
          await DBProvider._onCreate(database, DATABASE_VERSION);
          // A new store (the first, or one in place of a damaged or lost
          // file) takes back the payments that were still open.
          await DBProvider._restoreOutbox(database);
          createdEmpty = true;
        } else if (version < DATABASE_VERSION) {
          await DBProvider._onUpgrade(database, version, DATABASE_VERSION);
        }
        if (version !== DATABASE_VERSION) {
          await database.setUserVersion(DATABASE_VERSION);
        }
        await database.execBatch('COMMIT');
      } catch (error) {
        await database.execBatch('ROLLBACK').catch(() => undefined);
        throw error;
      }
      await DBProvider._probe(database);
    } catch (error) {
      await database.close().catch(() => undefined);
      throw error;
    }
    return database;
  }

  /**
   * Reads the first page of each table and of the index History reads by, a
   * few pages whatever the store's size: damage there (a table's root page)
   * is found at the open, the store set aside before anything is written to
   * it. Damage deeper down is found by the operation that meets it.
   */
  private static async _probe(database: SqlDatabase): Promise<void> {
    await database.query('SELECT recordID FROM transactions ORDER BY recordID LIMIT 1');
    await database.query('SELECT dt FROM transactions ORDER BY dt DESC LIMIT 1');
    await database.query('SELECT attemptKey FROM payment_attempts LIMIT 1');
  }

  private static async _restoreOutbox(database: SqlDatabase): Promise<void> {
    for (const attempt of await readOutbox()) {
      await database.run(
        `INSERT OR IGNORE INTO payment_attempts (${ATTEMPT_COLUMNS.join(', ')}) VALUES (${ATTEMPT_COLUMNS.map(() => '?').join(', ')})`,
        ATTEMPT_COLUMNS.map((name) => attempt[name]),
      );
    }
  }

  static async _onCreate(database: SqlDatabase, _version: number): Promise<void> {
    await database.execBatch(CREATE_TABLE);
    await database.execBatch(CREATE_INDEXES);
    await database.execBatch(CREATE_ATTEMPTS);
  }

  static async _onUpgrade(
    database: SqlDatabase,
    oldVersion: number,
    _newVersion: number,
  ): Promise<void> {
    if (oldVersion < DATABASE_VERSION) {
      await database.execBatch(CREATE_INDEXES);
      await database.execBatch(CREATE_ATTEMPTS);
    }
  }

  /**
   * Adds one record (INSERT OR REPLACE). Never fails: answers whether the row
   * was written, for the one caller that must tell the customer when not.
   */
  static async insertData(record: TransactionValues): Promise<boolean> {
    try {
      const { sql, params } = insertStatement(record);
      const { changes } = await DBProvider._withStore((database) =>
        serialWrite(() => database.run(sql, params)),
      );
      return changes > 0;
    } catch {
      return false;
    }
  }

  /**
   * Writes a payment attempt before its request is sent, and a copy of it to
   * the outbox. Answers whether the store took it: when not, the request
   * must not go.
   */
  static async insertAttempt(attempt: PaymentAttempt): Promise<boolean> {
    try {
      const { changes } = await DBProvider._withStore((database) =>
        serialWrite(() =>
          database.run(
            `INSERT INTO payment_attempts (${ATTEMPT_COLUMNS.join(', ')}) VALUES (${ATTEMPT_COLUMNS.map(() => '?').join(', ')})`,
            ATTEMPT_COLUMNS.map((name) => attempt[name]),
          ),
        ),
      );
      if (changes === 0) return false;
    } catch {
      return false;
    }
    await keepInOutbox(attempt);
    return true;
  }

  /** Every attempt not yet settled, the newest first; an empty list on any failure. */
  static async getAttempts(): Promise<PaymentAttempt[]> {
    try {
      const rows = await DBProvider._withStore((database) =>
        database.query(
          `SELECT ${ATTEMPT_COLUMNS.join(', ')} FROM payment_attempts ORDER BY dt DESC, rowid DESC`,
        ),
      );
      return rows.map(attemptOf);
    } catch {
      return [];
    }
  }

  /** Forgets an attempt (the gateway refused it). Answers whether it is gone. */
  static async removeAttempt(attemptKey: string): Promise<boolean> {
    try {
      await DBProvider._withStore((database) =>
        serialWrite(() =>
          database.run('DELETE FROM payment_attempts WHERE attemptKey = ?', [attemptKey]),
        ),
      );
    } catch {
      return false;
    }
    await dropFromOutbox(attemptKey);
    return true;
  }

  /**
   * The accepted attempt's record written and the attempt removed, in one
   * transaction: History shows either the attempt or the record, never both
   * and never neither. Answers whether it was committed.
   */
  static async settleAttempt(attemptKey: string, record: TransactionValues): Promise<boolean> {
    try {
      const { sql, params } = insertStatement(record);
      await DBProvider._withStore((database) =>
        serialWrite(async () => {
          await database.execBatch('BEGIN IMMEDIATE');
          try {
            const { changes } = await database.run(
              'DELETE FROM payment_attempts WHERE attemptKey = ?',
              [attemptKey],
            );
            // Two checks of one attempt may both be answered: only the first
            // stores the record, unless it is somehow missing.
            const stored =
              changes === 0 && record.transactionID !== undefined && record.transactionID !== null
                ? await database.query(
                    'SELECT 1 FROM transactions WHERE transactionID = ? LIMIT 1',
                    [bindable(record.transactionID)],
                  )
                : [];
            if (stored.length === 0) await database.run(sql, params);
            await database.execBatch('COMMIT');
          } catch (error) {
            await database.execBatch('ROLLBACK').catch(() => undefined);
            throw error;
          }
        }),
      );
    } catch {
      return false;
    }
    await dropFromOutbox(attemptKey);
    return true;
  }

  /**
   * Keeps the body of an accepted answer with its attempt, when its record
   * could not be written, so that it can be stored later: in the store and
   * in the outbox, which keeps it also when the store can't. Answers whether
   * the store kept it.
   */
  static async keepAttemptAnswer(attemptKey: string, answer: string): Promise<boolean> {
    await changeOutbox((entries) =>
      entries.map((entry) => (entry.attemptKey === attemptKey ? { ...entry, answer } : entry)),
    );
    try {
      const { changes } = await DBProvider._withStore((database) =>
        serialWrite(() =>
          database.run('UPDATE payment_attempts SET answer = ? WHERE attemptKey = ?', [
            answer,
            attemptKey,
          ]),
        ),
      );
      return changes > 0;
    } catch {
      return false;
    }
  }

  /** Sets `values` on every row whose transactionID is `whereArgs[0]`; failures are absorbed. */
  static async updateData(values: TransactionValues, whereArgs: readonly unknown[]): Promise<void> {
    try {
      const entries = Object.entries(values);
      if (entries.length === 0) {
        throw new Error('Nothing to update.');
      }
      const assignments = entries.map(([name]) => `${column(name)} = ?`).join(', ');
      const params = [...entries.map(([, value]) => bindable(value)), ...whereArgs.map(bindable)];
      await DBProvider._withStore((database) =>
        serialWrite(() =>
          database.run(
            `UPDATE OR REPLACE transactions SET ${assignments} WHERE transactionID = ?`,
            params,
          ),
        ),
      );
    } catch {
      // As with inserts, a failed update is dropped.
    }
  }

  /**
   * Every record, ordered by `orderBy` and filtered by `where` with
   * `whereArgs` bound, or only the first `limit` of them; an empty list on any
   * failure. `orderBy` and `where` are SQL written by the app itself, never
   * outside input.
   */
  static async getAllData(
    orderBy: string,
    options: { where?: string; whereArgs?: readonly unknown[]; limit?: number } = {},
  ): Promise<TransactionRecord[]> {
    try {
      const filter = options.where === undefined ? '' : ` WHERE ${options.where}`;
      const args = (options.whereArgs ?? []).map(bindable);
      const limit = options.limit === undefined ? '' : ' LIMIT ?';
      if (options.limit !== undefined) args.push(options.limit);
      // SELECT * of this table: the rows hold exactly its columns.
      return (await DBProvider._withStore((database) =>
        database.query(`SELECT * FROM transactions${filter} ORDER BY ${orderBy}${limit}`, args),
      )) as TransactionRecord[];
    } catch {
      return [];
    }
  }

  /**
   * Forgets the password and closes every database, as a new process would
   * start. For tests and tools that run several "starts" in one process.
   */
  static async resetProcessState(): Promise<void> {
    const opening = [...openByPath.values()];
    openByPath.clear();
    healing = null;
    createdEmpty = false;
    DBProvider._database = null;
    DBProvider._password = null;
    await Promise.all(
      opening.map((database) => database.then((d) => d.close()).catch(() => undefined)),
    );
  }
}
