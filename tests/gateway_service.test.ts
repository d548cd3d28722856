/*
 * Exercises `GatewayService.postJson` and `GatewayService.bodyText` against a test server, so that
 * statuses, headers, charsets, redirects and connections are checked as they cross the wire. A
 * test registers an answer with `server.on`, posts, and then looks at the response it got or at
 * the requests the server recorded. The answer has to be registered before the post, which goes
 * out at once. The shared `server` is filled in by the `freshDeviceAndServer` callback, so it is
 * read inside the tests. Tests that need a second server start it themselves and close it in a
 * `finally`.
 */
import { GatewayService, type GatewayResponse } from '../src/services/gateway_service';
import { overrideSettings } from '../src/settings';
import {
  json,
  startTestServer,
  unusedAddress,
  type Answer,
  type TestServer,
} from './support/http_server';
import { freshDeviceAndServer } from './support/device_and_server';

let server: TestServer;
// The parentheses make this an assignment to the outer `server`; bare braces would be read as a
// function body.
freshDeviceAndServer((fresh) => ({ server } = fresh));

const PATH = '/gateways/fetchFeed/index.php';

/** The letter é in UTF-8. */
const E_ACUTE = [0xc3, 0xa9];

/**
 * Posts a fixed body, because its callers look only at the response. A failed post rejects through
 * the returned promise, which the dropped-connection test relies on.
 */
async function answered(answer: Answer): Promise<GatewayResponse> {
  server.on(PATH, answer);
  return GatewayService.postJson(PATH, { appID: 'a' });
}

describe('status codes', () => {
  // 400 and 500 stand beside the 2xx codes because an error status resolves like any other; only
  // the caller's look at `statusCode` tells them apart.
  it.each([200, 201, 204, 400, 500])(
    'returns status %i as it came, with its headers and body',
    async (status) => {
      // A 204 carries no body in HTTP, so the empty text is both what is sent and what is expected
      // back.
      const body = status === 204 ? '' : '{"message":"ok"}';
      const response = await answered({
        status,
        headers: { 'content-type': 'application/json', 'X-Extra': 'Yes' },
        body,
      });
      expect(response.statusCode).toBe(status);
      expect(response.headers['content-type']).toBe('application/json');
      // Sent as `X-Extra` and read as `x-extra`: header names arrive in lower case, while the
      // value `Yes` keeps its capital.
      expect(response.headers['x-extra']).toBe('Yes');
      // Decodes the raw bytes with `Buffer`, so this check does not depend on `bodyText`.
      expect(Buffer.from(response.bodyBytes).toString('utf8')).toBe(body);
    },
  );
});

describe('bodyText', () => {
  // A case gives either the expected `text` or `fails`. Leaving out `contentType` sends no header
  // at all, which differs from sending an empty one: the first decodes, the second throws.
  interface CharsetCase {
    name: string;
    contentType?: string;
    bytes: number[];
    text?: string;
    fails?: boolean;
  }

  // The bytes C3 A9 tell the decodings apart: as UTF-8 they are the one character é, as ISO-8859-1
  // the two characters U+00C3 and U+00A9. The byte 80 in the windows-1252 case shows the fallback,
  // since real windows-1252 would give the euro sign and not U+0080. In the malformed case C3
  // opens a two-byte sequence that 28 cannot continue, so decoding has to throw and not put in a
  // replacement character.
  const cases: CharsetCase[] = [
    {
      name: 'application/json without charset is UTF-8',
      contentType: 'application/json',
      bytes: E_ACUTE,
      text: 'é',
    },
    {
      name: 'a media type in capitals',
      contentType: 'Application/JSON',
      bytes: E_ACUTE,
      text: 'é',
    },
    {
      name: 'text/html without charset is ISO-8859-1',
      contentType: 'text/html',
      bytes: E_ACUTE,
      text: '\u00c3\u00a9',
    },
    {
      name: 'charset=UTF-8 in capitals',
      contentType: 'text/html; charset=UTF-8',
      bytes: E_ACUTE,
      text: 'é',
    },
    {
      name: 'a quoted charset',
      contentType: 'text/plain; charset="utf-8"',
      bytes: E_ACUTE,
      text: 'é',
    },
    {
      name: 'a parameter name in capitals',
      contentType: 'text/plain; CHARSET=utf8',
      bytes: E_ACUTE,
      text: 'é',
    },
    {
      name: 'latin1 under application/json',
      contentType: 'application/json; charset=latin1',
      bytes: E_ACUTE,
      text: '\u00c3\u00a9',
    },
    {
      name: 'windows-1252 falls back to ISO-8859-1',
      contentType: 'text/html; charset=windows-1252',
      bytes: [0x80, ...E_ACUTE],
      text: '\u0080\u00c3\u00a9',
    },
    {
      name: 'an unknown charset on application/json',
      contentType: 'application/json; charset=koi8-r',
      bytes: E_ACUTE,
      text: '\u00c3\u00a9',
    },
    { name: 'no content-type is ISO-8859-1', bytes: E_ACUTE, text: '\u00c3\u00a9' },
    {
      name: 'US-ASCII within 7 bits',
      contentType: 'text/plain; charset=US-ASCII',
      bytes: [0x4f, 0x4b],
      text: 'OK',
    },
    {
      name: 'malformed UTF-8 under application/json',
      contentType: 'application/json',
      bytes: [0x22, 0xc3, 0x28, 0x22],
      fails: true,
    },
    {
      name: 'a truncated UTF-8 sequence',
      contentType: 'application/json',
      bytes: [0x22, 0xc3],
      fails: true,
    },
    {
      name: 'US-ASCII with a byte above 0x7F',
      contentType: 'text/plain; charset=us-ascii',
      bytes: [0x4f, 0xc3, 0xa9],
      fails: true,
    },
    {
      name: 'ascii with a byte above 0x7F',
      contentType: 'text/plain; charset=ascii',
      bytes: [0x80],
      fails: true,
    },
    { name: 'a content-type without a subtype', contentType: 'json', bytes: E_ACUTE, fails: true },
    {
      name: 'a parameter without a value',
      contentType: 'text/html; charset',
      bytes: E_ACUTE,
      fails: true,
    },
    {
      name: 'an unterminated quoted parameter',
      contentType: 'text/html; charset="utf-8',
      bytes: E_ACUTE,
      fails: true,
    },
    { name: 'an empty content-type', contentType: '', bytes: E_ACUTE, fails: true },
  ];

  it.each(cases)('$name', async ({ contentType, bytes, text, fails }) => {
    const response = await answered({
      status: 200,
      headers: contentType === undefined ? {} : { 'content-type': contentType },
      body: Buffer.from(bytes),
    });
    // Shows that the header reached the response unchanged, so a malformed value is still there
    // for `bodyText` to judge.
    expect(response.headers['content-type']).toBe(contentType);
    if (fails) {
      // The post has already resolved here, so the error comes from decoding and not from the
      // request.
      expect(() => GatewayService.bodyText(response)).toThrow();
    } else {
      expect(GatewayService.bodyText(response)).toBe(text);
    }
  });

  it('decodes a long ISO-8859-1 body byte for byte', async () => {
    // The values run from 0 to 255 and start over at index 256, so each byte value occurs. The
    // answer names no content-type, which selects ISO-8859-1.
    const bytes = Array.from({ length: 100_000 }, (_, i) => i % 256);
    const response = await answered({ status: 200, body: Buffer.from(bytes) });
    const text = GatewayService.bodyText(response);
    expect(text).toHaveLength(bytes.length);
    // Characters below U+0100 are single UTF-16 units, so the spread text has one entry per byte
    // and the indexes line up. Reducing the comparison to one boolean keeps a failure from
    // printing 100,000 entries.
    expect([...text].every((char, i) => char.charCodeAt(0) === bytes[i])).toBe(true);
  });
});

describe('the request on the wire', () => {
  it('is a POST of compact UTF-8 JSON in the caller key order, with its length', async () => {
    server.on(PATH, json({}));
    await GatewayService.postJson(PATH, {
      zeta: 'é ✓ Kampala',
      appID: 'A-1',
      nested: { b: null, a: [true, 3, 'x'] },
      transactions: [{ recordID: 1, dt: 1717000000, status: 'pending' }],
    });

    const [request] = server.requests;
    // Spelled out by hand to pin the order and the lack of spaces: `zeta` stays before `appID`,
    // `b` before `a`, and the null is kept.
    const expected =
      '{"zeta":"é ✓ Kampala","appID":"A-1","nested":{"b":null,"a":[true,3,"x"]},' +
      '"transactions":[{"recordID":1,"dt":1717000000,"status":"pending"}]}';
    expect(server.requests).toHaveLength(1);
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe(PATH);
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    // The length counts bytes, not characters: é takes two and ✓ three, so the header is 3 higher
    // than `expected.length`.
    expect(request?.headers['content-length']).toBe(String(Buffer.byteLength(expected, 'utf8')));
    expect(request?.headers['transfer-encoding']).toBeUndefined();
    expect(request?.body.equals(Buffer.from(expected, 'utf8'))).toBe(true);
    // é and ✓ as UTF-8, not escaped.
    expect(request?.body.includes(Buffer.from([0xc3, 0xa9, 0x20, 0xe2, 0x9c, 0x93]))).toBe(true);
  });

  it('sends no cookie the gateway set earlier', async () => {
    server.on(PATH, { status: 200, headers: { 'set-cookie': 'session=abc; Path=/' }, body: '{}' });
    // The first answer sets a cookie whose path covers `PATH`, so a client with a cookie store
    // would send it back with the second post.
    await GatewayService.postJson(PATH, {});
    await GatewayService.postJson(PATH, {});
    expect(server.requests.map((r) => r.headers.cookie)).toEqual([undefined, undefined]);
  });
});

describe('connections', () => {
  it('opens a connection of its own for every request, even to a server that keeps them', async () => {
    // The server has to keep connections open. One that closed them after each answer would force
    // new connections and prove nothing about the client.
    const keeping = await startTestServer({ keepAlive: true });
    try {
      keeping.on(PATH, json({}));
      for (let i = 0; i < 3; i += 1) {
        await GatewayService.postJson(PATH, {});
      }
      // A reused connection would repeat its number, for example 1, 1, 1.
      expect(keeping.requests.map((r) => r.connection)).toEqual([1, 2, 3]);
    } finally {
      await keeping.close();
    }
  });
});

describe('redirects', () => {
  /** Each /hop/n redirects to /hop/n+1 until /hop/last, which answers 200. */
  function hops(last: number, status = 307): void {
    // Asked for `/hop/0` with `last` 5, it redirects five times and answers the sixth request. A
    // path that does not match gives NaN, which is not below `last`, so it gets the 200 and ends
    // the chain.
    server.on('*', (request) => {
      const n = Number(/^\/hop\/(\d+)$/.exec(request.path)?.[1]);
      if (n < last) {
        // The location is a bare path, so the client has to resolve it against the address it just
        // asked.
        return { status, headers: { location: `/hop/${n + 1}` } };
      }
      return json({ reached: n });
    });
  }

  it.each([307, 308])('follows %i five times, keeping the POST and its body', async (status) => {
    hops(5, status);
    const response = await GatewayService.postJson('/hop/0', { bootstrapper: 'token' });
    expect(response.statusCode).toBe(200);
    expect(JSON.parse(GatewayService.bodyText(response))).toEqual({ reached: 5 });
    expect(server.requests.map((r) => [r.path, r.method, r.body.toString('utf8')])).toEqual(
      [0, 1, 2, 3, 4, 5].map((n) => [`/hop/${n}`, 'POST', '{"bootstrapper":"token"}']),
    );
  });

  it('refuses a sixth redirect', async () => {
    // The requests for `/hop/0` to `/hop/5` are each answered with a redirect. The sixth redirect,
    // to `/hop/6`, is refused before it is followed, which leaves six requests.
    hops(6);
    await expect(GatewayService.postJson('/hop/0', {})).rejects.toThrow();
    expect(server.requests).toHaveLength(6);
  });

  it('follows a 303 with a GET without body', async () => {
    hops(1, 303);
    const response = await GatewayService.postJson('/hop/0', { a: 1 });
    expect(response.statusCode).toBe(200);
    // `{"a":1}` is 7 bytes long; the GET that follows the 303 carries none of it.
    expect(server.requests.map((r) => [r.method, r.body.length])).toEqual([
      ['POST', 7],
      ['GET', 0],
    ]);
  });

  // Covers another host, a switch to https, and schemes that are not HTTP. Each is refused after
  // the single request that brought the redirect.
  it.each([
    'http://gateway.example.com/next',
    'https://gateway.example.com/next',
    'ftp://127.0.0.1/next',
    'file:///etc/passwd',
  ])('refuses a redirect to %s', async (location) => {
    server.on(PATH, { status: 307, headers: { location } });
    await expect(GatewayService.postJson(PATH, {})).rejects.toThrow();
    expect(server.requests).toHaveLength(1);
  });

  it('refuses a redirect to another origin, so the credentials never reach it', async () => {
    // `pointSettings: false` leaves the gateway address on `server`, so only the redirect could
    // lead the post to `other`.
    const other = await startTestServer({ pointSettings: false });
    try {
      other.on(PATH, json({ from: 'other' }));
      server.on(PATH, { status: 307, headers: { location: `${other.url}${PATH}` } });
      // Matching the message tells a refused redirect from a failed connection, which would reject
      // as well.
      await expect(GatewayService.postJson(PATH, { appID: 'a', sysKey: 's' })).rejects.toThrow(
        /redirect/,
      );
      expect(other.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  // There is nowhere to go without a location, so the 302 itself is the response and the post does
  // not reject.
  it('yields a redirect status without a location as the answer', async () => {
    const response = await answered({ status: 302, body: 'moved' });
    expect(response.statusCode).toBe(302);
  });
});

describe('no answer', () => {
  it('rejects when nothing listens at the address', async () => {
    // Replaces the address of the running server, so the post meets a refused connection and not
    // an unregistered path.
    overrideSettings({ gatewayBaseUrl: await unusedAddress() });
    await expect(GatewayService.postJson(PATH, {})).rejects.toThrow();
  });

  it('rejects when the connection is dropped before an answer', async () => {
    await expect(answered({ drop: true })).rejects.toThrow();
  });
});
