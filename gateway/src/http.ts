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

/** Strict reading of a request body: UTF-8, JSON, and an object at the top. */
export function parseJsonObject(raw: unknown): JsonObject {
  if (!Buffer.isBuffer(raw) || raw.length === 0)
    throw new HttpError(400, 'The request body must be a JSON object.');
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
): void {
  reply.hijack();
  const res = reply.raw;
  const headers: Record<string, string | number> = { 'content-length': bytes.length };
  if (contentType) headers['content-type'] = contentType;
  res.writeHead(status, headers);
  res.end(bytes);
}

export function sendJson(reply: FastifyReply, status: number, body: unknown): void {
  sendRaw(reply, status, Buffer.from(JSON.stringify(body), 'utf8'), JSON_TYPE);
}

export function sendHtml(reply: FastifyReply, status: number, page: string): void {
  sendRaw(reply, status, Buffer.from(page, 'utf8'), HTML_TYPE);
}
