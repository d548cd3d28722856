/*
 * Keeps the gateway's devices, packages, posts, transactions and keyed answers in one SQLite
 * database, on disk or in memory. A transaction enters as pending with its outcome and due times
 * already fixed; settleDue later carries it through settlement and then reconnection, and nextDue
 * tells when there is something to apply. Each of these steps writes the transaction row first and
 * then copies it into status_history, within one database transaction. Reads return rows as stored
 * and apply nothing that has fallen due, so a caller wanting the current state has to settle
 * first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import Database from 'better-sqlite3-multiple-ciphers';
import { PACKAGES, POSTS } from './fixtures';
import {
  PENDING_MESSAGE,
  PENDING_STATUS,
  RECONNECTED_MESSAGE,
  RECONNECTION_CANCELLED,
  RECONNECTION_DONE,
  RECONNECTION_PENDING,
  kampalaDateTime,
  receiptName,
  settledState,
  type Outcome,
} from './settlement';

export const DB_FILE_NAME = 'gateway.sqlite';

/**
 * The id is the database's own key, which other tables hold as deviceRef; the three strings are
 * the credentials that findDevice checks.
 */
export interface Device {
  id: number;
  appID: string;
  deviceID: string;
  sysKey: string;
}

export interface PackageRow {
  name: string;
  amount: number;
}

export interface PostRow {
  recordID: number;
  title: string | null;
  text: string | null;
  level: string | null;
  articleURL: string | null;
}

export interface TransactionRow {
  transactionID: string;
  deviceRef: number;
  dt: number;
  decorderType: string;
  phoneNumber: string;
  email: string;
  serialNo: string;
  amount: number;
  packageName: string;
  paymentPlatform: string;
  status: string;
  statusMessage: string;
  /**
   * Null until settlement, then settleAt written as Kampala local time.
   */
  callbackDate: string | null;
  reconnectionStatus: string;
  /**
   * Set by settleDue on success only. The column is UNIQUE, yet many rows may hold null, as SQLite
   * treats nulls as distinct.
   */
  receipt: string | null;
  flagReason: string | null;
  outcome: Outcome;
  createdAt: number;
  /**
   * Epoch milliseconds, or null for a payment that is never due. nextDue looks at this and not at
   * the outcome, so a 'neverSettles' row needs null here, or its time would be reported as due
   * over and over.
   */
  settleAt: number | null;
  /**
   * Has no effect while the status is pending, even when this time has passed.
   */
  reconnectAt: number | null;
}

/**
 * A copy of the transaction's state after one change; `at` is when the change was due, not when it
 * was applied.
 */
export interface StatusEvent {
  transactionID: string;
  at: number;
  status: string;
  statusMessage: string;
  reconnectionStatus: string;
}

/**
 * The omitted fields are filled in by createTransaction; the caller decides the outcome and both
 * due times beforehand.
 */
export type NewTransaction = Omit<
  TransactionRow,
  | 'transactionID'
  | 'status'
  | 'statusMessage'
  | 'callbackDate'
  | 'reconnectionStatus'
  | 'receipt'
  | 'flagReason'
>;

export class DuplicatePaymentError extends Error {}

/** A payment answer kept under the Idempotency-Key it was sent with, to be given again on a retry. */
export interface KeyedAnswer {
  /**
   * Part of the primary key together with `key`, so two devices may use the same key text without
   * meeting.
   */
  deviceRef: number;
  key: string;
  /** The payment's fields as sent, as one JSON text (credentials never included). */
  payment: string;
  status: number;
  /**
   * Raw bytes, stored as a BLOB, so a retry can be given exactly what was sent the first time.
   */
  body: Buffer;
  createdAt: number;
}

/**
 * Run on every open. IF NOT EXISTS leaves an existing table or index untouched, so a column edited
 * here does not reach data files already written. The same goes for PENDING_STATUS, whose text
 * becomes part of the stored index.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY,
  appID TEXT NOT NULL UNIQUE,
  deviceID TEXT NOT NULL UNIQUE,
  sysKey TEXT NOT NULL,
  createdAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS packages (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  amount INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS posts (
  recordID INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT,
  text TEXT,
  level TEXT,
  articleURL TEXT
);
CREATE TABLE IF NOT EXISTS transactions (
  transactionID TEXT PRIMARY KEY,
  deviceRef INTEGER NOT NULL REFERENCES devices(id),
  dt INTEGER NOT NULL,
  decorderType TEXT NOT NULL,
  phoneNumber TEXT NOT NULL,
  email TEXT NOT NULL,
  serialNo TEXT NOT NULL,
  amount INTEGER NOT NULL,
  packageName TEXT NOT NULL,
  paymentPlatform TEXT NOT NULL,
  status TEXT NOT NULL,
  statusMessage TEXT NOT NULL,
  callbackDate TEXT,
  reconnectionStatus TEXT NOT NULL,
  receipt TEXT UNIQUE,
  flagReason TEXT,
  outcome TEXT NOT NULL,
  createdAt INTEGER NOT NULL,
  settleAt INTEGER,
  reconnectAt INTEGER
);
-- The database itself refuses a second open collection for the same decoder
-- and amount, whatever the interleaving of requests.
CREATE UNIQUE INDEX IF NOT EXISTS one_open_payment
  ON transactions(serialNo, amount) WHERE status = '${PENDING_STATUS}';
CREATE INDEX IF NOT EXISTS transactions_by_serial ON transactions(serialNo);
CREATE TABLE IF NOT EXISTS status_history (
  id INTEGER PRIMARY KEY,
  transactionID TEXT NOT NULL REFERENCES transactions(transactionID) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  status TEXT NOT NULL,
  statusMessage TEXT NOT NULL,
  reconnectionStatus TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
-- Added after the first data files were written: created on open, so older files gain it.
CREATE TABLE IF NOT EXISTS keyed_answers (
  deviceRef INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  payment TEXT NOT NULL,
  status INTEGER NOT NULL,
  body BLOB NOT NULL,
  createdAt INTEGER NOT NULL,
  PRIMARY KEY (deviceRef, key)
);
CREATE INDEX IF NOT EXISTS keyed_answers_by_age ON keyed_answers(createdAt);
`;

/**
 * 32 characters, without I, O, 0 and 1, which are easily misread.
 */
const ID_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Uniform draws from the alphabet: bytes past the last full multiple are rejected. */
function randomText(length: number, alphabet = ID_ALPHABET): string {
  // With 32 characters the limit is 256 and no byte is dropped; with 10 it would be 250, and bytes
  // 250 to 255 would be skipped so that the first six characters are not favoured. An alphabet
  // that is empty or longer than 256 would make the loop below endless.
  const limit = 256 - (256 % alphabet.length);
  let out = '';
  while (out.length < length) {
    // Twice the needed bytes are drawn so that one pass usually suffices; the outer loop draws
    // again if too many were rejected.
    for (const byte of randomBytes(length * 2)) {
      if (byte < limit && out.length < length) out += alphabet[byte % alphabet.length];
    }
  }
  return out;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  // timingSafeEqual throws on buffers of different lengths, so the length test has to come first.
  return x.length === y.length && timingSafeEqual(x, y);
}

export class GatewayStore {
  private readonly db: Database.Database;

  constructor(dataDir: string | null) {
    if (dataDir) {
      fs.mkdirSync(dataDir, { recursive: true });
      this.db = new Database(path.join(dataDir, DB_FILE_NAME));
      // Write-ahead logging lets readers go on during a write; SQLite keeps extra files beside the
      // database for it.
      this.db.pragma('journal_mode = WAL');
    } else {
      this.db = new Database(':memory:');
    }
    // A setting of the connection, not of the file, so it is made on each open. The REFERENCES and
    // ON DELETE CASCADE clauses depend on it.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    // A marker rather than a look for empty tables: posts added later survive a restart, and the
    // fixtures are not inserted twice.
    const seeded = this.db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get();
    if (!seeded) {
      // Seeding and marker are committed together, so a crash in between leaves neither and the
      // next open starts over.
      this.db.transaction(() => {
        this.seedPackages();
        this.seedPosts();
        this.db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', '1')").run();
      })();
    }
  }

  close(): void {
    this.db.close();
  }

  /** Runs `work` in one SQLite transaction: everything it writes is kept, or nothing when it throws. */
  atomically<T>(work: () => T): T {
    // `work` must be synchronous: writes after an await would fall outside the transaction.
    // Methods that open their own transaction may be called inside, as better-sqlite3 nests them
    // as savepoints.
    return this.db.transaction(work)();
  }

  private seedPackages(): void {
    // reset seeds again, so the old rows must go first or the list would double.
    this.db.prepare('DELETE FROM packages').run();
    const insert = this.db.prepare('INSERT INTO packages (name, amount) VALUES (?, ?)');
    for (const p of PACKAGES) insert.run(p.name, p.amount);
  }

  private seedPosts(): void {
    this.db.prepare('DELETE FROM posts').run();
    // AUTOINCREMENT remembers the highest recordID even after the rows are deleted. Without this,
    // three fixtures would be numbered 4 to 6 on the second seeding instead of 1 to 3.
    this.db.prepare("DELETE FROM sqlite_sequence WHERE name = 'posts'").run();
    // Inserted last-first so that the first fixture is the newest post.
    for (const p of [...POSTS].reverse()) this.addPost(p);
  }

  /** Back to the fixtures: no transactions, the fixture feed and packages; devices kept unless asked. */
  reset(options: { devices?: boolean } = {}): void {
    // One transaction, so a failure midway leaves the old data whole. Rows that refer to others
    // are deleted before those they refer to.
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM keyed_answers').run();
      this.db.prepare('DELETE FROM status_history').run();
      this.db.prepare('DELETE FROM transactions').run();
      // Must come after the transactions: their deviceRef has no cascade, so SQLite would refuse
      // to delete a device still in use.
      if (options.devices) this.db.prepare('DELETE FROM devices').run();
      this.seedPackages();
      this.seedPosts();
    })();
  }

  // Devices

  registerDevice(): Device {
    for (;;) {
      const appID = randomBytes(16).toString('hex');
      const deviceID = `ZDV-${randomText(20)}`;
      const sysKey = randomBytes(32).toString('base64url');
      try {
        const info = this.db
          .prepare('INSERT INTO devices (appID, deviceID, sysKey, createdAt) VALUES (?, ?, ?, ?)')
          .run(appID, deviceID, sysKey, Date.now());
        return { id: Number(info.lastInsertRowid), appID, deviceID, sysKey };
      } catch (error) {
        // Only a clash of identifiers leads to another draw; other errors would repeat forever if
        // they were retried.
        if (!isUniqueViolation(error)) throw error;
      }
    }
  }

  /** The device holding exactly these three credentials, compared in constant time. */
  findDevice(appID: string, deviceID: string, sysKey: string): Device | null {
    const row = this.db
      .prepare('SELECT id, appID, deviceID, sysKey FROM devices WHERE deviceID = ?')
      .get(deviceID) as Device | undefined;
    if (!row) return null;
    // Both comparisons run before either result is used, so a wrong appID does not skip the check
    // of sysKey.
    const appOk = sameText(row.appID, appID);
    const keyOk = sameText(row.sysKey, sysKey);
    return appOk && keyOk ? row : null;
  }

  deviceCount(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM devices').get() as { n: number }).n;
  }

  // Packages and posts

  packages(): PackageRow[] {
    return this.db.prepare('SELECT name, amount FROM packages ORDER BY id').all() as PackageRow[];
  }

  /**
   * Posts carry no time; the growing recordID stands for their age.
   */
  posts(): PostRow[] {
    return this.db
      .prepare('SELECT recordID, title, text, level, articleURL FROM posts ORDER BY recordID DESC')
      .all() as PostRow[];
  }

  /** New posts go to the top of the feed: it is served newest first. */
  addPost(post: {
    title?: string | null;
    text?: string | null;
    level?: string | null;
    articleURL?: string | null;
  }): number {
    const info = this.db
      .prepare('INSERT INTO posts (title, text, level, articleURL) VALUES (?, ?, ?, ?)')
      .run(post.title ?? null, post.text ?? null, post.level ?? null, post.articleURL ?? null);
    return Number(info.lastInsertRowid);
  }

  // Answers kept under an Idempotency-Key

  keyedAnswer(deviceRef: number, key: string): KeyedAnswer | null {
    // Neither age nor payment is checked here: a key reused with other fields still finds the
    // first answer, and comparing `payment` is left to the caller.
    return (
      (this.db
        .prepare('SELECT * FROM keyed_answers WHERE deviceRef = ? AND key = ?')
        .get(deviceRef, key) as KeyedAnswer | undefined) ?? null
    );
  }

  /** Keeps an answer; one already kept under the same device and key is replaced. */
  keepAnswer(answer: KeyedAnswer): void {
    // The replacement brings its own createdAt, so its lifetime starts anew.
    this.db
      .prepare(
        `INSERT OR REPLACE INTO keyed_answers (deviceRef, key, payment, status, body, createdAt)
         VALUES (@deviceRef, @key, @payment, @status, @body, @createdAt)`,
      )
      .run(answer);
  }

  /** Forgets every answer kept at or before `time`; returns how many. */
  forgetAnswersUntil(time: number): number {
    return this.db.prepare('DELETE FROM keyed_answers WHERE createdAt <= ?').run(time).changes;
  }

  // Transactions

  /** Inserts the open collection; throws DuplicatePaymentError when one is already open for the same decoder and amount. */
  createTransaction(tx: NewTransaction): TransactionRow {
    // The check, the insert and the opening history row are kept or dropped together.
    return this.db.transaction((): TransactionRow => {
      // Only pending rows count, so the same decoder and amount can be paid again once settled. A
      // payment that is due but not yet settled still blocks a new one.
      const open = this.db
        .prepare('SELECT 1 FROM transactions WHERE serialNo = ? AND amount = ? AND status = ?')
        .get(tx.serialNo, tx.amount, PENDING_STATUS);
      if (open) throw new DuplicatePaymentError();
      for (;;) {
        // The spread comes first so that the fixed opening values win over anything of the same
        // name in `tx`.
        const row: TransactionRow = {
          ...tx,
          transactionID: `ZT${randomText(10)}`,
          status: PENDING_STATUS,
          statusMessage: PENDING_MESSAGE,
          callbackDate: null,
          reconnectionStatus: RECONNECTION_PENDING,
          receipt: null,
          flagReason: null,
        };
        try {
          this.db
            .prepare(
              `INSERT INTO transactions (transactionID, deviceRef, dt, decorderType, phoneNumber, email, serialNo, amount,
                 packageName, paymentPlatform, status, statusMessage, callbackDate, reconnectionStatus, receipt, flagReason,
                 outcome, createdAt, settleAt, reconnectAt)
               VALUES (@transactionID, @deviceRef, @dt, @decorderType, @phoneNumber, @email, @serialNo, @amount,
                 @packageName, @paymentPlatform, @status, @statusMessage, @callbackDate, @reconnectionStatus, @receipt,
                 @flagReason, @outcome, @createdAt, @settleAt, @reconnectAt)`,
            )
            .run(row);
        } catch (error) {
          if (!isUniqueViolation(error)) throw error;
          // SQLite's message names the columns of the violated index, and serialNo occurs only in
          // one_open_payment among the unique ones.
          if (String((error as Error).message).includes('serialNo'))
            throw new DuplicatePaymentError();
          continue; // an identifier collision: draw another
        }
        // Has to follow the insert, as recordEvent reads the state from the stored row.
        this.recordEvent(row.transactionID, tx.createdAt);
        return row;
      }
    })();
  }

  transaction(transactionID: string): TransactionRow | null {
    return (
      (this.db
        .prepare('SELECT * FROM transactions WHERE transactionID = ?')
        .get(transactionID) as TransactionRow) ?? null
    );
  }

  transactions(): TransactionRow[] {
    // rowid settles the order of transactions created in the same millisecond.
    return this.db
      .prepare('SELECT * FROM transactions ORDER BY createdAt, rowid')
      .all() as TransactionRow[];
  }

  /**
   * Ids that are unknown or belong to another device are simply absent from the map, with no way
   * to tell the two apart; a repeated id gives one entry.
   */
  transactionsOfDevice(deviceRef: number, ids: readonly string[]): Map<string, TransactionRow> {
    const stmt = this.db.prepare(
      'SELECT * FROM transactions WHERE transactionID = ? AND deviceRef = ?',
    );
    const found = new Map<string, TransactionRow>();
    for (const id of ids) {
      const row = stmt.get(id, deviceRef) as TransactionRow | undefined;
      if (row) found.set(id, row);
    }
    return found;
  }

  /**
   * Covers the transactions of all devices for this decoder, newest first.
   */
  transactionsBySerial(serialNo: string): TransactionRow[] {
    return this.db
      .prepare('SELECT * FROM transactions WHERE serialNo = ? ORDER BY createdAt DESC')
      .all(serialNo) as TransactionRow[];
  }

  /** Exact match only: the requested name never reaches the file system. */
  /** For in-process tests: gives a transaction any receipt name, however odd. */
  setReceipt(transactionID: string, receipt: string | null): boolean {
    // False means no such transaction. A name already held by another one throws instead, because
    // the column is UNIQUE. The history gets no entry.
    return (
      this.db
        .prepare('UPDATE transactions SET receipt = ? WHERE transactionID = ?')
        .run(receipt, transactionID).changes > 0
    );
  }

  /**
   * A transaction whose receipt is null is never found, as SQL equality does not match null.
   */
  transactionByReceipt(name: string): TransactionRow | null {
    return (
      (this.db
        .prepare('SELECT * FROM transactions WHERE receipt = ?')
        .get(name) as TransactionRow) ?? null
    );
  }

  /**
   * Ordered by insertion, since two changes may carry the same time. An unknown transaction gives
   * an empty list.
   */
  history(transactionID: string): StatusEvent[] {
    return this.db
      .prepare(
        'SELECT transactionID, at, status, statusMessage, reconnectionStatus FROM status_history WHERE transactionID = ? ORDER BY id',
      )
      .all(transactionID) as StatusEvent[];
  }

  /**
   * Copies the state from the transactions row, so it must run after the update it records; for an
   * unknown id it inserts nothing and raises no error.
   */
  private recordEvent(transactionID: string, at: number): void {
    this.db
      .prepare(
        `INSERT INTO status_history (transactionID, at, status, statusMessage, reconnectionStatus)
         SELECT transactionID, ?, status, statusMessage, reconnectionStatus FROM transactions WHERE transactionID = ?`,
      )
      .run(at, transactionID);
  }

  /**
   * Applies every transition due by `now` and records each in the history with
   * the time it was due, so the outcome is the same whether it is applied by
   * the timer, by a read, or after a restart. Returns the number of changes.
   */
  settleDue(now: number): number {
    // Settlement runs before reconnection, so one late call can apply both. With settleAt 20000
    // and reconnectAt 30000, a call at 25000 returns 1; a first call at 50000 returns 2 and still
    // records the events at 20000 and 30000. Calling again with the same time changes nothing, as
    // the rows no longer match.
    return this.db.transaction((): number => {
      let changes = 0;
      const due = this.db
        .prepare(
          'SELECT * FROM transactions WHERE status = ? AND settleAt IS NOT NULL AND settleAt <= ? ORDER BY settleAt',
        )
        .all(PENDING_STATUS, now) as TransactionRow[];
      const settle = this.db.prepare(
        'UPDATE transactions SET status = ?, statusMessage = ?, callbackDate = ?, receipt = ? WHERE transactionID = ?',
      );
      for (const tx of due) {
        // A payment that never settles stays pending; the test also narrows the types for
        // settledState and kampalaDateTime.
        if (tx.outcome === 'neverSettles' || tx.settleAt === null) continue;
        const state = settledState(tx.outcome);
        const receipt = state.status === 'successful' ? receiptName(tx.transactionID) : null;
        settle.run(
          state.status,
          state.statusMessage,
          kampalaDateTime(tx.settleAt),
          receipt,
          tx.transactionID,
        );
        this.recordEvent(tx.transactionID, tx.settleAt);
        changes++;
      }
      // Queried only after the loop above, so that payments settled a moment ago are included.
      const reconnecting = this.db
        .prepare(
          `SELECT * FROM transactions WHERE reconnectionStatus = ? AND status IN ('successful', 'failed')
             AND reconnectAt IS NOT NULL AND reconnectAt <= ? ORDER BY reconnectAt`,
        )
        .all(RECONNECTION_PENDING, now) as TransactionRow[];
      const reconnect = this.db.prepare(
        'UPDATE transactions SET reconnectionStatus = ?, statusMessage = ? WHERE transactionID = ?',
      );
      for (const tx of reconnecting) {
        if (tx.reconnectAt === null) continue;
        // Success gets a new message, while a failed payment keeps its own, so the reason for the
        // failure stays readable.
        if (tx.status === 'successful')
          reconnect.run(RECONNECTION_DONE, RECONNECTED_MESSAGE, tx.transactionID);
        else reconnect.run(RECONNECTION_CANCELLED, tx.statusMessage, tx.transactionID);
        this.recordEvent(tx.transactionID, tx.reconnectAt);
        changes++;
      }
      return changes;
    })();
  }

  /** The earliest time at which settleDue would change something, or null. */
  nextDue(): number | null {
    // The result may lie in the past when something is overdue. A pending payment contributes only
    // its settleAt; its reconnectAt appears once it has settled, so the answer has to be asked for
    // again after each settleDue. MIN over no rows still yields one row, holding null.
    const row = this.db
      .prepare(
        `SELECT MIN(t) AS t FROM (
           SELECT settleAt AS t FROM transactions WHERE status = ? AND settleAt IS NOT NULL
           UNION ALL
           SELECT reconnectAt AS t FROM transactions
             WHERE reconnectionStatus = ? AND status IN ('successful', 'failed') AND reconnectAt IS NOT NULL)`,
      )
      .get(PENDING_STATUS, RECONNECTION_PENDING) as { t: number | null };
    return row.t;
  }
}

/**
 * better-sqlite3 puts SQLite's extended result code in `code`, so a foreign key or NOT NULL
 * failure does not match and is thrown on by the callers.
 */
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}
