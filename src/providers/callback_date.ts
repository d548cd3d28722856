/**
 * The one display form of every date the app shows, and the reading of the
 * many shapes in which the gateway stores a date: seconds since the epoch (a
 * number or its digits), an ISO-8601 text, or anything else.
 */

/** "EEE. dd MMM, yyyy • HH:mm" (Unicode date-field symbols) in US English. */
export const DATE_PATTERN = 'EEE. dd MMM, yyyy \u2022 HH:mm';

/** The largest distance from the epoch that a date can be, in seconds (±100,000,000 days). */
export const MAX_EPOCH_SECONDS = 8_640_000_000_000;
const MAX_EPOCH_MS = MAX_EPOCH_SECONDS * 1000;

const INT64_MIN = -9_223_372_036_854_775_808n;
const INT64_MAX = 9_223_372_036_854_775_807n;

// Unicode White_Space; JavaScript's own trim also takes U+FEFF but misses U+0085.
const SURROUNDING_WHITE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/** `text` without the white space around it. */
export function trimWhiteSpace(text: string): string {
  return text.replace(SURROUNDING_WHITE_SPACE, '');
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

function padded(value: number, digits: number): string {
  return String(value).padStart(digits, '0');
}

/**
 * The one pattern written by hand: a date library would cost the web bundle
 * far more than these few lines. Years before 1 CE are written as date-fns
 * writes them, counted back from 1 BCE without a sign (year 0 is "0001").
 */
function patternText(
  weekday: number,
  day: number,
  month: number,
  year: number,
  hours: number,
  minutes: number,
): string {
  if (Number.isNaN(year)) {
    throw new RangeError('Invalid time value');
  }
  const yearOfEra = year > 0 ? year : 1 - year;
  return (
    `${WEEKDAYS[weekday] as string}. ${padded(day, 2)} ${MONTHS[month] as string}, ` +
    `${padded(yearOfEra, 4)} \u2022 ${padded(hours, 2)}:${padded(minutes, 2)}`
  );
}

/** The pattern from the date's fields in the device's zone. */
function localText(date: Date): string {
  return patternText(
    date.getDay(),
    date.getDate(),
    date.getMonth(),
    date.getFullYear(),
    date.getHours(),
    date.getMinutes(),
  );
}

/**
 * The pattern from the date's UTC fields: the wall-clock time it holds,
 * without the device's zone (and its daylight-saving gaps) getting in the way.
 */
function wallClockText(date: Date): string {
  return patternText(
    date.getUTCDay(),
    date.getUTCDate(),
    date.getUTCMonth(),
    date.getUTCFullYear(),
    date.getUTCHours(),
    date.getUTCMinutes(),
  );
}

/** Milliseconds since the epoch, in local time, with the date pattern; "-" when out of range. */
function formatLocalMillis(ms: number): string {
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_EPOCH_MS) {
    return '-';
  }
  return localText(new Date(ms));
}

/**
 * A number of seconds since the epoch as the date pattern in local time, for
 * values that are numbers by their column's type (a card's `dt`). Anything
 * that is not a finite number, or lies outside the representable range,
 * reads "-".
 */
export function formatEpochSeconds(seconds: unknown): string {
  try {
    return typeof seconds === 'number' ? formatLocalMillis(seconds * 1000) : '-';
  } catch {
    return '-';
  }
}

/** A whole number written in decimal (with an optional sign) or in hexadecimal after 0x. */
const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;
const HEXADECIMAL_INTEGER = /^0[xX][0-9a-fA-F]+$/;

/** The text as a signed 64-bit integer, or null when it is none. */
function parseInt64(text: string): bigint | null {
  if (!DECIMAL_INTEGER.test(text) && !HEXADECIMAL_INTEGER.test(text)) {
    return null;
  }
  // BigInt reads "0x…" itself, and a leading "+" or "-" on decimal digits.
  const value = BigInt(text);
  return value >= INT64_MIN && value <= INT64_MAX ? value : null;
}

/** Whole seconds since the epoch as the date pattern in local time. */
function formatWholeSeconds(seconds: bigint): string {
  if (seconds < -BigInt(MAX_EPOCH_SECONDS) || seconds > BigInt(MAX_EPOCH_SECONDS)) {
    return '-';
  }
  return formatLocalMillis(Number(seconds) * 1000);
}

/**
 * The ISO-8601 forms the gateway may store: a signed year of four to six
 * digits, month and day with or without hyphens; then, after a blank or "T",
 * hours, optional minutes, optional seconds (each with or without a colon)
 * with an optional fraction after "." or ","; and, only after a time, an
 * optional zone — "Z", "z" or a signed offset of hours with optional minutes
 * (the colon between them optional, as in "+03:00" and "+0300"), optionally
 * after a blank.
 */
const ISO_DATE =
  /^([+-]?[0-9]{4,6})-?([0-9]{2})-?([0-9]{2})(?:[ T]([0-9]{2})(?::?([0-9]{2})(?::?([0-9]{2})(?:[.,]([0-9]+))?)?)?(?: ?(?:([zZ])|([+-])([0-9]{2})(?::?([0-9]{2}))?))?)?$/;

interface IsoFields {
  year: number;
  /** 0-based, as Date takes it; values beyond 11 carry into the year. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Minutes east of UTC, or null when the text names no zone. */
  offsetMinutes: number | null;
}

function parseIso(text: string): IsoFields | null {
  const match = ISO_DATE.exec(text);
  if (!match) {
    return null;
  }
  const [, year, month, day, hour, minute, second, fraction, utc, sign, offsetHours, offsetMins] =
    match;
  const number = (digits: string | undefined) => (digits === undefined ? 0 : Number(digits));
  let offsetMinutes: number | null = null;
  if (utc !== undefined) {
    offsetMinutes = 0;
  } else if (sign !== undefined) {
    const size = number(offsetHours) * 60 + number(offsetMins);
    offsetMinutes = sign === '-' ? -size : size;
  }
  return {
    year: number(year),
    month: number(month) - 1,
    day: number(day),
    hour: number(hour),
    minute: number(minute),
    second: number(second),
    // Digits beyond the millisecond are dropped: a fraction never moves the minute shown.
    millisecond: fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0')),
    offsetMinutes,
  };
}

/**
 * The fields taken as a UTC wall-clock time. Fields beyond their range carry
 * over as a calendar does (month 13 is January of the next year, 24:00 the
 * next midnight); the grammar fixes only how many digits each field has.
 */
function utcMillis(fields: IsoFields): number {
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, leaves the years 0–99 as they are.
  date.setUTCFullYear(fields.year, fields.month, fields.day);
  date.setUTCHours(fields.hour, fields.minute, fields.second, fields.millisecond);
  return date.getTime();
}

/** The same fields as a time of the device's zone. */
function localMillis(fields: IsoFields): number {
  const date = new Date(0);
  date.setFullYear(fields.year, fields.month, fields.day);
  date.setHours(fields.hour, fields.minute, fields.second, fields.millisecond);
  return date.getTime();
}

function inRange(ms: number): boolean {
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_EPOCH_MS;
}

/**
 * Text without a zone shows as written (the time of the device's zone); text
 * with a zone shows the UTC time it stands for.
 */
function formatIso(fields: IsoFields): string {
  const wallClock = utcMillis(fields);
  if (fields.offsetMinutes === null) {
    if (!inRange(localMillis(fields)) || !inRange(wallClock)) {
      return '-';
    }
    return wallClockText(new Date(wallClock));
  }
  const instant = wallClock - fields.offsetMinutes * 60_000;
  if (!inRange(instant)) {
    return '-';
  }
  return wallClockText(new Date(instant));
}

/**
 * Any stored date value as display text: "-" for nothing, blanks or a time
 * that cannot be shown; the date pattern for seconds since the epoch (a whole
 * number, or a text of one that fits in 64 bits) and for ISO-8601 text; any
 * other text as it is, trimmed. Never throws.
 */
export function formatCallbackDate(value: unknown): string {
  try {
    if (value === null || value === undefined) {
      return '-';
    }
    const text = trimWhiteSpace(String(value));
    if (text === '') {
      return '-';
    }
    if (typeof value === 'bigint') {
      return formatWholeSeconds(value);
    }
    if (typeof value === 'number' && Number.isInteger(value)) {
      return Math.abs(value) > MAX_EPOCH_SECONDS ? '-' : formatLocalMillis(value * 1000);
    }
    const whole = parseInt64(text);
    if (whole !== null) {
      return formatWholeSeconds(whole);
    }
    const fields = parseIso(text);
    return fields === null ? text : formatIso(fields);
  } catch {
    return '-';
  }
}
