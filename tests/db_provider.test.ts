/*
 * Checks the encrypted transaction store: its opening and upgrading, its recovery from a damaged
 * file, and its reads and writes. The provider takes its password from the configuration in init
 * and opens the database at first use, so the configuration must be written before init runs. Many
 * tests store rows, restart the device, alter the file and initialise again to see what a new
 * start makes of it. Ordinary reads and writes report failure through an empty list or false,
 * whereas initDB throws. A second SQLCipher library reads the file independently.
 */
import * as fs from 'node:fs';

import Database from 'better-sqlite3-multiple-ciphers';

import type { SqlDatabase, SqlValue } from '../src/platform/types';
import { DBProvider, TRANSACTION_COLUMNS } from '../src/providers/db_provider';
import { FuncsProvider } from '../src/providers/funcs_provider';
import { writeConfiguration } from './support/config_files';
import { installTestDevice, type TestDevice } from './support/platform';
import { pendingRecord } from './support/records';

// An independent SQLCipher 4 build, to check that the file is what it claims.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const sqlcipher = require('@journeyapps/sqlcipher') as {
  /**
   * Declares by hand just the part of the library used here. Errors arrive through callbacks, with
   * null meaning success.
   */
  Database: new (
    path: string,
    callback: (error: Error | null) => void,
  ) => {
    serialize(work: () => void): void;
    run(sql: string, callback?: (error: Error | null) => void): void;
    all(sql: string, callback: (error: Error | null, rows: unknown[]) => void): void;
    close(callback?: () => void): void;
  };
};

/**
 * Turns the callback interface into a promise for the stored rows, in order of insertion. The
 * password is placed between single quotes in the statement, so it must not contain one.
 */
function openWithSqlCipher(path: string, password: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const db = new sqlcipher.Database(path, (error) => error && reject(error));
    // Runs the statements strictly one after another; the key has to be set before the query
    // touches the file.
    db.serialize(() => {
      db.run('PRAGMA cipher_compatibility = 4');
      db.run(`PRAGMA key = '${password}'`);
      // A wrong password is not reported when the key is set. It shows at the first read, so the
      // rejection for it comes from this query.
      db.all('SELECT transactionID, amount FROM transactions ORDER BY recordID', (error, rows) => {
        // Closed for both outcomes, so a failed attempt leaves no connection on the file.
        db.close();
        if (error) reject(error);
        else resolve(rows);
      });
    });
  });
}

/**
 * The three placeholders are filled in order: two values for status, then one for
 * reconnectionStatus. The two columns spell the pending state differently, so the values cannot be
 * swapped.
 */
const PENDING = {
  where: '(status = ? OR status = ? OR reconnectionStatus = ?)',
  whereArgs: ['pending', 'Pending Confirmation', 'Pending'],
};

const record = pendingRecord;

let device: TestDevice;
beforeEach(async () => {
  device = await installTestDevice();
});
afterEach(() => device.remove());

/**
 * Without a password the helper's default is used, so two plain calls on one device agree on it.
 * The file comes first because init reads it. The database itself stays unopened until something
 * uses it.
 */
async function configuredStore(password?: string) {
  const written = writeConfiguration(device, password ? { password } : {});
  await DBProvider.init();
  return written;
}

describe('first run, without configuration', () => {
  it('clears both members, stores nothing and still creates data/', async () => {
    await DBProvider.init();
    expect(DBProvider._password).toBeNull();
    expect(DBProvider._database).toBeNull();
    // Without a password the insert must neither throw nor create a file; the checks below show
    // that only the folder exists.
    await DBProvider.insertData(record());
    expect(await DBProvider.getAllData('dt DESC')).toEqual([]);
    expect(fs.existsSync(device.file('data'))).toBe(true);
    expect(fs.existsSync(device.file('data', 'db.db'))).toBe(false);
  });

  it('refuses initDB with "Database password not initialized."', async () => {
    await DBProvider.init();
    // initDB is the strict entry point: where reads give an empty list, it rejects with the
    // reason.
    await expect(DBProvider.initDB()).rejects.toThrow('Database password not initialized.');
  });
});

/**
 * Columns, not index names, sorted as indexedColumns returns them. Each index covers a single
 * column.
 */
const INDEXED = [['dt'], ['reconnectionStatus'], ['status'], ['transactionID']];

async function indexedColumns(database: SqlDatabase): Promise<string[][]> {
  // Indexes that SQLite makes by itself have no SQL text, so the last condition leaves only those
  // created by a statement.
  const indexes = await database.query(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'transactions' AND sql IS NOT NULL",
  );
  const columns: string[][] = [];
  for (const { name } of indexes) {
    const info = await database.query(`PRAGMA index_info("${String(name)}")`);
    columns.push(info.map((c) => String(c.name)));
  }
  // Sorted so that the comparison does not depend on the order in which the indexes were created.
  return columns.sort();
}

async function plan(database: SqlDatabase, sql: string, params: SqlValue[]): Promise<string> {
  // Explaining a statement does not run it, so even an update can be examined without changing a
  // row.
  const rows = await database.query(`EXPLAIN QUERY PLAN ${sql}`, params);
  return rows.map((row) => String(row.detail)).join('\n');
}

/** Takes the file back to what version-1 code wrote: the table alone, user version 1. */
async function asVersion1(database: SqlDatabase): Promise<void> {
  const indexes = await database.query(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
  );
  // An identifier cannot be bound as a parameter, so the name is quoted and placed in the text.
  for (const { name } of indexes) await database.execBatch(`DROP INDEX "${String(name)}"`);
  await database.setUserVersion(1);
}

describe('schema versions: indexes (2, 3), then the table of payment attempts (4)', () => {
  it('a version-1 file opens, gains the indexes and the attempts table and keeps its rows', async () => {
    const { password } = await configuredStore();
    await DBProvider.insertData(record({ transactionID: 'T-1' }));
    await DBProvider.insertData(record({ transactionID: 'T-2' }));
    await asVersion1(await DBProvider.initDB());
    // The restart makes the next use open the file afresh, and that open is where the upgrade
    // happens.
    await device.restart();
    await DBProvider.init();
    const reopened = await DBProvider.initDB();
    expect(await reopened.getUserVersion()).toBe(4);
    expect(await indexedColumns(reopened)).toEqual(INDEXED);
    expect(await DBProvider.getAttempts()).toEqual([]);
    // The upgrade has to add to the file in place: both rows remain, in their original order.
    expect((await DBProvider.getAllData('recordID ASC')).map((r) => r.transactionID)).toEqual([
      'T-1',
      'T-2',
    ]);
    // What version-1 code reads: the same rows, with any SQLCipher 4.
    expect(await openWithSqlCipher(device.file('data', 'db.db'), password)).toHaveLength(2);
  });

  // An empty "alter" means that only the version number is changed. In that case the indexes
  // already exist when the upgrade runs, so its steps must tolerate finding their own results.
  it.each([
    // Version-1 code keeps the indexes it does not know and writes its own version.
    { file: 'a file set back to user version 1 by version-1 code', alter: '', version: 1 },
    { file: 'a version-2 file (no index on dt)', alter: 'DROP INDEX transactions_dt', version: 2 },
  ])('$file opens at version 4 with every index and keeps its rows', async ({ alter, version }) => {
    await configuredStore();
    await DBProvider.insertData(record({ transactionID: 'T-1' }));
    const database = await DBProvider.initDB();
    if (alter) await database.execBatch(alter);
    await database.setUserVersion(version);
    await device.restart();
    await DBProvider.init();
    const reopened = await DBProvider.initDB();
    expect(await reopened.getUserVersion()).toBe(4);
    expect(await indexedColumns(reopened)).toEqual(INDEXED);
    expect(await DBProvider.getAllData('dt DESC')).toHaveLength(1);
  });

  /** What version-3 code does at its open: its own user version written over any other. */
  async function openAsVersion3Code(path: string, password: string) {
    const database = await device.platform.sql.open(path, password);
    // Takes the write lock before the version is read, so no other writer can change it between
    // the check and the update.
    await database.execBatch('BEGIN IMMEDIATE');
    // On a version-4 file the comparison 4 !== 3 holds, so the file is marked 3 although it still
    // contains the newer table.
    if ((await database.getUserVersion()) !== 3) await database.setUserVersion(3);
    await database.execBatch('COMMIT');
    const rows = await database.query('SELECT * FROM transactions ORDER BY recordID');
    // Closed before returning, so the provider afterwards opens the file without a second
    // connection on it.
    await database.close();
    return rows;
  }

  // Read back for equality, so each field must survive unchanged: packageAmount stays the text
  // "25000" and a missing answer stays null.
  const ATTEMPT = {
    attemptKey: '3f2b7c1e-9d4a-4e8b-a1c2-5d6e7f809a1b',
    dt: 1_800_000_000,
    decorderType: 'Undefined',
    serialNo: '702345678901',
    email: 'amina@example.ug',
    phone: '0772123456',
    packageAmount: '25000',
    answer: null,
  };

  it('a version-4 file is read by version-3 code, and its attempts survive that code re-marking it', async () => {
    const { password } = await configuredStore();
    await DBProvider.insertData(record({ transactionID: 'T-1' }));
    expect(await DBProvider.insertAttempt(ATTEMPT)).toBe(true);
    await device.restart();

    const path = device.file('data', 'db.db');
    const rows = await openAsVersion3Code(path, password);
    expect(rows.map((r) => r.transactionID)).toEqual(['T-1']);

    await DBProvider.init();
    const reopened = await DBProvider.initDB();
    // The file arrives marked 3 with the attempts table and a row in it. The upgrade to 4 runs
    // again and must leave both alone.
    expect(await reopened.getUserVersion()).toBe(4);
    expect(await DBProvider.getAttempts()).toEqual([ATTEMPT]);
    expect(await DBProvider.getAllData('recordID')).toHaveLength(1);
  });

  it('a version-3 file opens at version 4 with an empty attempts table and its rows', async () => {
    await configuredStore();
    await DBProvider.insertData(record({ transactionID: 'T-1' }));
    const database = await DBProvider.initDB();
    // Removing the table and lowering the version reproduces a file that has never had attempts,
    // unlike the previous test, where the table was still there.
    await database.execBatch('DROP TABLE payment_attempts');
    await database.setUserVersion(3);
    await device.restart();
    await DBProvider.init();
    expect(await (await DBProvider.initDB()).getUserVersion()).toBe(4);
    expect(await DBProvider.insertAttempt(ATTEMPT)).toBe(true);
    expect(await DBProvider.getAttempts()).toEqual([ATTEMPT]);
    expect(await DBProvider.getAllData('recordID')).toHaveLength(1);
  });

  it('reads only the first records when given a limit, in the same order as all', async () => {
    await configuredStore();
    // A and C share dt 5, so the second sort key decides: C was stored later, has the higher
    // recordID and comes first. The full order is B (9), D (7), C, A.
    for (const [id, dt] of [
      ['A', 5],
      ['B', 9],
      ['C', 5],
      ['D', 7],
    ] as const) {
      await DBProvider.insertData(record({ transactionID: id, dt }));
    }
    const order = 'dt DESC, recordID DESC';
    const ids = (rows: readonly { transactionID: unknown }[]) => rows.map((r) => r.transactionID);
    expect(ids(await DBProvider.getAllData(order))).toEqual(['B', 'D', 'C', 'A']);
    expect(ids(await DBProvider.getAllData(order, { limit: 3 }))).toEqual(['B', 'D', 'C']);
    // The filter leaves A and C and the limit then takes the first in sort order, so C is
    // returned.
    expect(
      ids(await DBProvider.getAllData(order, { where: 'dt = ?', whereArgs: [5], limit: 1 })),
    ).toEqual(['C']);
  });

  // The expected patterns match the query planner's own wording. The History pattern rejects a
  // temporary tree, SQLite's sign of a separate sort. None is needed because index entries with
  // equal dt are ordered by row id, and recordID is that id.
  it.each([
    [
      'the pending records, by two indexes',
      `SELECT * FROM transactions WHERE ${PENDING.where} ORDER BY dt DESC`,
      PENDING.whereArgs,
      /MULTI-INDEX OR[\s\S]*transactions_status[\s\S]*transactions_reconnection_status/,
    ],
    [
      'the first screenful of History, by the index on dt without a sort',
      'SELECT * FROM transactions ORDER BY dt DESC, recordID DESC LIMIT ?',
      [20],
      /^(?![\s\S]*TEMP B-TREE)[\s\S]*USING INDEX transactions_dt/,
    ],
    [
      'an update by transaction ID',
      'UPDATE transactions SET status = ? WHERE transactionID = ?',
      ['successful', 'T-1'],
      /USING INDEX transactions_transaction_id/,
    ],
  ])('%s', async (_name, sql, params, expected) => {
    await configuredStore();
    const database = await DBProvider.initDB();
    expect(await plan(database, sql, [...params])).toMatch(expected);
  });
});

describe('opening', () => {
  it('creates the file, the table and its indexes at user version 4 without keeping it', async () => {
    await configuredStore();
    // Calling initDB directly hands the database to the caller without setting the member; using
    // the database getter is what sets it.
    const database = await DBProvider.initDB();
    expect(DBProvider._database).toBeNull();
    expect(await database.getUserVersion()).toBe(4);
    expect(await indexedColumns(database)).toEqual(INDEXED);
    const columns = await database.query('PRAGMA table_info(transactions)');
    expect(columns.map((c) => [c.name, c.type])).toEqual([
      ['recordID', 'INTEGER'],
      ['dt', 'INTEGER'],
      ['transactionID', 'TEXT'],
      ['decorderType', 'TEXT'],
      ['phoneNumber', 'TEXT'],
      ['email', 'TEXT'],
      ['serialNo', 'TEXT'],
      ['amount', 'INTEGER'],
      ['paymentPlatform', 'TEXT'],
      ['status', 'TEXT'],
      ['statusMessage', 'TEXT'],
      ['callbackDate', 'TEXT'],
      ['reconnectionStatus', 'TEXT'],
      ['receipt', 'TEXT'],
      ['flagReason', 'TEXT'],
    ]);
    const tables = await database.query("SELECT name, sql FROM sqlite_master WHERE type = 'table'");
    // SQLite creates sqlite_sequence itself to keep the counter for the AUTOINCREMENT column
    // checked below.
    expect(tables.map((t) => t.name).sort()).toEqual([
      'payment_attempts',
      'sqlite_sequence',
      'transactions',
    ]);
    // With AUTOINCREMENT the id of a deleted row is not given out again, so a higher recordID
    // means a later insert.
    expect(String(tables.find((t) => t.name === 'transactions')?.sql)).toContain(
      'recordID INTEGER PRIMARY KEY AUTOINCREMENT',
    );
  });

  it('leaves a file at the current version as it was when it opens again', async () => {
    await configuredStore();
    await DBProvider.insertData(record());
    // The whole file is compared byte by byte, so an open at the current version may not even
    // rewrite a version number or an index.
    const before = fs.readFileSync(device.file('data', 'db.db'));
    await device.restart();
    await DBProvider.init();
    expect(await DBProvider.getAllData('dt DESC')).toHaveLength(1);
    expect(fs.readFileSync(device.file('data', 'db.db')).equals(before)).toBe(true);
  });

  // One number is higher than the current version and one is negative, so neither matches an
  // upgrade step. The file must still open, keep its row and end up with the current number.
  it.each([7, -1])(
    'marks a file found at user version %i with the current version',
    async (found) => {
      await configuredStore();
      const fresh = await DBProvider.initDB();
      // Read from a fresh file instead of written as a constant, so this test needs no change when
      // the version rises.
      const current = await fresh.getUserVersion();
      await DBProvider.insertData(record());
      await fresh.setUserVersion(found);
      await device.restart();
      await DBProvider.init();
      const reopened = await DBProvider.initDB();
      expect(await reopened.getUserVersion()).toBe(current);
      expect(await DBProvider.getAllData('dt DESC')).toHaveLength(1);
    },
  );

  it('opens one database for overlapping first uses', async () => {
    await configuredStore();
    // The three uses start before any has finished. They must share one opening, as separate
    // openings would give different connections to the same file.
    const [a, b, c] = await Promise.all([
      DBProvider.database,
      DBProvider.database,
      DBProvider.initDB(),
    ]);
    expect(a).toBe(b);
    expect(b).toBe(c);
  });

  it('is genuine SQLCipher 4: encrypted on disk, readable only with its password', async () => {
    const { password } = await configuredStore();
    await DBProvider.insertData(record({ transactionID: 'TX-9', amount: 1500 }));
    const path = device.file('data', 'db.db');
    // An unencrypted SQLite file starts with this fixed 16-byte text. Latin-1 maps each byte to
    // one character, so arbitrary bytes can be compared with it too.
    expect(fs.readFileSync(path).subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    await device.restart();
    expect(await openWithSqlCipher(path, password)).toEqual([
      { transactionID: 'TX-9', amount: 1500 },
    ]);
    // The wrong password yields the same message as a file of another kind, since the decrypted
    // page makes no sense to SQLite.
    await expect(openWithSqlCipher(path, 'wrongPassw0rd')).rejects.toThrow(/not a database/);
  });
});

/** The `.damaged-<ms>` files set aside beside `db.db`. */
function setAsideDatabases(): string[] {
  return fs.readdirSync(device.file('data')).filter((name) => /^db\.db\.damaged-\d+$/.test(name));
}

describe('a db.db that is not a database for this password', () => {
  // Each function turns the good bytes into damaged ones. The answer "another install" is not
  // content but asks the test to build a real store with a different password. The flipped byte at
  // index 100 lies in the first page, which SQLCipher authenticates when it reads it.
  it.each<[string, (bytes: Buffer) => Buffer | 'another install']>([
    ['from another install', () => 'another install'],
    ['with one byte flipped', (bytes) => Buffer.from(bytes.map((b, i) => (i === 100 ? b ^ 1 : b)))],
    ['truncated to half', (bytes) => bytes.subarray(0, bytes.length / 2)],
    ['random bytes', () => Buffer.from('not a database, not even close'.repeat(100))],
  ])(
    '%s: is set aside at the first open, and a new store takes the records',
    async (_name, damage) => {
      await configuredStore();
      await DBProvider.insertData(record({ transactionID: 'TX-old' }));
      await device.restart();
      const file = device.file('data', 'db.db');
      const damaged = damage(fs.readFileSync(file));
      if (damaged === 'another install') {
        fs.rmSync(file);
        // Creates a healthy store under another password, then writes the default configuration
        // again. The file is intact, but the current password does not fit it.
        await configuredStore('anotherPass1');
        await DBProvider.insertData(record({ transactionID: 'TX-other' }));
        await device.restart();
        await configuredStore();
      } else {
        fs.writeFileSync(file, damaged);
        await DBProvider.init();
      }
      // Taken just before the first use, because the insert below is what opens the file and moves
      // it away.
      const before = fs.readFileSync(file);

      // The insert that meets the damage must itself succeed: the old file is set aside, a new one
      // is created and the record goes into it, without a second call.
      expect(await DBProvider.insertData(record({ transactionID: 'TX-new' }))).toBe(true);

      expect((await DBProvider.getAllData('dt DESC')).map((row) => row.transactionID)).toEqual([
        'TX-new',
      ]);
      const [aside] = setAsideDatabases();
      // The old file is moved unchanged, not repaired or emptied, so its content remains
      // available.
      expect(fs.readFileSync(device.file('data', aside!))).toEqual(before);
      expect(DBProvider.takeSetAside()).toBe(true);
      // Asking clears the flag, so the event is reported once and the second call gives false.
      expect(DBProvider.takeSetAside()).toBe(false);
    },
  );

  it('a failure of another kind sets nothing aside, is not kept, and the next use tries again', async () => {
    await configuredStore();
    await DBProvider.insertData(record({ transactionID: 'TX-0' }));
    await device.restart();
    await DBProvider.init();
    const file = device.file('data', 'db.db');
    // Out of reach for a moment, as on a volume that is not there: the path
    // leads into a folder that does not exist (SQLite can't open or create it).
    fs.renameSync(file, `${file}.away`);
    fs.symlinkSync(device.file('unmounted', 'db.db'), file);
    expect(await DBProvider.insertData(record({ transactionID: 'TX-1' }))).toBe(false);
    // The content is not at fault when the file is merely out of reach, so it must not be moved
    // away.
    expect(setAsideDatabases()).toEqual([]);

    // Removes only the link; the real file waits under its other name and is put back next.
    fs.rmSync(file);
    fs.renameSync(`${file}.away`, file);
    // There is no new init in between. The failed open must therefore not be remembered, or this
    // insert would fail as well.
    expect(await DBProvider.insertData(record({ transactionID: 'TX-2' }))).toBe(true);
    // TX-0 proves that the original file is in use again. TX-1 is absent because a failed insert
    // is not queued for later.
    expect((await DBProvider.getAllData('recordID')).map((row) => row.transactionID)).toEqual([
      'TX-0',
      'TX-2',
    ]);
  });

  it('a locked database is waited out or fails, never set aside', async () => {
    const { password } = await configuredStore();
    await DBProvider.insertData(record());
    await device.restart();
    await DBProvider.init();
    // Another connection holds the write lock: the open's schema step is busy.
    const other = new Database(device.file('data', 'db.db'));
    // The cipher and its format version are chosen before the key is given, so that the key is
    // applied to a SQLCipher 4 file.
    other.pragma(`cipher = 'sqlcipher'`);
    other.pragma('legacy = 4');
    other.pragma(`key = '${password}'`);
    other.exec('BEGIN EXCLUSIVE');
    try {
      // The result is left unchecked, since waiting and failing are both acceptable. What counts
      // is that a busy file is not mistaken for a damaged one.
      await DBProvider.getAllData('dt DESC');
      expect(setAsideDatabases()).toEqual([]);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    // Once the lock is gone the same provider reads the row without being initialised again.
    expect(await DBProvider.getAllData('dt DESC')).toHaveLength(1);
  });
});

describe('init', () => {
  it('takes the decrypted password', async () => {
    const { password } = await configuredStore();
    expect(DBProvider._password).toBe(password);
  });

  // A key set to undefined is dropped by JSON.stringify, so these cases write a file that lacks
  // it. The list case is valid JSON of the wrong shape.
  it.each([
    ['"PStr" missing', (sage: Record<string, string>) => ({ ...sage, PStr: undefined })],
    ['"PStr" not a text', (sage: Record<string, string>) => ({ ...sage, PStr: 7 })],
    ['"IvStr" missing', (sage: Record<string, string>) => ({ ...sage, IvStr: undefined })],
    ['not an object', () => ['PStr']],
  ])('clears both members when %s', async (_name, change) => {
    const { appSage } = await configuredStore();
    // Using the getter opens the database and keeps it. Without this the null check at the end
    // would hold even if init cleared nothing.
    await DBProvider.database;
    expect(DBProvider._database).not.toBeNull();
    fs.writeFileSync(device.file('config', 'appSage.json'), JSON.stringify(change(appSage)));
    await DBProvider.init();
    expect(DBProvider._password).toBeNull();
    expect(DBProvider._database).toBeNull();
  });

  it('clears both members for a file that is not JSON', async () => {
    await configuredStore();
    fs.writeFileSync(device.file('config', 'appSage.json'), '{"PStr": "abc"');
    await DBProvider.init();
    expect(DBProvider._password).toBeNull();
  });

  it('clears the password when "PStr" cannot be decrypted: the file is damaged', async () => {
    const { appSage } = await configuredStore();
    await DBProvider.insertData(record());
    await device.restart();
    fs.writeFileSync(
      device.file('config', 'appSage.json'),
      JSON.stringify({ ...appSage, PStr: 'AAAA' }),
    );
    await DBProvider.init();
    // The password must be null here, not some failed decryption result, because a wrong password
    // would make the intact store look damaged.
    expect(DBProvider._password).toBeNull();
    // A row is stored in the file, yet the list is empty: without a password the store is not
    // opened.
    expect(await DBProvider.getAllData('dt DESC')).toEqual([]);
  });

  it('keeps the password when only deviceID.txt is lost', async () => {
    const { password } = await configuredStore();
    // The password is read from appSage.json alone, so losing the identifier file must not lock
    // the user out of stored records.
    fs.rmSync(device.file('config', 'deviceID.txt'));
    await DBProvider.init();
    expect(DBProvider._password).toBe(password);
  });
});

describe('data operations', () => {
  beforeEach(() => configuredStore());

  it('reads all fifteen columns in table order, NULL as null', async () => {
    await DBProvider.insertData(record());
    const [row] = await DBProvider.getAllData('dt DESC');
    // The keys must follow the column list in order as well as in content, since the comparison is
    // between two arrays.
    expect(Object.keys(row ?? {})).toEqual([...TRANSACTION_COLUMNS]);
    expect(row).toEqual({ recordID: 1, ...record() });
  });

  it('stores a numeric text in amount as a number', async () => {
    // Both columns are declared INTEGER, so SQLite converts a text that looks like a number:
    // "25000" is read back as 25000.
    await DBProvider.insertData(record({ amount: '25000', dt: '1700000001' }));
    const [row] = await DBProvider.getAllData('dt DESC');
    expect(row?.amount).toBe(25000);
    expect(row?.dt).toBe(1700000001);
  });

  it('gives two rows to two inserts of one transactionID, and one update changes both', async () => {
    await DBProvider.insertData(record());
    await DBProvider.insertData(record({ dt: 1700000100 }));
    // The second argument holds the transaction ID to match. That column is not unique, so one
    // update reaches both rows while their recordIDs 1 and 2 stay apart.
    await DBProvider.updateData({ status: 'successful', receipt: 'R-1.png' }, ['TX-1']);
    const rows = await DBProvider.getAllData('recordID ASC');
    expect(rows.map((r) => [r.recordID, r.status, r.receipt])).toEqual([
      [1, 'successful', 'R-1.png'],
      [2, 'successful', 'R-1.png'],
    ]);
  });

  it('writes NULL for a null value in an update, and changes no other transaction', async () => {
    await DBProvider.insertData(record({ receipt: 'R.png' }));
    await DBProvider.insertData(record({ transactionID: 'TX-2', receipt: 'R2.png' }));
    // Null is a value to write, not a sign to leave the column alone. TX-2 keeps its receipt
    // because the update is limited to TX-1.
    await DBProvider.updateData({ receipt: null }, ['TX-1']);
    const rows = await DBProvider.getAllData('recordID ASC');
    expect(rows.map((r) => r.receipt)).toEqual([null, 'R2.png']);
  });

  it('filters pending records exactly and case-sensitively, newest first', async () => {
    // Record a matches by status, d by "Pending Confirmation" and c by reconnectionStatus. Records
    // b and e have the wrong case for their column, and f has a leading space. Ordered by dt 4, 3,
    // 1 this leaves d, c, a.
    const cases = [
      { transactionID: 'a', dt: 1, status: 'pending', reconnectionStatus: '' },
      { transactionID: 'b', dt: 2, status: 'Pending', reconnectionStatus: '' },
      { transactionID: 'c', dt: 3, status: 'successful', reconnectionStatus: 'Pending' },
      { transactionID: 'd', dt: 4, status: 'Pending Confirmation', reconnectionStatus: null },
      { transactionID: 'e', dt: 5, status: 'successful', reconnectionStatus: 'pending' },
      { transactionID: 'f', dt: 6, status: ' pending', reconnectionStatus: 'Done' },
    ];
    for (const values of cases) await DBProvider.insertData(record(values));
    const pending = await DBProvider.getAllData('dt DESC', PENDING);
    expect(pending.map((r) => r.transactionID)).toEqual(['d', 'c', 'a']);
  });

  it('orders records without dt last under "dt DESC"', async () => {
    // SQLite ranks NULL below any number, so a record without a time falls to the end in
    // descending order although it was stored first.
    await DBProvider.insertData(record({ transactionID: 'none', dt: null }));
    await DBProvider.insertData(record({ transactionID: 'old', dt: 10 }));
    await DBProvider.insertData(record({ transactionID: 'new', dt: 20 }));
    const rows = await DBProvider.getAllData('dt DESC');
    expect(rows.map((r) => r.transactionID)).toEqual(['new', 'old', 'none']);
  });

  it('binds every value, so quotes and SQL in values are stored as text', async () => {
    // The quote and bracket would end the value if it were pasted into the statement. It is used
    // as a stored value, an updated value and a search value, so binding is checked in all three
    // places.
    const hostile = "x'); DROP TABLE transactions; --";
    await DBProvider.insertData(record({ transactionID: hostile, email: "o'brien@example.ug" }));
    await DBProvider.updateData({ statusMessage: hostile }, [hostile]);
    const [row] = await DBProvider.getAllData('dt DESC', {
      where: 'transactionID = ?',
      whereArgs: [hostile],
    });
    expect(row).toMatchObject({
      transactionID: hostile,
      statusMessage: hostile,
      email: "o'brien@example.ug",
    });
  });

  it('stores nothing for a record with a column that does not exist, and keeps working', async () => {
    // The casts get the unknown names past the type checker. Column names cannot be bound, so a
    // name outside the table must make the whole write fail quietly instead of being put into the
    // statement.
    await DBProvider.insertData({ ...record(), 'amount) VALUES (1); --': 1 } as never);
    await DBProvider.updateData({ 'status = 1 --': 'x' } as never, ['TX-1']);
    await DBProvider.insertData(record({ transactionID: 'ok' }));
    expect((await DBProvider.getAllData('dt DESC')).map((r) => r.transactionID)).toEqual(['ok']);
  });

  it('yields an empty list for a failing query', async () => {
    await DBProvider.insertData(record());
    // A row exists, so the empty list comes from the failed query. Callers cannot tell this from a
    // store without records.
    expect(await DBProvider.getAllData('no_such_column DESC')).toEqual([]);
    expect(await DBProvider.getAllData('dt DESC')).toHaveLength(1);
  });

  it('keeps a record with a JSON list or object in a column, as its JSON text', async () => {
    // A list or object is serialised before it is bound. The text "[1,2]" does not look like a
    // number, so it stays text even in the INTEGER column amount.
    await DBProvider.insertData(record({ amount: [1, 2], flagReason: { code: 7 } }));
    const rows = await DBProvider.getAllData('dt DESC');
    expect(rows.map((r) => [r.amount, r.flagReason])).toEqual([['[1,2]', '{"code":7}']]);
  });
});

describe('password generation', () => {
  it('accepts any password the bootstrap can draw', async () => {
    // Passwords are drawn at random, so a few rounds try different ones against the whole path of
    // writing, decrypting, opening and reading.
    for (let i = 0; i < 3; i += 1) {
      await device.restart();
      // Each round needs an empty folder: a file left from the previous password would be treated
      // as damaged and set aside. The force option covers the first round, when there may be
      // nothing to delete.
      fs.rmSync(device.file('data'), { recursive: true, force: true });
      await configuredStore(FuncsProvider.yRandomify());
      await DBProvider.insertData(record());
      expect(await DBProvider.getAllData('dt DESC')).toHaveLength(1);
    }
  });
});
