import { platform } from '../platform/current';
import { parseGatewayBaseUrl, settings } from '../settings';
import { holdUpdates } from '../update_gate';

/** An answer of the gateway site, whatever its status. */
export interface GatewayResponse {
  statusCode: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bodyBytes: Uint8Array;
}

export const GatewayPaths = {
  appBootstrap: '/gateways/appBootstrap/index.php',
  fetchSubscriptions: '/gateways/fetchSubscriptions/index.php',
  initSubscription: '/gateways/initSubscription/index.php',
  syncTransactions: '/gateways/syncTransactions/index.php',
  fetchFeed: '/gateways/fetchFeed/index.php',
} as const;

export const SitePaths = {
  checkSerial: '/pay/Check.php',
  refundPolicy: '/pay/?p=refundPolicy',
  receipts: '/assets/images/payTVReceipts/',
} as const;

/**
 * The gateway was reached and answered, but its answer can't be had: larger
 * than the transport takes, or a redirect the app does not follow.
 */
export class UnreadableAnswer extends Error {}

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const UTF8_NAMES = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8', 'csutf8']);
const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
  '8859-1',
  'iso8859-1',
]);
const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
  'iso-646.irv:1991',
]);

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** type/subtype in lower case, and the parameters with lower-case names. */
function parseMediaType(value: string): { type: string; params: Map<string, string> } {
  const [essence = '', ...rest] = splitParameters(value);
  const slash = essence.indexOf('/');
  const type = essence.slice(0, slash).trim();
  const subtype = essence.slice(slash + 1).trim();
  if (slash < 0 || !TOKEN.test(type) || !TOKEN.test(subtype)) {
    throw new Error(`Invalid content-type: ${value}`);
  }
  const params = new Map<string, string>();
  for (const part of rest) {
    const equals = part.indexOf('=');
    const name = part.slice(0, equals).trim().toLowerCase();
    let parameterValue = part.slice(equals + 1).trim();
    if (equals < 0 || !TOKEN.test(name)) {
      throw new Error(`Invalid content-type: ${value}`);
    }
    if (parameterValue.startsWith('"')) {
      if (parameterValue.length < 2 || !parameterValue.endsWith('"')) {
        throw new Error(`Invalid content-type: ${value}`);
      }
      parameterValue = parameterValue.slice(1, -1).replace(/\\(.)/g, '$1');
    } else if (!TOKEN.test(parameterValue)) {
      throw new Error(`Invalid content-type: ${value}`);
    }
    params.set(name, parameterValue);
  }
  return { type: `${type}/${subtype}`.toLowerCase(), params };
}

/** Splits on ";" outside quoted strings. */
function splitParameters(value: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < value.length; i += 1) {
    const char = value[i] as string;
    if (quoted && char === '\\' && i + 1 < value.length) {
      current += char + (value[i + 1] as string);
      i += 1;
      continue;
    }
    if (char === '"') {
      quoted = !quoted;
    }
    if (char === ';' && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  if (quoted) {
    throw new Error(`Invalid content-type: ${value}`);
  }
  parts.push(current);
  return parts;
}

function charsetOf(contentType: string | undefined): Charset {
  if (contentType === undefined) {
    return 'iso-8859-1';
  }
  const { type, params } = parseMediaType(contentType);
  const charset = params.get('charset')?.toLowerCase();
  if (charset === undefined) {
    return type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  }
  if (UTF8_NAMES.has(charset)) return 'utf-8';
  if (LATIN1_NAMES.has(charset)) return 'iso-8859-1';
  if (ASCII_NAMES.has(charset)) return 'us-ascii';
  return 'iso-8859-1';
}

function decode(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  }
  // Latin-1 (and ASCII) map each byte to the code point of the same value.
  let text = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    const chunk = bytes.subarray(i, i + CHUNK);
    if (charset === 'us-ascii' && chunk.some((byte) => byte > 0x7f)) {
      throw new Error('Invalid US-ASCII body.');
    }
    text += String.fromCharCode(...chunk);
  }
  return text;
}

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

/**
 * Limits of every exchange with the gateway. A mobile network can hang
 * without ever failing: past these, a request fails as a dropped connection
 * would, and each caller shows its own failure outcome.
 */
export interface TransportLimits {
  /** From sending a request to its answer's headers. */
  answerHeadersMs: number;
  /** From sending the first request to the last byte of the final answer's body. */
  wholeAnswerMs: number;
  /** The largest answer body read; a longer one fails as it arrives. */
  maxBodyBytes: number;
}

export const TRANSPORT_LIMITS: Readonly<TransportLimits> = Object.freeze({
  answerHeadersMs: 30_000,
  wholeAnswerMs: 60_000,
  maxBodyBytes: 16 * 1024 * 1024,
});

let limits: Readonly<TransportLimits> = TRANSPORT_LIMITS;

export function transportLimits(): Readonly<TransportLimits> {
  return limits;
}

/** Replaces limits for tests, which make them small; `null` restores the app's own. */
export function overrideTransportLimits(values: Partial<TransportLimits> | null): void {
  limits = values === null ? TRANSPORT_LIMITS : Object.freeze({ ...limits, ...values });
}

/**
 * Where the HTTP client hands redirects to the app (Node's fetch and the
 * phones' expo/fetch with `redirect: 'manual'`), they are followed here, at
 * most five, and only within the gateway's own origin. A browser shows the
 * app nothing of a redirect (an opaque answer), so there none is followed:
 * its fetch would re-post the body, credentials and all, to any host.
 */
function followsRedirectsItself(): boolean {
  return platform().name !== 'web';
}

/** The whole body, failing as soon as it grows past `maxBytes`. */
async function readBody(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new UnreadableAnswer(`The answer is larger than ${maxBytes} bytes.`);
  }
  if (!response.body) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > maxBytes)
      throw new UnreadableAnswer(`The answer is larger than ${maxBytes} bytes.`);
    return bytes;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new UnreadableAnswer(`The answer is larger than ${maxBytes} bytes.`);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/** The transport to the gateway site: JSON POSTs and the reading of their answers. */
export class GatewayService {
  /**
   * POSTs `body` as compact UTF-8 JSON to the base address + `path`, within
   * the transport limits; fails when no whole answer could be had in them.
   * `headers` are sent beside the app's own (a payment's idempotency key).
   */
  static async postJson(
    path: string,
    body: Record<string, unknown>,
    headers: Readonly<Record<string, string>> = {},
  ): Promise<GatewayResponse> {
    const { answerHeadersMs, wholeAnswerMs, maxBodyBytes } = transportLimits();
    const controller = new AbortController();
    let timedOut: string | undefined;
    const abort = (reason: string) => {
      timedOut ??= reason;
      controller.abort(new Error(reason));
    };
    const wholeTimer = setTimeout(
      () => abort(`No whole answer within ${wholeAnswerMs} ms: ${path}`),
      wholeAnswerMs,
    );
    // A reload for a new build would lose the answer (a payment already taken).
    const release = holdUpdates(path);
    try {
      return await GatewayService._exchange(
        path,
        body,
        headers,
        controller.signal,
        (work) => {
          const headersTimer = setTimeout(
            () => abort(`No answer within ${answerHeadersMs} ms: ${path}`),
            answerHeadersMs,
          );
          return work.finally(() => clearTimeout(headersTimer));
        },
        maxBodyBytes,
      );
    } catch (error) {
      // Clients word an abort in their own ways; the time limit is the cause.
      if (timedOut !== undefined) throw new Error(timedOut, { cause: error });
      throw error;
    } finally {
      clearTimeout(wholeTimer);
      release();
    }
  }

  private static async _exchange(
    path: string,
    body: Record<string, unknown>,
    extraHeaders: Readonly<Record<string, string>>,
    signal: AbortSignal,
    untilHeaders: (work: Promise<Response>) => Promise<Response>,
    maxBodyBytes: number,
  ): Promise<GatewayResponse> {
    const bytes = new TextEncoder().encode(JSON.stringify(body));
    let url = settings().gatewayBaseUrl + path;
    let method = 'POST';
    let payload: Uint8Array | undefined = bytes;
    const followsItself = followsRedirectsItself();
    for (let redirects = 0; ; redirects += 1) {
      const response = await untilHeaders(
        fetch(url, {
          method,
          // Nothing is shared between requests: each connection ends with its answer.
          // (Browsers drop the header and keep their own pools; Node's fetch and OkHttp honour it.)
          headers: payload
            ? {
                ...extraHeaders,
                'Content-Type': 'application/json; charset=utf-8',
                Connection: 'close',
              }
            : { ...extraHeaders, Connection: 'close' },
          body: payload as BodyInit | undefined,
          redirect: 'manual',
          credentials: 'omit',
          cache: 'no-store',
          signal,
        }),
      );
      if (response.type === 'opaqueredirect') {
        throw new UnreadableAnswer(`Refused a redirect: ${url}`);
      }
      const location = response.headers.get('location');
      if (followsItself && REDIRECT_STATUSES.has(response.status) && location !== null) {
        await response.body?.cancel().catch(() => undefined);
        if (redirects >= MAX_REDIRECTS) {
          throw new UnreadableAnswer(`Too many redirects: ${url}`);
        }
        const target = new URL(location, url);
        // The body carries the device's credentials: a redirect may move
        // within the gateway's site, never to another origin.
        if (target.origin !== parseGatewayBaseUrl(settings().gatewayBaseUrl)) {
          throw new UnreadableAnswer(`Refused a redirect off the gateway: ${target.origin}`);
        }
        url = target.href;
        if (
          response.status === 303 ||
          ((response.status === 301 || response.status === 302) && method === 'POST')
        ) {
          method = 'GET';
          payload = undefined;
        }
        continue;
      }
      return {
        statusCode: response.status,
        headers: headersOf(response),
        bodyBytes: await readBody(response, maxBodyBytes),
      };
    }
  }

  /** The body as text, by the charset of its content type; strict. */
  static bodyText(response: GatewayResponse): string {
    return decode(response.bodyBytes, charsetOf(response.headers['content-type']));
  }
}
