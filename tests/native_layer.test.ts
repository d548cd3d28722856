/**
 * The native layer under expo's own JavaScript, used directly: it behaves as
 * the phones' native modules do where the phone platform depends on it, so
 * that a test on it says something about a phone.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

// The native layer goes in before expo's modules load.
// eslint-disable-next-line import/order -- their modules read it as they load.
import { native } from './support/native/install';

import * as FileSystem from 'expo-file-system/legacy';
import * as SQLite from 'expo-sqlite';

import { isNotADatabase } from '../src/providers/db_provider';

afterAll(() => native.remove());

// Jest runs this outer hook before the `beforeEach` inside each `describe`, so the platform a
// block picks with `useOs` is set after the reset and holds for the test.
beforeEach(() => native.reset());

/**
 * The key is spliced into the SQL text, so it must hold no single quote. Nothing is read here: a
 * wrong key still yields a connection, and the failure waits for the first query.
 */
async function openKeyed(name: string, key = 'layer'): Promise<SQLite.SQLiteDatabase> {
  const db = await SQLite.openDatabaseAsync(name, {}, native.documents);
  await db.execAsync(`PRAGMA key = '${key}'`);
  return db;
}

describe.each(['android', 'ios'] as const)('expo-sqlite on %s', (os) => {
  beforeEach(() => native.useOs(os));

  it('a prepared statement compiles its first statement only; execAsync runs them all', async () => {
    const db = await openKeyed(`first-${os}.db`);
    await db.execAsync(
      'CREATE TABLE t (v INTEGER); INSERT INTO t VALUES (1); INSERT INTO t VALUES (2)',
    );
    await db.runAsync('INSERT INTO t VALUES (3); INSERT INTO t VALUES (4)');
    // A ";" in a comment or a literal does not end the statement.
    await db.runAsync("INSERT INTO t VALUES (5) -- ;\n; INSERT INTO t VALUES (';')");
    // 1 and 2 come from the batch given to `execAsync`, 3 and 5 from the first statement of each
    // `runAsync`. The 4 stands after the end of its statement, as does the ';' row, so neither is
    // stored.
    expect(await db.getAllAsync('SELECT v FROM t ORDER BY v')).toEqual([
      { v: 1 },
      { v: 2 },
      { v: 3 },
      { v: 5 },
    ]);
    await db.closeAsync();
  });

  it('binds what it is given, a parameter too many or too few without a word', async () => {
    const db = await openKeyed(`bind-${os}.db`);
    // The two columns show different things: `a` has text affinity, so a bound 5 is turned into
    // text and its spelling tells integer from real, while `b` has no declared type and keeps the
    // storage class it was bound with, which `typeof` reads back.
    await db.execAsync('CREATE TABLE t (a TEXT, b)');
    await db.runAsync('INSERT INTO t VALUES (?, ?)', [5, 'only']);
    // The second placeholder stays unbound, and SQLite takes an unbound parameter as NULL.
    await db.runAsync('INSERT INTO t VALUES (?, ?)', ['x']);
    await db.runAsync('INSERT INTO t VALUES (?, ?)', ['y', 1, 'dropped']);
    expect(await db.getAllAsync('SELECT a, b, typeof(b) AS type FROM t ORDER BY rowid')).toEqual([
      // Android binds a whole number as an integer, iOS as a real.
      { a: os === 'android' ? '5' : '5.0', b: 'only', type: 'text' },
      { a: 'x', b: null, type: 'null' },
      { a: 'y', b: 1, type: os === 'android' ? 'integer' : 'real' },
    ]);
    await db.closeAsync();
  });

  it('gives integers as doubles, BLOBs as bytes, and texts with NUL as the system does', async () => {
    const db = await openKeyed(`values-${os}.db`);
    // 9007199254740993 is 2^53 + 1, which a double cannot hold. Written as an SQL literal it
    // reaches SQLite exactly, so the change to 9007199254740992 happens on the way out to
    // JavaScript.
    await db.execAsync(
      "CREATE TABLE t (n INTEGER, b BLOB, s TEXT); INSERT INTO t VALUES (9007199254740993, x'00ff', 'a' || char(0) || 'b')",
    );
    const [row] = await db.getAllAsync<{ n: number; b: Uint8Array; s: string }>('SELECT * FROM t');
    expect(row!.n).toBe(9007199254740992);
    expect(row!.b).toEqual(new Uint8Array([0, 255]));
    // iOS ends the text at the NUL, so one character of three comes back; Android gives all three.
    expect(row!.s).toBe(os === 'ios' ? 'a' : 'a\0b');
    await db.closeAsync();
  });

  it('a wrong key fails at the first read, with an error the store recognises', async () => {
    const db = await openKeyed(`key-${os}.db`, 'right');
    // Creating a table puts content into the file under the key 'right', so that the later open
    // with 'wrong' has something it cannot read.
    await db.execAsync('CREATE TABLE t (v)');
    await db.closeAsync();
    const wrong = await openKeyed(`key-${os}.db`, 'wrong');
    // The `catch` turns the rejection into a plain value so that two checks can look at the same
    // error. Had the read succeeded, `error` would be a row and the match below would fail.
    const error = await wrong.getFirstAsync('SELECT count(*) FROM sqlite_master').catch((e) => e);
    expect(error).toMatchObject({
      code: 'ERR_INTERNAL_SQLITE_ERROR',
      message: expect.stringContaining('Error code 26: file is not a database'),
    });
    expect(isNotADatabase(error)).toBe(true);
    await wrong.closeAsync();
  });

  it('a second open of a path shares the connection until both are closed', async () => {
    const first = await openKeyed(`shared-${os}.db`);
    // No key is given on this open, so the read further down can work only through the connection
    // that `first` keyed.
    const second = await SQLite.openDatabaseAsync(`shared-${os}.db`, {}, native.documents);
    await first.closeAsync();
    // Keyed through the first: the connection is the same one.
    expect(await second.getFirstAsync('SELECT count(*) AS c FROM sqlite_master')).toEqual({ c: 0 });
    await second.closeAsync();
    expect(native.sqlite.record.openConnections()).toBe(0);
  });
});

describe.each(['android', 'ios'] as const)('expo-file-system (legacy) on %s', (os) => {
  beforeEach(() => native.useOs(os));
  const at = (name: string) => `${FileSystem.documentDirectory}${name}`;

  it('moves over an existing file (Android in one rename, iOS after deleting it)', async () => {
    await FileSystem.writeAsStringAsync(at('a.txt'), 'new');
    await FileSystem.writeAsStringAsync(at('b.txt'), 'old');
    // This names a stopping point between deleting the destination and moving the source. Only a
    // move done in those two steps reaches it, so Android's single rename goes through with the
    // fault still armed.
    native.files.failAt.add('moveAsync: after removing the destination');
    const stopped = await FileSystem.moveAsync({ from: at('a.txt'), to: at('b.txt') }).then(
      () => false,
      () => true,
    );
    native.files.failAt.clear();
    // Stopped midway on iOS, the old b.txt is already gone and a.txt has not moved. The whole
    // documents folder is listed, so a file left there by another test would show up here.
    expect({ stopped, names: fs.readdirSync(native.documents).sort() }).toEqual(
      os === 'ios' ? { stopped: true, names: ['a.txt'] } : { stopped: false, names: ['b.txt'] },
    );
  });

  it('reads and writes base64 and UTF-8, and reports what is there', async () => {
    await FileSystem.makeDirectoryAsync(at('deep/er'), { intermediates: true });
    await FileSystem.writeAsStringAsync(
      at('deep/er/x.bin'),
      Buffer.from([0xc3, 0x28]).toString('base64'),
      {
        encoding: 'base64',
      },
    );
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is "(" and cannot continue it. iOS refuses
    // the whole text, while Android puts U+FFFD for the bad byte and keeps the "(".
    const utf8 = await FileSystem.readAsStringAsync(at('deep/er/x.bin')).catch(() => 'refused');
    expect(utf8).toBe(os === 'ios' ? 'refused' : '\uFFFD(');
    expect(await FileSystem.readAsStringAsync(at('deep/er/x.bin'), { encoding: 'base64' })).toBe(
      'wyg=',
    );
    expect(await FileSystem.getInfoAsync(at('deep'))).toMatchObject({
      exists: true,
      isDirectory: true,
    });
    expect(await FileSystem.readDirectoryAsync(at('deep/er'))).toEqual(['x.bin']);
    await FileSystem.deleteAsync(at('deep'));
    expect(await FileSystem.getInfoAsync(at('deep'))).toEqual({
      exists: false,
      isDirectory: false,
    });
  });

  // Each call is wrapped in a function because the table is built while the tests are being
  // collected; the call itself must wait until the platform has been chosen.
  it.each([
    ['deleting a missing file', () => FileSystem.deleteAsync(at('none'))],
    ['a folder without its parent', () => FileSystem.makeDirectoryAsync(at('no/parent'))],
    [
      'a file outside the app',
      () => FileSystem.readAsStringAsync(`file://${path.resolve('/etc/hostname')}`),
    ],
    ['another scheme', () => FileSystem.getInfoAsync('https://example.ug/x')],
  ])('refuses %s', async (_name, call) => {
    await expect(call()).rejects.toThrow();
  });

  it('deletes a missing file quietly when asked to be idempotent', async () => {
    await expect(FileSystem.deleteAsync(at('none'), { idempotent: true })).resolves.toBeUndefined();
  });
});
