// Test control under /__control/: faults, posts, settlement, the clock, reset and the transaction list.
//
// Only for loopback clients, and only for requests a page in a browser cannot forge:
// the Host must name a loopback address (a rebound DNS name does not), an Origin, if
// sent, must be a loopback one, and the custom header makes any cross-site request
// need a preflight, which this server never grants.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, field, parseJsonObject, sendJson, type JsonObject } from '../http';
import type { GatewayStore, TransactionRow } from '../store';
import {
  ENDPOINT_NAMES,
  transactionAnswer,
  type EndpointName,
  type Fault,
} from './device_endpoints';

/** The header every control request carries, with the value "1". */
export const CONTROL_HEADER = 'x-gateway-control';

/** What the control endpoints act on: the running gateway's own test hooks. */
export interface ControlTarget {
  setFault(endpoint: EndpointName, fault: Fault | null): void;
  clearFaults(): void;
  addPost(post: Parameters<GatewayStore['addPost']>[0]): number;
  transactions(): TransactionRow[];
  settleNow(): number;
  /** Sets the offset added to the real time on the gateway's clock; 0 puts it back. */
  setClockOffset(offsetMs: number): void;
  /** The gateway's time in epoch milliseconds. */
  now(): number;
  reset(options?: { devices?: boolean }): void;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

/** A host name, with or without port and brackets, that can only mean this machine. */
function isLoopbackHostname(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return name === 'localhost' || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name);
}

function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const match = /^(\[[^\]]*\]|[^:[\]]+)(?::\d{1,5})?$/.exec(host);
  return match !== null && isLoopbackHostname(match[1] as string);
}

function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHostname(url.hostname)
  );
}

/** Why a control request is refused, or null when it may go ahead. */
function refusal(request: FastifyRequest): string | null {
  const headers = request.raw.headers;
  if (!isLoopbackHost(headers.host)) return 'Control requests need a loopback Host.';
  const origin = headers.origin;
  if (origin !== undefined && !isLoopbackOrigin(origin))
    return 'Control requests are refused from other origins.';
  if (headers[CONTROL_HEADER] !== '1')
    return `Control requests need the header "${CONTROL_HEADER}: 1".`;
  return null;
}

function checkFault(value: unknown): Fault | null {
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value))
    throw new HttpError(400, '"fault" must be an object or null.');
  const f = value as Record<string, unknown>;
  const fault: Fault = {};
  if (f.delayMs !== undefined) {
    if (typeof f.delayMs !== 'number' || !(f.delayMs >= 0))
      throw new HttpError(400, '"delayMs" must be a number >= 0.');
    fault.delayMs = f.delayMs;
  }
  if (f.status !== undefined) {
    if (!Number.isInteger(f.status) || (f.status as number) < 100 || (f.status as number) > 999) {
      throw new HttpError(400, '"status" must be an HTTP status code.');
    }
    fault.status = f.status as number;
  }
  for (const key of ['body', 'contentType'] as const) {
    if (f[key] !== undefined) {
      if (typeof f[key] !== 'string') throw new HttpError(400, `"${key}" must be a text.`);
      fault[key] = f[key] as string;
    }
  }
  // Sent as a header: a CR, LF or other control character would end it (or fail the answer).
  if (fault.contentType !== undefined && /[^\t\x20-\x7e]/.test(fault.contentType)) {
    throw new HttpError(400, '"contentType" must be printable ASCII (a header value).');
  }
  if (f.bodyEncoding !== undefined) {
    if (f.bodyEncoding !== 'utf8' && f.bodyEncoding !== 'latin1' && f.bodyEncoding !== 'base64') {
      throw new HttpError(400, '"bodyEncoding" must be utf8, latin1 or base64.');
    }
    fault.bodyEncoding = f.bodyEncoding;
  }
  if (f.drop !== undefined) {
    if (typeof f.drop !== 'boolean') throw new HttpError(400, '"drop" must be a boolean.');
    fault.drop = f.drop;
  }
  if (f.dropAfter !== undefined) {
    if (typeof f.dropAfter !== 'boolean')
      throw new HttpError(400, '"dropAfter" must be a boolean.');
    // Each of these answers before the request is handled, so a drop after it could never happen.
    if (f.dropAfter && (fault.drop || fault.status !== undefined || fault.body !== undefined)) {
      throw new HttpError(400, '"dropAfter" cannot be combined with "drop", "status" or "body".');
    }
    fault.dropAfter = f.dropAfter;
  }
  return fault;
}

export function registerTestControl(
  app: FastifyInstance,
  { target, store }: { target: ControlTarget; store: GatewayStore },
): void {
  const control = (method: 'GET' | 'POST', url: string, handle: (body: JsonObject) => unknown) =>
    app.route({
      method,
      url: `/__control/${url}`,
      handler: async (request, reply) => {
        if (!isLoopback(request.socket.remoteAddress))
          return sendJson(reply, 404, { message: 'Not found.' });
        const refused = refusal(request);
        if (refused) return sendJson(reply, 403, { message: refused });
        try {
          const body =
            method === 'POST' && Buffer.isBuffer(request.body) && request.body.length > 0
              ? parseJsonObject(request.body)
              : {};
          sendJson(reply, 200, handle(body) ?? { ok: true });
        } catch (error) {
          if (!(error instanceof HttpError)) throw error;
          sendJson(reply, error.status, { message: error.message });
        }
      },
    });

  control('POST', 'fault', (body) => {
    const endpoint = field(body, 'endpoint');
    if (typeof endpoint !== 'string' || !ENDPOINT_NAMES.includes(endpoint as EndpointName)) {
      throw new HttpError(400, `"endpoint" must be one of ${ENDPOINT_NAMES.join(', ')}.`);
    }
    target.setFault(endpoint as EndpointName, checkFault(field(body, 'fault') ?? null));
    return null;
  });
  control('POST', 'clear-faults', () => target.clearFaults());
  control('POST', 'posts', (body) => {
    const post: Record<string, string | null> = {};
    for (const key of ['title', 'text', 'level', 'articleURL']) {
      const value = field(body, key);
      if (value !== undefined && value !== null && typeof value !== 'string') {
        throw new HttpError(400, `"${key}" must be a text or null.`);
      }
      post[key] = value ?? null;
    }
    return { recordID: target.addPost(post) };
  });
  control('POST', 'reset', (body) => {
    target.reset({ devices: field(body, 'devices') === true });
    return null;
  });
  control('POST', 'settle', () => ({ changes: target.settleNow() }));
  control('POST', 'clock', (body) => {
    const offsetMs = field(body, 'offsetMs');
    if (typeof offsetMs !== 'number' || !Number.isFinite(offsetMs))
      throw new HttpError(400, '"offsetMs" must be a number of milliseconds.');
    target.setClockOffset(offsetMs);
    return { offsetMs, now: target.now() };
  });
  control('GET', 'transactions', () => ({
    transactions: target.transactions().map((tx) => ({
      ...transactionAnswer(tx),
      packageName: tx.packageName,
      outcome: tx.outcome,
      history: store.history(tx.transactionID),
    })),
  }));
}
