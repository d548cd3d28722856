/**
 * Reading the values `JSON.parse` yields. A JSON object is a plain object here;
 * the exact-number reader of `json_number.ts`, which keeps every number's
 * literal, yields `JsonMap`s instead.
 */

/** A JSON object as `JSON.parse` yields it. */
export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The object's own member `key`, undefined when it has none: a key such as
 * "constructor" or "__proto__" never reads through to `Object.prototype`.
 */
export function member(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}
