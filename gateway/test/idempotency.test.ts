/*
 * Checks what happens when a payment request is repeated with an Idempotency-Key: which answers
 * are given again, what binds a key to a payment and a device, which keys are accepted and how
 * long they last. Tests send payments through pay, count what the gateway recorded through
 * paymentsFor, and move its clock or set faults directly or through control. One gateway and two
 * devices serve all tests. Each payment gets a fresh serial number, and faults and clock offset
 * are cleared after each test, so the tests do not disturb one another.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, test } from 'node:test';
import { CONTROL_HEADER, type DeviceCredentials, type RunningGateway } from '../src/server';
import { ENDPOINT_PATHS, bootstrap, payment, rawRequest, start, type RawReply } from './helpers';

const DAY_MS = 24 * 60 * 60 * 1000;

let gw: RunningGateway;
let device: DeviceCredentials;
let other: DeviceCredentials;
before(async () => {
  // Payments stay open unless a test moves the clock past their settlement.
  gw = await start({ settleDelayMs: 60_000, reconnectDelayMs: 60_000 });
  device = await bootstrap(gw);
  // A second registration, with credentials of its own, for the cases where two devices use the
  // same key.
  other = await bootstrap(gw);
});
after(() => gw.close());
// This also runs after a failed test; a fault left behind would spoil the payments of the next
// one.
afterEach(() => {
  gw.clearFaults();
  gw.setClockOffset(0);
});

/**
 * The body stays unparsed text, so that comparing two answers compares their exact wording and not
 * just their members.
 */
interface Answer {
  status: number;
  body: string;
}

/** Posts a payment over a raw connection, so that header names go out exactly as written. */
async function pay(
  body: Record<string, unknown>,
  key?: string | string[],
  headerName = 'Idempotency-Key',
): Promise<Answer> {
  const headers: Record<string, string | string[]> = {
    'content-type': 'application/json; charset=utf-8',
  };
  // Undefined sends no header at all, whereas an empty text sends the header with an empty value.
  // An array goes out as one header line per element.
  if (key !== undefined) headers[headerName] = key;
  const reply: RawReply = await rawRequest(
    gw,
    'POST',
    ENDPOINT_PATHS.initSubscription,
    JSON.stringify(body),
    headers,
  );
  // Checked here, so it holds for first answers, replays and refusals alike. A dropped connection
  // rejects before this line.
  assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
  return { status: reply.status, body: reply.body.toString('utf8') };
}

/**
 * Serial numbers differ between tests, so the count covers the payments of the calling test.
 */
const paymentsFor = (serialNo: unknown) =>
  gw.transactions().filter((tx) => tx.serialNo === serialNo);

/**
 * Passing {} makes this a POST without settings, as reset and clear-faults need; leaving the body
 * out makes it a GET. The answer must be JSON, or parsing throws.
 */
async function control(path: string, body?: unknown): Promise<{ status: number; json: any }> {
  const reply = await rawRequest(
    gw,
    body === undefined ? 'GET' : 'POST',
    `/__control/${path}`,
    body === undefined ? undefined : JSON.stringify(body),
    { 'content-type': 'application/json', [CONTROL_HEADER]: '1' },
  );
  return { status: reply.status, json: JSON.parse(reply.body.toString('utf8')) };
}

describe('a payment sent again with its Idempotency-Key', () => {
  test('gets the first answer again, byte for byte, and takes no second payment', async () => {
    const body = payment(device);
    const key = randomUUID();
    const first = await pay(body, key);
    assert.equal(first.status, 200);
    // Header names are case-insensitive: the retry spells it otherwise.
    for (const name of ['Idempotency-Key', 'idempotency-key', 'IDEMPOTENCY-KEY']) {
      assert.deepEqual(await pay(body, key, name), first, name);
    }
    const listed = (await control('transactions')).json.transactions.filter(
      (tx: { serialNo: string }) => tx.serialNo === body.serialNo,
    );
    assert.equal(listed.length, 1);
    assert.equal(listed[0].transactionID, JSON.parse(first.body).transactionID);
  });

  test('gets the first answer even after the payment has settled', async () => {
    const body = payment(device);
    const key = randomUUID();
    const first = await pay(body, key);
    // Settlement falls due after 60 seconds, so 61 is just past it. The status is read at once,
    // which means the move itself must settle the payment, without waiting for a timer.
    gw.setClockOffset(61_000);
    assert.equal(paymentsFor(body.serialNo)[0]?.status, 'successful');
    // The replay is the stored answer, not a fresh view of the payment, which by now is
    // successful.
    assert.deepEqual(await pay(body, key), first);
  });

  interface SecondCase {
    name: string;
    /** The retry, built from the first request's body. */
    second: (first: Record<string, unknown>) => Record<string, unknown>;
    status: number;
    message: RegExp;
    /** Payments for the first request's serial number after the retry. */
    payments: number;
  }

  const differentPayment = /already used for a different payment/;
  // The first four cases change one payment field each. The replacement values must differ from
  // the defaults in payment(): packageAmount goes from 25000 to 15000, for instance. An equal
  // value would make the retry a plain replay.
  const SECONDS: SecondCase[] = [
    ...(['decorderType', 'email', 'phone', 'packageAmount'] as const).map((name): SecondCase => ({
      name: `another ${name}`,
      second: (first) => ({
        ...first,
        [name]: {
          decorderType: 'Other',
          email: 'someone.else@example.ug',
          phone: '0701234567',
          packageAmount: '15000',
        }[name],
      }),
      status: 422,
      message: differentPayment,
      payments: 1,
    })),
    {
      name: 'another serial number',
      // Swaps the first digit and keeps the length: 1004242001 becomes 9004242001, so the serial
      // number is still well formed and the 422 comes from the key.
      second: (first) => ({ ...first, serialNo: `9${String(first.serialNo).slice(1)}` }),
      status: 422,
      message: differentPayment,
      payments: 1,
    },
    {
      name: 'the same payment from another device',
      // Spreading the other credentials last replaces all three of them while the payment fields
      // and the key stay the same.
      second: (first) => ({ ...first, ...other }),
      // Handled as new: the first device's payment is still open.
      status: 409,
      message: /already awaiting confirmation/,
      payments: 1,
    },
  ];

  for (const c of SECONDS) {
    test(`with ${c.name}: ${c.status}`, async () => {
      const first = payment(device);
      const key = randomUUID();
      assert.equal((await pay(first, key)).status, 200);
      const reply = await pay(c.second(first), key);
      // The body is passed as the message, so a wrong status shows the gateway's own explanation.
      assert.equal(reply.status, c.status, reply.body);
      assert.match(JSON.parse(reply.body).message, c.message);
      assert.equal(paymentsFor(first.serialNo).length, c.payments);
    });
  }

  // Keys are kept per device: if they were shared, the second device would get the first one's
  // answer or a 422.
  test('another device using the same key pays on its own', async () => {
    const key = randomUUID();
    const mine = await pay(payment(device), key);
    const theirsBody = payment(other);
    const theirs = await pay(theirsBody, key);
    assert.equal(theirs.status, 200, theirs.body);
    assert.notEqual(JSON.parse(theirs.body).transactionID, JSON.parse(mine.body).transactionID);
    assert.equal(JSON.parse(theirs.body).serialNo, theirsBody.serialNo);
    // And each device keeps its own answer.
    assert.deepEqual(await pay(theirsBody, key), theirs);
  });

  test('the order of the members and members beyond the payment do not make another one', async () => {
    const body = payment(device);
    const key = randomUUID();
    const first = await pay(body, key);
    // Reversing the entries changes the JSON text but not the values. Together with the added note
    // it shows that payment fields are compared, not the raw body.
    const reordered = Object.fromEntries(Object.entries(body).reverse());
    assert.deepEqual(await pay({ ...reordered, note: 'retry' }, key), first);
  });
});

describe('what is kept under a key', () => {
  test('a refusal is given again, and binds the key to the refused fields', async () => {
    const refused = payment(device, { serialNo: '123' });
    const key = randomUUID();
    const first = await pay(refused, key);
    assert.equal(first.status, 400);
    assert.deepEqual(await pay(refused, key), first);
    // Correcting the serial number makes it a different payment for this key, so a client that
    // mends a refused request needs a new key.
    const fixed = await pay({ ...refused, serialNo: '1234567890' }, key);
    assert.equal(fixed.status, 422);
  });

  test('a 409 is given again after the open payment has settled', async () => {
    const body = payment(device);
    // Three keys are at work here. The first opens the payment, the second is blocked by it and
    // keeps its 409 even when nothing is open any more, and the third, used after settlement,
    // pays.
    assert.equal((await pay(body, randomUUID())).status, 200);
    const key = randomUUID();
    const blocked = await pay(body, key);
    assert.equal(blocked.status, 409);
    gw.setClockOffset(61_000);
    assert.deepEqual(await pay(body, key), blocked);
    assert.equal((await pay(body, randomUUID())).status, 200, 'a new key pays');
  });

  test('a request of an unknown device keeps nothing', async () => {
    const body = payment(device);
    const key = randomUUID();
    // The altered sysKey gives a 403. Had that been stored under the key, the correct request
    // below could not get its 200.
    const refused = await pay({ ...body, sysKey: `${device.sysKey}x` }, key);
    assert.equal(refused.status, 403);
    assert.equal((await pay(body, key)).status, 200);
  });

  test('a request that never reached the payment keeps nothing: an injected status', async () => {
    const body = payment(device);
    const key = randomUUID();
    // The fault answers before any payment is taken, so the retry is the first real attempt and
    // exactly one payment is recorded.
    gw.setFault('initSubscription', { status: 503 });
    assert.equal((await pay(body, key)).status, 503);
    gw.clearFaults();
    assert.equal((await pay(body, key)).status, 200);
    assert.equal(paymentsFor(body.serialNo).length, 1);
  });
});

describe('the key itself', () => {
  // The length limit is met from both sides: 127 pairs plus one character make 255, and 256 is
  // refused. The characters ! and ~ are the first and last visible ones in ASCII, so they mark the
  // ends of the allowed range.
  const KEYS: { name: string; key: string | string[]; status: number }[] = [
    { name: 'a UUID', key: randomUUID(), status: 200 },
    { name: '255 visible characters', key: `${'!~'.repeat(127)}x`, status: 200 },
    { name: 'a quoted structured-field string', key: `"${randomUUID()}"`, status: 200 },
    { name: 'an empty value', key: '', status: 400 },
    { name: '256 characters', key: 'k'.repeat(256), status: 400 },
    { name: 'an inner space', key: 'two words', status: 400 },
    { name: 'a Latin-1 letter', key: 'cl\u00e9', status: 400 },
    { name: 'a tab inside', key: 'a\tb', status: 400 },
    { name: 'two headers', key: [randomUUID(), randomUUID()], status: 400 },
  ];
  for (const c of KEYS) {
    test(`${c.name}: ${c.status}`, async () => {
      const body = payment(device);
      const reply = await pay(body, c.key);
      assert.equal(reply.status, c.status, reply.body);
      // An unusable key stops the payment. It is not ignored, which would take the payment without
      // the protection the client asked for.
      assert.equal(paymentsFor(body.serialNo).length, c.status === 200 ? 1 : 0);
      if (c.status === 400) assert.match(JSON.parse(reply.body).message, /Idempotency-Key/);
    });
  }

  // This 409 comes from the payment still being open and needs no key to work.
  test('without a key a payment behaves as before: the same one again is refused with 409', async () => {
    const body = payment(device);
    assert.equal((await pay(body, randomUUID())).status, 200);
    const again = await pay(body);
    assert.equal(again.status, 409);
    assert.equal(paymentsFor(body.serialNo).length, 1);
  });
});

describe("the key's lifetime, on the gateway's clock", () => {
  // The lifetime ends at exactly 24 hours: an offset of 86,340,000 ms still replays, 86,400,000 no
  // longer does. The minute of slack in the first case leaves room for the time the test itself
  // takes.
  const LIFETIMES: { name: string; offsetMs: number; replayed: boolean }[] = [
    { name: 'a minute before 24 hours', offsetMs: DAY_MS - 60_000, replayed: true },
    { name: 'at 24 hours', offsetMs: DAY_MS, replayed: false },
    { name: 'a week later', offsetMs: 7 * DAY_MS, replayed: false },
  ];
  for (const c of LIFETIMES) {
    test(`${c.name}: ${c.replayed ? 'the first answer again' : 'a new payment'}`, async () => {
      const body = payment(device);
      const key = randomUUID();
      const first = await pay(body, key);
      const moved = await control('clock', { offsetMs: c.offsetMs });
      assert.equal(moved.status, 200);
      assert.equal(moved.json.offsetMs, c.offsetMs);
      // The gateway's time is real time plus the offset. Date.now() is read after the answer
      // arrived, hence the allowance of one second.
      assert.ok(moved.json.now - Date.now() >= c.offsetMs - 1000);

      const again = await pay(body, key);
      // A new payment succeeds as well, because the moved clock has already settled the first one;
      // otherwise it would be refused with 409.
      assert.equal(again.status, 200, again.body);
      const payments = paymentsFor(body.serialNo);
      // In the second branch dt counts seconds while the offset is in milliseconds, so a day must
      // add at least 86,400 to it.
      if (c.replayed) {
        assert.deepEqual(again, first);
        assert.equal(payments.length, 1);
      } else {
        assert.notEqual(JSON.parse(again.body).transactionID, JSON.parse(first.body).transactionID);
        assert.equal(payments.length, 2);
        // The new payment is dated on the moved clock.
        assert.ok(JSON.parse(again.body).dt >= JSON.parse(first.body).dt + c.offsetMs / 1000);
      }
    });
  }

  test('once forgotten, the key may carry another payment', async () => {
    const key = randomUUID();
    assert.equal((await pay(payment(device), key)).status, 200);
    gw.setClockOffset(DAY_MS);
    // This payment has another serial number, so a key that was still remembered would give a 422.
    assert.equal((await pay(payment(device), key)).status, 200);
  });

  test('moving the clock settles what fell due; reset puts the clock back', async () => {
    const body = payment(device);
    const first = JSON.parse((await pay(body, randomUUID())).body);
    // Settlement takes the first 60 seconds and reconnection the next 60, so a single move must
    // carry the payment through both steps.
    await control('clock', { offsetMs: 60_000 + 60_000 });
    const tx = gw.transaction(first.transactionID);
    assert.deepEqual([tx?.status, tx?.reconnectionStatus], ['successful', 'Done']);
    // The due time stays the one set at creation and does not become the moment of the move. If
    // the transaction is missing, undefined is compared with null and the strict check fails.
    assert.equal(tx?.settleAt, tx ? tx.createdAt + 60_000 : null);

    await control('reset', {});
    // The offset was 120 seconds, so a clock that had not been put back would miss this margin.
    assert.ok(Math.abs(gw.now() - Date.now()) < 60_000);
  });

  test('the clock control refuses what is not a number of milliseconds', async () => {
    // Number() would turn '60000', null and [1] into 60000, 0 and 1, so the gateway has to check
    // the type and not convert.
    for (const body of [{}, { offsetMs: '60000' }, { offsetMs: null }, { offsetMs: [1] }]) {
      assert.equal((await control('clock', body)).status, 400, JSON.stringify(body));
    }
    // Zero is a valid offset and must not be taken for a missing one.
    assert.equal((await control('clock', { offsetMs: 0 })).status, 200);
  });
});

describe('an answer lost after the payment was taken', () => {
  test('the retry with the same key gets the original 200; without a key, a 409', async () => {
    const keyed = payment(device);
    const unkeyed = payment(device);
    const key = randomUUID();
    assert.equal(
      (await control('fault', { endpoint: 'initSubscription', fault: { dropAfter: true } })).status,
      200,
    );
    // Node reports a connection cut before the answer in either of these two ways.
    await assert.rejects(pay(keyed, key), /socket hang up|ECONNRESET/);
    await assert.rejects(pay(unkeyed), /socket hang up|ECONNRESET/);
    // Both payments were recorded although neither client got an answer, which is what makes the
    // retry delicate.
    const [taken] = paymentsFor(keyed.serialNo);
    assert.equal(taken?.status, 'Pending Confirmation');
    assert.equal(paymentsFor(unkeyed.serialNo).length, 1);

    // The fault stays in force until cleared, so without this step the retries would be cut off as
    // well.
    await control('clear-faults', {});
    const retry = await pay(keyed, key);
    assert.equal(retry.status, 200);
    // The client has not seen this answer before, yet it names the transaction already taken.
    assert.equal(JSON.parse(retry.body).transactionID, taken?.transactionID);
    assert.deepEqual(await pay(keyed, key), retry);
    assert.equal((await pay(unkeyed)).status, 409);
    assert.equal(paymentsFor(keyed.serialNo).length, 1);
  });
});
