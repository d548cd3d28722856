/*
 * Starts one gateway on a temporary web root and checks, over raw HTTP requests, the headers and
 * refusals it answers with: security headers, cache rules, the content type a fault may carry, and
 * the limit on nesting in bodies. The setup hook also registers a device and pays once, because
 * the receipt address needs a settled payment. The tables hold functions instead of replies, since
 * they are built before the hook has filled the shared variables. Tests that set a fault clear it
 * again, as the gateway is shared by them all.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CONTENT_SECURITY_POLICY } from '../src/http';
import { CONTROL_HEADER, type DeviceCredentials, type RunningGateway } from '../src/server';
import {
  ENDPOINT_PATHS,
  bootstrap,
  payment,
  post,
  rawRequest,
  start,
  waitFor,
  type RawReply,
} from './helpers';

let root: string;
let gw: RunningGateway;
let device: DeviceCredentials;
let receipt: string;

before(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-headers-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>web build</title>');
  gw = await start({ webRoot: root });
  device = await bootstrap(gw);
  const tx = (await post(gw, 'initSubscription', payment(device))).json;
  // The receipt appears once the payment settles, which start() sets to 30 ms, so the transaction
  // is polled until it has one. If that takes over 5 seconds, waitFor throws and the hook fails.
  receipt = (await waitFor(
    () => gw.transaction(tx.transactionID),
    (t) => t?.receipt != null,
  ))!.receipt as string;
});
after(async () => {
  // The gateway is closed first, so that it no longer serves from the directory when that is
  // removed.
  await gw.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const json = { 'content-type': 'application/json; charset=utf-8' };
/**
 * The body decides the method: undefined sends a GET, anything else, even an empty object, a POST.
 */
const control = (pathname: string, body?: unknown) =>
  rawRequest(
    gw,
    body === undefined ? 'GET' : 'POST',
    `/__control/${pathname}`,
    body === undefined ? undefined : JSON.stringify(body),
    { ...json, [CONTROL_HEADER]: '1' },
  );

/** Every kind of answer the site gives, each as a request. */
const ANSWERS: [string, () => Promise<RawReply>][] = [
  ['the web app’s shell', () => rawRequest(gw, 'GET', '/')],
  ['a file of the build, compressed', () => rawRequest(gw, 'GET', '/index.html')],
  ['a page of the site', () => rawRequest(gw, 'GET', '/pay/?p=refundPolicy')],
  ['the 404 page', () => rawRequest(gw, 'GET', '/no/such/page')],
  [
    'an endpoint’s answer',
    () => rawRequest(gw, 'POST', ENDPOINT_PATHS.fetchFeed, JSON.stringify(device), json),
  ],
  ['an endpoint’s refusal', () => rawRequest(gw, 'POST', ENDPOINT_PATHS.fetchFeed, '{}', json)],
  ['a receipt', () => rawRequest(gw, 'GET', `/assets/images/payTVReceipts/${receipt}`)],
  ['a malformed address', () => rawRequest(gw, 'GET', '/%')],
  ['the control endpoint', () => control('transactions')],
];

describe('security headers', () => {
  for (const [what, send] of ANSWERS) {
    test(`${what}: a page policy, no sniffing, no framing, no referrer`, async () => {
      const reply = await send();
      // A missing header becomes an empty text, so the matches below fail with the name of the
      // answer.
      const policy = String(reply.headers['content-security-policy'] ?? '');
      // The groups at both ends tie the pattern to one whole directive wherever it stands in the
      // policy: an additional source after 'none' would fail.
      assert.match(policy, /(^|; )frame-ancestors 'none'(;|$)/, what);
      assert.match(policy, /(^|; )script-src 'self' 'wasm-unsafe-eval'(;|$)/, what);
      assert.match(policy, /(^|; )default-src 'self'(;|$)/, what);
      // [^;]* stays within one directive, so 'unsafe-inline' under style-src would not count,
      // while under script-src-attr it would.
      assert.doesNotMatch(policy, /script-src[^;]*'unsafe-inline'/, what);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', what);
      assert.equal(reply.headers['x-frame-options'], 'DENY', what);
      assert.equal(reply.headers['referrer-policy'], 'no-referrer', what);
    });
  }
});

describe('what caches may keep', () => {
  // A receipt may be kept for 86400 seconds, one day, but by the browser alone and not by shared
  // caches. The header is compared as a whole, so an additional directive fails too.
  const cases: [string, () => Promise<RawReply>, string][] = [
    [
      'an endpoint’s answer',
      () => rawRequest(gw, 'POST', ENDPOINT_PATHS.fetchSubscriptions, JSON.stringify(device), json),
      'no-store',
    ],
    [
      'an endpoint’s refusal',
      () => rawRequest(gw, 'POST', ENDPOINT_PATHS.initSubscription, '{}', json),
      'no-store',
    ],
    ['the control endpoint', () => control('transactions'), 'no-store'],
    [
      'a receipt',
      () => rawRequest(gw, 'GET', `/assets/images/payTVReceipts/${receipt}`),
      'private, max-age=86400',
    ],
  ];
  for (const [what, send, cacheControl] of cases) {
    test(`${what}: ${cacheControl}`, async () => {
      assert.equal((await send()).headers['cache-control'], cacheControl);
    });
  }

  test('a faulty answer set by the control endpoint is not stored either', async () => {
    gw.setFault('fetchFeed', { status: 500, body: 'oops', contentType: 'text/plain' });
    try {
      // The empty body would be refused with 400 by itself; the 500 proves that the fault's answer
      // is the one being checked.
      const reply = await rawRequest(gw, 'POST', ENDPOINT_PATHS.fetchFeed, '{}', json);
      assert.equal(reply.status, 500);
      assert.equal(reply.headers['cache-control'], 'no-store');
    } finally {
      gw.clearFaults();
    }
  });
});

describe('the control endpoint’s content type', () => {
  // A line break inside a header value would end the header and start another. The values travel
  // as JSON, so the control characters reach the gateway intact.
  for (const contentType of [
    'text/plain\r\nX-Injected: 1',
    'text/plain\nSet-Cookie: a=b',
    'text/plain\r',
    'text/plain\u0000',
    'text/plain; charset=\u00e9',
  ]) {
    test(`${JSON.stringify(contentType)} is refused with 400 and the feed still answers`, async () => {
      const reply = await control('fault', { endpoint: 'fetchFeed', fault: { contentType } });
      assert.equal(reply.status, 400);
      assert.equal(typeof JSON.parse(reply.body.toString()).message, 'string');
      // This request is valid, so a 200 shows that the refused fault was not kept.
      const feed = await rawRequest(
        gw,
        'POST',
        ENDPOINT_PATHS.fetchFeed,
        JSON.stringify(device),
        json,
      );
      assert.equal(feed.status, 200);
      assert.equal(feed.headers['x-injected'], undefined);
    });
  }

  test('a printable one is still sent as given', async () => {
    const reply = await control('fault', {
      endpoint: 'fetchFeed',
      fault: { contentType: 'text/html; charset="windows-1252"' },
    });
    assert.equal(reply.status, 200);
    try {
      const feed = await rawRequest(
        gw,
        'POST',
        ENDPOINT_PATHS.fetchFeed,
        JSON.stringify(device),
        json,
      );
      assert.equal(feed.headers['content-type'], 'text/html; charset="windows-1252"');
    } finally {
      gw.clearFaults();
    }
  });
});

describe('bodies nested too deeply', () => {
  // The credentials are valid, which leaves the nesting as the reason for a refusal. The outer
  // object adds a level: nested(1000) is 1001 deep.
  const nested = (depth: number) =>
    `{"appID":${JSON.stringify(device.appID)},"deviceID":${JSON.stringify(device.deviceID)},` +
    `"sysKey":${JSON.stringify(device.sysKey)},"extra":${'['.repeat(depth)}${']'.repeat(depth)}}`;

  // Bodies are built when their test runs. The second has 5 characters before the brackets and 1
  // after, 10 bytes short of 32 MiB; its brackets are never closed, so a parser would report a
  // syntax error instead of the depth.
  for (const [what, body] of [
    ['an otherwise valid body 1000 levels deep', () => nested(1000)],
    ['a 32 MiB body of brackets', () => '{"a":' + '['.repeat(32 * 2 ** 20 - 16) + '}'],
    ['objects nested 40 deep', () => '{"a":'.repeat(40) + '1' + '}'.repeat(40)],
  ] as const) {
    test(`${what} is refused with 400 before it is parsed`, async () => {
      const reply = await rawRequest(gw, 'POST', ENDPOINT_PATHS.fetchFeed, body(), json);
      assert.equal(reply.status, 400);
      const answer = JSON.parse(reply.body.toString());
      assert.deepEqual(Object.keys(answer), ['message']);
      assert.match(answer.message, /nested deeper/);
    });
  }

  test('brackets inside texts and a body as deep as the app’s pass', async () => {
    // The note holds over 800 opening brackets and then an escaped backslash and quote. A depth
    // count that took that quote for the end of the text would count the brackets behind it.
    const texts = { ...device, note: '[[[[{{{{'.repeat(100) + '\\"[[[' };
    const reply = await rawRequest(
      gw,
      'POST',
      ENDPOINT_PATHS.fetchFeed,
      JSON.stringify(texts),
      json,
    );
    assert.equal(reply.status, 200);
    // This body is 6 levels deep: object, list, transaction, nested, and two arrays. With the 40
    // refused above, it bounds the limit from both sides.
    const sync = await post(gw, 'syncTransactions', {
      ...device,
      transactions: [{ transactionID: 'ZT0', nested: { deeper: [[1]] } }],
    });
    // Just the 400 is ruled out, because what the gateway says about this transaction does not
    // matter here.
    assert.notEqual(sync.status, 400, sync.text);
  });
});

// The expected text comes from the constant in the source, so a change of policy fails here until
// both files carry it.
test('both READMEs give the policy the gateway sends, word for word', () => {
  for (const readme of ['README.md', 'gateway/README.md']) {
    const text = fs.readFileSync(path.join(__dirname, '../..', readme), 'utf8');
    assert.ok(
      text.includes(`Content-Security-Policy: ${CONTENT_SECURITY_POLICY}`),
      `${readme} gives another policy`,
    );
  }
});
