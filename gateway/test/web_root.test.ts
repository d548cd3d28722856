/*
 * Checks how the gateway serves a web build: compressed variants, types, caching, ETags, ranges
 * and hidden files. The before hook writes a small build, compresses it with the real build step
 * and starts one gateway on it. Replies are fetched with get, which leaves the body as it was
 * sent, so the tests can compare encodings and then decode them. One test starts a second gateway
 * to play the next build. FILES holds the plain contents that replies are measured against.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';

import { precompress } from '../../scripts/finish-web-build';
import type { RunningGateway } from '../src/server';
import { IMMUTABLE, REVALIDATE } from '../src/routes/web_build';
import { start } from './helpers';

let root: string;
let gw: RunningGateway;

/**
 * This name and the next carry a long hex part, which marks them as files whose content never
 * changes under that name. The caching test expects a different header for them than for the rest.
 */
const ENTRY = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const WASM = '/wa-sqlite/mc-wa-sqlite-async.0123456789abcdef.wasm';
const script = `console.log(${JSON.stringify('bundle '.repeat(400))});\n`;
/**
 * The contents are repeated or padded so that they are worth compressing; the manifest, for
 * example, is filled up to 700 characters. The icon alone is kept short, to stay below the limit.
 */
const FILES: Record<string, string | Buffer> = {
  '/index.html': `<!doctype html><title>web build</title>${'<p>shell</p>'.repeat(80)}`,
  [ENTRY]: script,
  [WASM]: Buffer.alloc(4096, 7),
  '/manifest.webmanifest': JSON.stringify({ name: 'App', icons: [] }).padEnd(700, ' '),
  '/icons/icon-192.png': Buffer.from('not really a png, and too small to compress'),
};

before(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-web-root-'));
  for (const [name, content] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  // Runs after all the files are written, because it makes the compressed copies from what is in
  // the folder.
  await precompress(root);
  gw = await start({ webRoot: root });
});
after(async () => {
  await gw.close();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly these headers (fetch would add and decode Accept-Encoding itself). */
function get(
  pathname: string,
  headers: Record<string, string> = {},
  server: RunningGateway = gw,
): Promise<Raw> {
  // Resolves for any status, so tests can look at 304, 404 and 416 replies. Only a failed
  // connection rejects.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.url}${pathname}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding the reply declares. An encoding the tests do not know throws, so it is not
 * mistaken for a plain body.
 */
function decoded(reply: Raw): Buffer {
  switch (reply.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(reply.body);
    case 'gzip':
      return gunzipSync(reply.body);
    case undefined:
      return reply.body;
    default:
      throw new Error(`Unexpected encoding ${String(reply.headers['content-encoding'])}`);
  }
}

describe('the web build', () => {
  // Brotli wins when both are accepted, and q=0 rules it out even though it is named. The empty
  // string stands for sending no Accept-Encoding header at all.
  for (const [acceptEncoding, expected] of [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ] as const) {
    test(`Accept-Encoding "${acceptEncoding}" gets ${expected ?? 'the plain file'}`, async () => {
      for (const name of [ENTRY, WASM, '/index.html', '/manifest.webmanifest']) {
        const reply = await get(name, acceptEncoding ? { 'accept-encoding': acceptEncoding } : {});
        assert.equal(reply.status, 200, name);
        assert.equal(reply.headers['content-encoding'], expected, name);
        // Expected on plain replies too: without it a shared cache could hand a stored variant to
        // a client that asked for another.
        assert.equal(reply.headers.vary, 'Accept-Encoding', name);
        assert.deepEqual(decoded(reply), Buffer.from(FILES[name]!), name);
      }
    });
  }

  test('types are those of the plain file, also when compressed', async () => {
    for (const [name, type] of [
      [ENTRY, /^application\/javascript/],
      [WASM, /^application\/wasm$/],
      ['/manifest.webmanifest', /^application\/manifest\+json/],
      ['/', /^text\/html/],
    ] as const) {
      const reply = await get(name, { 'accept-encoding': 'br' });
      assert.match(String(reply.headers['content-type']), type, name);
    }
  });

  test('hashed files are kept for a year; the shell and unhashed files are revalidated', async () => {
    // '/' and the unhashed names stay the same from build to build, so a browser has to ask again
    // or it would keep an old version.
    for (const [name, cacheControl] of [
      [ENTRY, IMMUTABLE],
      [WASM, IMMUTABLE],
      ['/', REVALIDATE],
      ['/index.html', REVALIDATE],
      ['/manifest.webmanifest', REVALIDATE],
      ['/icons/icon-192.png', REVALIDATE],
    ] as const) {
      const reply = await get(name, { 'accept-encoding': 'br, gzip' });
      assert.equal(reply.headers['cache-control'], cacheControl, name);
    }
  });

  test('a revalidation with the ETag of the encoding sent is answered 304, of another 200', async () => {
    const br = await get('/', { 'accept-encoding': 'br' });
    const gzip = await get('/', { 'accept-encoding': 'gzip' });
    const brTag = String(br.headers.etag);
    assert.ok(brTag, 'no ETag');
    // The two encodings are different bytes, so each needs its own tag.
    assert.notEqual(brTag, gzip.headers.etag, 'two encodings share one ETag');
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': brTag });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    // The brotli tag says nothing about the gzip bytes, so the full reply is due and not a 304.
    const other = await get('/', { 'accept-encoding': 'gzip', 'if-none-match': brTag });
    assert.equal(other.status, 200);
    assert.equal(other.headers['content-encoding'], 'gzip');
  });

  test('a file too small to compress is sent as it is', async () => {
    const reply = await get('/icons/icon-192.png', { 'accept-encoding': 'br, gzip' });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-encoding'], undefined);
    // Shows that the build step made no compressed copy, not just that the server chose the plain
    // file.
    assert.ok(!fs.existsSync(path.join(root, 'icons/icon-192.png.br')));
  });
});

describe('validators and what is never served', () => {
  test('two builds with the same sizes and kept timestamps get different ETags', async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-web-root-next-'));
    const shell = path.join(root, 'index.html');
    const copy = path.join(other, 'index.html');
    const text = fs.readFileSync(shell, 'utf8');
    // The next build's shell: one character changed, size and time kept.
    fs.writeFileSync(copy, text.replace('shell', 'shelL'));
    const { atime, mtime } = fs.statSync(shell);
    // With size and times both equal, a tag built from those alone would be the same for the two
    // builds. Only the content tells them apart.
    fs.utimesSync(copy, atime, mtime);
    const next = await start({ webRoot: other });
    try {
      const [before, after] = await Promise.all([get('/index.html'), get('/index.html', {}, next)]);
      // A weak tag would not do for ranges, where If-Range needs a strong one.
      assert.doesNotMatch(String(before.headers.etag), /^W\//, 'a weak ETag');
      assert.notEqual(before.headers.etag, after.headers.etag, 'the next shell has the old one’s');
      // A browser holding the old shell is sent the new one.
      const revalidated = await get(
        '/index.html',
        { 'if-none-match': String(before.headers.etag) },
        next,
      );
      assert.equal(revalidated.status, 200);
      assert.equal(revalidated.body.toString(), text.replace('shell', 'shelL'));
    } finally {
      await next.close();
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  test('a range is sent only while If-Range names this version by its strong ETag', async () => {
    const whole = Buffer.from(FILES[ENTRY]!);
    const etag = String((await get(ENTRY)).headers.etag);
    // Both ends of a range count, so bytes=0-9 is ten bytes, and bytes=-4 means the last four.
    // When If-Range does not match, the range is ignored and the whole file comes with 200, so a
    // client never joins pieces of two versions. A date is treated as no match, even a current
    // one.
    const cases: [string, Record<string, string>, number, Buffer][] = [
      ['no If-Range', { range: 'bytes=0-9' }, 206, whole.subarray(0, 10)],
      ['this strong ETag', { range: 'bytes=5-', 'if-range': etag }, 206, whole.subarray(5)],
      ['the same ETag made weak', { range: 'bytes=0-9', 'if-range': `W/${etag}` }, 200, whole],
      ['another ETag', { range: 'bytes=0-9', 'if-range': '"another"' }, 200, whole],
      ['a date', { range: 'bytes=0-9', 'if-range': new Date().toUTCString() }, 200, whole],
      ['the last bytes', { range: 'bytes=-4' }, 206, whole.subarray(whole.length - 4)],
    ];
    for (const [what, headers, status, body] of cases) {
      const reply = await get(ENTRY, headers);
      assert.equal(reply.status, status, what);
      assert.deepEqual(reply.body, body, what);
    }
    // Positions start at 0, so the file's length is the first one past its end: in a file of 100
    // bytes, bytes=100- has nothing to send. The 416 reply names the real size.
    const beyond = await get(ENTRY, { range: `bytes=${whole.length}-` });
    assert.equal(beyond.status, 416);
    assert.equal(beyond.headers['content-range'], `bytes */${whole.length}`);
  });

  test('dot-files and dot-folders of the web root are never served', async () => {
    fs.writeFileSync(path.join(root, '.env'), 'EXPO_PUBLIC_BOOTSTRAP_TOKEN=secret');
    fs.mkdirSync(path.join(root, '.git'), { recursive: true });
    fs.writeFileSync(path.join(root, '.git', 'config'), '[core] secret');
    fs.mkdirSync(path.join(root, 'assets/.cache'), { recursive: true });
    fs.writeFileSync(path.join(root, 'assets/.cache/x.js'), 'secret');
    // Covers a hidden file, files inside hidden folders and a hidden folder itself. The encoded
    // dots check that the rule looks at the decoded path.
    for (const name of [
      '/.env',
      '/.git/config',
      '/assets/.cache/x.js',
      '/%2eenv',
      '/assets/%2Ecache/x.js',
      '/.git/',
    ]) {
      // The test wrote these files after the gateway had started, so the 404 must not rest on the
      // files being absent.
      const reply = await get(name, { 'accept-encoding': 'br, gzip' });
      assert.equal(reply.status, 404, name);
      assert.ok(!reply.body.toString().includes('secret'), name);
    }
  });
});
