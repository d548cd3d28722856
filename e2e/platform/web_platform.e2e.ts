/**
 * The web platform in Debian's Chromium: the real module bundled into a bare
 * page, driven through `page.evaluate`, with the storage inspected from
 * outside and the database file checked by an independent SQLCipher build.
 *
 *   node --import tsx --test e2e/platform/web_platform.e2e.ts
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { casesFor, expectedOn, type ContractKit } from '../../tests/support/platform_contract';
import type {} from './harness/entry';
import { startHarnessServer, type HarnessServer } from './harness/server';
import { launchChromium } from '../support/chromium';
import { listOpfs, readIdbDatabaseFile, readOpfsText } from '../support/opfs';
import { readWithSqlCipher } from '../support/sqlcipher';

const ROOT = path.resolve(__dirname, '../..');
const DB_PATH = '/data/db.db';
// A quote to exercise the PRAGMA literal's escaping, and non-ASCII.
const PASSWORD = `p'ass "wörd" ;--`;

/** What a call in the page came to, errors flattened so that they cross into Node intact. */
type Outcome<T> =
  { ok: true; value: T } | { ok: false; name: string; code?: string; message: string };

/**
 * Types only: the two functions are put on `window` by the init scripts below, so the names and
 * signatures here must be kept in step with those strings by hand.
 */
declare global {
  interface Window {
    settle<T>(run: () => Promise<T> | T): Promise<Outcome<T>>;
    contractKit(dir: string): ContractKit;
  }
}

/**
 * Kept as a string so that the page gets it exactly as written. `await run()` sits inside the
 * `try`, so a synchronous throw, a rejection and a plain value are all handled. An error that
 * crossed from the page by itself would not keep its `code`, which the tests below compare.
 */
const SETTLE = `window.settle = async (run) => {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, name: error?.name ?? 'Error', code: error?.code, message: String(error?.message ?? error) };
  }
};`;

/**
 * The platform contract's kit in the page: the files seen in the origin-private
 * file system from outside the platform, and what an interrupted write leaves
 * there (the browser's swap file). `__name` is the helper that tsx's build of
 * the table's functions calls, which the page lacks.
 */
const CONTRACT_KIT = `window.__name = (target) => target;
window.contractKit = (dir) => {
  const parentOf = async (path, create) => {
    const parts = path.split('/').filter(Boolean);
    let folder = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part, { create });
    return [folder, parts[parts.length - 1]];
  };
  return {
    dir,
    async outcome(run) {
      try { return await run(); } catch { return 'failed'; }
    },
    async writeBytes(path, bytes) {
      const [folder, name] = await parentOf(path, true);
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    },
    async list(path) {
      let folder = await navigator.storage.getDirectory();
      for (const part of path.split('/').filter(Boolean)) folder = await folder.getDirectoryHandle(part);
      const names = [];
      for await (const name of folder.keys()) names.push(name);
      return names.sort();
    },
    async leaveStrayTemporary(path) {
      const [folder, name] = await parentOf(path, false);
      await folder.getFileHandle(name + '.crswap', { create: true });
    },
    webUrl: location.origin + '/landing?from=contract',
    fileUrl: location.origin + '/landing',
    missingUrl: location.origin + '/receipts/none.png',
  };
};`;

/**
 * One server, one context and one page serve the whole run, and the tests build on each other in
 * order. `/config/appSage.json` written by the text test is read again after the reload, and the
 * `transactions` rows of the first SQL test are used by several later ones. Running a single test
 * alone, or moving one, can therefore break it.
 */
let server: HarnessServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the `pageerror` listener through the whole run and judged by the last test.
 */
const pageErrors: string[] = [];

/**
 * The `data-ready` mark is set by the entry script after it has put the platform on `window`, so
 * the tests wait for it and not just for the navigation. The state is `attached` because an empty
 * body has no height and would not count as visible.
 */
async function load(target: Page): Promise<void> {
  await target.goto(server.origin);
  await target.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}

/**
 * A reload throws away everything held in the page's memory, such as loaded modules and open
 * databases, but keeps the origin's storage. What a test reads afterwards must have come from that
 * storage.
 */
async function reload(): Promise<void> {
  await page.reload();
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}

/**
 * Asserts and narrows in one step, so callers can read `name`, `code` and `message` directly. An
 * unexpected success is printed with its value.
 */
function failure<T>(outcome: Outcome<T>): Extract<Outcome<T>, { ok: false }> {
  assert.equal(outcome.ok, false, `expected a failure, got ${JSON.stringify(outcome)}`);
  return outcome as Extract<Outcome<T>, { ok: false }>;
}

before(async () => {
  server = await startHarnessServer();
  browser = await launchChromium();
  context = await browser.newContext();
  // Init scripts are registered on the context before its page exists, and run again at each
  // navigation. That is why `window.settle` and `window.contractKit` are still there after
  // `reload()`.
  await context.addInitScript(SETTLE);
  await context.addInitScript(CONTRACT_KIT);
  page = await context.newPage();
  // Attached before the first load, so that errors during start-up are collected too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await load(page);
});

// The optional calls matter when `before` failed half-way: what was started is still closed, and
// the first error is not hidden by another about `undefined`.
after(async () => {
  await browser?.close();
  await server?.close();
});

describe('start-up', () => {
  test('loads neither the SQLite glue nor its WebAssembly before the first open', async () => {
    // Evaluated anew at each call against the server's growing list. This test has to come before
    // any other that opens a database, since a single earlier open would already have put the
    // SQLite files on the list.
    const sqliteRequests = () =>
      server.requests.filter((request) => /wa-sqlite|sqlite-api|IDBBatchAtomic/.test(request));
    assert.deepEqual(sqliteRequests(), []);
    await page.evaluate(async () => {
      const db = await window.platform.sql.open('/lazy.db', 'lazy');
      await db.close();
    });
    // The counterpart of the empty list above: it shows that the pattern does match once a
    // database is opened. Otherwise a renamed file could make the first assertion pass for
    // nothing. The joined list is the failure message.
    assert.ok(
      sqliteRequests().includes('/wa-sqlite/mc-wa-sqlite-async.wasm'),
      sqliteRequests().join(' '),
    );
  });

  test('the WebAssembly in public/ is the one the installed glue was built with', () => {
    const served = readFileSync(path.join(ROOT, 'public/wa-sqlite/mc-wa-sqlite-async.wasm'));
    const installed = readFileSync(
      path.join(ROOT, 'node_modules/@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.wasm'),
    );
    // The bytes are compared, not sizes or versions. The glue and its WebAssembly have to come
    // from the same build, so an update of the package needs a new copy in `public/`.
    assert.ok(
      served.equals(installed),
      'copy node_modules/@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.wasm to public/wa-sqlite/',
    );
  });
});

describe('files (origin-private file system)', () => {
  test('the application-support directory is the root and paths join with "/"', async () => {
    // The function given to `page.evaluate` is sent to the page as text and its result is copied
    // back. It can use nothing from this module's scope, which is why later tests pass their
    // constants as an argument.
    const result = await page.evaluate(async () => {
      const files = window.platform.files;
      const dir = await files.getApplicationSupportDirectory();
      return {
        dir,
        exists: await files.exists(dir),
        joined: [
          files.join(dir, 'config', 'appSage.json'),
          files.join(dir, 'data', 'db.db'),
          files.join(dir, 'config/', 'deviceID.txt'),
          files.join('/config', 'contacts.json'),
        ],
      };
    });
    // The third case passes `config/` with a slash at its end and still gets a single slash:
    // `join` tidies its pieces, whereas the file operations refuse such paths as they stand.
    assert.deepEqual(result, {
      dir: '/',
      exists: true,
      joined: [
        '/config/appSage.json',
        '/data/db.db',
        '/config/deviceID.txt',
        '/config/contacts.json',
      ],
    });
  });

  test('directories are made with their parents, again without error, and tested', async () => {
    const result = await page.evaluate(async () => {
      const files = window.platform.files;
      // Has to be false for the test to show anything, so no earlier test may create `/posts`.
      const before = await files.exists('/posts');
      await files.makeDirectory('/posts/cache/images');
      // The same call a second time: an existing directory is not an error. The directories made
      // after it are used by later tests, for instance `/config` by the text tests.
      await files.makeDirectory('/posts/cache/images');
      await files.makeDirectory('/config');
      await files.makeDirectory('/data');
      await files.makeDirectory('/ads');
      return {
        before,
        after: await Promise.all(
          ['/posts', '/posts/cache', '/posts/cache/images'].map((p) => files.exists(p)),
        ),
      };
    });
    assert.deepEqual(result, { before: false, after: [true, true, true] });
    // Read from the browser's storage without the platform, so the parents `posts/` and
    // `posts/cache/` are seen to be real directories. The filter drops entries starting with
    // `lazy`, the name used by the start-up test, which are not what this test is about.
    assert.deepEqual(
      (await listOpfs(page)).filter((entry) => !entry.startsWith('lazy')),
      ['ads/', 'config/', 'data/', 'posts/', 'posts/cache/', 'posts/cache/images/'],
    );
  });

  test('text round-trips as UTF-8 and an overwrite replaces the whole file', async () => {
    // Holds characters of one, three and four UTF-8 bytes, the last being the emoji, which is also
    // two UTF-16 units in a JavaScript string. A write that counted characters as bytes would cut
    // it short.
    const text = '{"IStr":"Ugx. 50,000 • Tel. No. ~ MTN Momo | Airtel Money 📺"}';
    const result = await page.evaluate(async (text) => {
      const files = window.platform.files;
      // The first text has 30 × 100 = 3000 characters, far more than the second. An overwrite that
      // did not shorten the file would leave the end of the old text behind the new JSON.
      await files.writeText('/config/appSage.json', 'a much longer earlier content '.repeat(100));
      await files.writeText('/config/appSage.json', text);
      return {
        read: await files.readText('/config/appSage.json'),
        exists: await files.exists('/config/appSage.json'),
      };
    }, text);
    assert.deepEqual(result, { read: text, exists: true });
    // Seen from outside the app too, at the path the app names.
    assert.equal(await readOpfsText(page, 'config/appSage.json'), text);
  });

  test('a leading U+FEFF is kept, as read', async () => {
    // A `TextDecoder` drops a leading U+FEFF unless told to keep it, and the text would then come
    // back as `dev-0042`. The platform has to return the content unchanged.
    const read = await page.evaluate(async () => {
      await window.platform.files.writeText('/config/deviceID.txt', '\uFEFFdev-0042');
      return window.platform.files.readText('/config/deviceID.txt');
    });
    assert.equal(read, '\uFEFFdev-0042');
  });

  test('readers during writes see the old or the new content, never a mix nor a failure', async () => {
    const result = await page.evaluate(async () => {
      const files = window.platform.files;
      // About 4 MiB against 8 MiB, large enough for reads to fall inside a write. The texts differ
      // in both length and content, so a shortened file and a half-replaced one are each told
      // apart from a whole one.
      const contents = ['old '.repeat(1 << 20), 'new '.repeat(1 << 21)];
      await files.makeDirectory('/data');
      await files.writeText('/data/big.txt', contents[0]!);
      const seen = new Set<string>();
      let done = false;
      // Started without awaiting it, so the writes run while the loop below reads. Rounds 1 to 6
      // write the indices 1, 0, 1, 0, 1, 0: the file changes each time and ends as `contents[0]`.
      const writing = (async () => {
        for (let round = 1; round <= 6; round += 1) {
          await files.writeText('/data/big.txt', contents[round % 2]!);
        }
        done = true;
      })();
      while (!done) {
        // `settle` turns a failed read into an entry of `seen` instead of ending the loop. A
        // reader that hits a missing or locked file is thus reported beside the mixed contents.
        const read = await window.settle(() => files.readText('/data/big.txt'));
        const index = read.ok ? contents.indexOf(read.value) : -1;
        seen.add(
          read.ok
            ? index >= 0
              ? 'whole'
              : `a mix of length ${read.value.length}`
            : `${read.name}: ${read.message}`,
        );
      }
      // Surfaces any error of the writer before the last read, which then has to find the sixth
      // round's text, `contents[0]`.
      await writing;
      seen.add(
        (await files.readText('/data/big.txt')) === contents[0] ? 'whole' : 'not the last content',
      );
      return [...seen];
    });
    // The set collapses all the reads into their distinct results, so a single bad read among many
    // adds a second entry and fails here.
    assert.deepEqual(result, ['whole']);
  });

  test('missing files, bad bytes and misplaced writes fail like node:fs', async () => {
    const result = await page.evaluate(async () => {
      const files = window.platform.files;
      // Goes around the platform to the browser's own handles, because `writeText` takes a string
      // and could only produce valid UTF-8.
      const root = await navigator.storage.getDirectory();
      const config = await root.getDirectoryHandle('config', { create: true });
      const writable = await (
        await config.getFileHandle('latin1.txt', { create: true })
      ).createWritable();
      // The byte 0xE9 announces a three-byte UTF-8 sequence, but the file ends there. A lenient
      // decoder would return a replacement character; the platform is expected to reject with a
      // `TypeError`.
      await writable.write(new Uint8Array([0x63, 0x61, 0x66, 0xe9]));
      await writable.close();
      return {
        missingFile: await window.settle(() => files.readText('/config/none.json')),
        missingDirectory: await window.settle(() => files.readText('/nowhere/none.json')),
        notUtf8: await window.settle(() => files.readText('/config/latin1.txt')),
        intoMissingDirectory: await window.settle(() => files.writeText('/nowhere/x.txt', 'x')),
        overDirectory: await window.settle(() => files.writeText('/config', 'x')),
        directoryOverFile: await window.settle(() => files.makeDirectory('/config/appSage.json/x')),
        existsMissing: await files.exists('/config/none.json'),
        existsBelowFile: await files.exists('/config/appSage.json/x'),
      };
    });
    // The codes are those `node:fs` uses, so callers can treat both platforms alike: `ENOENT` for
    // something missing, `EISDIR` for writing over a directory and `ENOTDIR` for a path that goes
    // through a file.
    assert.equal(failure(result.missingFile).code, 'ENOENT');
    assert.equal(failure(result.missingDirectory).code, 'ENOENT');
    assert.equal(failure(result.notUtf8).name, 'TypeError');
    assert.equal(failure(result.intoMissingDirectory).code, 'ENOENT');
    assert.equal(failure(result.overDirectory).code, 'EISDIR');
    assert.equal(failure(result.directoryOverFile).code, 'ENOTDIR');
    assert.equal(result.existsMissing, false);
    // Asking for something below a file is answered false and does not throw, although
    // `makeDirectory` on the same path fails with `ENOTDIR`.
    assert.equal(result.existsBelowFile, false);
  });

  test('paths that OPFS would read otherwise are refused by every operation', async () => {
    // Each entry breaks one rule: no leading slash, empty, an empty segment, `..`, `.`, a slash at
    // the end, a backslash, and a NUL character.
    const badPaths = [
      'config/appSage.json',
      '',
      '/config//appSage.json',
      '/config/../x',
      '/./config',
      '/config/',
      '/a\\b',
      '/a\u0000b',
    ];
    const result = await page.evaluate(async (badPaths) => {
      const files = window.platform.files;
      const outcomes: Record<string, string[]> = {};
      for (const bad of badPaths) {
        const names: string[] = [];
        // Each operation runs through `settle`, so the first refusal does not keep the other three
        // from being tried on the same path.
        const operations: [string, () => Promise<unknown>][] = [
          ['exists', () => files.exists(bad)],
          ['readText', () => files.readText(bad)],
          ['writeText', () => files.writeText(bad, 'x')],
          ['makeDirectory', () => files.makeDirectory(bad)],
        ];
        for (const [name, run] of operations) {
          const outcome = await window.settle(run);
          names.push(outcome.ok ? `${name}: accepted` : `${name}: ${outcome.name}`);
        }
        // `JSON.stringify` makes the key readable in a failure message: the empty path shows as a
        // pair of quotes, and the NUL as an escape.
        outcomes[JSON.stringify(bad)] = names;
      }
      return outcomes;
    }, badPaths);
    // The name `TypeError` separates a refused path from one that was looked up and not found,
    // which would carry the code `ENOENT`. An `exists` that merely answered false would show as
    // `accepted` and fail.
    for (const [bad, names] of Object.entries(result)) {
      assert.deepEqual(
        names,
        [
          'exists: TypeError',
          'readText: TypeError',
          'writeText: TypeError',
          'makeDirectory: TypeError',
        ],
        bad,
      );
    }
  });

  test('rename moves a file in one step and refuses to replace one; stray swap files are removed', async () => {
    const result = await page.evaluate(async () => {
      const files = window.platform.files;
      await files.makeDirectory('/config');
      await files.writeText('/config/aside.json', '{"kept":1}');
      await files.writeText('/config/other.json', 'other');
      // The target name is free here, so the move goes through: the old name must be gone and the
      // new one must hold the same text.
      await files.rename('/config/aside.json', '/config/aside.json.damaged-1');
      const renamed = {
        from: await files.exists('/config/aside.json'),
        to: await files.readText('/config/aside.json.damaged-1'),
      };
      // The target now exists. The call has to fail, and `otherKept` below checks that the source
      // still has its content after the refusal.
      const refused = await window.settle(() =>
        files.rename('/config/other.json', '/config/aside.json.damaged-1'),
      );
      const missing = await window.settle(() => files.rename('/config/none', '/config/x'));
      // What an interrupted createWritable() leaves: the browser's swap file.
      const root = await navigator.storage.getDirectory();
      const config = await root.getDirectoryHandle('config');
      await config.getFileHandle('appSage.json.crswap', { create: true });
      // Returns the full paths of what it removed. For a directory that does not exist, `/nowhere`
      // below, the answer is an empty list and not an error.
      const removed = await files.removeStrayTemporaries('/config');
      return {
        renamed,
        refused: refused.ok,
        otherKept: await files.readText('/config/other.json'),
        missing: missing.ok ? 'ok' : missing.code,
        removed,
        swapLeft: await files.exists('/config/appSage.json.crswap'),
        none: await files.removeStrayTemporaries('/nowhere'),
      };
    });
    assert.deepEqual(result, {
      renamed: { from: false, to: '{"kept":1}' },
      refused: false,
      otherKept: 'other',
      missing: 'ENOENT',
      removed: ['/config/appSage.json.crswap'],
      swapLeft: false,
      none: [],
    });
  });

  test('files survive a reload', async () => {
    // Depends on the text test, which left the JSON with "Airtel Money" in `/config/appSage.json`.
    await reload();
    const read = await page.evaluate(() => window.platform.files.readText('/config/appSage.json'));
    assert.match(read, /Airtel Money/);
  });
});

/**
 * Only `recordID` is a key; `transactionID` is not unique. `INSERT OR REPLACE` without a
 * `recordID` therefore adds a row each time, and two rows can share `TX-1`, which the counts below
 * rely on.
 */
const CREATE_TABLE = `CREATE TABLE transactions (
  recordID INTEGER PRIMARY KEY AUTOINCREMENT, dt INTEGER, transactionID TEXT, amount INTEGER,
  status TEXT, statusMessage TEXT, callbackDate TEXT, ratio REAL)`;
/**
 * In the order of the table's declaration. Deep equality of objects ignores the order of keys, so
 * the order is compared separately through `Object.keys`.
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

describe('sql (SQLCipher over IndexedDB)', () => {
  test('statements bind parameters and yield rows in column order with JS values', async () => {
    const result = await page.evaluate(
      async ({ DB_PATH, PASSWORD, CREATE_TABLE }) => {
        const db = await window.platform.sql.open(DB_PATH, PASSWORD);
        // A new database file has the user version 0. The value set below must still be there
        // after the reload in a later test.
        const versionBefore = await db.getUserVersion();
        // `execBatch` accepts several statements in one text, unlike `run`, which refuses a second
        // one. The transaction makes the batch apply as a whole.
        await db.execBatch(`BEGIN; ${CREATE_TABLE}; COMMIT;`);
        await db.setUserVersion(1);
        const insert =
          'INSERT OR REPLACE INTO transactions (dt, transactionID, amount, status, statusMessage, callbackDate, ratio) VALUES (?, ?, ?, ?, ?, ?, ?)';
        // The values are chosen for their binding: a numeric text for an INTEGER column, 2^40,
        // which does not fit 32 bits, a negative and a very small number, null against the empty
        // string, and quotes that would break a statement built by joining texts.
        const inserted = [
          await db.run(insert, [
            1_700_000_000,
            'TX-1',
            '50000',
            'pending',
            "the customer's wallet",
            null,
            0.5,
          ]),
          await db.run(insert, [
            1_700_000_100,
            'TX-1',
            2 ** 40,
            'Pending Confirmation',
            'a "quoted" text',
            '1700000200',
            null,
          ]),
          await db.run(insert, [
            1_700_000_200,
            'TX-2',
            -7,
            'successful',
            "'; DROP TABLE transactions; --",
            '',
            1e-9,
          ]),
        ];
        // Two rows carry `TX-1`, so the expected count is 2. The null has to overwrite the
        // existing messages and not be skipped.
        const updated = await db.run(
          'UPDATE OR REPLACE transactions SET status = ?, statusMessage = ? WHERE transactionID = ?',
          ['failed', null, 'TX-1'],
        );
        // SQLite's own change counter keeps the value of the last INSERT, UPDATE or DELETE, which
        // would be 2 here. A SELECT sent through `run` has to report 0 instead.
        const selectChanges = await db.run('SELECT * FROM transactions');
        const rows = await db.query('SELECT * FROM transactions ORDER BY dt DESC');
        // Text comparison is case-sensitive by default, so both rows come from `failed` and none
        // from `FAILED`.
        const filtered = await db.query(
          'SELECT transactionID, amount FROM transactions WHERE (status = ? OR status = ?) ORDER BY recordID',
          ['failed', 'FAILED'],
        );
        // `typeof` is evaluated inside SQLite, so it shows how the value is stored and not what
        // the conversion to JavaScript made of it.
        const types = await db.query(
          'SELECT typeof(amount) AS amount, typeof(callbackDate) AS callbackDate FROM transactions ORDER BY recordID',
        );
        const versionAfter = await db.getUserVersion();
        await db.close();
        return {
          versionBefore,
          versionAfter,
          inserted,
          updated,
          selectChanges,
          keys: rows.map((row) => Object.keys(row)),
          rows,
          filtered,
          types,
        };
      },
      { DB_PATH, PASSWORD, CREATE_TABLE },
    );
    assert.equal(result.versionBefore, 0);
    assert.equal(result.versionAfter, 1);
    assert.deepEqual(result.inserted, [{ changes: 1 }, { changes: 1 }, { changes: 1 }]);
    assert.deepEqual(result.updated, { changes: 2 });
    assert.deepEqual(result.selectChanges, { changes: 0 });
    assert.deepEqual(result.keys, [COLUMNS, COLUMNS, COLUMNS]);
    // Newest first by `dt`, hence the record IDs 3, 2, 1. The two `TX-1` rows show the update,
    // while `TX-2` keeps its status and its message with the quotes.
    assert.deepEqual(result.rows, [
      {
        recordID: 3,
        dt: 1_700_000_200,
        transactionID: 'TX-2',
        amount: -7,
        status: 'successful',
        statusMessage: "'; DROP TABLE transactions; --",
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
    ]);
    assert.deepEqual(result.filtered, [
      { transactionID: 'TX-1', amount: 50000 },
      { transactionID: 'TX-1', amount: 2 ** 40 },
    ]);
    // Affinity: a numeric text in an INTEGER column becomes a number.
    assert.deepEqual(result.types, [
      { amount: 'integer', callbackDate: 'null' },
      { amount: 'integer', callbackDate: 'text' },
      { amount: 'integer', callbackDate: 'text' },
    ]);
  });

  test('texts holding U+0000, a leading U+FEFF or beyond 256 bytes, and integers past 2^53, come back whole', async () => {
    // These would be damaged by code that stops at a NUL, drops a byte order mark, or has a fixed
    // buffer of 256 bytes. The fourth text takes 5 + 300 × 2 = 605 bytes in UTF-8, the last one
    // 300.
    const texts = [
      'a\u0000b',
      '\u0000',
      '\uFEFFZT-1',
      `long\u0000${'é'.repeat(300)}`,
      'x'.repeat(300),
    ];
    const result = await page.evaluate(
      async ({ DB_PATH, PASSWORD, texts }) => {
        const db = await window.platform.sql.open(DB_PATH, PASSWORD);
        await db.execBatch('CREATE TABLE IF NOT EXISTS kept (t TEXT, n INTEGER)');
        await db.run('DELETE FROM kept');
        for (const t of texts) await db.run('INSERT INTO kept (t) VALUES (?)', [t]);
        // This is 2^53 + 1, which a JavaScript number cannot hold: it would round to
        // 9007199254740992. It goes in as text and the INTEGER column turns it into an integer.
        await db.run('INSERT INTO kept (n) VALUES (?)', ['9007199254740993']);
        // `rowid` follows the order of insertion after the table was emptied, so row i belongs to
        // `texts[i]` and the integer is in the row after them, at index 5.
        const rows = await db.query('SELECT t, n, length(t) AS chars FROM kept ORDER BY rowid');
        await db.execBatch('DROP TABLE kept');
        await db.close();
        return rows;
      },
      { DB_PATH, PASSWORD, texts },
    );
    assert.deepEqual(
      result.slice(0, texts.length).map((row) => row.t),
      texts,
    );
    // SQLite counts the characters up to the NUL; the bytes after it are still stored.
    assert.equal(result[0]!.chars, 1);
    // An integer past the exact range of a number comes back as a string, so callers must be ready
    // for both types. Smaller integers come back as numbers, as the previous test shows.
    assert.equal(result[texts.length]!.n, '9007199254740993');
  });

  test('calls that are not awaited still run one at a time in call order, across databases', async () => {
    const result = await page.evaluate(async (PASSWORD) => {
      // Two databases are opened at once and then used in turn, so calls on different handles
      // interleave.
      const [a, b] = await Promise.all([
        window.platform.sql.open('/data/order-a.db', PASSWORD),
        window.platform.sql.open('/data/order-b.db', PASSWORD),
      ]);
      // Not awaited: the inserts below are issued before the tables are known to exist, and work
      // only if each call waits for those issued before it.
      const setUp = [a, b].map((db) => db.execBatch('CREATE TABLE log (n INTEGER)'));
      const calls: Promise<unknown>[] = [...setUp];
      const counts: Promise<unknown>[] = [];
      for (let n = 0; n < 40; n += 1) {
        calls.push(a.run('INSERT INTO log VALUES (?)', [n]));
        calls.push(b.run('INSERT INTO log VALUES (?)', [-n]));
        // True for n = 9, 19, 29 and 39, when 10, 20, 30 and 40 inserts have been issued. A query
        // that overtook an insert would count fewer rows, and one that was overtaken would count
        // more.
        if (n % 10 === 9) {
          counts.push(a.query('SELECT count(*) AS c FROM log'));
        }
      }
      // A failing call in the middle must not hold up those behind it.
      const failing = a.run('INSERT INTO missing VALUES (1)').then(
        () => 'accepted',
        (error: Error) => error.message,
      );
      // Issued behind the failing call, so database `a` ends with 41 rows, 0 to 40, only if the
      // queue goes on after an error. Database `b` gets no such row and ends with 40.
      calls.push(a.run('INSERT INTO log VALUES (?)', [40]));
      await Promise.all(calls);
      const rowsA = await a.query('SELECT n FROM log ORDER BY rowid');
      const rowsB = await b.query('SELECT n FROM log ORDER BY rowid');
      await Promise.all([a.close(), b.close()]);
      return { counts: await Promise.all(counts), failing: await failing, rowsA, rowsB };
    }, PASSWORD);
    assert.deepEqual(result.counts, [[{ c: 10 }], [{ c: 20 }], [{ c: 30 }], [{ c: 40 }]]);
    assert.match(result.failing, /no such table: missing/);
    // The rows are read in the order of their insertion, so this compares the sequence of
    // execution and not merely the set of values.
    assert.deepEqual(
      result.rowsA.map((row) => row['n']),
      Array.from({ length: 41 }, (_, n) => n),
    );
    // The loop passes `-0` for n = 0, but SQLite's integer comes back as plain 0. Strict deep
    // equality tells the two apart, hence the special case.
    assert.deepEqual(
      result.rowsB.map((row) => row['n']),
      Array.from({ length: 40 }, (_, n) => (n === 0 ? 0 : -n)),
    );
  });

  test('misuse is refused without running anything', async () => {
    const result = await page.evaluate(
      async ({ DB_PATH, PASSWORD }) => {
        const sql = window.platform.sql;
        const db = await sql.open(DB_PATH, PASSWORD);
        const countSql = 'SELECT count(*) AS c FROM transactions';
        // Taken before the refused calls and compared with the count after them, so a statement
        // that ran in part would show even though its call reported a failure.
        const before = (await db.query(countSql))[0]?.['c'];
        // SQLite treats a parameter without a value as NULL, so too few values would silently
        // insert a row if the platform did not count them. With two statements, the refusal must
        // also come before the first one runs.
        const outcomes = {
          tooFewParams: await window.settle(() =>
            db.run('INSERT INTO transactions (dt, status) VALUES (?, ?)', [1]),
          ),
          tooManyParams: await window.settle(() =>
            db.run('INSERT INTO transactions (dt) VALUES (?)', [1, 2]),
          ),
          twoStatements: await window.settle(() =>
            db.run(
              'INSERT INTO transactions (dt) VALUES (1); INSERT INTO transactions (dt) VALUES (2)',
            ),
          ),
          noStatement: await window.settle(() => db.query('  ;  ')),
          badVersion: await window.settle(() => db.setUserVersion(1.5)),
          emptyPassword: await window.settle(() => sql.open('/data/empty.db', '')),
          relativePath: await window.settle(() => sql.open('data/db.db', PASSWORD)),
          rootPath: await window.settle(() => sql.open('/', PASSWORD)),
        };
        const after = (await db.query(countSql))[0]?.['c'];
        await db.close();
        // Closing a second time must not reject, as this call is not wrapped in `settle` and would
        // fail the whole test. A query after the close, however, has to fail.
        await db.close();
        const afterClose = await window.settle(() => db.query('SELECT 1'));
        return { before, after, outcomes, afterClose };
      },
      { DB_PATH, PASSWORD },
    );
    assert.equal(result.after, result.before);
    // The messages are left open here: what counts is that every case fails. The case's name and
    // its result are printed if one succeeds.
    for (const [name, outcome] of Object.entries(result.outcomes)) {
      assert.equal(outcome.ok, false, `${name}: ${JSON.stringify(outcome)}`);
    }
    assert.match(failure(result.afterClose).message, /closed/);
  });

  test('moveDatabase moves a closed database whole, and an open of the old name makes a new one', async () => {
    const result = await page.evaluate(
      async ({ PASSWORD }) => {
        const sql = window.platform.sql;
        const db = await sql.open('/data/moved.db', PASSWORD);
        await db.execBatch('CREATE TABLE t (v TEXT)');
        await db.run('INSERT INTO t VALUES (?)', ['kept']);
        // The move is made on a closed database, so the handle has to be released before
        // `moveDatabase` is called.
        await db.close();
        await sql.moveDatabase('/data/moved.db', '/data/moved.db.damaged-1');
        // Moving a database that was never created is not an error: a rejection here would fail
        // the test. Callers need not check for the file first.
        await sql.moveDatabase('/data/never.db', '/data/never.db.damaged-1');
        // Opening with the same password and finding the row shows that the content arrived whole
        // under the new name.
        const moved = await sql.open('/data/moved.db.damaged-1', PASSWORD);
        const rows = await moved.query('SELECT v FROM t');
        await moved.close();
        // The old name no longer leads to the moved data. Opening it creates an empty database,
        // whose schema table lists no tables.
        const fresh = await sql.open('/data/moved.db', PASSWORD);
        const tables = await fresh.query("SELECT name FROM sqlite_master WHERE type = 'table'");
        await fresh.close();
        return { rows, tables };
      },
      { PASSWORD },
    );
    assert.deepEqual(result, { rows: [{ v: 'kept' }], tables: [] });
  });

  test('a reload keeps the rows and the user version; a wrong password fails at open', async () => {
    // Drops the modules and handles of the page, so the rows below are read back from what was
    // stored.
    await reload();
    const result = await page.evaluate(
      async ({ DB_PATH, PASSWORD }) => {
        const sql = window.platform.sql;
        // Both bad passwords are tried before the right one. The open that follows then also shows
        // that a failed attempt neither harms the file nor blocks later calls.
        const wrong = await window.settle(() => sql.open(DB_PATH, PASSWORD + 'x'));
        const marker = await window.settle(() => sql.open(DB_PATH, '---'));
        const db = await sql.open(DB_PATH, PASSWORD);
        const rows = await db.query(
          'SELECT recordID, transactionID, status FROM transactions ORDER BY recordID',
        );
        const version = await db.getUserVersion();
        await db.close();
        return { wrong, marker, rows, version };
      },
      { DB_PATH, PASSWORD },
    );
    // The error has to come from `open` itself and not from the first query, so a caller learns at
    // once that the password does not fit.
    assert.match(failure(result.wrong).message, /not a database/);
    assert.match(failure(result.marker).message, /not a database/);
    assert.deepEqual(result.rows, [
      { recordID: 1, transactionID: 'TX-1', status: 'failed' },
      { recordID: 2, transactionID: 'TX-1', status: 'failed' },
      { recordID: 3, transactionID: 'TX-2', status: 'successful' },
    ]);
    assert.equal(result.version, 1);
  });

  test('the file kept in IndexedDB is SQLCipher 4 that real SQLCipher opens only with the password', async () => {
    // Takes the database's bytes out of IndexedDB without going through the platform's SQL code.
    // The database was closed by the tests before, so nothing is writing to it.
    const bytes = await readIdbDatabaseFile(page, DB_PATH);
    assert.ok(bytes, 'no database file in IndexedDB');
    // SQLCipher 4 uses pages of 4096 bytes by default, so a complete file is a whole number of
    // them.
    assert.equal(bytes.length % 4096, 0);
    // An unencrypted SQLite file starts with this 16-byte text. SQLCipher keeps the salt in its
    // place.
    assert.notEqual(
      bytes.subarray(0, 16).toString('latin1'),
      'SQLite format 3\0',
      'the file is not encrypted',
    );
    // The reader answers null for a name without a file. A result for `DB_PATH` therefore means
    // that this very database was found.
    assert.equal(await readIdbDatabaseFile(page, '/data/never-opened.db'), null);
    // The database is not an OPFS file.
    assert.equal(await readOpfsText(page, 'data/db.db'), null);

    const folder = mkdtempSync(path.join(tmpdir(), 'web-platform-'));
    try {
      const file = path.join(folder, 'db.db');
      writeFileSync(file, bytes);
      // The separate SQLCipher build reads a copy on disk, so a mistake shared by the page's
      // writing and reading cannot hide. The rows must match what the first SQL test left.
      const rows = await readWithSqlCipher(
        file,
        PASSWORD,
        'SELECT recordID, transactionID, amount, statusMessage FROM transactions ORDER BY recordID',
      );
      assert.deepEqual(rows, [
        { recordID: 1, transactionID: 'TX-1', amount: 50000, statusMessage: null },
        { recordID: 2, transactionID: 'TX-1', amount: 2 ** 40, statusMessage: null },
        {
          recordID: 3,
          transactionID: 'TX-2',
          amount: -7,
          statusMessage: "'; DROP TABLE transactions; --",
        },
      ]);
      assert.deepEqual(await readWithSqlCipher(file, PASSWORD, 'PRAGMA user_version'), [
        { user_version: 1 },
      ]);
      // Shows that the password matters to this reader too. Without it, the successful reads above
      // would not prove that the content depends on the key.
      await assert.rejects(
        readWithSqlCipher(file, 'wrong', 'SELECT count(*) FROM sqlite_master'),
        /not a database/,
      );
    } finally {
      // In a `finally`, so the copy is removed when an assertion fails as well.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('sql: the page key by WebCrypto and by SQLCipher', () => {
  // The names tell which side derived the key when the file was created. Both files are also read
  // by the next test, so this one has to run first.
  const BY_SQLCIPHER = '/data/keyed-by-sqlcipher.db';
  const BY_WEBCRYPTO = '/data/keyed-by-webcrypto.db';

  test('a file keyed either way opens the other way, and a wrong password fails on both', async () => {
    const result = await page.evaluate(
      async ({ BY_SQLCIPHER, BY_WEBCRYPTO, PASSWORD }) => {
        const sql = window.platform.sql;
        let derivations = 0;
        const deriveBits = SubtleCrypto.prototype.deriveBits;
        // Replaced on the prototype, so calls through `crypto.subtle` are counted wherever the
        // platform makes them. The original still does the work with the right `this`, and is put
        // back in the `finally` because the page is shared.
        SubtleCrypto.prototype.deriveBits = function (...args) {
          derivations += 1;
          return deriveBits.apply(this, args);
        };
        // Methods, not named arrows: tsx would wrap those in a helper the page lacks.
        const t = {
          // As in a page that is not a secure context: no WebCrypto, so
          // SQLCipher derives the key from the passphrase itself.
          async withoutWebCrypto<T>(run: () => Promise<T>): Promise<T> {
            // Puts an own property on `crypto` that hides the browser's inherited getter. It must
            // be configurable, or the `delete` below could not take it away and bring the real one
            // back.
            Object.defineProperty(crypto, 'subtle', { value: undefined, configurable: true });
            try {
              // The `await` is needed: returning the bare promise would run the `finally` at once
              // and bring WebCrypto back before the database had been opened.
              return await run();
            } finally {
              delete (crypto as { subtle?: unknown }).subtle;
            }
          },
          async write(path: string, value: string) {
            const db = await sql.open(path, PASSWORD);
            // Written to be repeated, as the first file is written twice, once with each
            // derivation.
            await db.execBatch('CREATE TABLE IF NOT EXISTS t (v TEXT)');
            await db.run('INSERT INTO t (v) VALUES (?)', [value]);
            await db.close();
          },
          async read(path: string) {
            const db = await sql.open(path, PASSWORD);
            const rows = await db.query('SELECT v FROM t ORDER BY rowid');
            await db.close();
            return rows.map((row) => row.v);
          },
          // If the open succeeds against expectation, the database is closed again, so the handle
          // does not disturb the steps after it. The success is then reported by `failure` below.
          wrong(path: string) {
            return window.settle(async () => {
              await (await sql.open(path, PASSWORD + '!')).close();
            });
          },
        };
        try {
          const steps: Record<string, unknown> = {};
          // Creates the file with SQLCipher deriving the key. The counter must still be 0
          // afterwards, which proves that the property above really kept WebCrypto out of use.
          await t.withoutWebCrypto(() => t.write(BY_SQLCIPHER, 'by SQLCipher'));
          steps.sqlcipherDerivations = derivations;
          // Opens with WebCrypto the file that SQLCipher keyed. The insert can work only if both
          // derive the same key from the password and the salt in the file.
          await t.write(BY_SQLCIPHER, 'then by WebCrypto');
          await t.write(BY_WEBCRYPTO, 'by WebCrypto');
          steps.webCryptoDerivations = derivations;
          // The reverse direction: SQLCipher alone reads both files, including the one that was
          // created through WebCrypto.
          steps.bySqlcipher = await t.withoutWebCrypto(() => t.read(BY_SQLCIPHER));
          steps.byWebcrypto = await t.withoutWebCrypto(() => t.read(BY_WEBCRYPTO));
          steps.byWebcryptoFast = await t.read(BY_WEBCRYPTO);
          // Both files with both derivations, four cases in all. A password with one character
          // more must fail in each, so neither path may fall back to an open without the key.
          steps.wrong = [
            await t.wrong(BY_SQLCIPHER),
            await t.wrong(BY_WEBCRYPTO),
            await t.withoutWebCrypto(() => t.wrong(BY_SQLCIPHER)),
            await t.withoutWebCrypto(() => t.wrong(BY_WEBCRYPTO)),
          ];
          return steps;
        } finally {
          SubtleCrypto.prototype.deriveBits = deriveBits;
        }
      },
      { BY_SQLCIPHER, BY_WEBCRYPTO, PASSWORD },
    );
    assert.equal(result.sqlcipherDerivations, 0);
    // One derivation for each of the two opens that had WebCrypto.
    assert.equal(result.webCryptoDerivations, 2);
    // The second row was added through WebCrypto and the first was not. Reading both in order
    // shows one intact file, not two separate ones.
    assert.deepEqual(result.bySqlcipher, ['by SQLCipher', 'then by WebCrypto']);
    assert.deepEqual(result.byWebcrypto, ['by WebCrypto']);
    assert.deepEqual(result.byWebcryptoFast, ['by WebCrypto']);
    for (const outcome of result.wrong as Outcome<void>[]) {
      assert.match(failure(outcome).message, /not a database/);
    }
  });

  test('each new file has a salt of its own, and real SQLCipher reads it with the password', async () => {
    const files = await Promise.all(
      [DB_PATH, BY_SQLCIPHER, BY_WEBCRYPTO].map((name) => readIdbDatabaseFile(page, name)),
    );
    // The first 16 bytes of an SQLCipher file are its salt, stored in the clear. As all three
    // files have the same password, only different salts give them different keys.
    const salts = files.map((bytes) => {
      assert.ok(bytes, 'no database file in IndexedDB');
      return bytes.subarray(0, 16).toString('hex');
    });
    assert.equal(new Set(salts).size, 3, `salts: ${salts.join(', ')}`);
    const folder = mkdtempSync(path.join(tmpdir(), 'web-platform-'));
    try {
      const file = path.join(folder, 'db.db');
      // `files[2]` is the file created through WebCrypto, the case where SQLCipher did not derive
      // the key itself. Opening it from the password shows that its salt was stored where
      // SQLCipher looks for it.
      writeFileSync(file, files[2]!);
      assert.deepEqual(await readWithSqlCipher(file, PASSWORD, 'SELECT v FROM t'), [
        { v: 'by WebCrypto' },
      ]);
      await assert.rejects(
        readWithSqlCipher(file, PASSWORD + '!', 'SELECT v FROM t'),
        /not a database/,
      );
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('preferences', () => {
  test('values are kept in localStorage across a reload; a missing key is null', async () => {
    await page.evaluate(() => window.platform.preferences.setItem('posts', '[{"title":"Ugx. 1"}]'));
    await reload();
    // `stored` reads `localStorage` directly, so it fixes the storage format as well: the key has
    // no prefix and the value is not wrapped. Changing either would lose sight of values already
    // saved.
    const result = await page.evaluate(async () => ({
      read: await window.platform.preferences.getItem('posts'),
      missing: await window.platform.preferences.getItem('never-set'),
      stored: localStorage.getItem('posts'),
    }));
    // A key that was never set must give null and not `undefined`, which strict deep equality
    // would tell apart.
    assert.deepEqual(result, {
      read: '[{"title":"Ugx. 1"}]',
      missing: null,
      stored: '[{"title":"Ugx. 1"}]',
    });
  });
});

describe('launcher', () => {
  test('web addresses open in a new tab that cannot reach the app', async () => {
    // Both modes must behave alike on the web. The `from` parameter gives each round an address of
    // its own, so a tab cannot be mistaken for the other's.
    for (const [url, mode] of [
      [`${server.origin}/landing?from=default`, 'default'],
      [`${server.origin}/landing?from=external`, 'external'],
    ] as const) {
      // The wait starts before the call that opens the tab. Started afterwards, it could miss a
      // tab that opened quickly and run into its timeout.
      const opened = context.waitForEvent('page');
      const answer = await page.evaluate(
        ({ url, mode }) => window.platform.launcher.openUrl(url, mode),
        { url, mode },
      );
      const tab = await opened;
      await tab.waitForURL(url);
      assert.equal(answer, true);
      // With no `opener`, the new page has no handle on the app's window and cannot navigate it
      // elsewhere.
      assert.equal(await tab.evaluate(() => window.opener), null, url);
      await tab.close();
    }
  });

  test('mail and telephone addresses are handed off and the app stays on its page', async () => {
    await page.evaluate(() => {
      // A mark in the page's memory. Leaving the page and coming back would restore the address
      // but not the mark, so the two checks together show that no navigation took place.
      (window as unknown as { stillHere: boolean }).stillHere = true;
    });
    const before = page.url();
    const tabs: Page[] = [];
    const onPage = (tab: Page) => tabs.push(tab);
    // The context is shared, so the listener is removed in the `finally`; otherwise it would go on
    // collecting the tabs of later tests.
    context.on('page', onPage);
    try {
      for (const url of ['tel:+256772123456', 'mailto:care@example.ug?subject=Decoder%20123']) {
        assert.equal(
          await page.evaluate((url) => window.platform.launcher.openUrl(url, 'external'), url),
          true,
          url,
        );
      }
      assert.equal(page.url(), before);
      assert.equal(
        await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere),
        true,
      );
      assert.deepEqual(tabs, []);
    } finally {
      context.off('page', onPage);
    }
  });

  test('anything else is refused without opening anything', async () => {
    const tabs: Page[] = [];
    const onPage = (tab: Page) => tabs.push(tab);
    context.on('page', onPage);
    try {
      // Script, data, file and other schemes, then a text that is no URL and the empty string.
      // Accepting is by a list of known schemes in effect: whatever else is here has to be
      // refused.
      const refused = [
        'javascript:alert(1)',
        'data:text/html,<b>x</b>',
        'file:///etc/passwd',
        'ftp://example.ug/file',
        'blob:https://example.ug/1',
        'intent://scan/#Intent;scheme=zxing;end',
        'not a url',
        '',
      ];
      // The answers keep the order of the inputs. They have to be false, not rejections, since one
      // rejection would fail the whole `evaluate`.
      const answers = await page.evaluate(
        (urls) => Promise.all(urls.map((url) => window.platform.launcher.openUrl(url, 'default'))),
        refused,
      );
      assert.deepEqual(
        answers,
        refused.map(() => false),
      );
      // The browser adds the slash to the bare origin it was sent to, so the expected address ends
      // with one.
      assert.equal(page.url(), `${server.origin}/`);
      assert.deepEqual(tabs, []);
    } finally {
      context.off('page', onPage);
    }
  });

  test('a tab the browser does not open is answered false', async () => {
    // What a popup blocker does: window.open gives null.
    const answer = await page.evaluate(async () => {
      // The original is kept and put back in the `finally`, as later contract cases open real tabs
      // in this same page.
      const open = window.open;
      window.open = () => null;
      try {
        return await window.platform.launcher.openUrl('https://example.ug/', 'default');
      } finally {
        window.open = open;
      }
    });
    assert.equal(answer, false);
  });
});

describe('random', () => {
  test('gives the count asked for, past the 65536-byte limit of one draw', async () => {
    // `crypto.getRandomValues` fills at most 65536 bytes per call, so the list has the limit
    // itself and one byte more. The count 200000 takes three full draws, 196608 bytes, and a
    // fourth of 3392.
    const counts = [0, 1, 16, 65536, 65537, 200_000];
    const result = await page.evaluate((counts) => {
      return counts.map((count) => {
        const bytes = window.platform.random.getRandomBytes(count);
        // The last chunk is filled too: a zero tail of 64 bytes would be a 2^-512 event.
        const tail = bytes.subarray(Math.max(0, count - 64));
        // Counts under 64 are exempt, since one random byte is zero once in 256 times and the
        // check would fail now and then. For 200000, the 64 bytes looked at lie entirely in the
        // fourth draw.
        return { length: bytes.length, tailFilled: count < 64 || tail.some((byte) => byte !== 0) };
      });
    }, counts);
    assert.deepEqual(
      result,
      counts.map((length) => ({ length, tailFilled: true })),
    );
  });

  test('refuses counts that are not whole and non-negative', async () => {
    const result = await page.evaluate(() =>
      [-1, 1.5, Number.NaN].map((count) => {
        // Caught inside the page and reduced to the name, so that each of the three counts gives
        // its own result and one refusal does not end the loop.
        try {
          window.platform.random.getRandomBytes(count);
          return 'accepted';
        } catch (error) {
          return (error as Error).name;
        }
      }),
    );
    assert.deepEqual(result, ['RangeError', 'RangeError', 'RangeError']);
  });
});

describe('the platform contract (tests/support/platform_contract.ts)', () => {
  casesFor('web').forEach((testCase, index) => {
    test(`${testCase.group}: ${testCase.behaviour}`, async () => {
      // Each case gets a directory of its own, `/contract-1`, `/contract-2` and so on, so files
      // left by one case cannot change the outcome of the next.
      const dir = `/contract-${index + 1}`;
      // Only the text of `run` reaches the page. A case in the table must therefore work with its
      // two arguments and the page's globals; an import or a constant from its module would be
      // undefined there.
      const result = await page.evaluate(
        async ({ source, dir }) => {
          await window.platform.files.makeDirectory(dir);
          // The case as written in the table, compiled here from its text.
          const run = (0, eval)(`(${source})`);
          return run(window.platform, window.contractKit(dir));
        },
        { source: testCase.run.toString(), dir },
      );
      // Tabs the launcher opened go, so that the next case starts alone.
      for (const tab of context.pages()) if (tab !== page) await tab.close();
      // The expected value is looked up for `web`, the same platform name that selected the cases
      // above.
      assert.deepEqual(result, expectedOn(testCase, 'web'));
    });
  });
});

describe('page health', () => {
  test('no uncaught error in the page', () => {
    // Has to stay last, because it judges everything the shared page did before it. Errors that a
    // test caught or settled do not count, only those that nothing handled.
    assert.deepEqual(pageErrors, []);
  });
});
