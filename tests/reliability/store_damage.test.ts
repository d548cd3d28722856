/**
 * A store damaged past the page its open reads (a table's or an index's
 * page, a journal that is not a file), or lost beside a sound configuration:
 * it is set aside and made anew, the customer is told once, and the payments
 * still open come back from the outbox into the new store.
 */
import * as fs from 'node:fs';

import { AppInitializer, LOCAL_DATA_RESET } from '../../src/providers/app_initializer';
import { DBProvider, PAYMENT_OUTBOX_KEY } from '../../src/providers/db_provider';
import {
  PAYMENT_INITIATED,
  PAYMENT_UNCONFIRMED,
  sendPaymentRequest,
} from '../../src/providers/subscription_payment';
import { GatewayPaths } from '../../src/services/gateway_service';
import { TransactionsService } from '../../src/services/transactions_service';
import { bootstrapDevice } from '../support/bootstrap';
import { json, type TestServer } from '../support/http_server';
import { freshDeviceAndServer } from '../support/device_and_server';
import { RecordingPageContext } from '../support/page_context';
import type { TestDevice } from '../support/platform';

const FIELDS = {
  serialNo: '702345678901',
  email: 'amina@example.ug',
  phone: '0772123456',
  packageAmount: '25000',
};

/**
 * The offsets below count in pages of this size: page n starts at (n - 1) * 4096, as SQLite
 * numbers its pages from 1.
 */
const PAGE = 4096;

let device: TestDevice;
let server: TestServer;
freshDeviceAndServer((fresh) => ({ device, server } = fresh));

/**
 * Read while the module loads, before the hook below sets it to zero, so that the last hook can
 * restore it.
 */
const noticeMs = AppInitializer.noticeMs;
beforeAll(() => {
  AppInitializer.noticeMs = 0;
});
afterAll(() => {
  AppInitializer.noticeMs = noticeMs;
});

/**
 * Never reset between tests, so identifiers keep rising through the file and tests name the newest
 * payment as `ZT-${paid}` instead of a fixed number. The dt value rises with it, which keeps
 * newest-first order predictable.
 */
let paid = 0;
function answerPayments(): void {
  server.on(GatewayPaths.initSubscription, () => {
    paid += 1;
    return json({
      dt: 1718000000 + paid,
      transactionID: `ZT-${paid}`,
      transactionStatus: 'Pending Confirmation',
      reconnectionStatus: 'Pending',
    });
  });
  // Settles whatever the device sends, so the result of a sync equals the number of pending rows
  // it sent.
  server.on(GatewayPaths.syncTransactions, (request) => {
    const sent = (request.json as { transactions: { transactionID: string }[] }).transactions;
    return json({
      transactions: sent.map((t) => ({
        transactionID: t.transactionID,
        transactionStatus: 'successful',
      })),
    });
  });
}

/** A device bootstrapped and with `payments` paid, then stopped. */
async function paidDevice(payments: number) {
  const { credentials } = await bootstrapDevice(server);
  answerPayments();
  for (let i = 0; i < payments; i += 1) {
    expect((await sendPaymentRequest(credentials, FIELDS)).text).toBe(PAYMENT_INITIATED);
  }
  // The damage is done to the files of a stopped app; the next start then has to open them afresh.
  await device.restart();
  return credentials;
}

/**
 * XOR with a non-zero mask is certain to change the byte, for example 0x00 to 0x5a. The length
 * check matters because writing past the end of a Buffer is silently ignored, and the test would
 * then run on an undamaged store.
 */
function flipByte(file: string, offset: number): void {
  const bytes = fs.readFileSync(file);
  expect(bytes.length).toBeGreaterThan(offset);
  bytes[offset] = (bytes[offset] ?? 0) ^ 0x5a;
  fs.writeFileSync(file, bytes);
}

/**
 * The pattern is anchored at both ends, so a name with anything after the digits is not counted as
 * another store.
 */
function setAsideStores(): string[] {
  return fs.readdirSync(device.file('data')).filter((name) => /^db\.db\.damaged-\d+$/.test(name));
}

/** A start as the main page makes it: the bootstrap, then the first sync. */
async function start(): Promise<RecordingPageContext> {
  // The context is returned rather than its messages, so a caller can also check for a notice that
  // appears after the start, during a later operation.
  await DBProvider.init();
  const context = new RecordingPageContext();
  await AppInitializer.initialize(context);
  await TransactionsService.crossCheckPendingTransactions();
  return context;
}

/**
 * The damage is a function because the table is built while the tests are being collected, when no
 * device has been assigned yet.
 */
type Damage = { name: string; payments: number; damage: () => void };

const DAMAGES: Damage[] = [
  // Page 2 is the root of the records' table.
  {
    name: 'a byte of page 2',
    payments: 1,
    // Offset 4096 + 300 = 4396, which lies inside page 2 (4096 to 8191).
    damage: () => flipByte(device.file('data', 'db.db'), PAGE + 300),
  },
  {
    name: 'a byte of page 3',
    payments: 1,
    damage: () => flipByte(device.file('data', 'db.db'), 2 * PAGE + 300),
  },
  {
    name: 'a byte of page 6',
    payments: 1,
    // Offset 5 * 4096 + 300 = 20780, inside page 6; flipByte fails the test if the store is too
    // short to have that page.
    damage: () => flipByte(device.file('data', 'db.db'), 5 * PAGE + 300),
  },
  {
    name: 'a directory in place of its file',
    payments: 1,
    damage: () => {
      // The file must go first, since a directory cannot be created under a name a file holds. The
      // inner directory leaves the new one non-empty, so a plain unlink or rmdir cannot clear it
      // away.
      fs.rmSync(device.file('data', 'db.db'));
      fs.mkdirSync(device.file('data', 'db.db', 'inside'), { recursive: true });
    },
  },
  {
    name: 'a directory in place of the journal',
    payments: 1,
    damage: () => fs.mkdirSync(device.file('data', 'db.db-journal')),
  },
];

describe.each(DAMAGES)('a store with $name', ({ payments, damage }) => {
  it('is set aside once, the customer told, and the next payment stored and synced', async () => {
    const credentials = await paidDevice(payments);
    damage();

    // Found at the open, or by the first operation that reads the damaged page.
    const first = await start();
    const outcome = await sendPaymentRequest(credentials, FIELDS);
    expect(outcome.text).toBe(PAYMENT_INITIATED);
    // Checked after the payment, because damage the open does not notice may be reported only by a
    // later operation. Exactly one message is allowed, whichever step found it.
    expect(first.messages.map((m) => m.text)).toEqual([LOCAL_DATA_RESET]);
    expect(setAsideStores()).toHaveLength(1);
    const rows = await DBProvider.getAllData('dt DESC');
    // The payment made before the damage had already been recorded in the old store and is not
    // expected back. In the first case ZT-1 is paid before and ZT-2 after, and only ZT-2 is
    // listed.
    expect(rows.map((row) => row.transactionID)).toEqual([`ZT-${paid}`]);
    expect(await TransactionsService.crossCheckPendingTransactions()).toBe(1);

    // A restart finds a sound store: nothing more is set aside or told.
    await device.restart();
    const again = await start();
    expect(again.messages).toEqual([]);
    expect(setAsideStores()).toHaveLength(1);
    expect((await DBProvider.getAllData('dt DESC')).map((row) => row.status)).toEqual([
      'successful',
    ]);
  });
});

describe('a store damaged while the app runs', () => {
  it('keeps an accepted payment whose record the damaged store refused, and stores it in the new one', async () => {
    const credentials = await paidDevice(1);
    await start();
    // Pages past the first are damaged under the running app, as a failing
    // flash cell would do it: the open has already read what it reads.
    const database = await DBProvider.database;
    // Without a page cache the connection has to read pages from the file again; cached copies
    // could otherwise hide the bytes flipped next.
    await database.execBatch('PRAGMA cache_size = 0');
    flipByte(device.file('data', 'db.db'), PAGE + 300);
    flipByte(device.file('data', 'db.db'), 2 * PAGE + 300);

    const context = new RecordingPageContext();
    // The context used by the start above was dropped, so this one listens by itself for the store
    // being set aside, and stops before the checks so that it does not outlast the payment.
    const stopListening = DBProvider.onSetAside(() => context.showMessage(LOCAL_DATA_RESET, 0));
    const outcome = await sendPaymentRequest(credentials, FIELDS);
    stopListening();
    expect(outcome.text).toBe(PAYMENT_INITIATED);
    expect(context.messages.map((m) => m.text)).toEqual([LOCAL_DATA_RESET]);
    expect(setAsideStores()).toHaveLength(1);
    expect((await DBProvider.getAllData('dt DESC')).map((row) => row.transactionID)).toEqual([
      `ZT-${paid}`,
    ]);
    // Once the new store holds the record, the payment must be gone from the attempts and from the
    // outbox in the preferences, or it could be brought in again. A missing outbox key counts as
    // empty.
    expect(await DBProvider.getAttempts()).toEqual([]);
    expect(JSON.parse(device.preferences.entries.get(PAYMENT_OUTBOX_KEY) ?? '[]')).toEqual([]);
  });

  it('brings an unconfirmed attempt into the store made in place of a damaged one', async () => {
    const credentials = await paidDevice(0);
    await start();
    // Replaces the handler paidDevice installed, so the connection drops with no answer and the
    // attempt stays unconfirmed. With zero payments made before, it is the only one.
    server.on(GatewayPaths.initSubscription, { drop: true });
    expect((await sendPaymentRequest(credentials, FIELDS)).text).toBe(PAYMENT_UNCONFIRMED);
    await device.restart();
    // Two pages filled with the byte 7 lack the SQLite header, so this file cannot be read as a
    // database at all.
    fs.writeFileSync(device.file('data', 'db.db'), Buffer.alloc(PAGE * 2, 7));

    const context = await start();
    expect(context.messages.map((m) => m.text)).toEqual([LOCAL_DATA_RESET]);
    const attempts = await DBProvider.getAttempts();
    // The null answer shows that the attempt came back as still unanswered, not as an accepted
    // payment.
    expect(attempts.map((a) => [a.serialNo, a.packageAmount, a.answer])).toEqual([
      [FIELDS.serialNo, FIELDS.packageAmount, null],
    ]);
  });
});

describe('a store lost beside a sound configuration', () => {
  // SQLite opens an empty or absent file as a new, empty database without an error, so here the
  // loss does not show as a damaged page.
  it.each([
    ['emptied', () => fs.writeFileSync(device.file('data', 'db.db'), '')],
    ['missing', () => fs.rmSync(device.file('data', 'db.db'))],
  ])('%s: the start tells that local data was reset, once', async (_name, lose) => {
    await paidDevice(1);
    lose();
    expect((await start()).messages.map((m) => m.text)).toEqual([LOCAL_DATA_RESET]);
    await device.restart();
    // The first start left a store in place, so the second has nothing to report.
    expect((await start()).messages).toEqual([]);
  });
});
