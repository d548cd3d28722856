/**
 * A strict JSON reader that remembers how each number was written.
 *
 * `JSON.parse` turns `25000` and `25000.0` into the same JS number, yet the
 * app shows the two differently ("25000" and "25000.0"), and an integer
 * literal longer than a double's precision must still show its own digits.
 * So numbers come out of this reader as `JsonNumber`s that keep their literal
 * beside their value. It accepts exactly what `JSON.parse` accepts (RFC 8259),
 * and objects are `Map`s, so that no key (such as "__proto__") is special and
 * the order of the keys is kept.
 */

export class JsonNumber {
  /** The value as a double, as `JSON.parse` would give it. */
  readonly value: number;

  constructor(
    /** The literal exactly as written in the JSON text. */
    readonly literal: string,
  ) {
    this.value = Number(literal);
  }

  /** Written without a point or an exponent. */
  get isIntegerLiteral(): boolean {
    return !/[.eE]/.test(this.literal);
  }
}

/** A JSON object as this reader yields it: a `Map`, keys in their written order. */
export type JsonMap = ReadonlyMap<string, JsonValue>;

export type JsonValue = null | boolean | string | JsonNumber | readonly JsonValue[] | JsonMap;

export function isJsonMap(value: JsonValue | undefined): value is JsonMap {
  return value instanceof Map;
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const WHITESPACE = /[ \t\n\r]*/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * How deep lists and objects may nest. Real answers nest a few levels; a value
 * nested deeper is read as null (see `Reader`), so that every caller that
 * walks a value recursively is bounded too.
 */
export const MAX_JSON_DEPTH = 256;

const ARRAY = 0;
const OBJECT = 1;

/** A list or object being read; `key` is the member whose value comes next. */
type Builder = (
  { items: JsonValue[]; members?: undefined } | { members: Map<string, JsonValue>; key: string }
) & {
  /** Something inside it was read as null for nesting too deep. */
  cut: boolean;
};

/** The lists and objects that hold a value read as null for nesting too deep. */
const cutShort = new WeakSet<object>();

/** Whether the reader replaced something inside `value` by null (nesting past `MAX_JSON_DEPTH`). */
export function isCutShort(value: JsonValue | undefined): boolean {
  return typeof value === 'object' && value !== null && cutShort.has(value);
}

/**
 * Reads without recursion, so no input can overflow the stack: the nesting is
 * a stack of kinds, one byte a level. A list or object that would open past
 * `MAX_JSON_DEPTH` is read as null, and every container around it is marked
 * (`isCutShort`); the rest of the text is still checked as strictly.
 */
class Reader {
  private position = 0;

  constructor(private readonly text: string) {}

  document(): JsonValue {
    const text = this.text;
    let kinds = new Uint8Array(64);
    let depth = 0;
    const builders: Builder[] = [];
    // While skipping a value too deep to keep: the depth its container is at.
    let skipFrom = 0;
    let value: JsonValue;

    for (;;) {
      // A value starts here.
      this.skipWhitespace();
      const char = text[this.position];
      if (char === '[' || char === '{') {
        this.position += 1;
        if (depth === kinds.length) {
          const grown = new Uint8Array(kinds.length * 2);
          grown.set(kinds);
          kinds = grown;
        }
        const kind = char === '[' ? ARRAY : OBJECT;
        kinds[depth] = kind;
        depth += 1;
        if (skipFrom === 0 && depth > MAX_JSON_DEPTH) {
          skipFrom = depth - 1;
        }
        if (skipFrom === 0) {
          builders.push(
            kind === ARRAY
              ? { items: [], cut: false }
              : { members: new Map(), key: '', cut: false },
          );
        }
        this.skipWhitespace();
        if (text[this.position] === (kind === ARRAY ? ']' : '}')) {
          this.position += 1;
          depth -= 1;
          value = this.close(builders, depth, skipFrom);
          if (depth === skipFrom) skipFrom = 0;
        } else {
          if (kind === OBJECT) this.memberKey(builders, skipFrom !== 0);
          continue;
        }
      } else {
        const scalar = this.scalar(char);
        value = skipFrom === 0 ? scalar : null;
      }

      // A value has ended: it is the document, or goes into its container.
      for (;;) {
        if (depth === 0) {
          this.skipWhitespace();
          if (this.position !== text.length) {
            this.fail('Unexpected text after the JSON value');
          }
          return value;
        }
        if (skipFrom === 0) {
          const builder = builders[builders.length - 1] as Builder;
          if (builder.members) builder.members.set(builder.key, value);
          else builder.items.push(value);
        }
        this.skipWhitespace();
        const next = text[this.position];
        const kind = kinds[depth - 1];
        if (next === ',') {
          this.position += 1;
          if (kind === OBJECT) this.memberKey(builders, skipFrom !== 0);
          break;
        }
        this.expect(kind === ARRAY ? ']' : '}');
        depth -= 1;
        value = this.close(builders, depth, skipFrom);
        if (depth === skipFrom) skipFrom = 0;
      }
    }
  }

  /**
   * The container that has just closed, leaving `depth` levels open: its
   * value; null for the one too deep to keep, which marks its container.
   */
  private close(builders: Builder[], depth: number, skipFrom: number): JsonValue {
    if (skipFrom !== 0) {
      if (depth === skipFrom) {
        (builders[builders.length - 1] as Builder).cut = true;
      }
      return null;
    }
    const builder = builders.pop() as Builder;
    const value = builder.members ?? builder.items;
    if (builder.cut) {
      cutShort.add(value);
      const parent = builders[builders.length - 1];
      if (parent) parent.cut = true;
    }
    return value;
  }

  /** Reads `"key":` and notes the key for the member's value. */
  private memberKey(builders: Builder[], skipping: boolean): void {
    this.skipWhitespace();
    if (this.text[this.position] !== '"') {
      this.fail('Expected a key');
    }
    const key = this.string();
    this.skipWhitespace();
    this.expect(':');
    if (!skipping) {
      const builder = builders[builders.length - 1] as Builder;
      if (builder.members) builder.key = key;
    }
  }

  private scalar(char: string | undefined): JsonValue {
    switch (char) {
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      default:
        return this.number();
    }
  }

  private string(): string {
    this.position += 1;
    let result = '';
    let start = this.position;
    for (;;) {
      if (this.position >= this.text.length) {
        this.fail('Unterminated string');
      }
      const code = this.text.charCodeAt(this.position);
      if (code === 0x22) {
        result += this.text.slice(start, this.position);
        this.position += 1;
        return result;
      }
      if (code < 0x20) {
        this.fail('Control character in string');
      }
      if (code !== 0x5c) {
        this.position += 1;
        continue;
      }
      result += this.text.slice(start, this.position);
      const escape = this.text[this.position + 1];
      if (escape === 'u') {
        const hex = this.text.slice(this.position + 2, this.position + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
          this.fail('Invalid \\u escape');
        }
        result += String.fromCharCode(parseInt(hex, 16));
        this.position += 6;
      } else {
        const replacement = escape === undefined ? undefined : ESCAPES[escape];
        if (replacement === undefined) {
          this.fail('Invalid escape');
        }
        result += replacement;
        this.position += 2;
      }
      start = this.position;
    }
  }

  private number(): JsonNumber {
    NUMBER.lastIndex = this.position;
    const match = NUMBER.exec(this.text);
    if (!match) {
      this.fail('Unexpected token');
    }
    this.position = NUMBER.lastIndex;
    return new JsonNumber(match[0]);
  }

  private word<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.position)) {
      this.fail('Unexpected token');
    }
    this.position += word.length;
    return value;
  }

  private expect(char: string): void {
    if (this.text[this.position] !== char) {
      this.fail(`Expected "${char}"`);
    }
    this.position += 1;
  }

  private skipWhitespace(): void {
    WHITESPACE.lastIndex = this.position;
    WHITESPACE.exec(this.text);
    this.position = WHITESPACE.lastIndex;
  }

  private fail(message: string): never {
    throw new SyntaxError(`${message} at position ${this.position} of the JSON text.`);
  }
}

/** Parses a JSON text; throws a `SyntaxError` wherever `JSON.parse` would. */
export function parseJson(text: string): JsonValue {
  return new Reader(text).document();
}

/**
 * The shortest decimal digits that read back to `value`, written out in full
 * (never with an exponent) and always with a point and a digit after it.
 */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) {
    return String(value);
  }
  const sign = value < 0 || Object.is(value, -0) ? '-' : '';
  // toExponential() without an argument yields the shortest round-trip digits.
  const [mantissa = '0', exponentText = '0'] = Math.abs(value).toExponential().split('e');
  const digits = mantissa.replace('.', '');
  const pointAt = Number(exponentText) + 1;
  let whole: string;
  let fraction: string;
  if (pointAt <= 0) {
    whole = '0';
    fraction = '0'.repeat(-pointAt) + digits;
  } else if (pointAt >= digits.length) {
    whole = digits + '0'.repeat(pointAt - digits.length);
    fraction = '0';
  } else {
    whole = digits.slice(0, pointAt);
    fraction = digits.slice(pointAt);
  }
  return `${sign}${whole}.${fraction}`;
}

/** A value as compact JSON, its numbers as they were written. */
export function jsonText(value: JsonValue): string {
  if (value instanceof JsonNumber) {
    return value.literal;
  }
  if (value instanceof Map) {
    const members = [...value].map(([key, member]) => `${JSON.stringify(key)}:${jsonText(member)}`);
    return `{${members.join(',')}}`;
  }
  if (Array.isArray(value)) {
    return `[${value.map(jsonText).join(',')}]`;
  }
  return JSON.stringify(value);
}

/**
 * How a value of a gateway answer is shown: a text as it is; an integer
 * literal as its digits; any other number by `decimalText`; a missing value or
 * null as "null"; true and false as themselves; a list or an object as its
 * JSON text.
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) {
    return 'null';
  }
  if (typeof value === 'string') {
    return value;
  }
  if (value instanceof JsonNumber) {
    return value.isIntegerLiteral ? value.literal : decimalText(value.value);
  }
  return jsonText(value);
}

/** A value as `JSON.parse` would have given it, for storing. */
export function plainValue(value: JsonValue | undefined): unknown {
  if (value === undefined) {
    return null;
  }
  if (value instanceof JsonNumber) {
    return value.value;
  }
  if (value instanceof Map) {
    return Object.fromEntries([...value].map(([key, member]) => [key, plainValue(member)]));
  }
  if (Array.isArray(value)) {
    return value.map(plainValue);
  }
  return value;
}

/**
 * A number as its value when the value gives its text back unchanged (25000,
 * 1.5), otherwise as the text the gateway wrote. A transaction ID such as
 * 123456789012345678 must stay those digits, and one written 1e20 must stay
 * "1e20": as a double the first would be stored, sent back and matched as
 * another number, and a TEXT column would keep the second as "1.0e+20". An
 * INTEGER or REAL column still takes such a text as its number.
 */
export function exactNumber(number: JsonNumber): number | string {
  return String(number.value) === number.literal ? number.value : number.literal;
}

/**
 * A gateway value as a record column keeps it: texts, booleans and null as
 * they are, numbers by `exactNumber`, lists and objects as their JSON text
 * with every number as written; a missing value as null, and so is a list or
 * object the reader cut short, whose text would look whole and be wrong.
 */
export function storedValue(value: JsonValue | undefined): string | number | boolean | null {
  if (value === undefined || value === null) {
    return null;
  }
  if (value instanceof JsonNumber) {
    return exactNumber(value);
  }
  if (typeof value === 'string' || typeof value === 'boolean') {
    return value;
  }
  return isCutShort(value) ? null : jsonText(value);
}
