// The wire helpers every route module shares: strict reading of request bodies
// and answers written byte for byte.
import type { FastifyReply } from 'fastify';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** A refusal the client is told about: its status and message go out as `{"message"}`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The policy the web app runs under: its own scripts only (the worker's
 * registration is a file, not inline), WebAssembly compiled from its own
 * files, react-native-web's inline styles, requests to this site only, and
 * never in a frame of another page (which could offer the pay form under a
 * foreign address).
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Sent with every answer of this site. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

/** JSON answers carry credentials and one moment's state: no cache keeps them. */
export const NO_STORE = 'no-store';

/** Deeper than any body the app sends (a sync's list of records is three levels). */
export const MAX_JSON_DEPTH = 32;

const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Whether the JSON text in `bytes` nests arrays and objects deeper than
 * `limit`, found in one pass over the bytes before any parsing (a 32 MiB body
 * of brackets would otherwise keep the parser, and every other request, busy).
 * Structural characters and string delimiters are ASCII, which no byte of a
 * multi-byte UTF-8 character can be.
 */
export function nestedDeeperThan(bytes: Uint8Array, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i];
    if (inString) {
      if (byte === BACKSLASH) i += 1;
      else if (byte === QUOTE) inString = false;
    } else if (byte === QUOTE) {
      inString = true;
    } else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
      depth += 1;
      if (depth > limit) return true;
    } else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
      depth -= 1;
    }
  }
  return false;
}

/** Strict reading of a request body: UTF-8, JSON, and an object at the top. */
export function parseJsonObject(raw: unknown): JsonObject {
  if (!Buffer.isBuffer(raw) || raw.length === 0)
    throw new HttpError(400, 'The request body must be a JSON object.');
  if (nestedDeeperThan(raw, MAX_JSON_DEPTH)) {
    throw new HttpError(400, `The request body is nested deeper than ${MAX_JSON_DEPTH} levels.`);
  }
  let text: string;
  try {
    text = utf8.decode(raw);
  } catch {
    throw new HttpError(400, 'The request body is not valid UTF-8.');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  return value as JsonObject;
}

/** A body's own member: undefined when absent, never one inherited from Object.prototype. */
export function field(body: JsonObject, key: string): Json | undefined {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

export function requireText(body: JsonObject, key: string): string {
  const value = field(body, key);
  if (value === undefined || value === null) throw new HttpError(400, `Missing field "${key}".`);
  if (typeof value !== 'string') throw new HttpError(400, `Field "${key}" must be a text.`);
  return value;
}

/** Writes the exact bytes and headers given, bypassing every serializer. */
export function sendRaw(
  reply: FastifyReply,
  status: number,
  bytes: Buffer,
  contentType: string | null,
  extraHeaders: Readonly<Record<string, string>> = {},
): void {
  reply.hijack();
  const res = reply.raw;
  const headers: Record<string, string | number> = {
    ...SECURITY_HEADERS,
    ...extraHeaders,
    'content-length': bytes.length,
  };
  if (contentType) headers['content-type'] = contentType;
  res.writeHead(status, headers);
  res.end(bytes);
}

export function sendJson(reply: FastifyReply, status: number, body: unknown): void {
  sendRaw(reply, status, Buffer.from(JSON.stringify(body), 'utf8'), JSON_TYPE, {
    'cache-control': NO_STORE,
  });
}

export function sendHtml(reply: FastifyReply, status: number, page: string): void {
  sendRaw(reply, status, Buffer.from(page, 'utf8'), HTML_TYPE);
}
