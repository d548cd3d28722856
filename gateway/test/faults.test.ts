/*
 * Checks that the gateway can be made to misbehave on demand, so that clients can be tested
 * against broken answers. Faults are set first through the gateway object and then through the
 * HTTP control endpoint, and the effect is read from raw replies, where status, headers and bytes
 * are visible unchanged. One gateway and one device serve nearly all tests. Faults are cleared
 * before each test, but transactions are not, so tests that create some and later tests that count
 * them depend on resets.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  CONTROL_HEADER,
  isLoopback,
  type DeviceCredentials,
  type EndpointName,
  type Fault,
  type RunningGateway,
} from '../src/server';
import {
  DEV_BOOTSTRAP_TOKEN,
  ENDPOINT_PATHS,
  bootstrap,
  payment,
  post,
  rawRequest,
  start,
  type RawReply,
} from './helpers';

let gw: RunningGateway;
let device: DeviceCredentials;
before(async () => {
  gw = await start();
  device = await bootstrap(gw);
});
after(() => gw.close());
// A fault stays set until it is cleared, so without this a failing test would spoil the ones after
// it.
beforeEach(() => gw.clearFaults());

/**
 * One body serves all endpoints: with credentials and an empty list it earns a 200 from the two
 * fetch endpoints and syncTransactions. It holds no payment fields, and its bootstrapper is not
 * the development token, so it cannot be used to create a payment or a device.
 */
const send = (endpoint: EndpointName): Promise<RawReply> =>
  rawRequest(
    gw,
    'POST',
    ENDPOINT_PATHS[endpoint],
    JSON.stringify({ ...device, bootstrapper: 'x', transactions: [] }),
    {
      'content-type': 'application/json; charset=utf-8',
    },
  );

interface Case {
  name: string;
  fault: Fault;
  expect: (reply: RawReply) => void;
}

/**
 * Each fault replaces only the parts it names. The cases differ in which of status, body and
 * content type are left to the gateway.
 */
const CASES: Case[] = [
  {
    name: 'a fixed status',
    fault: { status: 503 },
    // With a status but no body in the fault, the gateway still sends a JSON message.
    expect: (r) => {
      assert.equal(r.status, 503);
      assert.equal(typeof JSON.parse(r.body.toString()).message, 'string');
    },
  },
  {
    name: 'a status the app counts as a refusal, with a valid body',
    fault: { status: 201, body: '{"status":"success","posts":[]}' },
    expect: (r) => {
      assert.equal(r.status, 201);
      assert.equal(r.body.toString(), '{"status":"success","posts":[]}');
    },
  },
  {
    name: 'a malformed body',
    fault: { body: '{"packages": [' },
    // Only the body is replaced, so the status and the content type must remain those of a normal
    // answer. A client sees a 200 it cannot parse.
    expect: (r) => {
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(r.body.toString(), '{"packages": [');
    },
  },
  {
    name: 'an HTML error page',
    fault: { status: 500, body: '<html><body>Fatal error</body></html>', contentType: 'text/html' },
    expect: (r) => {
      assert.equal(r.status, 500);
      assert.equal(r.headers['content-type'], 'text/html');
      assert.equal(r.body.toString(), '<html><body>Fatal error</body></html>');
    },
  },
  {
    name: 'a given charset on the real answer',
    fault: { contentType: 'application/json; charset=ISO-8859-1' },
    // Here the type alone is changed, and the body must still be the endpoint's real answer.
    expect: (r) => {
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-type'], 'application/json; charset=ISO-8859-1');
      assert.equal(typeof JSON.parse(r.body.toString()), 'object');
    },
  },
  {
    name: 'Latin-1 bytes under a type without charset',
    fault: { body: '{"message":"café"}', bodyEncoding: 'latin1', contentType: 'text/html' },
    expect: (r) => {
      // In Latin-1 é is the single byte e9, while UTF-8 needs two. Comparing the last four bytes
      // shows the encoding really used, which decoding to a string would hide.
      assert.deepEqual([...r.body.subarray(-4)], [0x66, 0xe9, 0x22, 0x7d]);
      assert.equal(r.headers['content-type'], 'text/html');
    },
  },
  {
    name: 'bytes that are not UTF-8 under a UTF-8 type',
    fault: { body: 'eyJhIjoiw', bodyEncoding: 'base64' },
    // The bytes are compared undecoded, because turning them into text would replace the invalid
    // ones.
    expect: (r) => assert.deepEqual([...r.body], [...Buffer.from('eyJhIjoiw', 'base64')]),
  },
  {
    name: 'no content type at all',
    fault: { contentType: '' },
    // An empty contentType removes the header, whereas leaving the property out keeps the usual
    // one.
    expect: (r) => {
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-type'], undefined);
    },
  },
];

describe('faults set in process', () => {
  for (const c of CASES) {
    test(`${c.name}, on the chosen endpoint only`, async () => {
      gw.setFault('fetchSubscriptions', c.fault);
      c.expect(await send('fetchSubscriptions'));
      const untouched = await send('fetchFeed');
      assert.equal(untouched.status, 200);
      assert.equal(untouched.headers['content-type'], 'application/json; charset=utf-8');
      // Setting null takes the fault off this endpoint, and its normal answer must be back at
      // once.
      gw.setFault('fetchSubscriptions', null);
      assert.equal((await send('fetchSubscriptions')).status, 200);
    });
  }

  test('a dropped connection gets no answer', async () => {
    gw.setFault('initSubscription', { drop: true });
    await assert.rejects(post(gw, 'initSubscription', device));
    // Node words a connection cut before the answer in either of these ways, so both are accepted.
    await assert.rejects(send('initSubscription'), /socket hang up|ECONNRESET/);
    assert.deepEqual(gw.transactions(), []);
  });

  // Tells the two kinds of dropped connection apart by their effect. The caller gets no answer in
  // either case, but drop leaves nothing behind while dropAfter does the work first.
  const DROPS: {
    name: string;
    endpoint: EndpointName;
    fault: Fault;
    /**
     * A function, because device is assigned only when the before hook runs.
     */
    body: () => Record<string, unknown>;
    /** What the request leaves behind, read before and after it. */
    taken: () => number;
    /**
     * The difference between the two readings of taken, not a total. The gateway already has a
     * registered device, so deviceCount going from 1 to 2 would count as 1.
     */
    expected: number;
  }[] = [
    {
      name: 'drop: a payment is not taken',
      endpoint: 'initSubscription',
      fault: { drop: true },
      body: () => payment(device),
      taken: () => gw.transactions().length,
      expected: 0,
    },
    {
      name: 'dropAfter: a payment is taken',
      endpoint: 'initSubscription',
      fault: { dropAfter: true },
      body: () => payment(device),
      taken: () => gw.transactions().length,
      expected: 1,
    },
    {
      name: 'dropAfter after a delay: a payment is taken',
      endpoint: 'initSubscription',
      fault: { delayMs: 20, dropAfter: true },
      body: () => payment(device),
      taken: () => gw.transactions().length,
      expected: 1,
    },
    {
      name: 'dropAfter: a device is registered',
      endpoint: 'appBootstrap',
      fault: { dropAfter: true },
      body: () => ({ bootstrapper: DEV_BOOTSTRAP_TOKEN }),
      taken: () => gw.deviceCount(),
      expected: 1,
    },
  ];
  for (const c of DROPS) {
    test(`${c.name}, and no answer comes`, async () => {
      gw.setFault(c.endpoint, c.fault);
      // Shadows the imported hook within this test.
      const before = c.taken();
      await assert.rejects(
        rawRequest(gw, 'POST', ENDPOINT_PATHS[c.endpoint], JSON.stringify(c.body())),
        /socket hang up|ECONNRESET/,
      );
      assert.equal(c.taken() - before, c.expected);
      gw.reset(); // the control tests below start from no transactions
    });
  }

  test('a delayed answer arrives after an undelayed one sent later', async () => {
    gw.setFault('syncTransactions', { delayMs: 300 });
    const order: string[] = [];
    const slow = send('syncTransactions').then((r) => order.push(`slow ${r.status}`));
    // Gives the slow request time to reach the gateway first. The fast one then has about 280 ms
    // to overtake it; a shorter delay would make the order depend on the machine.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const fast = send('fetchFeed').then((r) => order.push(`fast ${r.status}`));
    await Promise.all([slow, fast]);
    assert.deepEqual(order, ['fast 200', 'slow 200']);
  });

  test('a delay combines with another fault', async () => {
    gw.setFault('fetchFeed', { delayMs: 20, status: 502 });
    assert.equal((await send('fetchFeed')).status, 502);
  });

  test('closing the gateway does not wait for a long delay', async () => {
    // A gateway of its own, since this test closes it and the shared one is needed afterwards.
    const other = await start();
    other.setFault('appBootstrap', { delayMs: 60_000 });
    // The catch is attached at once and turns the failure into a value. Attached only after
    // close(), it would come too late, and the rejection would count as unhandled.
    const pending = rawRequest(other, 'POST', ENDPOINT_PATHS.appBootstrap, '{}').catch(
      (e: Error) => e,
    );
    // Lets the request arrive and enter its delay; closing earlier would not test a waiting
    // answer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await other.close();
    // A reply would be a RawReply, so an Error shows that the connection was cut instead of
    // answered.
    assert.ok((await pending) instanceof Error);
  });
});

describe('control endpoint', () => {
  // Sends a control request the way a proper client does, with the control header set. The method
  // follows from the body: none means GET, so orders without details, such as reset, must pass {}
  // to become a POST. Replies are parsed whatever their status, which requires errors to be JSON
  // too.
  const control = (path: string, body?: unknown) =>
    rawRequest(
      gw,
      body === undefined ? 'GET' : 'POST',
      `/__control/${path}`,
      body === undefined ? undefined : JSON.stringify(body),
      {
        'content-type': 'application/json',
        [CONTROL_HEADER]: '1',
      },
    ).then((r) => ({ status: r.status, json: JSON.parse(r.body.toString()) }));

  test('sets and clears a fault', async () => {
    assert.equal(
      (
        await control('fault', {
          endpoint: 'fetchFeed',
          fault: { status: 500, body: 'oops', contentType: 'text/plain' },
        })
      ).status,
      200,
    );
    const faulty = await send('fetchFeed');
    assert.deepEqual(
      [faulty.status, faulty.body.toString(), faulty.headers['content-type']],
      [500, 'oops', 'text/plain'],
    );
    await control('fault', { endpoint: 'fetchFeed', fault: null });
    assert.equal((await send('fetchFeed')).status, 200);
    await control('fault', { endpoint: 'fetchFeed', fault: { drop: true } });
    await control('clear-faults', {});
    assert.equal((await send('fetchFeed')).status, 200);
  });

  test('refuses malformed orders', async () => {
    // dropAfter needs the real work to be done and then sends nothing, so it is refused together
    // with drop, status or body. It may go with delayMs, as the table of dropped connections above
    // shows.
    const bad: unknown[] = [
      { endpoint: 'nope', fault: null },
      { endpoint: 'fetchFeed', fault: { status: 'x' } },
      { endpoint: 'fetchFeed', fault: { delayMs: -1 } },
      { endpoint: 'fetchFeed', fault: { drop: 'yes' } },
      { endpoint: 'fetchFeed', fault: { dropAfter: 1 } },
      { endpoint: 'fetchFeed', fault: { dropAfter: true, drop: true } },
      { endpoint: 'fetchFeed', fault: { dropAfter: true, status: 500 } },
      { endpoint: 'fetchFeed', fault: { dropAfter: true, body: '{}' } },
      { endpoint: 'fetchFeed', fault: [] },
    ];
    for (const body of bad)
      assert.equal((await control('fault', body)).status, 400, JSON.stringify(body));
    // A refused order must not be applied even in part: the endpoint still answers normally after
    // all of them.
    assert.equal((await send('fetchFeed')).status, 200);
  });

  test('adds a post, lists transactions and resets', async () => {
    const { json } = await control('posts', {
      title: 'From a test',
      text: '<p>hi</p>',
      level: 'danger',
    });
    const feed = await post(gw, 'fetchFeed', device);
    // The id returned by the control endpoint must be the one in the feed, so that a test can find
    // its own post again.
    assert.equal(feed.json.posts[0].recordID, json.recordID);
    assert.equal(feed.json.posts[0].title, 'From a test');
    assert.equal((await control('posts', { title: 5 })).status, 400);

    await post(gw, 'initSubscription', {
      ...device,
      decorderType: 'Undefined',
      serialNo: '5550001112',
      email: 'a@b.ug',
      phone: '0701112223',
      packageAmount: '15000',
    });
    const listed = await control('transactions');
    // Exactly one is expected, which holds only because the earlier tests that took payments reset
    // the gateway.
    assert.equal(listed.json.transactions.length, 1);
    assert.equal(listed.json.transactions[0].serialNo, '5550001112');
    assert.ok(listed.json.transactions[0].history.length >= 1);

    await control('reset', {});
    assert.deepEqual((await control('transactions')).json.transactions, []);
    // Were devices dropped too, the shared credentials would stop working and the tests that
    // follow would get 403.
    assert.equal((await post(gw, 'fetchFeed', device)).status, 200, 'devices survive a reset');
  });

  describe('refuses what a page in a browser could send', () => {
    // A valid order with a visible effect: if it is carried out, fetchFeed answers 500 from then
    // on.
    const order = JSON.stringify({ endpoint: 'fetchFeed', fault: { status: 500 } });
    // A function, because the port is known only once the gateway has started. The cases take the
    // port as an argument for the same reason.
    const loopback = () => `127.0.0.1:${gw.port}`;
    const cases: [string, (port: number) => Record<string, string>, number][] = [
      ['a rebound DNS name as Host', (port) => ({ host: `evil.example:${port}` }), 403],
      [
        'a name that only starts like a loopback address',
        () => ({ host: '127.0.0.1.nip.io' }),
        403,
      ],
      ['a hex-looking name', () => ({ host: '127.dead.beef.cafe' }), 403],
      ['another site as Origin', () => ({ origin: 'http://evil.example' }), 403],
      ['an opaque Origin', () => ({ origin: 'null' }), 403],
      ['a loopback Origin with another scheme', () => ({ origin: 'file://127.0.0.1' }), 403],
      ['no control header', () => ({ [CONTROL_HEADER]: '' }), 403],
      ['a wrong control header', () => ({ [CONTROL_HEADER]: 'yes' }), 403],
      [
        'localhost and a loopback Origin',
        (port) => ({ host: `localhost:${port}`, origin: 'http://localhost:8081' }),
        200,
      ],
      ['an IPv6 loopback Host', (port) => ({ host: `[::1]:${port}` }), 200],
    ];
    for (const [name, headers, status] of cases) {
      test(`${name}: ${status}`, async () => {
        // The case's headers come last and so replace the acceptable defaults. Each case thus
        // departs from a good request only in the headers it names.
        const sent: Record<string, string> = {
          host: loopback(),
          [CONTROL_HEADER]: '1',
          ...headers(gw.port),
        };
        // An empty string marks a header to be left out, so the case without a control header
        // sends none instead of an empty one.
        for (const key of Object.keys(sent)) if (sent[key] === '') delete sent[key];
        const r = await rawRequest(gw, 'POST', '/__control/fault', order, sent);
        assert.equal(r.status, status, r.body.toString());
        // The status alone would not show whether the order took effect. After a 403 the feed must
        // still answer 200, and after a 200 it must show the ordered 500.
        assert.equal((await send('fetchFeed')).status, status === 200 ? 500 : 200);
      });
    }

    // Reading is held to the same Host rule as changing. The body is checked too, since a 403 that
    // still carried the list would give it away.
    test('the transaction list stays unread', async () => {
      const r = await rawRequest(gw, 'GET', '/__control/transactions', undefined, {
        host: `evil.example:${gw.port}`,
        [CONTROL_HEADER]: '1',
      });
      assert.equal(r.status, 403);
      assert.ok(!r.body.toString().includes('transactions'));
    });
  });

  test('answers loopback clients only', () => {
    // All of 127.x.x.x counts as loopback, also when written as an IPv4-mapped IPv6 address;
    // private and link-local addresses do not. Node gives undefined as the remote address of a
    // socket that is already gone, and that must count as not loopback.
    const cases: [string | undefined, boolean][] = [
      ['127.0.0.1', true],
      ['127.4.5.6', true],
      ['::1', true],
      ['::ffff:127.0.0.1', true],
      ['10.0.0.7', false],
      ['::ffff:192.168.1.2', false],
      ['fe80::1', false],
      ['', false],
      [undefined, false],
    ];
    for (const [address, expected] of cases)
      assert.equal(isLoopback(address), expected, String(address));
  });

  test('is absent when turned off', async () => {
    const closed = await start({ control: false });
    try {
      // No control header is sent, which would earn a 403 if the endpoint were on. The 404
      // therefore shows that the route does not exist, not that the request was refused.
      const r = await rawRequest(closed, 'POST', '/__control/reset', '{}');
      assert.equal(r.status, 404);
    } finally {
      await closed.close();
    }
  });
});
