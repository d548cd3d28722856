/**
 * Gateway answers for property-based runs: near-valid JSON built from an
 * endpoint's well-formed answer, other JSON, bodies that are no JSON at all,
 * every status class, odd content types and deliveries that break off.
 */
import * as fc from 'fast-check';

import type { Delivery, RawAnswer } from './raw_server';

/** Inserted into the JSON text as it is: number literals, deep nesting. */
export class RawJson {
  constructor(readonly text: string) {}
}

export type GenValue =
  | null
  | boolean
  | number
  | string
  | RawJson
  | readonly GenValue[]
  | { readonly [key: string]: GenValue };

/** Compact JSON text; a duplicated key is written before the real one, so the real one wins. */
export function serialize(value: GenValue, duplicate?: { key: string; value: GenValue }): string {
  if (value instanceof RawJson) return value.text;
  if (Array.isArray(value)) return `[${value.map((item) => serialize(item)).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value as Record<string, GenValue>).map(
      ([key, member]) => `${JSON.stringify(key)}:${serialize(member)}`,
    );
    if (duplicate)
      members.unshift(`${JSON.stringify(duplicate.key)}:${serialize(duplicate.value)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

const numberLiteral = fc.constantFrom(
  '0',
  '-0',
  '25000',
  '25000.0',
  '2.5e4',
  '1E2',
  '0.1',
  '-17',
  '12345678901234567890',
  '1e400',
  '-1e400',
  '5e-324',
  '9007199254740993',
);

/** Any small JSON value, number literals included. */
export const anyJson: fc.Arbitrary<GenValue> = fc.letrec<{ value: GenValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string(),
    fc.string({ unit: 'grapheme' }),
    numberLiteral.map((text) => new RawJson(text)),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 8 }), tie('value'), { maxKeys: 4 }),
  ),
})).value;

const hugeText = fc
  .tuple(fc.integer({ min: 20_000, max: 200_000 }), fc.constantFrom('x', 'é', '😀', '<', '\u200B'))
  .map(([length, unit]) => unit.repeat(Math.ceil(length / unit.length)));

const hugeList = fc
  .tuple(fc.integer({ min: 2_000, max: 20_000 }), fc.constantFrom<GenValue>(1, 'a', null, {}, []))
  .map(([length, item]) => Array.from({ length }, () => item));

const deepNesting = fc
  .tuple(fc.integer({ min: 100, max: 50_000 }), fc.constantFrom(['[', ']'], ['{"a":', '}']))
  .map(([depth, [open, close]]) => new RawJson(open!.repeat(depth) + '1' + close!.repeat(depth)));

/** A number written as text and a text of digits written as a number. */
function swapNumberText(value: GenValue): GenValue {
  if (typeof value === 'number') return String(value);
  if (value instanceof RawJson && /^-?\d/.test(value.text)) return value.text;
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value)) return new RawJson(value);
  return value;
}

type Mutation =
  | { kind: 'keep' }
  | { kind: 'remove' }
  | { kind: 'null' }
  | { kind: 'swap' }
  | { kind: 'replace'; value: GenValue };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  { arbitrary: fc.constant<Mutation>({ kind: 'keep' }), weight: 60 },
  { arbitrary: fc.constant<Mutation>({ kind: 'remove' }), weight: 2 },
  { arbitrary: fc.constant<Mutation>({ kind: 'null' }), weight: 2 },
  { arbitrary: fc.constant<Mutation>({ kind: 'swap' }), weight: 2 },
  { arbitrary: anyJson.map<Mutation>((value) => ({ kind: 'replace', value })), weight: 2 },
  { arbitrary: hugeText.map<Mutation>((value) => ({ kind: 'replace', value })), weight: 1 },
  { arbitrary: hugeList.map<Mutation>((value) => ({ kind: 'replace', value })), weight: 1 },
  { arbitrary: deepNesting.map<Mutation>((value) => ({ kind: 'replace', value })), weight: 1 },
);

/** Counts the values of a tree, so that one mutation can be drawn per value. */
function size(value: GenValue): number {
  if (value instanceof RawJson || value === null || typeof value !== 'object') return 1;
  const members = Array.isArray(value) ? value : Object.values(value);
  return 1 + members.reduce<number>((sum, member) => sum + size(member as GenValue), 0);
}

function applyMutations(value: GenValue, mutations: readonly Mutation[], at = { i: 0 }): GenValue {
  if (value instanceof RawJson || value === null || typeof value !== 'object') return value;
  const next = (member: GenValue): GenValue | undefined => {
    const m = mutations[at.i++ % mutations.length] ?? { kind: 'keep' };
    switch (m.kind) {
      case 'keep':
        return applyMutations(member, mutations, at);
      case 'remove':
        return undefined;
      case 'null':
        return null;
      case 'swap':
        return swapNumberText(member);
      case 'replace':
        return m.value;
    }
  };
  if (Array.isArray(value)) {
    return value.map(next).filter((member): member is GenValue => member !== undefined);
  }
  const result: Record<string, GenValue> = {};
  for (const [key, member] of Object.entries(value as Record<string, GenValue>)) {
    const changed = next(member);
    if (changed !== undefined) result[key] = changed;
  }
  return result;
}

/** A well-formed answer with some of its values removed, nulled, retyped or blown up. */
export function nearValid(valid: fc.Arbitrary<GenValue>): fc.Arbitrary<GenValue> {
  return valid.chain((value) =>
    fc
      .array(mutation, { minLength: size(value), maxLength: size(value) })
      .map((mutations) => applyMutations(value, mutations)),
  );
}

const notJsonText = fc.oneof(
  fc.constant(''),
  fc.constant('<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>'),
  fc.constant('Internal Server Error'),
  fc.constant("{'single': 'quotes'}"),
  fc.constant('{"a":1,}'),
  fc.constant('{"a":NaN}'),
  fc.constant('{"a":1} trailing'),
  fc.constant('/* note */ {"a":1}'),
  fc.constant('\uFEFF{"a":1}'),
  fc.string(),
);

/** The body's meaning as far as a test needs it: the JSON text it was written as, or none. */
export interface GeneratedBody {
  bytes: Uint8Array;
  /** The JSON text, when the body is one written as UTF-8. */
  jsonText: string | undefined;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => char.charCodeAt(0) & 0xff);
}

/** A text cut at some point: JSON that ends too soon. */
const truncated = (text: string) =>
  fc.integer({ min: 0, max: Math.max(0, text.length - 1) }).map((end) => text.slice(0, end));

/**
 * Bodies for one endpoint: mostly its near-valid JSON (with duplicated keys
 * now and then), also its exact well-formed answer, other JSON documents,
 * JSON cut short, text that is no JSON, other encodings and raw bytes.
 */
export function answerBody(valid: fc.Arbitrary<GenValue>): fc.Arbitrary<GeneratedBody> {
  const asJson = (text: string): GeneratedBody => ({ bytes: utf8(text), jsonText: text });
  const duplicateKey = fc.record({ key: fc.string({ maxLength: 12 }), value: anyJson });
  const objectText = (value: GenValue, duplicate: { key: string; value: GenValue } | null) =>
    serialize(value, duplicate ?? undefined);
  return fc.oneof(
    {
      weight: 10,
      arbitrary: fc
        .tuple(nearValid(valid), fc.option(duplicateKey, { freq: 5 }))
        .map(([value, dup]) => asJson(objectText(value, dup))),
    },
    { weight: 4, arbitrary: valid.map((value) => asJson(serialize(value))) },
    { weight: 1, arbitrary: anyJson.map((value) => asJson(serialize(value))) },
    {
      weight: 1,
      arbitrary: valid.chain((value) => truncated(serialize(value))).map((text) => asJson(text)),
    },
    { weight: 1, arbitrary: notJsonText.map((text) => asJson(text)) },
    {
      weight: 1,
      arbitrary: valid.map((value) => {
        const text = serialize(value);
        return { bytes: latin1(text), jsonText: /^[\x00-\x7f]*$/.test(text) ? text : undefined };
      }),
    },
    {
      weight: 1,
      arbitrary: fc.uint8Array({ maxLength: 64 }).map((bytes) => ({ bytes, jsonText: undefined })),
    },
    {
      weight: 1,
      arbitrary: valid.map((value) => ({
        // A UTF-8 JSON text with one malformed sequence in front.
        bytes: Uint8Array.from([0xc3, 0x28, ...utf8(serialize(value))]),
        jsonText: undefined,
      })),
    },
  );
}

/** Content types as gateways and proxies send them, and some no one should. */
export const contentType: fc.Arbitrary<string | undefined> = fc.oneof(
  { weight: 6, arbitrary: fc.constant('application/json; charset=utf-8') },
  { weight: 3, arbitrary: fc.constant('application/json') },
  {
    weight: 6,
    arbitrary: fc.constantFrom<string | undefined>(
      undefined,
      '',
      'APPLICATION/JSON; CHARSET=UTF-8',
      'application/json;charset="utf-8"',
      'application/json; charset=iso-8859-1',
      'application/json; charset=us-ascii',
      'application/json; charset=windows-1252',
      'application/json; charset=utf-16',
      'application/json; charset=',
      'application/problem+json',
      'text/html',
      'text/html; charset=utf-8',
      'text/plain; charset=latin1',
      'application/octet-stream',
      'json',
      ';;',
      'application/json; charset="unterminated',
      'application/json; boundary=x; charset=utf-8; charset=latin1',
    ),
  },
  { weight: 1, arbitrary: fc.stringMatching(/^[\x20-\x7e]{0,40}$/) },
);

/** Every class of status, 200 most often. */
export const status: fc.Arbitrary<number> = fc.oneof(
  { weight: 24, arbitrary: fc.constant(200) },
  {
    weight: 4,
    arbitrary: fc.constantFrom(201, 202, 204, 206, 300, 301, 302, 304, 307, 308),
  },
  {
    weight: 4,
    arbitrary: fc.constantFrom(400, 401, 403, 404, 405, 409, 410, 413, 418, 422, 429),
  },
  { weight: 4, arbitrary: fc.constantFrom(500, 501, 502, 503, 504, 599) },
  { weight: 1, arbitrary: fc.constantFrom(102, 103) },
  // Not 421: Node's fetch answers it by sending the request again by itself,
  // without its body and after the caller has had its answer, which would
  // reach the next case. Phones and browsers don't; the gateway never sends it.
  { weight: 2, arbitrary: fc.integer({ min: 200, max: 599 }).filter((code) => code !== 421) },
);

export const delivery: fc.Arbitrary<Delivery> = fc.oneof(
  { weight: 20, arbitrary: fc.constant<Delivery>('whole') },
  { weight: 1, arbitrary: fc.constant<Delivery>('cut') },
  { weight: 1, arbitrary: fc.constant<Delivery>('drop') },
  { weight: 1, arbitrary: fc.constant<Delivery>('dropAfterHeaders') },
);

/** One generated answer, with what the test knows about its body. */
export interface GeneratedAnswer extends RawAnswer {
  jsonText: string | undefined;
}

/**
 * Where a redirect may point: back to the same endpoint (a loop the client
 * must give up on), another path of the gateway, a closed port, another
 * scheme, an address that is no address.
 */
const location = fc.option(
  fc.constantFrom(
    '/gateways/fetchFeed/index.php',
    '/pay/Check.php',
    '?again=1',
    'http://127.0.0.1:1/gateways/appBootstrap/index.php',
    'ftp://127.0.0.1/x',
    'javascript:alert(1)',
    'http://[invalid',
  ),
  { freq: 3 },
);

export function gatewayAnswer(valid: fc.Arbitrary<GenValue>): fc.Arbitrary<GeneratedAnswer> {
  return fc
    .record({ status, contentType, body: answerBody(valid), delivery, location })
    .map(({ body, location: to, ...rest }) => ({
      ...rest,
      ...(to === null || !REDIRECT_STATUSES.has(rest.status) ? {} : { location: to }),
      // A bodiless status with a Content-Length, then cut off, is a case HTTP
      // clients settle differently; a dropped connection is the clear form of it.
      delivery:
        NULL_BODY_STATUSES.has(rest.status) && rest.delivery !== 'whole' ? 'drop' : rest.delivery,
      body: body.bytes,
      jsonText: body.jsonText,
    }));
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** True when the client follows the answer elsewhere: what the test knows of the body no longer counts. */
export function isRedirect(answer: GeneratedAnswer): boolean {
  return answer.location !== undefined && answer.delivery !== 'drop';
}

/**
 * Statuses the HTTP client itself may turn into a failure: an informational
 * status as the final answer, and 407, which Node's fetch reads as a proxy's
 * demand and fails on. The callers then take their no-answer path.
 */
export function noAnswer(status: number): boolean {
  return status < 200 || status === 407;
}

/** Statuses whose answers carry no body, whatever the server writes. */
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/** Content types whose charset rule is plain UTF-8 for these tests' purposes. */
const UTF8_TYPES = new Set([
  'application/json; charset=utf-8',
  'application/json',
  'APPLICATION/JSON; CHARSET=UTF-8',
  'application/json;charset="utf-8"',
  'text/html; charset=utf-8',
]);

/**
 * The JSON value the app must see for this answer when it is delivered whole
 * in UTF-8 and is JSON; undefined when the test cannot say (other encodings,
 * broken deliveries, no JSON). Parsed by the engine's own JSON reader.
 */
export function knownJson(answer: GeneratedAnswer): { value: unknown } | undefined {
  if (answer.delivery !== 'whole' || answer.jsonText === undefined) return undefined;
  if (answer.contentType === undefined || !UTF8_TYPES.has(answer.contentType)) return undefined;
  if (NULL_BODY_STATUSES.has(answer.status) || noAnswer(answer.status)) return undefined;
  try {
    return { value: JSON.parse(answer.jsonText) };
  } catch {
    return undefined;
  }
}

/** The body text the app must decode for a whole UTF-8 answer, else undefined. */
export function knownText(answer: GeneratedAnswer): string | undefined {
  if (answer.delivery !== 'whole' || answer.contentType === undefined) return undefined;
  if (!UTF8_TYPES.has(answer.contentType)) return undefined;
  if (NULL_BODY_STATUSES.has(answer.status) || noAnswer(answer.status)) return undefined;
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(answer.body);
  } catch {
    return undefined;
  }
}

/** True when the answer never arrives whole: the caller must see a failure. */
export function isBroken(answer: GeneratedAnswer): boolean {
  if (answer.delivery === 'drop') return true;
  // An answer that may carry no body, or has none, is complete with its headers.
  if (answer.body.length === 0 || NULL_BODY_STATUSES.has(answer.status)) return false;
  return answer.delivery !== 'whole';
}

/** The deepest nesting of a parsed value, for cases the app may reasonably refuse. */
export function depth(value: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [current, level] = stack.pop()!;
    deepest = Math.max(deepest, level);
    if (current !== null && typeof current === 'object') {
      for (const member of Object.values(current)) stack.push([member, level + 1]);
    }
  }
  return deepest;
}

/** How many lists and objects `value` nests, itself included; 0 for a scalar. */
export function containerDepth(value: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [current, level] = stack.pop()!;
    if (current !== null && typeof current === 'object') {
      deepest = Math.max(deepest, level + 1);
      for (const member of Object.values(current)) stack.push([member, level + 1]);
    }
  }
  return deepest;
}
