/*
 * Sets parseJson beside the built-in JSON.parse and pins the text that its values are shown as.
 * Tables of fixed inputs fix single outcomes, while fast-check properties compare the two parsers
 * over generated values and over random runs of JSON characters. Objects are read into Map
 * instances and numbers into JsonNumber objects, so a result goes through plainValue before it is
 * compared with what JSON.parse gave.
 */
import * as fc from 'fast-check';

import {
  decimalText,
  JsonNumber,
  jsonText,
  parseJson,
  plainValue,
  textForm,
} from '../src/providers/json_number';

interface TextFormCase {
  json: string;
  shown: string;
}

describe('text form of a value', () => {
  // A literal of digits alone is shown as written. One with a point or an exponent goes through
  // its double and keeps at least one decimal, so 2.5e4 becomes 25000.0 and -2.50 becomes -2.5.
  // Inside a list or an object the literal stays untouched: 1.50 remains 1.50.
  it.each<TextFormCase>([
    { json: '25000', shown: '25000' },
    { json: '25000.0', shown: '25000.0' },
    { json: '2.5e4', shown: '25000.0' },
    { json: '2.5E+4', shown: '25000.0' },
    { json: '1e2', shown: '100.0' },
    { json: '-2.50', shown: '-2.5' },
    { json: '0.1', shown: '0.1' },
    { json: '1e-7', shown: '0.0000001' },
    { json: '1e21', shown: '1000000000000000000000.0' },
    { json: '0.30000000000000004', shown: '0.30000000000000004' },
    { json: '-0', shown: '-0' },
    { json: '-0.0', shown: '-0.0' },
    { json: '0', shown: '0' },
    // Longer than a double can hold: the digits are shown as written.
    { json: '123456789012345678901234567890', shown: '123456789012345678901234567890' },
    { json: '"25000"', shown: '25000' },
    { json: '"Ugx. 25,000"', shown: 'Ugx. 25,000' },
    { json: 'null', shown: 'null' },
    { json: 'true', shown: 'true' },
    { json: '[1, 2.0, "a"]', shown: '[1,2.0,"a"]' },
    { json: '{"a": 1.50, "b": null}', shown: '{"a":1.50,"b":null}' },
  ])('$json is shown as $shown', ({ json, shown }) => {
    expect(textForm(parseJson(json))).toBe(shown);
  });

  it('shows a missing value as null', () => {
    expect(textForm(undefined)).toBe('null');
  });

  it('writes every finite double with a point, and it reads back', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = decimalText(value);
        // No exponent may appear, so very large and very small doubles need their zeros written
        // out.
        expect(text).toMatch(/^-?\d+\.\d+$/);
        // Object.is tells -0 from 0, which === does not, so the sign of zero must survive too.
        expect(Object.is(Number(text), value)).toBe(true);
      }),
    );
  });
});

describe('parseJson', () => {
  it('yields what JSON.parse yields, numbers aside', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The expected side is read back from this text instead of being the generated value,
        // because JSON.stringify writes -0 as 0.
        const text = JSON.stringify(value);
        expect(plainValue(parseJson(text))).toEqual(JSON.parse(text));
      }),
    );
  });

  it('keeps the literal of each number beside its value', () => {
    const parsed = parseJson('{"amount": 25000.0}');
    const amount = parsed instanceof Map ? parsed.get('amount') : undefined;
    expect(amount).toBeInstanceOf(JsonNumber);
    expect((amount as JsonNumber).literal).toBe('25000.0');
    expect((amount as JsonNumber).value).toBe(25000);
  });

  it('keeps the order of keys, a later duplicate replacing the value', () => {
    // The second b takes over the value but keeps the first place. On a plain object, assigning
    // __proto__ would set the prototype instead of adding a key.
    const parsed = parseJson('{"b":1,"a":2,"b":3,"__proto__":4}');
    expect(jsonText(parsed)).toBe('{"b":3,"a":2,"__proto__":4}');
  });

  it.each([
    ['an empty text', ''],
    ['an HTML page', '<html><body>Internal Server Error</body></html>'],
    ['a trailing comma', '{"a":1,}'],
    ['single quotes', "{'a':1}"],
    ['a leading zero', '025'],
    ['a bare point', '25.'],
    ['a leading plus', '+1'],
    ['NaN', 'NaN'],
    ['a raw line break in a text', '"a\nb"'],
    ['an unknown escape', '"\\x41"'],
    ['a short \\u escape', '"\\u41"'],
    ['two values', '{} {}'],
    ['a byte-order mark', '\uFEFF{}'],
    ['an unclosed list', '[1,2'],
    ['a misspelt word', 'nul'],
  ])('refuses %s, as JSON.parse does', (_name, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('accepts and refuses exactly the texts JSON.parse does', () => {
    const jsonish = fc.stringMatching(/^[\s{}[\]":,.\-+0-9eEtrufalsn\\u]{0,12}$/);
    fc.assert(
      fc.property(jsonish, (text) => {
        let expected: unknown;
        let refused = false;
        try {
          expected = JSON.parse(text);
        } catch {
          refused = true;
        }
        // The comparison stands outside the try, where a failed expect would be caught and taken
        // for a refusal.
        if (refused) {
          expect(() => parseJson(text)).toThrow(SyntaxError);
        } else {
          expect(plainValue(parseJson(text))).toEqual(expected);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
