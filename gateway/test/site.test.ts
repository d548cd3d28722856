/*
 * Checks what the gateway serves to a browser: receipt images, the web build and the site pages.
 * The before hook lays out a small web build with a marker file beside it, starts one gateway on
 * the build and lets one payment settle. The receipt name and serial number of that payment are
 * shared by the later tests. Ordinary requests go through fetch, while paths that must arrive
 * exactly as written go through rawRequest.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import type { DeviceCredentials, RunningGateway } from '../src/server';
import { bootstrap, payment, post, rawRequest, start, waitFor } from './helpers';

/**
 * The marker text written outside the web root. A reply that contains it shows that a path led out
 * of the served folder.
 */
const SECRET = 'TOP-SECRET-OUTSIDE-RECEIPTS';
let root: string;
let gw: RunningGateway;
let device: DeviceCredentials;
let receipt: string;
let serialNo: string;

before(async () => {
  // A web build next to a file that no request may ever read.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-site-'));
  // Makes the folders that receipt URLs pass through exist on disk, so a path that climbs out of
  // them starts from real folders.
  fs.mkdirSync(path.join(root, 'web', 'assets', 'images'), { recursive: true });
  fs.writeFileSync(path.join(root, 'web', 'index.html'), '<!doctype html><title>web build</title>');
  fs.writeFileSync(path.join(root, 'secret.txt'), SECRET);
  // Only the web folder is the root. The marker file lies one level above it, at '/../secret.txt'
  // as seen from the site.
  gw = await start({ webRoot: path.join(root, 'web') });
  device = await bootstrap(gw);
  const body = payment(device, { packageAmount: '65000' });
  serialNo = body.serialNo as string;
  const tx = (await post(gw, 'initSubscription', body)).json;
  // Waits until the payment has its receipt, so the tests can ask for the image at once. The loose
  // comparison also covers a transaction that is not found.
  receipt = (await waitFor(
    () => gw.transaction(tx.transactionID),
    (t) => t?.receipt != null,
  ))!.receipt as string;
});
after(async () => {
  // The gateway is closed before its web root is deleted.
  await gw.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Walks the PNG chunks, checking every CRC, and returns the header and the inflated image data. */
function readPng(bytes: Buffer) {
  // The eight signature bytes every PNG starts with; the chunks follow directly, hence the loop
  // below starting at 8.
  assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The CRC-32 table, one entry for each byte value. For n = 128 seven steps only shift, giving 1,
  // and the eighth yields 0xedb88320. The closing >>> 0 is needed because bitwise operators return
  // signed numbers.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8);
    // Made unsigned again, since readUInt32BE returns an unsigned number and a negative one could
    // never equal it.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunks: { type: string; data: Buffer }[] = [];
  // A chunk is four bytes of length, four of type, the data and four of CRC, and the length counts
  // the data alone. For a first chunk with 13 data bytes, type and data span 12 to 28, the CRC
  // starts at 29 and the next chunk at 33. A length that runs past the end makes the CRC read
  // throw.
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const typeAndData = bytes.subarray(at + 4, at + 8 + length);
    assert.equal(bytes.readUInt32BE(at + 8 + length), crc(typeAndData), 'chunk CRC');
    chunks.push({
      type: typeAndData.subarray(0, 4).toString('ascii'),
      data: typeAndData.subarray(4),
    });
    at += 12 + length;
  }
  assert.deepEqual([chunks[0]?.type, chunks.at(-1)?.type], ['IHDR', 'IEND']);
  const ihdr = chunks[0]!.data;
  // The IDAT chunks carry one zlib stream cut into pieces, so they are joined before inflating.
  const idat = inflateSync(
    Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)),
  );
  return {
    width: ihdr.readUInt32BE(0),
    height: ihdr.readUInt32BE(4),
    depth: ihdr[8],
    colourType: ihdr[9],
    idat,
  };
}

describe('receipt images', () => {
  test('a settled payment has a real PNG receipt', async () => {
    const response = await fetch(`${gw.url}/assets/images/payTVReceipts/${receipt}`);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'image/png');
    const png = readPng(Buffer.from(await response.arrayBuffer()));
    assert.equal(png.depth, 8);
    assert.equal(png.colourType, 2);
    // Eight bits in three channels make three bytes a pixel, and each row starts with one filter
    // byte. An image 10 wide and 4 high needs 4 * 31 = 124 bytes.
    assert.equal(png.idat.length, png.height * (png.width * 3 + 1));
    // Drawn, not blank: more than two colours appear.
    const colours = new Set<number>();
    for (let i = 1; i < png.idat.length; i += 3) colours.add(png.idat.readUIntBE(i, 3));
    assert.ok(colours.size > 2);
  });

  test('a pending payment, an unknown name and no name all give 404', async () => {
    const open = (await post(gw, 'initSubscription', payment(device, { phone: '0770000005' })))
      .json;
    // Besides the pending and the unknown payment, these are near misses of the real name: lower
    // case, one letter more, and nothing at all. The match has to be exact.
    for (const name of [
      `ZDV-${open.transactionID}.png`,
      'ZDV-ZTNOTHING00.png',
      receipt.toLowerCase(),
      `${receipt}x`,
      '',
    ]) {
      const r = await fetch(`${gw.url}/assets/images/payTVReceipts/${name}`);
      assert.equal(r.status, 404, name);
    }
  });

  test('crafted names read nothing outside the receipts', async () => {
    // The same climb in many spellings: plain, percent-encoded in both cases, with backslashes, as
    // an absolute path and behind a valid name. '..%252f' becomes '..%2f' after one decoding and
    // '../' only after a second.
    const crafted = [
      '../../../secret.txt',
      '..%2f..%2f..%2fsecret.txt',
      '%2e%2e%2f%2e%2e%2f%2e%2e%2fsecret.txt',
      '%2E%2E/%2E%2E/%2E%2E/secret.txt',
      '..\\..\\..\\secret.txt',
      '..%5c..%5c..%5csecret.txt',
      `${encodeURIComponent(path.join(root, 'secret.txt'))}`,
      `/${path.join(root, 'secret.txt')}`,
      `${receipt}%00.txt`,
      `${receipt}/../../../../secret.txt`,
      '%2F%2Fetc%2Fpasswd',
      '..%252f..%252fsecret.txt',
      '../../../index.html',
    ];
    for (const name of crafted) {
      // fetch would resolve '../' before sending, and the server would never see the crafted path.
      const r = await rawRequest(gw, 'GET', `/assets/images/payTVReceipts/${name}`);
      assert.ok(r.status === 404 || r.status === 400, `${name}: ${r.status}`);
      assert.ok(!r.body.toString('latin1').includes(SECRET), name);
      // The last name leads to the web build's own index.html. That page may be served at '/', but
      // not under a receipt URL.
      assert.ok(!r.body.toString('latin1').includes('web build'), name);
    }
  });
});

describe('pages', () => {
  test('the web build is served at "/" and the static files cannot be escaped', async () => {
    const home = await fetch(`${gw.url}/`);
    assert.equal(home.status, 200);
    assert.match(await home.text(), /web build/);
    for (const p of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/assets/..%2f..%2fsecret.txt',
    ]) {
      const r = await rawRequest(gw, 'GET', p);
      // The status is left open here; what counts is that the marker is not in the body.
      assert.ok(!r.body.toString().includes(SECRET), p);
    }
  });

  test('the check page tells whether a serial number has payments, escaping what it echoes', async () => {
    const form = await fetch(`${gw.url}/pay/Check.php`);
    assert.equal(form.status, 200);
    assert.match(form.headers.get('content-type') ?? '', /^text\/html; charset=utf-8/);
    const page = await form.text();
    assert.match(page, /<form[^>]*action="\/pay\/Check.php"/);
    assert.match(page, /name="viewport"/);

    // The serial number belongs to the payment made in the before hook. The count of one holds
    // only while no other test pays for the same number.
    const found = await (await fetch(`${gw.url}/pay/Check.php?serialNo=${serialNo}`)).text();
    assert.match(found, /1 payment on record/);
    assert.match(found, /Sports/);
    const none = await (await fetch(`${gw.url}/pay/Check.php?serialNo=9999999999`)).text();
    assert.match(none, /No payments on record/);

    // Starts with a quote and a bracket, which would end an attribute value if echoed as they are.
    // Both the missing raw tag and the escaped text are checked, so a page that simply dropped the
    // input would fail.
    const hostile = '"><script>alert(1)</script>';
    const echoed = await (
      await fetch(`${gw.url}/pay/Check.php?serialNo=${encodeURIComponent(hostile)}`)
    ).text();
    assert.ok(!echoed.includes('<script>'));
    assert.ok(echoed.includes('&quot;&gt;&lt;script&gt;'));

    const posted = await fetch(`${gw.url}/pay/Check.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `serialNo=${serialNo}`,
    });
    assert.match(await posted.text(), /1 payment on record/);
  });

  test('the terms and refund policy page and the other site pages', async () => {
    // Rows without a text are the pages that must not exist, so only their status is compared.
    const cases: { path: string; status: number; text?: RegExp }[] = [
      { path: '/pay/?p=refundPolicy', status: 200, text: /Refund Policy/ },
      { path: '/pay/', status: 200, text: /Check\.php/ },
      { path: '/pay/?p=nothing', status: 404 },
      { path: '/articles', status: 200, text: /serial-number/ },
      { path: '/articles/serial-number', status: 200, text: /serial number/ },
      { path: '/articles/%3Cscript%3E', status: 404 },
      { path: '/shop', status: 200, text: /Ugx\./ },
    ];
    for (const c of cases) {
      const r = await fetch(gw.url + c.path);
      assert.equal(r.status, c.status, c.path);
      if (c.text) assert.match(await r.text(), c.text, c.path);
    }
  });

  test('a GET to an endpoint is told to use POST', async () => {
    const r = await fetch(`${gw.url}/gateways/fetchFeed/index.php`);
    assert.equal(r.status, 405);
    assert.equal(typeof ((await r.json()) as { message?: unknown }).message, 'string');
  });
});
