/**
 * Every payment request is kept in the store from before it leaves until its
 * outcome is known, and is sent again with the same key and the same bytes.
 */
import { Colors } from '../src/theme/colors';
import { installPlatform } from '../src/platform/current';
import { DBProvider, type PaymentAttempt } from '../src/providers/db_provider';
import {
  ATTEMPT_RETRY_WINDOW_S,
  canCheckAgain,
  checkAttemptAgain,
  findOpenPayment,
  PAYMENT_INITIATED,
  PAYMENT_UNCONFIRMED,
  sendPaymentRequest,
  STORE_UNAVAILABLE,
} from '../src/providers/subscription_payment';
import { GatewayPaths } from '../src/services/gateway_service';
import { TransactionsService } from '../src/services/transactions_service';
import { bootstrapDevice } from './support/bootstrap';
import { json, type Answer, type RecordedRequest, type TestServer } from './support/http_server';
import { freshDeviceAndServer } from './support/device_and_server';
import type { TestDevice } from './support/platform';
import { pendingRecord } from './support/records';
import { withStoreFaults, type StoreFaults } from './support/store_faults';

/**
 * The amount is text here, as the form gives it, while the gateway's answer carries the number
 * 25000.
 */
const FIELDS = {
  serialNo: '702345678901',
  email: 'amina@example.ug',
  phone: '0772123456',
  packageAmount: '25000',
};

const ACCEPTED = {
  dt: 1718000000,
  transactionID: 'ZDV-20240610-0042',
  serialNo: FIELDS.serialNo,
  amount: 25000,
  transactionStatus: 'Pending Confirmation',
  reconnectionStatus: 'Pending',
};

/**
 * The fixed 4 is the UUID's version digit, and the [89ab] after the next dash is its variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let device: TestDevice;
let server: TestServer;
freshDeviceAndServer((fresh) => ({ device, server } = fresh));

async function bootstrapped(faults?: StoreFaults) {
  const { credentials } = await bootstrapDevice(server);
  await device.restart();
  // The faulty platform has to be in place before `DBProvider.init`, so that the store is opened
  // through it.
  if (faults) installPlatform(withStoreFaults(device.platform, faults));
  await DBProvider.init();
  return credentials;
}

const payments = () => server.requestsTo(GatewayPaths.initSubscription);
/**
 * Node gives header names in lower case. With no request the result is undefined, which fails a
 * check against the UUID pattern instead of throwing here.
 */
const keyOf = (request: RecordedRequest | undefined) => request?.headers['idempotency-key'];

describe('a payment attempt', () => {
  it('is in the store, with its key, before its request reaches the gateway', async () => {
    // A slow write: a request sent before it has ended would find nothing stored.
    const credentials = await bootstrapped({ insertDelayMs: 300 });
    let storedWhenSent: PaymentAttempt[] | null = null;
    server.on(GatewayPaths.initSubscription, async () => {
      // Read inside the gateway's handler, when the request has arrived but is not yet answered,
      // so this is what a process stopped at that moment would leave behind.
      storedWhenSent = await DBProvider.getAttempts();
      return json(ACCEPTED);
    });

    const outcome = await sendPaymentRequest(credentials, FIELDS);

    expect(outcome.text).toBe(PAYMENT_INITIATED);
    const key = keyOf(payments()[0]);
    expect(key).toMatch(UUID_V4);
    // `decorderType` is not among the fields handed in; sending adds it as 'Undefined' and stores
    // it with the attempt.
    expect(storedWhenSent).toEqual([
      expect.objectContaining({ ...FIELDS, attemptKey: key, decorderType: 'Undefined' }),
    ]);
    // The body is the payment's own, with nothing of the attempt in it.
    expect(Object.keys(payments()[0]!.json as object)).toEqual([
      'appID',
      'deviceID',
      'sysKey',
      'decorderType',
      'serialNo',
      'email',
      'phone',
      'packageAmount',
    ]);
    // Accepted: the record is stored and the attempt gone, so History shows one card.
    expect(await DBProvider.getAttempts()).toEqual([]);
    expect((await DBProvider.getAllData('recordID')).map((r) => r.transactionID)).toEqual([
      ACCEPTED.transactionID,
    ]);
  });

  it('keeps no credential in the store', async () => {
    const credentials = await bootstrapped();
    // The dropped connection keeps the attempt in the store. An accepted payment would have its
    // attempt deleted, and the search below would run over an empty table and prove nothing.
    server.on(GatewayPaths.initSubscription, { drop: true });
    await sendPaymentRequest(credentials, FIELDS);
    const database = await DBProvider.database;
    // The raw rows are read rather than `getAttempts`, so that a credential in any column would be
    // found, even one that the provider does not hand out.
    const rows = await database.query('SELECT * FROM payment_attempts');
    const stored = JSON.stringify(rows);
    for (const secret of [credentials.appID, credentials.deviceID, credentials.sysKey]) {
      expect(stored).not.toContain(secret);
    }
  });

  it('survives a stop while its request is in flight, as an unconfirmed attempt', async () => {
    const credentials = await bootstrapped();
    let arrived!: () => void;
    // Two promises steer the order: this one tells the test that the gateway has the request, and
    // the one returned by the handler keeps the answer back until `release` is called.
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    let release!: (answer: Answer) => void;
    server.on(GatewayPaths.initSubscription, () => {
      arrived();
      return new Promise<Answer>((resolve) => (release = resolve));
    });
    const inFlight = sendPaymentRequest(credentials, FIELDS);
    // The restart must not come earlier: the attempt's key is compared with that of the recorded
    // request, so the request has to have arrived.
    await requestArrived;

    // The process stops here: the next one finds the attempt on disk.
    await device.restart();
    await DBProvider.init();
    const [attempt] = await DBProvider.getAttempts();
    // A null `answer` marks an attempt whose outcome is unknown; an accepted one whose record
    // could not be written carries the gateway's answer there.
    expect(attempt).toMatchObject({ ...FIELDS, attemptKey: keyOf(payments()[0]), answer: null });

    // Lets the first send come to an end within the test, rather than leaving it open behind the
    // tests that follow.
    release({ drop: true });
    await inFlight;
  });

  it('sends nothing when the store cannot take it', async () => {
    const credentials = await bootstrapped();
    const database = await DBProvider.database;
    // A store that opens but refuses this write.
    await database.execBatch('DROP TABLE payment_attempts');
    const outcome = await sendPaymentRequest(credentials, FIELDS);
    // Nothing has left the device, so the form is kept and can be sent again without the risk of
    // paying twice.
    expect(outcome).toEqual({ text: STORE_UNAVAILABLE, color: Colors.red, keepForm: true });
    expect(payments()).toHaveLength(0);
  });
});

describe('the outcome of a payment request', () => {
  // What decides is whether the answer settles the matter, not its status alone. A 200 that is
  // cut, has no record or is a list leaves the payment in doubt, as does a 502 with an HTML page.
  // A JSON refusal with status 400 or 409 settles it, with or without a message.
  it.each<{ name: string; answer: Answer; unconfirmed: boolean }>([
    { name: 'the connection dropped', answer: { drop: true }, unconfirmed: true },
    {
      name: "a proxy's HTML error page",
      answer: { status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>Bad</h1>' },
      unconfirmed: true,
    },
    { name: 'a cut 200', answer: { status: 200, body: '{"transactionID":"ZD' }, unconfirmed: true },
    { name: 'a 200 without a record', answer: json({ status: 'ok' }), unconfirmed: true },
    { name: 'a 200 that is a list', answer: json([ACCEPTED]), unconfirmed: true },
    { name: 'a refusal', answer: json({ message: 'Unknown package.' }, 400), unconfirmed: false },
    { name: 'a refusal without a message', answer: json({}, 409), unconfirmed: false },
  ])('$name keeps the attempt only while the payment may have gone', async (row) => {
    const credentials = await bootstrapped();
    server.on(GatewayPaths.initSubscription, row.answer);

    const outcome = await sendPaymentRequest(credentials, FIELDS);

    const attempts = await DBProvider.getAttempts();
    // Holds for every row: no record is written unless the gateway's answer contains one.
    expect(await DBProvider.getAllData('recordID')).toEqual([]);
    if (row.unconfirmed) {
      expect(outcome).toMatchObject({ text: PAYMENT_UNCONFIRMED, color: Colors.amber });
      expect(outcome.keepForm).toBeUndefined();
      expect(attempts).toHaveLength(1);
      // The outcome carries the attempt as stored, which is what a later `checkAttemptAgain` needs
      // in order to repeat the request.
      expect(outcome.unconfirmed).toEqual(attempts[0]);
    } else {
      // A refused payment did not go through, so its attempt is deleted and the form stays open
      // for correction.
      expect(outcome).toMatchObject({ color: Colors.amber, keepForm: true, refused: true });
      expect(attempts).toEqual([]);
    }
  });

  it('that was lost is asked again with the same key and the same bytes, and a 200 stores it in its place', async () => {
    const credentials = await bootstrapped();
    server.on(GatewayPaths.initSubscription, { drop: true });
    const first = await sendPaymentRequest(credentials, FIELDS);
    const attempt = first.unconfirmed!;

    server.on(GatewayPaths.initSubscription, { drop: true });
    // A check that is lost too changes nothing: the same attempt comes back, with the same key and
    // time, and can be checked once more.
    expect((await checkAttemptAgain(attempt)).unconfirmed).toEqual(attempt);
    server.on(GatewayPaths.initSubscription, json(ACCEPTED));
    const again = await checkAttemptAgain(attempt);

    expect(again.text).toBe(PAYMENT_INITIATED);
    const sent = payments();
    expect(sent).toHaveLength(3);
    // A set made of the three keys has one member only if they are all equal.
    expect(new Set(sent.map(keyOf))).toEqual(new Set([attempt.attemptKey]));
    // The raw bytes are compared, not the parsed JSON, so a change in field order or spacing would
    // fail here even with equal values.
    expect(sent[1]!.body.equals(sent[0]!.body)).toBe(true);
    expect(sent[2]!.body.equals(sent[0]!.body)).toBe(true);
    expect(await DBProvider.getAttempts()).toEqual([]);
    expect(await DBProvider.getAllData('recordID')).toHaveLength(1);
  });

  it('of a new payment has a key of its own', async () => {
    const credentials = await bootstrapped();
    server.on(GatewayPaths.initSubscription, { drop: true });
    await sendPaymentRequest(credentials, FIELDS);
    // The fields are the same as in the first payment, so the key cannot be derived from them
    // alone. Reusing it would make a second, intended payment look like a repeat of the first.
    await sendPaymentRequest(credentials, FIELDS);
    const [a, b] = payments().map(keyOf);
    expect(a).toMatch(UUID_V4);
    expect(b).toMatch(UUID_V4);
    expect(a).not.toBe(b);
  });

  it('accepted, whose record could not be written, keeps the answer and becomes the record at the next sync', async () => {
    const credentials = await bootstrapped();
    // Counts the payment requests, to show later that the sync built the record from the kept
    // answer and did not send the payment again.
    let sends = 0;
    server.on(GatewayPaths.initSubscription, async () => {
      sends += 1;
      // The record's write fails; the attempt is already there.
      const database = await DBProvider.database;
      // Done inside the handler, because by then the attempt has been stored and only the record's
      // write is still to come. The table is renamed rather than dropped so that it can be put
      // back with its structure intact.
      await database.execBatch('ALTER TABLE transactions RENAME TO transactions_away');
      return json(ACCEPTED);
    });
    const outcome = await sendPaymentRequest(credentials, FIELDS);
    expect(outcome.text).toMatch(/could not be saved on this device\. Transaction ID: ZDV-/);
    const [kept] = await DBProvider.getAttempts();
    // The gateway's answer is kept with the attempt as JSON text, which is enough to build the
    // record later without asking again.
    expect(JSON.parse(kept!.answer!)).toMatchObject({ transactionID: ACCEPTED.transactionID });

    const database = await DBProvider.database;
    await database.execBatch('ALTER TABLE transactions_away RENAME TO transactions');
    // The empty list settles nothing, so the record found after the sync can have come only from
    // the kept answer.
    server.on(GatewayPaths.syncTransactions, json({ transactions: [] }));
    await TransactionsService.syncPendingTransactions();

    expect(sends).toBe(1);
    expect(await DBProvider.getAttempts()).toEqual([]);
    const rows = await DBProvider.getAllData('recordID');
    expect(rows.map((r) => r.transactionID)).toEqual([ACCEPTED.transactionID]);
    // Stored as any other pending payment: the sync followed it at once.
    expect(server.requestsTo(GatewayPaths.syncTransactions)).toHaveLength(1);
  });
});

describe('the payment that a new one might repeat', () => {
  // A fixed time, handed to the functions as an argument, so the ages in the table do not depend
  // on the clock.
  const NOW = 1_800_000_000;
  // The random key lets attempts be stored side by side without clashing. The overrides are spread
  // last, so they win over `FIELDS` and the default age of one hour.
  const attempt = (overrides: Partial<PaymentAttempt> = {}): PaymentAttempt => ({
    attemptKey: `key-${Math.random()}`,
    dt: NOW - 3600,
    decorderType: 'Undefined',
    ...FIELDS,
    answer: null,
    ...overrides,
  });

  // Attempts and records follow different rules. An unconfirmed attempt counts at any age, even
  // with `dt: 1`, as long as decoder and amount match and no answer is kept. A record counts only
  // while pending and recent: 240 seconds old is found, 360 is not.
  it.each<{
    name: string;
    attempts?: PaymentAttempt[];
    records?: Record<string, unknown>[];
    found: 'unconfirmed' | 'pending' | null;
  }>([
    { name: 'nothing stored', found: null },
    {
      name: 'an unconfirmed attempt of any age',
      attempts: [attempt({ dt: 1 })],
      found: 'unconfirmed',
    },
    {
      name: 'an attempt for another amount',
      attempts: [attempt({ packageAmount: '35000' })],
      found: null,
    },
    {
      name: 'an attempt for another decoder',
      attempts: [attempt({ serialNo: '1234567890' })],
      found: null,
    },
    {
      name: 'an attempt whose accepted answer is kept',
      attempts: [attempt({ answer: JSON.stringify(ACCEPTED) })],
      found: null,
    },
    {
      name: 'a pending record of 4 minutes ago',
      records: [pendingRecord({ serialNo: FIELDS.serialNo, dt: NOW - 240 })],
      found: 'pending',
    },
    {
      name: 'a record still "pending" of a minute ago',
      records: [pendingRecord({ serialNo: FIELDS.serialNo, dt: NOW - 60, status: 'pending' })],
      found: 'pending',
    },
    {
      name: 'a pending record of 6 minutes ago',
      records: [pendingRecord({ serialNo: FIELDS.serialNo, dt: NOW - 360 })],
      found: null,
    },
    {
      name: 'a paid record of a minute ago',
      records: [pendingRecord({ serialNo: FIELDS.serialNo, dt: NOW - 60, status: 'successful' })],
      found: null,
    },
    {
      name: 'a pending record for another amount',
      records: [pendingRecord({ serialNo: FIELDS.serialNo, dt: NOW - 60, amount: 35000 })],
      found: null,
    },
  ])('$name: $found', async ({ attempts = [], records = [], found }) => {
    await bootstrapped();
    // Each insert must report success; otherwise a row that was never stored would pass as a case
    // where nothing is found.
    for (const one of attempts) expect(await DBProvider.insertAttempt(one)).toBe(true);
    for (const one of records) expect(await DBProvider.insertData(one)).toBe(true);
    const open = await findOpenPayment(FIELDS, NOW);
    expect(open?.kind ?? null).toBe(found);
  });

  // The end of the window is exclusive: an attempt exactly `ATTEMPT_RETRY_WINDOW_S` old can no
  // longer be checked, while one 60 seconds younger still can.
  it.each([
    [ATTEMPT_RETRY_WINDOW_S - 60, true],
    [ATTEMPT_RETRY_WINDOW_S, false],
  ])('an attempt %i s old may be checked again: %s', (age, expected) => {
    expect(canCheckAgain(attempt({ dt: NOW - age }), NOW)).toBe(expected);
  });
});

describe('two checks of one attempt', () => {
  it('store its record once, whichever answer comes first', async () => {
    const credentials = await bootstrapped();
    server.on(GatewayPaths.initSubscription, { drop: true });
    const attempt = (await sendPaymentRequest(credentials, FIELDS)).unconfirmed!;
    server.on(GatewayPaths.initSubscription, json(ACCEPTED));

    // Started together, both checks hold the same attempt and both get the accepted answer, so
    // each may try to turn it into a record.
    const outcomes = await Promise.all([checkAttemptAgain(attempt), checkAttemptAgain(attempt)]);

    // The check that finishes second finds its work already done and must still report success,
    // not a storage error.
    expect(outcomes.map((outcome) => outcome.text)).toEqual([PAYMENT_INITIATED, PAYMENT_INITIATED]);
    expect(await DBProvider.getAttempts()).toEqual([]);
    expect(await DBProvider.getAllData('recordID')).toHaveLength(1);
  });
});
