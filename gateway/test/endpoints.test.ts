/*
 * Checks the answers of the endpoints that need a registered device, from credentials and
 * unreadable bodies to payments and their later synchronisation. Most tests share one gateway and
 * one device, both set up once, and nothing is reset between tests. Payments therefore pile up,
 * and assertions compare counts or filter by serial number instead of expecting an empty gateway.
 * Settlement is delayed by a minute so that payments stay open while they are examined; the last
 * suite starts a gateway of its own to see one settle.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { DeviceCredentials, EndpointName, RunningGateway } from '../src/server';
import { bootstrap, payment, post, start, waitFor } from './helpers';

/**
 * The endpoints that take device credentials. appBootstrap is absent because it is called with a
 * token, before a device has any.
 */
const AUTHENTICATED: EndpointName[] = [
  'fetchSubscriptions',
  'initSubscription',
  'syncTransactions',
  'fetchFeed',
];

/**
 * Assigned in the before hook, so the value is not there yet while the describe bodies run. Code
 * that builds test cases must read these variables lazily, inside a function or a test.
 */
let gw: RunningGateway;
let device: DeviceCredentials;
before(async () => {
  // Settlement is pushed far out: these tests look at the answers of open payments.
  gw = await start({ settleDelayMs: 60_000, reconnectDelayMs: 60_000 });
  device = await bootstrap(gw);
});
after(() => gw.close());

describe('credentials', () => {
  // Each body is a function of the device because this table is built before the hook has
  // registered one.
  const cases: { name: string; body: (d: DeviceCredentials) => Record<string, unknown> }[] = [
    { name: 'no credentials', body: () => ({}) },
    { name: 'a wrong sysKey', body: (d) => ({ ...d, sysKey: `${d.sysKey}x` }) },
    { name: 'a wrong appID', body: (d) => ({ ...d, appID: 'f'.repeat(32) }) },
    { name: 'an unknown deviceID', body: (d) => ({ ...d, deviceID: 'ZDV-NOPE' }) },
    {
      name: 'the undecryptable marker',
      body: (d) => ({ appID: '---', deviceID: d.deviceID, sysKey: '---' }),
    },
    { name: 'a sysKey that is a number', body: (d) => ({ ...d, sysKey: 1 }) },
  ];
  for (const endpoint of AUTHENTICATED) {
    test(`${endpoint} refuses ${cases.length} kinds of bad credentials with 403`, async () => {
      for (const c of cases) {
        // The empty transactions list keeps the body well formed for syncTransactions too, so that
        // the 403 can be put down to the credentials.
        const reply = await post(gw, endpoint, { ...c.body(device), transactions: [] });
        assert.equal(reply.status, 403, c.name);
        assert.equal(reply.contentType, 'application/json; charset=utf-8');
        assert.equal(typeof reply.json.message, 'string', c.name);
        // Every one of them names no registered device, for a program to tell.
        assert.equal(reply.json.code, 'unknownDevice', c.name);
      }
    });
  }

  // The code unknownDevice must stay reserved for bad device credentials. A client that reacts to
  // it would otherwise mistake a refused token for a lost registration.
  test('a 403 of another kind names no unknown device', async () => {
    const reply = await post(gw, 'appBootstrap', { bootstrapper: 'not the token' });
    assert.equal(reply.status, 403);
    assert.equal(reply.json.code, undefined);
  });

  test('credentials of one device do not mix with another', async () => {
    // Both devices are registered and every value is genuine, but the deviceID belongs to one and
    // the other two values to the first. Each value being known is not enough; they must belong
    // together.
    const other = await bootstrap(gw);
    const reply = await post(gw, 'fetchFeed', {
      appID: device.appID,
      deviceID: other.deviceID,
      sysKey: device.sysKey,
    });
    assert.equal(reply.status, 403);
  });

  test('unreadable bodies are answered 400 with a JSON message', async () => {
    const bodies: { name: string; raw: string | Uint8Array }[] = [
      { name: 'not JSON', raw: 'appID=1&deviceID=2' },
      { name: 'truncated JSON', raw: '{"appID": "a", ' },
      { name: 'a JSON list', raw: '[]' },
      {
        name: 'invalid UTF-8',
        raw: Uint8Array.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]),
      },
      { name: 'an empty body', raw: '' },
    ];
    for (const endpoint of AUTHENTICATED) {
      for (const b of bodies) {
        // None of these bodies carries usable credentials, yet the answer is 400 and not 403: the
        // body is judged before the device is looked up.
        const reply = await post(gw, endpoint, null, { raw: b.raw });
        assert.equal(reply.status, 400, `${endpoint}: ${b.name}`);
        assert.equal(typeof reply.json?.message, 'string', `${endpoint}: ${b.name}`);
      }
    }
  });

  test('the content type of the request does not change how its body is read', async () => {
    // The body is read as JSON whatever the header says, even when the type names a form or is no
    // media type at all. JSON.stringify in the message makes the empty type visible.
    for (const contentType of ['text/plain', '', 'application/x-www-form-urlencoded', 'nonsense']) {
      const reply = await post(gw, 'fetchFeed', device, { contentType });
      assert.equal(reply.status, 200, JSON.stringify(contentType));
    }
  });
});

describe('fetchSubscriptions', () => {
  test('lists packages with whole-shilling amounts and the decoder types', async () => {
    const reply = await post(gw, 'fetchSubscriptions', device);
    assert.equal(reply.status, 200);
    assert.ok(reply.json.packages.length >= 3);
    // Comparing Object.keys with a list also fixes the order of the fields and rules out extra
    // ones.
    for (const p of reply.json.packages) {
      assert.deepEqual(Object.keys(p), ['package', 'amount']);
      assert.equal(typeof p.package, 'string');
      assert.ok(
        Number.isInteger(p.amount) && p.amount >= 15000 && p.amount <= 120000,
        String(p.amount),
      );
    }
    // every() is true for an empty list as well, so this demands a list of strings but not that it
    // has entries.
    assert.ok(
      Array.isArray(reply.json.decorders) &&
        reply.json.decorders.every((d: unknown) => typeof d === 'string'),
    );
  });
});

describe('fetchFeed', () => {
  test('serves posts of every level with HTML bodies; a new post comes first', async () => {
    const reply = await post(gw, 'fetchFeed', device);
    assert.equal(reply.status, 200);
    assert.equal(reply.json.status, 'success');
    const posts: any[] = reply.json.posts;
    // Comparing sets ignores order and repeats: each of the five levels must occur at least once
    // and no other may. null stands for a post without a level.
    assert.deepEqual(
      new Set(posts.map((p) => p.level)),
      new Set(['info', 'warning', 'danger', 'article', null]),
    );
    for (const p of posts)
      assert.deepEqual(Object.keys(p), ['recordID', 'title', 'text', 'level', 'articleURL']);
    const article = posts.find((p) => p.level === 'article');
    assert.match(article.articleURL, new RegExp(`^${gw.url}/articles/`));
    // The article link has to open on the same gateway, so the feed and the article pages must
    // agree on their addresses.
    assert.equal((await fetch(article.articleURL)).status, 200);
    const bodies = posts.map((p) => p.text).join('');
    for (const tag of ['<p>', '<b>', '<i>', '<a href="https://'])
      assert.ok(bodies.includes(tag), tag);

    // The post is added to the running gateway and must show up in the next answer, ahead of the
    // posts already there. Its missing articleURL is served as null, not left out.
    const id = gw.addPost({ title: 'Fresh', text: '<p>New</p>', level: 'info' });
    const again = await post(gw, 'fetchFeed', device);
    assert.deepEqual(again.json.posts[0], {
      recordID: id,
      title: 'Fresh',
      text: '<p>New</p>',
      level: 'info',
      articleURL: null,
    });
  });
});

describe('initSubscription', () => {
  test('answers at once with the open transaction', async () => {
    // The phone is sent with its plus sign and the amount as text, while the answer below has
    // 256772123456 and the number 39000. This shows that both are normalised on the way in.
    const body = payment(device, { phone: '+256772123456', packageAmount: '39000' });
    const reply = await post(gw, 'initSubscription', body);
    assert.equal(reply.status, 200);
    const tx = reply.json;
    // The list is compared in order, so adding, dropping or moving a field in the answer fails
    // here.
    assert.deepEqual(Object.keys(tx), [
      'transactionID',
      'dt',
      'decorderType',
      'phoneNumber',
      'email',
      'serialNo',
      'amount',
      'paymentPlatform',
      'transactionStatus',
      'statusMessage',
      'callbackDate',
      'reconnectionStatus',
      'receipt',
      'flagReason',
    ]);
    assert.equal(typeof tx.transactionID, 'string');
    // dt counts whole seconds, not milliseconds, hence the division by 1000. A minute of slack
    // covers a slow run.
    assert.ok(Number.isInteger(tx.dt) && Math.abs(tx.dt - Date.now() / 1000) < 60);
    // The id and the time differ on each run. They are set to undefined on both sides instead of
    // removed, because the strict comparison tells a missing key from an undefined one.
    assert.deepEqual(
      { ...tx, transactionID: undefined, dt: undefined },
      {
        transactionID: undefined,
        dt: undefined,
        decorderType: 'Undefined',
        phoneNumber: '256772123456',
        email: 'customer@example.ug',
        serialNo: body.serialNo,
        amount: 39000,
        paymentPlatform: 'MTN',
        transactionStatus: 'Pending Confirmation',
        statusMessage: 'Approve the payment prompt on your phone.',
        callbackDate: null,
        reconnectionStatus: 'Pending',
        receipt: null,
        flagReason: null,
      },
    );
  });

  test('the wallet network follows the prefix, whatever form the number takes', async () => {
    const cases: { phone: string; platform: string }[] = [
      { phone: '0761234567', platform: 'MTN' },
      { phone: '256771234567', platform: 'MTN' },
      { phone: '+256781234567', platform: 'MTN' },
      { phone: '791234567', platform: 'MTN' },
      { phone: '0701234567', platform: 'Airtel' },
      { phone: '+256741234567', platform: 'Airtel' },
      { phone: '751234567', platform: 'Airtel' },
    ];
    for (const c of cases) {
      const reply = await post(gw, 'initSubscription', payment(device, { phone: c.phone }));
      assert.equal(reply.status, 200, c.phone);
      assert.equal(reply.json.paymentPlatform, c.platform, c.phone);
      // Each accepted form ends in the nine national digits, and the answer puts 256 before them.
      // For 0761234567, slice(-9) gives 761234567 and the expected number is 256761234567.
      assert.equal(reply.json.phoneNumber, `256${c.phone.slice(-9)}`, c.phone);
    }
  });

  // The message pattern tells which rule refused the payment, so a case cannot pass because of
  // some other field. 0711234567 satisfies PHONE_PATTERN, but walletNetwork returns null for
  // prefix 71, so its message has to speak of the networks and not of the telephone number.
  // Overrides of undefined stand for missing fields, since JSON cannot carry that value.
  const invalid: { name: string; overrides: Record<string, unknown>; message: RegExp }[] = [
    { name: 'a 9-digit serial', overrides: { serialNo: '123456789' }, message: /serial/i },
    { name: 'a 13-digit serial', overrides: { serialNo: '1234567890123' }, message: /serial/i },
    { name: 'a serial with a letter', overrides: { serialNo: '12345678a0' }, message: /serial/i },
    { name: 'an email without a dot after @', overrides: { email: 'a@b' }, message: /email/i },
    { name: 'an email without @', overrides: { email: 'customer.example.ug' }, message: /email/i },
    { name: 'a number starting 08', overrides: { phone: '0812345678' }, message: /telephone/i },
    { name: 'a number one digit long', overrides: { phone: '07721234567' }, message: /telephone/i },
    { name: 'a number with a space', overrides: { phone: '0772 123456' }, message: /telephone/i },
    {
      name: 'a 71 prefix (no mobile money)',
      overrides: { phone: '0711234567' },
      message: /MTN|Airtel/,
    },
    {
      name: 'a 72 prefix (no mobile money)',
      overrides: { phone: '+256721234567' },
      message: /MTN|Airtel/,
    },
    {
      name: 'an amount no package has',
      overrides: { packageAmount: '25001' },
      message: /package/i,
    },
    {
      name: 'the amount written as a decimal',
      overrides: { packageAmount: '25000.0' },
      message: /package/i,
    },
    { name: 'the text null', overrides: { packageAmount: 'null' }, message: /package/i },
    { name: 'a missing phone', overrides: { phone: undefined }, message: /phone/ },
    {
      name: 'a missing packageAmount',
      overrides: { packageAmount: undefined },
      message: /packageAmount/,
    },
    {
      name: 'a missing decorderType',
      overrides: { decorderType: undefined },
      message: /decorderType/,
    },
    {
      name: 'a numeric packageAmount',
      overrides: { packageAmount: 25000 },
      message: /packageAmount/,
    },
  ];
  for (const c of invalid) {
    test(`400 for ${c.name}, and nothing is recorded`, async () => {
      // Earlier tests leave their payments in the shared gateway, so the count is compared with
      // itself and not with zero.
      const count = gw.transactions().length;
      const reply = await post(gw, 'initSubscription', payment(device, c.overrides));
      assert.equal(reply.status, 400);
      assert.match(reply.json.message, c.message);
      assert.equal(gw.transactions().length, count);
    });
  }

  test('accepts what the app accepts: a valid email start followed by more text', async () => {
    const reply = await post(
      gw,
      'initSubscription',
      payment(device, { email: 'a@b.c@d', serialNo: '123456789012' }),
    );
    assert.equal(reply.status, 200);
  });

  test('a second payment while one is open for the same decoder and amount is refused with 409', async () => {
    const first = payment(device);
    assert.equal((await post(gw, 'initSubscription', first)).status, 200);
    // Only the phone changes, and with it the wallet network. The 409 shows that neither makes it
    // a different payment: the decoder and the amount decide.
    const again = await post(gw, 'initSubscription', { ...first, phone: '0701234567' });
    assert.equal(again.status, 409);
    assert.match(again.json.message, /already/);
    // Another amount for the same decoder is a different payment.
    assert.equal(
      (await post(gw, 'initSubscription', { ...first, packageAmount: '15000' })).status,
      200,
    );
  });

  test('of concurrent identical payments exactly one succeeds', async () => {
    const body = payment(device);
    // All eight requests are sent before any answer is awaited. The check for an open payment and
    // the recording of a new one must therefore act as one step, or two requests could both find
    // nothing open.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => post(gw, 'initSubscription', body)),
    );
    // sort() compares as text, which puts 200 before 409 because all statuses have three digits.
    // Which request wins is left open.
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 409, 409, 409, 409, 409, 409, 409]);
    assert.equal(gw.transactions().filter((t) => t.serialNo === body.serialNo).length, 1);
  });
});

describe('syncTransactions', () => {
  // Turns an answer of initSubscription into the form sent to syncTransactions, where
  // transactionStatus is called status. Fields the argument lacks become undefined and drop out of
  // the JSON, so the calls with only a transactionID send sparse records.
  const record = (tx: Record<string, unknown>) => ({
    recordID: 1,
    dt: tx.dt,
    transactionID: tx.transactionID,
    decorderType: tx.decorderType,
    phoneNumber: tx.phoneNumber,
    email: tx.email,
    serialNo: tx.serialNo,
    amount: tx.amount,
    paymentPlatform: tx.paymentPlatform,
    status: tx.transactionStatus,
    statusMessage: tx.statusMessage,
    callbackDate: tx.callbackDate,
    reconnectionStatus: tx.reconnectionStatus,
    receipt: tx.receipt,
    flagReason: tx.flagReason,
  });

  test("answers for this device's transactions only, in the order posted", async () => {
    const other = await bootstrap(gw);
    const mine1 = (await post(gw, 'initSubscription', payment(device))).json;
    const mine2 = (await post(gw, 'initSubscription', payment(device))).json;
    const theirs = (await post(gw, 'initSubscription', payment(other))).json;
    // mine2 is posted before mine1 although it was created later, so the expected order can only
    // come from the request. Another device's transaction, an unknown id and a null id are left
    // out silently; they do not turn the whole request into an error.
    const reply = await post(gw, 'syncTransactions', {
      ...device,
      transactions: [
        record(mine2),
        record(theirs),
        record({ transactionID: 'ZTUNKNOWN' }),
        record({ transactionID: null }),
        record(mine1),
      ],
    });
    assert.equal(reply.status, 200);
    assert.deepEqual(
      reply.json.transactions.map((t: any) => t.transactionID),
      [mine2.transactionID, mine1.transactionID],
    );
    // A synchronised entry holds the id and the fields that can change later. Details the client
    // already has, such as the phone and the amount, are not repeated.
    assert.deepEqual(reply.json.transactions[0], {
      transactionID: mine2.transactionID,
      transactionStatus: 'Pending Confirmation',
      statusMessage: 'Approve the payment prompt on your phone.',
      callbackDate: null,
      reconnectionStatus: 'Pending',
      receipt: null,
      flagReason: null,
    });
  });

  test('an empty list is answered with an empty list', async () => {
    const reply = await post(gw, 'syncTransactions', { ...device, transactions: [] });
    assert.deepEqual(reply.json, { transactions: [] });
  });

  test('400 when "transactions" is missing, not a list, or holds a non-object', async () => {
    // undefined leaves the field out of the JSON, which makes the first case the missing one. The
    // last case is a proper list whose entry is a string.
    for (const transactions of [undefined, null, 'ZT1', { transactionID: 'x' }, ['ZT1']]) {
      const reply = await post(gw, 'syncTransactions', { ...device, transactions });
      assert.equal(reply.status, 400, JSON.stringify(transactions));
      assert.equal(typeof reply.json.message, 'string');
    }
  });
});

describe('after settlement', () => {
  test('a settled payment no longer blocks a new one for the same decoder', async () => {
    // The shared gateway keeps payments open for a minute, so this test needs one with the default
    // settlement delay.
    const quick = await start();
    try {
      const d = await bootstrap(quick);
      const body = payment(d);
      const first = (await post(quick, 'initSubscription', body)).json;
      await waitFor(
        () => quick.transaction(first.transactionID)?.status,
        (s) => s === 'successful',
      );
      // The same body would get 409 while the first payment was open. It is sent only after the
      // status has become successful, so a 200 shows that the settled payment has released the
      // decoder.
      assert.equal((await post(quick, 'initSubscription', body)).status, 200);
    } finally {
      await quick.close();
    }
  });
});
