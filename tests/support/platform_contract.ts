/**
 * One table of the platform contract, run against every implementation: the
 * Node platform and the phone platform (as Android and as iOS, on the native
 * layer in ./native) in Jest, the web platform in Chromium
 * (e2e/platform/web_platform.e2e.ts).
 *
 * Each case's `run` is sent to the browser as source text, so it uses only
 * its two arguments: the platform and a kit that each runner supplies. What
 * it returns must survive JSON. A result that differs on one platform is
 * given in `differs`, and the reason is in src/platform/README.md.
 */
import type { Platform } from '../../src/platform/types';

/** The implementations the table runs against. */
export type ContractTarget = 'node' | 'android' | 'ios' | 'web';

/**
 * Each runner builds one of these for a case. The folder helpers work beside the platform rather
 * than through it, so a fault in the platform's own reading or listing cannot hide itself. A
 * helper that throws outside `outcome` fails the whole case.
 */
export interface ContractKit {
  /** A fresh, empty folder for this case, inside the application-support directory. */
  dir: string;
  /** The value `run` gives, or "failed" when it throws or rejects. */
  outcome<T>(run: () => Promise<T> | T): Promise<T | 'failed'>;
  /** Writes raw bytes, from outside the platform (as a damaged file would be). */
  writeBytes(path: string, bytes: number[]): Promise<void>;
  /** The names in a folder, sorted, from outside the platform. */
  list(path: string): Promise<string[]>;
  /** Leaves what this platform's interrupted `writeText(path, …)` leaves. */
  leaveStrayTemporary(path: string): Promise<void>;
  /** An address the launcher can open in a browser. */
  webUrl: string;
  /** A small PNG served with status 200, and an address answered 404. */
  fileUrl: string;
  /**
   * Its 404 answer still carries a response, so a platform has to look at the status to tell this
   * address from fileUrl.
   */
  missingUrl: string;
}

/**
 * One row of the table. Only `run` travels to the browser; `expected`, `differs` and `only` stay
 * with the runner, so they may use constants of this module while `run` may not.
 */
export interface ContractCase {
  behaviour: string;
  /**
   * Platform is a type-only import and is gone at run time. A helper, constant or import named
   * inside the body would be undefined in the browser, even though it works in Jest.
   */
  run: (platform: Platform, kit: ContractKit) => Promise<unknown>;
  /**
   * Plain JSON data, compared with what comes back after a JSON round trip. A field returned as
   * undefined would vanish on the way and NaN would turn into null, so cases return neither.
   */
  expected: unknown;
  /** What the targets that differ give instead (see the platform README). */
  differs?: Partial<Record<ContractTarget, unknown>>;
  /** The targets the case runs on, when not all. */
  only?: readonly ContractTarget[];
}

/**
 * The name is copied onto each case by casesFor, which flattens the groups into one list.
 */
export interface ContractGroup {
  name: string;
  cases: ContractCase[];
}

/** A quote for the PRAGMA literal's escaping, a double quote, SQL comment marks, and non-ASCII. */
export const CONTRACT_PASSPHRASE = `p'ass "wörd" ;-- ü€📺 ''`;

/**
 * The columns in the order of the CREATE TABLE statement in the 'statements bind parameters' case,
 * which is the order SELECT * gives them in. Change the two together. Only an `expected` uses
 * this, since a `run` cannot see it.
 */
const COLUMNS = [
  'recordID',
  'dt',
  'transactionID',
  'amount',
  'status',
  'statusMessage',
  'callbackDate',
  'ratio',
];

/**
 * Cases must not depend on one another: files and databases go into the case's own kit.dir.
 * Preferences have no such folder, so those cases use keys starting with 'contract.' and keep
 * apart by name.
 */
export const PLATFORM_CONTRACT: ContractGroup[] = [
  {
    name: 'files',
    cases: [
      {
        behaviour: 'text round-trips as UTF-8 and an overwrite replaces the whole file',
        // The text mixes ASCII with a bullet (three bytes in UTF-8) and an emoji (four bytes, a
        // surrogate pair in JavaScript), so a platform that writes one byte per character or
        // splits pairs gives same: false.
        run: async (p, kit) => {
          const file = p.files.join(kit.dir, 'appSage.json');
          const text = '{"IStr":"Ugx. 50,000 • Tel. No. ~ MTN Momo | Airtel Money 📺"}';
          // 30 characters repeated 100 times make 3000, far longer than the text that follows. A
          // write that went over the old bytes without cutting the file would leave the old tail
          // behind and the comparison would fail.
          await p.files.writeText(file, 'a much longer earlier content '.repeat(100));
          await p.files.writeText(file, text);
          return {
            same: (await p.files.readText(file)) === text,
            exists: await p.files.exists(file),
            // Nothing beside it: no temporary stays behind a finished write.
            names: await kit.list(kit.dir),
          };
        },
        expected: { same: true, exists: true, names: ['appSage.json'] },
      },
      {
        behaviour: 'a leading U+FEFF is kept, as read',
        // Many decoders drop a leading byte order mark unless told to keep it; TextDecoder does so
        // by default. Both ways in are tried: the mark written by the platform, then the mark put
        // there as raw bytes.
        run: async (p, kit) => {
          const file = p.files.join(kit.dir, 'deviceID.txt');
          await p.files.writeText(file, '\uFEFFdev-0042');
          const read = await p.files.readText(file);
          // EF BB BF is U+FEFF in UTF-8 and 41 is "A", so the read has to give two characters, not
          // one.
          await kit.writeBytes(file, [0xef, 0xbb, 0xbf, 0x41]);
          return [read, await p.files.readText(file)];
        },
        expected: ['\uFEFFdev-0042', '\uFEFFA'],
      },
      {
        behaviour: 'a file that is not UTF-8 fails to read; a missing one fails and does not exist',
        run: async (p, kit) => {
          const latin1 = p.files.join(kit.dir, 'latin1.txt');
          const cut = p.files.join(kit.dir, 'cut.txt');
          // "caf" followed by E9, which is "é" in Latin-1. In UTF-8 E9 opens a three-byte
          // sequence, and nothing follows it. A lenient decoder would return the text with a
          // replacement character instead of failing, and the caller could not tell that the file
          // is damaged.
          await kit.writeBytes(latin1, [0x63, 0x61, 0x66, 0xe9]);
          // "é" cut after its first byte.
          await kit.writeBytes(cut, [0x61, 0xc3]);
          // Never written, so exists has to answer false rather than throw, while readText has to
          // fail. The missingFolder entry asks the same of a path whose parent is absent too.
          const missing = p.files.join(kit.dir, 'none.json');
          return {
            latin1: await kit.outcome(() => p.files.readText(latin1)),
            cut: await kit.outcome(() => p.files.readText(cut)),
            missing: await kit.outcome(() => p.files.readText(missing)),
            missingExists: await p.files.exists(missing),
            missingFolder: await kit.outcome(() =>
              p.files.readText(p.files.join(kit.dir, 'nowhere', 'none.json')),
            ),
          };
        },
        expected: {
          latin1: 'failed',
          cut: 'failed',
          missing: 'failed',
          missingExists: false,
          missingFolder: 'failed',
        },
      },
      {
        behaviour: 'directories are made with their parents, again without error',
        // Neither 'posts' nor 'cache' exists at the start, so one call has to make three levels.
        // The calls are not wrapped in `outcome`: an error from the second one, on a folder
        // already there, fails the case.
        run: async (p, kit) => {
          const deep = p.files.join(kit.dir, 'posts', 'cache', 'images');
          const before = await p.files.exists(deep);
          await p.files.makeDirectory(deep);
          await p.files.makeDirectory(deep);
          return {
            before,
            after: await p.files.exists(deep),
            names: await kit.list(p.files.join(kit.dir, 'posts')),
          };
        },
        expected: { before: false, after: true, names: ['cache'] },
      },
      {
        behaviour: 'rename moves a file in one step and never replaces one',
        // A plain POSIX rename silently replaces an existing target, so a platform built on one
        // has to refuse that itself. The rule matters for files set aside under a '.damaged-1'
        // name: a second one must not wipe out the first.
        run: async (p, kit) => {
          const aside = p.files.join(kit.dir, 'appSage.json');
          const damaged = p.files.join(kit.dir, 'appSage.json.damaged-1');
          const other = p.files.join(kit.dir, 'contacts.json');
          await p.files.writeText(aside, '{"kept":1}');
          await p.files.writeText(other, 'other');
          await p.files.rename(aside, damaged);
          // Read before the refused rename below, so that a wrong replacement shows up in
          // damagedKept and not here.
          const moved = {
            from: await p.files.exists(aside),
            to: await p.files.readText(damaged),
          };
          // The target exists by now. Failing is not enough: damagedKept and otherKept check that
          // both files still hold their own text afterwards.
          const replacing = await kit.outcome(() => p.files.rename(other, damaged));
          // The source does not exist. The folder listing then also shows that no 'x' was created
          // by the attempt.
          const missing = await kit.outcome(() =>
            p.files.rename(p.files.join(kit.dir, 'none'), p.files.join(kit.dir, 'x')),
          );
          return {
            moved,
            replacing,
            damagedKept: await p.files.readText(damaged),
            otherKept: await p.files.readText(other),
            missing,
            names: await kit.list(kit.dir),
          };
        },
        expected: {
          moved: { from: false, to: '{"kept":1}' },
          replacing: 'failed',
          damagedKept: '{"kept":1}',
          otherKept: 'other',
          missing: 'failed',
          names: ['appSage.json.damaged-1', 'contacts.json'],
        },
      },
      {
        behaviour: 'stray temporaries of interrupted writes are removed, and nothing else',
        // 'notes.tmp.txt' is the trap: it has '.tmp' in the middle of its name but is an ordinary
        // file. A pattern that matched '.tmp' anywhere would remove it, giving removed: 2 and a
        // shorter list of names.
        run: async (p, kit) => {
          const file = p.files.join(kit.dir, 'appSage.json');
          await p.files.writeText(file, 'whole');
          await p.files.writeText(p.files.join(kit.dir, 'notes.tmp.txt'), 'kept');
          await kit.leaveStrayTemporary(file);
          // Three is the finished file, the notes and the one stray. Counting first proves that
          // the kit really left something, so a cleanup that found nothing cannot pass.
          const before = (await kit.list(kit.dir)).length;
          // The call returns the full paths it removed, each below the given folder. For a folder
          // that does not exist it returns an empty list instead of failing.
          const removed = await p.files.removeStrayTemporaries(kit.dir);
          return {
            before,
            removed: removed.length,
            inFolder: removed.every((path) => path.startsWith(kit.dir)),
            names: await kit.list(kit.dir),
            content: await p.files.readText(file),
            none: await p.files.removeStrayTemporaries(p.files.join(kit.dir, 'nowhere')),
          };
        },
        expected: {
          before: 3,
          removed: 1,
          inFolder: true,
          names: ['appSage.json', 'notes.tmp.txt'],
          content: 'whole',
          none: [],
        },
      },
      {
        behaviour: 'remove takes a file, or a folder with everything in it; nothing when missing',
        // The folder removed holds two files and a subfolder with a file of its own, so a removal
        // that only handles empty folders, or one level, fails. 'kept.txt' lies beside it and must
        // survive.
        run: async (p, kit) => {
          const config = p.files.join(kit.dir, 'config');
          await p.files.makeDirectory(p.files.join(config, 'deep'));
          await p.files.writeText(p.files.join(config, 'appSage.json'), '{}');
          await p.files.writeText(p.files.join(config, 'appSage.json.damaged-1'), '{');
          await p.files.writeText(p.files.join(config, 'deep', 'deviceID.txt'), 'dev-0042');
          const single = p.files.join(kit.dir, 'contacts.json');
          const kept = p.files.join(kit.dir, 'kept.txt');
          await p.files.writeText(single, '{}');
          await p.files.writeText(kept, 'kept');
          await p.files.remove(single);
          await p.files.remove(config);
          // Removing what is already gone, or what lies in a folder that never existed, has to
          // succeed quietly. The string 'nothing' is returned so that success can be told apart
          // from 'failed'.
          const again = await kit.outcome(async () => {
            await p.files.remove(config);
            await p.files.remove(p.files.join(kit.dir, 'nowhere', 'none.json'));
            return 'nothing';
          });
          return {
            names: await kit.list(kit.dir),
            exists: [await p.files.exists(config), await p.files.exists(single)],
            again,
            kept: await p.files.readText(kept),
          };
        },
        expected: { names: ['kept.txt'], exists: [false, false], again: 'nothing', kept: 'kept' },
      },
      {
        behaviour: 'paths join with "/"',
        // The second line passes 'config/' with its own slash and expects a single one in the
        // result. The expected strings add a slash after kit.dir, so the runner has to supply that
        // folder without a trailing one.
        run: async (p, kit) => [
          p.files.join(kit.dir, 'config', 'appSage.json') === `${kit.dir}/config/appSage.json`,
          p.files.join(kit.dir, 'config/', 'deviceID.txt') === `${kit.dir}/config/deviceID.txt`,
          p.files.join(kit.dir, 'data', 'db.db') === `${kit.dir}/data/db.db`,
        ],
        expected: [true, true, true],
      },
    ],
  },
  {
    name: 'store',
    cases: [
      {
        behaviour:
          'opens with its passphrase (quotes, non-ASCII) and refuses a wrong one at the open',
        // The database is made and filled with the right passphrase, tried with four near misses,
        // then opened with the right one again. The last step shows that failed attempts neither
        // harm the data nor keep the file locked.
        run: async (p, kit) => {
          const path = p.files.join(kit.dir, 'db.db');
          // Written out again because CONTRACT_PASSPHRASE does not exist where this source text is
          // executed. Keep the two the same.
          const passphrase = `p'ass "wörd" ;-- ü€📺 ''`;
          const db = await p.sql.open(path, passphrase);
          await db.execBatch('CREATE TABLE t (v TEXT)');
          await db.run('INSERT INTO t (v) VALUES (?)', ['kept']);
          await db.close();
          // The NFD form looks identical on screen but spells "ö" and "ü" as a letter plus a
          // combining mark, so its bytes differ. It would open the database only if the platform
          // normalised passphrases before using them.
          const attempts = [
            passphrase + 'x',
            // The same text with its quotes taken out, or doubled: a key
            // built by pasting the text into the PRAGMA would give these.
            passphrase.replace(/'/g, ''),
            passphrase.replace(/'/g, "''"),
            passphrase.normalize('NFD'),
          ];
          const wrong: unknown[] = [];
          for (const attempt of attempts) {
            wrong.push(
              await kit.outcome(async () => {
                // No query runs between open and close. An encrypted database may not notice a
                // wrong key until its first read, so open has to do such a read itself; otherwise
                // this would answer 'opened'.
                const opened = await p.sql.open(path, attempt);
                await opened.close();
                return 'opened';
              }),
            );
          }
          const again = await p.sql.open(path, passphrase);
          const rows = await again.query('SELECT v FROM t');
          await again.close();
          return { wrong, rows };
        },
        expected: { wrong: ['failed', 'failed', 'failed', 'failed'], rows: [{ v: 'kept' }] },
      },
      {
        behaviour: 'an empty passphrase, or one holding NUL, is refused before anything is opened',
        // The listing is the real check: opening a database can create its file, so a refusal that
        // came after the open would leave 'db.db' in the folder. A NUL matters because a key
        // passed on as a C string would end there, leaving just 'pass'.
        run: async (p, kit) => {
          const path = p.files.join(kit.dir, 'db.db');
          return {
            empty: await kit.outcome(() => p.sql.open(path, '')),
            nul: await kit.outcome(() => p.sql.open(path, 'pass\u0000word')),
            names: await kit.list(kit.dir),
          };
        },
        expected: { empty: 'failed', nul: 'failed', names: [] },
      },
      {
        behaviour: 'statements bind parameters and yield rows in column order with JS values',
        run: async (p, kit) => {
          const db = await p.sql.open(p.files.join(kit.dir, 'db.db'), 'contract');
          await db.execBatch(`BEGIN; CREATE TABLE transactions (
            recordID INTEGER PRIMARY KEY AUTOINCREMENT, dt INTEGER, transactionID TEXT,
            amount INTEGER, status TEXT, statusMessage TEXT, callbackDate TEXT, ratio REAL); COMMIT;`);
          // recordID is left out, so the three rows are numbered 1, 2 and 3. transactionID has no
          // unique constraint, so OR REPLACE finds no conflict and both 'TX-1' rows stay.
          const insert =
            'INSERT OR REPLACE INTO transactions (dt, transactionID, amount, status, statusMessage, callbackDate, ratio) VALUES (?, ?, ?, ?, ?, ?, ?)';
          // The values are picked for their binding: '50000' is a string that the INTEGER column
          // turns into a number, 2 ** 40 does not fit 32 bits, and the quotes and the DROP TABLE
          // text must arrive as data and not as SQL.
          const inserted = [
            await db.run(insert, [1_700_000_000, 'TX-1', '50000', 'pending', "it's", null, 0.5]),
            await db.run(insert, [1_700_000_100, 'TX-1', 2 ** 40, 'x', 'a "q"', 1700000200, null]),
            await db.run(insert, [
              1_700_000_200,
              'TX-2',
              -7,
              'ok',
              "'; DROP TABLE t; --",
              '',
              1e-9,
            ]),
          ];
          // Both 'TX-1' rows match, hence changes: 2. The null has to bind as SQL NULL and not as
          // the text 'null'.
          const updated = await db.run(
            'UPDATE OR REPLACE transactions SET status = ?, statusMessage = ? WHERE transactionID = ?',
            ['failed', null, 'TX-1'],
          );
          // SQLite's own change counter keeps the number from the last writing statement, here the
          // 2 of the UPDATE. A platform that passed it on unasked would report 2 for a statement
          // that changed nothing; the contract wants 0.
          const selectChanges = await db.run('SELECT * FROM transactions');
          // Newest first, so the expected rows run 3, 2, 1, whereas the types below are ordered by
          // recordID and run 1, 2, 3.
          const rows = await db.query('SELECT * FROM transactions ORDER BY dt DESC');
          // Asks SQLite for the storage class, which the JavaScript value alone does not prove. An
          // empty text stays 'text' and is not turned into null, as the third row shows.
          const types = await db.query(
            'SELECT typeof(amount) AS amount, typeof(callbackDate) AS callbackDate FROM transactions ORDER BY recordID',
          );
          await db.close();
          return {
            inserted,
            updated,
            selectChanges,
            keys: rows.map((row) => Object.keys(row)),
            rows,
            types,
          };
        },
        expected: {
          inserted: [{ changes: 1 }, { changes: 1 }, { changes: 1 }],
          updated: { changes: 2 },
          selectChanges: { changes: 0 },
          keys: Array(3).fill(COLUMNS),
          rows: [
            {
              recordID: 3,
              dt: 1_700_000_200,
              transactionID: 'TX-2',
              amount: -7,
              status: 'ok',
              statusMessage: "'; DROP TABLE t; --",
              callbackDate: '',
              ratio: 1e-9,
            },
            {
              recordID: 2,
              dt: 1_700_000_100,
              transactionID: 'TX-1',
              amount: 2 ** 40,
              status: 'failed',
              statusMessage: null,
              // A whole number bound into a TEXT column reads as its digits.
              callbackDate: '1700000200',
              ratio: null,
            },
            {
              recordID: 1,
              dt: 1_700_000_000,
              transactionID: 'TX-1',
              amount: 50000,
              status: 'failed',
              statusMessage: null,
              callbackDate: null,
              ratio: 0.5,
            },
          ],
          types: [
            { amount: 'integer', callbackDate: 'null' },
            { amount: 'integer', callbackDate: 'text' },
            { amount: 'integer', callbackDate: 'text' },
          ],
        },
      },
      {
        behaviour: 'a whole number binds as an integer: stored in a TEXT column, compared with one',
        // JavaScript has one number type, so the platform has to decide between integer and double
        // when it binds. Bound as a double, 12 would be stored in the TEXT column as '12.0' and
        // match nothing written as '12'.
        run: async (p, kit) => {
          const db = await p.sql.open(p.files.join(kit.dir, 'db.db'), 'contract');
          // Column x has no declared type and so converts nothing: typeof(x) shows how the 3 below
          // was really bound. Column r is REAL and gives 'real' either way.
          await db.execBatch(
            "CREATE TABLE t (v TEXT, r REAL, x); INSERT INTO t VALUES ('012', 1, 1)",
          );
          await db.run('INSERT INTO t VALUES (?, ?, ?)', [12, 2, 3]);
          const rows = await db.query(
            'SELECT v, typeof(v) AS tv, r, typeof(r) AS tr, typeof(x) AS tx FROM t ORDER BY rowid',
          );
          // A bound integer takes the TEXT column's affinity: '012' is not 12.
          const matches = await db.query('SELECT v FROM t WHERE v = ? ORDER BY rowid', [12]);
          // LIMIT takes a bound whole number as well; ordered by rowid, it gives the first row,
          // '012'.
          const limited = await db.query('SELECT v FROM t ORDER BY rowid LIMIT ?', [1]);
          await db.close();
          return { rows, matches, limited };
        },
        expected: {
          rows: [
            { v: '012', tv: 'text', r: 1, tr: 'real', tx: 'integer' },
            { v: '12', tv: 'text', r: 2, tr: 'real', tx: 'integer' },
          ],
          matches: [{ v: '12' }],
          limited: [{ v: '012' }],
        },
      },
      {
        behaviour: 'execBatch runs every statement; a failing one stops it there',
        // No transaction surrounds the batch, so each statement commits by itself. The 3 inserted
        // before the failure stays and the 5 after it never runs, which gives '1,3'. A caller that
        // needs all or nothing has to add BEGIN and ROLLBACK.
        run: async (p, kit) => {
          const db = await p.sql.open(p.files.join(kit.dir, 'db.db'), 'contract');
          await db.execBatch(
            'CREATE TABLE a (v INTEGER); CREATE TABLE b (v INTEGER); INSERT INTO a VALUES (1); INSERT INTO b VALUES (2);',
          );
          const failing = await kit.outcome(() =>
            db.execBatch(
              'INSERT INTO a VALUES (3); INSERT INTO missing VALUES (4); INSERT INTO a VALUES (5);',
            ),
          );
          const rows = await db.query(
            'SELECT (SELECT group_concat(v) FROM a) AS a, (SELECT group_concat(v) FROM b) AS b',
          );
          await db.close();
          return { failing, rows };
        },
        expected: { failing: 'failed', rows: [{ a: '1,3', b: '2' }] },
      },
      {
        behaviour: 'misuse is refused without running anything',
        // SQLite would treat an unbound parameter as NULL, and a prepare call stops after the
        // first statement and ignores the rest. The platform therefore has to count parameters and
        // look for a second statement before it runs anything.
        run: async (p, kit) => {
          const db = await p.sql.open(p.files.join(kit.dir, 'db.db'), 'contract');
          await db.execBatch('CREATE TABLE t (a INTEGER, b TEXT)');
          const outcomes = {
            tooFewParams: await kit.outcome(() =>
              db.run('INSERT INTO t (a, b) VALUES (?, ?)', [1]),
            ),
            tooManyParams: await kit.outcome(() => db.run('INSERT INTO t (a) VALUES (?)', [1, 2])),
            twoStatements: await kit.outcome(() =>
              db.run('INSERT INTO t (a) VALUES (1); INSERT INTO t (a) VALUES (2)'),
            ),
            twoQueries: await kit.outcome(() => db.query('SELECT 1 AS one; DELETE FROM t')),
            noStatement: await kit.outcome(() => db.query('  ;  ')),
            badVersion: await kit.outcome(() => db.setUserVersion(1.5)),
          };
          // Placeholders and semicolons inside literals and comments are text.
          const literal = await db.query(
            'SELECT \'a ? b; c\' AS t, ? AS n -- is it ?; no\n, "b" AS q FROM (SELECT 1 AS "b") /* ?; */',
            [7],
          );
          // Zero is the proof that nothing ran: had twoStatements executed its first INSERT before
          // failing, this would be 1.
          const count = await db.query('SELECT count(*) AS c FROM t');
          await db.close();
          // A closed database must fail the call, not reopen itself or answer with no rows.
          const afterClose = await kit.outcome(() => db.query('SELECT 1'));
          return { outcomes, literal, count, afterClose };
        },
        expected: {
          outcomes: {
            tooFewParams: 'failed',
            tooManyParams: 'failed',
            twoStatements: 'failed',
            twoQueries: 'failed',
            noStatement: 'failed',
            badVersion: 'failed',
          },
          literal: [{ t: 'a ? b; c', n: 7, q: 1 }],
          count: [{ c: 0 }],
          afterClose: 'failed',
        },
      },
      {
        behaviour: 'the user version starts at 0 and keeps what is set, across a reopen',
        // The version is stored in the database file, so it must survive close and open. A new
        // database reads 0, which lets a caller tell it from one already set up.
        run: async (p, kit) => {
          const path = p.files.join(kit.dir, 'db.db');
          const db = await p.sql.open(path, 'contract');
          const first = await db.getUserVersion();
          await db.setUserVersion(4);
          await db.close();
          const again = await p.sql.open(path, 'contract');
          const kept = await again.getUserVersion();
          await again.close();
          return [first, kept];
        },
        expected: [0, 4],
      },
      {
        behaviour: 'a transaction commits whole or rolls back whole',
        // BEGIN, the inserts and the end of the transaction are separate calls, so all of them
        // have to reach the same connection in the order given. 1 and 2 are rolled back, and only
        // 3 remains.
        run: async (p, kit) => {
          const db = await p.sql.open(p.files.join(kit.dir, 'db.db'), 'contract');
          await db.execBatch('CREATE TABLE t (v INTEGER)');
          await db.execBatch('BEGIN IMMEDIATE');
          await db.run('INSERT INTO t VALUES (?)', [1]);
          await db.run('INSERT INTO t VALUES (?)', [2]);
          await db.execBatch('ROLLBACK');
          await db.execBatch('BEGIN');
          await db.run('INSERT INTO t VALUES (?)', [3]);
          await db.execBatch('COMMIT');
          // The transaction is already over, so this COMMIT has nothing to end and SQLite reports
          // an error, which the platform must pass on.
          const failing = await kit.outcome(() => db.execBatch('COMMIT'));
          const rows = await db.query('SELECT v FROM t');
          await db.close();
          return { rows, failing };
        },
        expected: { rows: [{ v: 3 }], failing: 'failed' },
      },
      {
        behaviour: 'integers beyond 2^53 come back as their digits',
        // Above 2 ** 53 a JavaScript number cannot hold each integer, so the value comes back as a
        // string there and as a number below. Code reading such a column has to expect both.
        run: async (p, kit) => {
          const db = await p.sql.open(p.files.join(kit.dir, 'db.db'), 'contract');
          await db.execBatch('CREATE TABLE t (n INTEGER)');
          // Bound as text because the number literal would already be rounded to 9007199254740992.
          // The INTEGER column turns the digits into a true 64-bit integer, as typeof confirms.
          await db.run('INSERT INTO t VALUES (?)', ['9007199254740993']);
          await db.run('INSERT INTO t VALUES (?)', [2 ** 53 - 1]);
          const rows = await db.query('SELECT n, typeof(n) AS type FROM t ORDER BY rowid');
          await db.close();
          return rows;
        },
        expected: [
          { n: '9007199254740993', type: 'integer' },
          { n: 2 ** 53 - 1, type: 'integer' },
        ],
        // The phones hand an int64 column to JavaScript as a double.
        differs: {
          android: [
            { n: 9007199254740992, type: 'integer' },
            { n: 2 ** 53 - 1, type: 'integer' },
          ],
          ios: [
            { n: 9007199254740992, type: 'integer' },
            { n: 2 ** 53 - 1, type: 'integer' },
          ],
        },
      },
      {
        behaviour: 'texts holding U+0000 come back whole',
        run: async (p, kit) => {
          const db = await p.sql.open(p.files.join(kit.dir, 'db.db'), 'contract');
          await db.execBatch('CREATE TABLE t (v TEXT)');
          // The third text is 5 characters up to and including the NUL, then 300 times "é": 305
          // characters, and 5 + 600 = 605 bytes, since "é" takes two. Cut at the NUL, it would be
          // the 4 of 'long'.
          for (const text of ['a\u0000b', '\u0000', `long\u0000${'é'.repeat(300)}`]) {
            await db.run('INSERT INTO t VALUES (?)', [text]);
          }
          // SQLite's length() of a text stops at the first NUL. Cast to a BLOB it counts all the
          // stored bytes, so a text cut while binding can be told from one cut while reading.
          const rows = await db.query(
            'SELECT v, length(CAST(v AS BLOB)) AS bytes FROM t ORDER BY rowid',
          );
          await db.close();
          return rows.map((row) => [(row.v as string).length, row.bytes]);
        },
        expected: [
          [3, 3],
          [1, 1],
          [305, 605],
        ],
        // iOS binds and reads a text as a C string, which ends at the NUL.
        differs: {
          ios: [
            [1, 1],
            [0, 0],
            [4, 4],
          ],
        },
      },
      {
        behaviour: 'moveDatabase moves a closed database; the old name then opens empty',
        // The database is closed before it is moved. Opening the old name afterwards makes a new
        // database, and its empty table list shows that nothing of the moved one is still found
        // there.
        run: async (p, kit) => {
          const from = p.files.join(kit.dir, 'db.db');
          const to = p.files.join(kit.dir, 'db.db.damaged-1');
          const db = await p.sql.open(from, 'contract');
          await db.execBatch('CREATE TABLE t (v TEXT)');
          await db.run('INSERT INTO t VALUES (?)', ['kept']);
          await db.close();
          await p.sql.moveDatabase(from, to);
          // Moving a database that was never made must pass quietly. The call is not wrapped in
          // `outcome`, so an error here fails the case.
          await p.sql.moveDatabase(p.files.join(kit.dir, 'never.db'), `${to}.never`);
          const moved = await p.sql.open(to, 'contract');
          const rows = await moved.query('SELECT v FROM t');
          await moved.close();
          const fresh = await p.sql.open(from, 'contract');
          const tables = await fresh.query("SELECT name FROM sqlite_master WHERE type = 'table'");
          await fresh.close();
          return { rows, tables };
        },
        expected: { rows: [{ v: 'kept' }], tables: [] },
      },
      {
        behaviour: 'moveDatabase takes the rollback journal along, the journal first',
        // On the web the journal lives in IndexedDB with the database.
        only: ['node', 'android', 'ios'],
        // SQLite finds a journal by the database's name plus '-journal'. One left under the old
        // name could no longer repair the moved database, and would lie beside whatever is next
        // created under that name.
        run: async (p, kit) => {
          const from = p.files.join(kit.dir, 'db.db');
          const to = p.files.join(kit.dir, 'db.db.damaged-1');
          const db = await p.sql.open(from, 'contract');
          await db.execBatch('CREATE TABLE t (v TEXT)');
          await db.close();
          // An empty journal is what a finished transaction may leave.
          await kit.writeBytes(`${from}-journal`, []);
          await p.sql.moveDatabase(from, to);
          return kit.list(kit.dir);
        },
        expected: ['db.db.damaged-1', 'db.db.damaged-1-journal'],
      },
      {
        behaviour:
          'listDatabases names the databases in a folder; deleteDatabase deletes one, again without error',
        // Three databases test the limits of both calls: one to delete, one whose name merely
        // starts the same way, and one in a subfolder, which the listing must leave out.
        run: async (p, kit) => {
          const data = p.files.join(kit.dir, 'data');
          const main = p.files.join(data, 'db.db');
          const aside = p.files.join(data, 'db.db.damaged-1');
          const below = p.files.join(data, 'older', 'db.db');
          await p.files.makeDirectory(p.files.join(data, 'older'));
          for (const path of [main, aside, below]) {
            const db = await p.sql.open(path, 'contract');
            await db.execBatch('CREATE TABLE t (v TEXT)');
            await db.run('INSERT INTO t VALUES (?)', [path]);
            await db.close();
          }
          // Cuts the folder off each path, since kit.dir differs from run to run. The slash stays,
          // so '/db.db' is what remains of the full path.
          const names = async () =>
            (await p.sql.listDatabases(data)).map((path) => path.slice(data.length));
          const listed = await names();
          await p.sql.deleteDatabase(main);
          const again = await kit.outcome(async () => {
            await p.sql.deleteDatabase(main);
            await p.sql.deleteDatabase(p.files.join(kit.dir, 'never.db'));
            return 'nothing';
          });
          // Listed before tablesOf runs, because opening the deleted name creates it again and it
          // would then appear here.
          const after = await names();
          // Counts the tables: 0 for the deleted database made anew, 1 for each that was left
          // alone.
          const tablesOf = async (path: string) => {
            const db = await p.sql.open(path, 'contract');
            const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table'");
            await db.close();
            return tables.length;
          };
          return {
            listed,
            again,
            after,
            // The deleted name opens as a new, empty database; the others are untouched.
            tables: [await tablesOf(main), await tablesOf(aside), await tablesOf(below)],
            missing: await p.sql.listDatabases(p.files.join(kit.dir, 'nowhere')),
          };
        },
        expected: {
          listed: ['/db.db', '/db.db.damaged-1'],
          again: 'nothing',
          after: ['/db.db.damaged-1'],
          tables: [0, 1, 1],
          missing: [],
        },
      },
      {
        behaviour: 'deleteDatabase takes the rollback journal along; listDatabases never names one',
        // On the web the journal lives in IndexedDB with the database.
        only: ['node', 'android', 'ios'],
        // The journal file is put there by the kit, and the listing is taken while it exists. The
        // empty folder at the end shows that both files are gone after one delete.
        run: async (p, kit) => {
          const path = p.files.join(kit.dir, 'db.db');
          const db = await p.sql.open(path, 'contract');
          await db.execBatch('CREATE TABLE t (v TEXT)');
          await db.close();
          await kit.writeBytes(`${path}-journal`, []);
          const listed = (await p.sql.listDatabases(kit.dir)).map((name) =>
            name.slice(kit.dir.length),
          );
          await p.sql.deleteDatabase(path);
          return { listed, names: await kit.list(kit.dir) };
        },
        expected: { listed: ['/db.db'], names: [] },
      },
    ],
  },
  {
    name: 'preferences',
    cases: [
      {
        behaviour: 'a missing key is null; a value is kept as given and replaced whole',
        // Preferences may outlive the case, so the 'contract.never-set' key must not be set by any
        // case. A value left under 'contract.posts' does no harm, as it is overwritten before the
        // first read.
        run: async (p) => {
          const key = 'contract.posts';
          const missing = await p.preferences.getItem('contract.never-set');
          await p.preferences.setItem(key, '[{"title":"Ugx. 1 • 📺"}]');
          const first = await p.preferences.getItem(key);
          await p.preferences.setItem(key, '[]');
          return { missing, first, replaced: await p.preferences.getItem(key) };
        },
        expected: { missing: null, first: '[{"title":"Ugx. 1 • 📺"}]', replaced: '[]' },
      },
      {
        behaviour: 'removeItem forgets one key and no other, again without error',
        // The two keys share the start 'contract.remove.', so a removal that worked by prefix, or
        // cleared the whole store, would lose 'other' as well.
        run: async (p, kit) => {
          await p.preferences.setItem('contract.remove.posts', '[]');
          await p.preferences.setItem('contract.remove.other', 'kept');
          await p.preferences.removeItem('contract.remove.posts');
          const again = await kit.outcome(async () => {
            await p.preferences.removeItem('contract.remove.posts');
            await p.preferences.removeItem('contract.never-set');
            return 'nothing';
          });
          return {
            removed: await p.preferences.getItem('contract.remove.posts'),
            other: await p.preferences.getItem('contract.remove.other'),
            again,
          };
        },
        expected: { removed: null, other: 'kept', again: 'nothing' },
      },
    ],
  },
  {
    name: 'launcher',
    cases: [
      {
        behaviour: 'a web address opens in the default way and in another application',
        // The array entries are awaited one after the other, so the second launch starts only when
        // the first has been answered.
        run: async (p, kit) => [
          await p.launcher.openUrl(kit.webUrl, 'default'),
          await p.launcher.openUrl(kit.webUrl, 'external'),
        ],
        expected: [true, true],
      },
      {
        behaviour: 'telephone and mail addresses are handed to another application',
        run: async (p) => [
          await p.launcher.openUrl('tel:+256772123456', 'external'),
          await p.launcher.openUrl('mailto:care@example.ug?subject=Decoder%20123', 'external'),
        ],
        expected: [true, true],
      },
      {
        behaviour: 'an address nothing can open is answered false',
        // The answer has to be false, not an error: there is no `outcome` around the call, so a
        // throw while parsing 'not a url' would fail the case.
        run: async (p) => {
          const answers: boolean[] = [];
          for (const url of ['javascript:alert(1)', 'not a url', '']) {
            answers.push(await p.launcher.openUrl(url, 'default'));
          }
          return answers;
        },
        expected: [false, false, false],
        // The Node platform records launches and opens nothing.
        differs: { node: [true, true, true] },
      },
    ],
  },
  {
    name: 'keeper',
    cases: [
      {
        behaviour: 'a file that is fetched is handed over; one that is not fails',
        // With fetch, a 404 resolves like any other answer, so a platform using it has to check
        // the status or it would hand over the error page as an image. The values returned by
        // keepFile are ignored; only success or failure counts.
        run: async (p, kit) => ({
          kept: await kit.outcome(async () => {
            await p.keeper.keepFile(kit.fileUrl, 'ZDV-TX-1.png', 'image/png');
            return 'kept';
          }),
          missing: await kit.outcome(async () => {
            await p.keeper.keepFile(kit.missingUrl, 'ZDV-TX-2.png', 'image/png');
            return 'kept';
          }),
        }),
        expected: { kept: 'kept', missing: 'failed' },
        // The Node platform records what it is asked to keep, without fetching.
        differs: { node: { kept: 'kept', missing: 'kept' } },
      },
      {
        behaviour: 'the copies kept for handing over are removed, at any time; keeping works after',
        // Removal is tried before this case has kept anything, after a file was kept, and twice in
        // a row. Keeping the same name again then shows that the cleanup did not take away
        // something that keeping relies on, such as a folder. An error at any step gives 'failed'.
        run: async (p, kit) =>
          kit.outcome(async () => {
            await p.keeper.removeKeptFiles();
            await p.keeper.keepFile(kit.fileUrl, 'ZDV-TX-3.png', 'image/png');
            await p.keeper.removeKeptFiles();
            await p.keeper.removeKeptFiles();
            await p.keeper.keepFile(kit.fileUrl, 'ZDV-TX-3.png', 'image/png');
            return 'kept again';
          }),
        expected: 'kept again',
      },
    ],
  },
  {
    name: 'random',
    cases: [
      {
        behaviour: 'gives the count asked for, past 65536 bytes, and refuses others',
        // Web Crypto's getRandomValues refuses more than 65536 bytes in one call, so 65537 forces
        // a platform built on it to fill the buffer in parts. A count of 0 is valid and gives an
        // empty array.
        run: async (p, kit) => {
          const sizes = [0, 1, 16, 1025, 65537].map((count) => {
            const bytes = p.random.getRandomBytes(count);
            // The last 64 bytes, or all of them when there are fewer: for 1025 they start at 961.
            // A buffer left at zeros there gives false; by chance that happens once in 2 ** 512.
            // Counts below 64 skip the test, as a single random byte may well be zero.
            const tail = bytes.subarray(Math.max(0, count - 64));
            return [bytes.length, count < 64 || tail.some((byte) => byte !== 0)];
          });
          const refused: unknown[] = [];
          for (const count of [-1, 1.5, Number.NaN]) {
            // getRandomBytes throws directly instead of rejecting, which `outcome` handles alike.
            // Returning the length means a count wrongly accepted shows up as a plain number.
            refused.push(await kit.outcome(() => p.random.getRandomBytes(count).length));
          }
          return { sizes, refused };
        },
        expected: {
          sizes: [
            [0, true],
            [1, true],
            [16, true],
            [1025, true],
            [65537, true],
          ],
          refused: ['failed', 'failed', 'failed'],
        },
      },
    ],
  },
];

/** The expected result of a case on a target. */
export function expectedOn(testCase: ContractCase, target: ContractTarget): unknown {
  // Tests for the key and not for a truthy value, so a target whose differing result is false,
  // null or 0 still gets it. A target not named in `differs` falls back to `expected`.
  return testCase.differs && target in testCase.differs
    ? testCase.differs[target]
    : testCase.expected;
}

/** The cases that run on a target, with their group's name. */
export function casesFor(target: ContractTarget): (ContractCase & { group: string })[] {
  // A case without `only` runs everywhere; for 'web' the two journal cases drop out. Each case is
  // copied before the group name is added, so the shared table stays unchanged, and the order of
  // the table is kept.
  return PLATFORM_CONTRACT.flatMap((group) =>
    group.cases
      .filter((testCase) => !testCase.only || testCase.only.includes(target))
      .map((testCase) => ({ ...testCase, group: group.name })),
  );
}

/** The kit's `outcome`, the same on every runner. */
export async function outcomeOf<T>(run: () => Promise<T> | T): Promise<T | 'failed'> {
  // The call to run is inside the try, so an error thrown before any promise exists is caught as
  // well as a later rejection.
  try {
    // The await is needed: returning the bare promise would leave the try block first, and a
    // rejection would reach the caller instead of becoming 'failed'.
    return await run();
  } catch {
    // The error itself is dropped, because messages and classes differ between platforms and the
    // table compares only whether a call fails. A `run` should not return the string 'failed' for
    // a success, as the two could not be told apart.
    return 'failed';
  }
}
