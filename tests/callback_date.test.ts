/*
 * Tests how time values of many types and notations are turned into the short date shown to the
 * reader. Two tables drive the tests: `anyZone` holds inputs whose display is the same wherever
 * the tests run, and `localTime` holds seconds since the epoch, which show in the device's zone
 * and so carry one expectation per supported zone. The zone is worked out once from the running
 * machine, and the tests that depend on it are skipped when it is not supported. The last group
 * covers the stricter function that accepts numbers only.
 */
import {
  formatCallbackDate,
  formatEpochSeconds,
  MAX_EPOCH_SECONDS,
} from '../src/providers/callback_date';
import { FuncsProvider } from '../src/providers/funcs_provider';

/**
 * One input and its display. The value is unknown because the formatter must cope with whatever it
 * is given, from null and big integers to an object that cannot be made text. Three outcomes
 * recur: a formatted date, "-" for a missing or out-of-range value, and the trimmed input itself
 * when it is text that reads as neither number nor date.
 */
interface Case {
  name: string;
  value: unknown;
  expected: string;
}

/** Cases whose display does not depend on the device's zone. */
const anyZone: Case[] = [
  { name: 'null', value: null, expected: '-' },
  { name: 'undefined', value: undefined, expected: '-' },
  { name: 'an empty text', value: '', expected: '-' },
  { name: 'blanks only', value: '   ', expected: '-' },
  { name: 'tabs, line breaks and a next-line mark only', value: '\t\n\u0085 ', expected: '-' },
  {
    name: 'a local date-time',
    value: '2024-01-05 14:10:00',
    expected: 'Fri. 05 Jan, 2024 • 14:10',
  },
  {
    name: 'a local date-time with blanks around it',
    value: '  2024-01-05 14:10:00 ',
    expected: 'Fri. 05 Jan, 2024 • 14:10',
  },
  { name: 'a date without a time', value: '2024-01-05', expected: 'Fri. 05 Jan, 2024 • 00:00' },
  { name: 'mixed hyphens', value: '2024-0105', expected: 'Fri. 05 Jan, 2024 • 00:00' },
  { name: 'hours only', value: '2024-01-05T14', expected: 'Fri. 05 Jan, 2024 • 14:00' },
  { name: 'a compact date-time', value: '20240105T141000', expected: 'Fri. 05 Jan, 2024 • 14:10' },
  { name: 'UTC with Z', value: '2024-01-05T14:10:00Z', expected: 'Fri. 05 Jan, 2024 • 14:10' },
  {
    name: 'UTC with a lower-case z',
    value: '2024-01-05T14:10:00z',
    expected: 'Fri. 05 Jan, 2024 • 14:10',
  },
  {
    name: 'an offset with a colon',
    value: '2024-01-05T14:10:00+03:00',
    expected: 'Fri. 05 Jan, 2024 • 11:10',
  },
  {
    name: 'an offset without a colon',
    value: '2024-01-05T14:10:00+0300',
    expected: 'Fri. 05 Jan, 2024 • 11:10',
  },
  {
    name: 'an offset of hours after a blank',
    value: '2024-01-05 14:10:00 +03',
    expected: 'Fri. 05 Jan, 2024 • 11:10',
  },
  {
    name: 'a negative offset',
    value: '2024-01-05T14:10:00-01:30',
    expected: 'Fri. 05 Jan, 2024 • 15:40',
  },
  {
    name: 'an offset crossing midnight',
    value: '2024-01-05T01:10+03:00',
    expected: 'Thu. 04 Jan, 2024 • 22:10',
  },
  {
    name: 'a fraction after a full stop, not rounded',
    value: '2024-01-05T14:10:59.999999',
    expected: 'Fri. 05 Jan, 2024 • 14:10',
  },
  {
    name: 'a fraction after a comma',
    value: '2024-01-05T14:10:59,5Z',
    expected: 'Fri. 05 Jan, 2024 • 14:10',
  },
  {
    name: 'a six-digit signed year',
    value: '+002024-01-05T14:10:00Z',
    expected: 'Fri. 05 Jan, 2024 • 14:10',
  },
  {
    name: 'month 13, carried into the next year',
    value: '2024-13-01',
    expected: 'Wed. 01 Jan, 2025 • 00:00',
  },
  {
    name: '30 February, carried into March',
    value: '2024-02-30 08:00',
    expected: 'Fri. 01 Mar, 2024 • 08:00',
  },
  {
    name: '24:00, the next midnight',
    value: '2024-01-05T24:00:00',
    expected: 'Sat. 06 Jan, 2024 • 00:00',
  },
  {
    name: 'the last representable UTC time',
    value: '275760-09-13T00:00:00Z',
    expected: 'Sat. 13 Sep, 275760 • 00:00',
  },
  {
    name: 'a second after the last representable time',
    value: '275760-09-13T00:00:01Z',
    expected: '-',
  },
  {
    name: 'a second before the first representable time',
    value: '-271821-04-19T23:59:59Z',
    expected: '-',
  },
  { name: 'a word, trimmed', value: '  tomorrow  ', expected: 'tomorrow' },
  {
    name: 'a lower-case t before the time',
    value: '2024-01-05t14:10',
    expected: '2024-01-05t14:10',
  },
  { name: 'a zone without a time', value: '2024-01-05Z', expected: '2024-01-05Z' },
  { name: 'one-digit month and day', value: '2024-1-5', expected: '2024-1-5' },
  { name: 'slashes', value: '05/01/2024', expected: '05/01/2024' },
  { name: 'a number with a fraction', value: 1.5, expected: '1.5' },
  { name: 'a text with a fraction', value: '1.5', expected: '1.5' },
  { name: 'not a number', value: Number.NaN, expected: 'NaN' },
  { name: 'a boolean', value: true, expected: 'true' },
  {
    name: 'digits beyond 64 bits',
    value: '99999999999999999999',
    expected: '99999999999999999999',
  },
  {
    name: 'one beyond the largest 64-bit integer',
    value: '9223372036854775808',
    expected: '9223372036854775808',
  },
  { name: 'the largest 64-bit integer, out of range', value: '9223372036854775807', expected: '-' },
  {
    name: 'hexadecimal beyond 64 bits',
    value: '0x10000000000000000',
    expected: '0x10000000000000000',
  },
  { name: 'a sign before hexadecimal', value: '-0x10', expected: '-0x10' },
  { name: 'a number of seconds just out of range', value: MAX_EPOCH_SECONDS + 1, expected: '-' },
  {
    name: 'a negative number of seconds just out of range',
    value: -MAX_EPOCH_SECONDS - 1,
    expected: '-',
  },
  { name: 'digits just out of range', value: String(MAX_EPOCH_SECONDS + 1), expected: '-' },
  {
    name: 'negative digits just out of range',
    value: String(-MAX_EPOCH_SECONDS - 1),
    expected: '-',
  },
  {
    name: 'hexadecimal just out of range',
    value: '0x' + (MAX_EPOCH_SECONDS + 1).toString(16),
    expected: '-',
  },
  { name: 'a huge whole number', value: 1e300, expected: '-' },
  { name: 'a huge big integer', value: 2n ** 70n, expected: '-' },
  { name: 'a value that cannot be made text', value: Object.create(null), expected: '-' },
];

/**
 * One count of seconds and its display in both supported zones, always three hours apart. For
 * example, '20240105' is read as 20,240,105 seconds, which is 234 days and 22,505 seconds: 23
 * August 1970, 06:15 in UTC and 09:15 in Kampala. Likewise '000060' is decimal and '0X3C'
 * hexadecimal, and both mean 60 seconds, one minute past the epoch.
 */
interface LocalCase {
  name: string;
  value: unknown;
  kampala: string;
  utc: string;
}

/** Seconds since the epoch show in the device's zone. */
const localTime: LocalCase[] = [
  {
    name: 'the number 0',
    value: 0,
    kampala: 'Thu. 01 Jan, 1970 • 03:00',
    utc: 'Thu. 01 Jan, 1970 • 00:00',
  },
  {
    name: 'the text 0',
    value: '0',
    kampala: 'Thu. 01 Jan, 1970 • 03:00',
    utc: 'Thu. 01 Jan, 1970 • 00:00',
  },
  {
    name: 'the text -0 with blanks',
    value: ' -0 ',
    kampala: 'Thu. 01 Jan, 1970 • 03:00',
    utc: 'Thu. 01 Jan, 1970 • 00:00',
  },
  {
    name: 'a big integer',
    value: 0n,
    kampala: 'Thu. 01 Jan, 1970 • 03:00',
    utc: 'Thu. 01 Jan, 1970 • 00:00',
  },
  {
    name: 'seconds as a number',
    value: 1704463800,
    kampala: 'Fri. 05 Jan, 2024 • 17:10',
    utc: 'Fri. 05 Jan, 2024 • 14:10',
  },
  {
    name: 'seconds as digits',
    value: '1704463800',
    kampala: 'Fri. 05 Jan, 2024 • 17:10',
    utc: 'Fri. 05 Jan, 2024 • 14:10',
  },
  {
    name: 'seconds with a plus sign',
    value: '+1704463800',
    kampala: 'Fri. 05 Jan, 2024 • 17:10',
    utc: 'Fri. 05 Jan, 2024 • 14:10',
  },
  {
    name: 'negative seconds',
    value: '-86400',
    kampala: 'Wed. 31 Dec, 1969 • 03:00',
    utc: 'Wed. 31 Dec, 1969 • 00:00',
  },
  {
    name: 'leading zeros',
    value: '000060',
    kampala: 'Thu. 01 Jan, 1970 • 03:01',
    utc: 'Thu. 01 Jan, 1970 • 00:01',
  },
  // Eight digits are a number first: seconds, not 5 January 2024.
  {
    name: 'a compact date without a time',
    value: '20240105',
    kampala: 'Sun. 23 Aug, 1970 • 09:15',
    utc: 'Sun. 23 Aug, 1970 • 06:15',
  },
  {
    name: 'hexadecimal',
    value: '0x10',
    kampala: 'Thu. 01 Jan, 1970 • 03:00',
    utc: 'Thu. 01 Jan, 1970 • 00:00',
  },
  {
    name: 'hexadecimal in capitals',
    value: '0X3C',
    kampala: 'Thu. 01 Jan, 1970 • 03:01',
    utc: 'Thu. 01 Jan, 1970 • 00:01',
  },
  {
    name: 'the last representable second',
    value: MAX_EPOCH_SECONDS,
    kampala: 'Sat. 13 Sep, 275760 • 03:00',
    utc: 'Sat. 13 Sep, 275760 • 00:00',
  },
];

/**
 * The offset is in minutes and counts from local time to UTC, so zones east of Greenwich are
 * negative: UTC+3 gives -180. It is taken at the epoch itself, the moment several of the local
 * cases show.
 */
const offset = new Date(0).getTimezoneOffset();
/**
 * Names the column of `LocalCase` to compare with. With any other offset it is null, and the tests
 * that need a column are skipped instead of failing.
 */
const zone = offset === -180 ? 'kampala' : offset === 0 ? 'utc' : null;

describe('formatCallbackDate', () => {
  it.each(anyZone)('$name → $expected', ({ value, expected }) => {
    // Dates given as text show their own clock time, or UTC when they carry an offset: 01:10 at
    // +03:00 becomes 22:10 the day before. Parts that are too large carry over, so month 13 of
    // 2024 is January 2025. Digits count as seconds only if they fit a signed 64-bit integer:
    // 9223372036854775807 fits but is far out of range and gives "-", while 9223372036854775808
    // does not fit and comes back as text.
    expect(formatCallbackDate(value)).toBe(expected);
    // The same cases go through the provider's method as well, so the two entry points cannot
    // drift apart.
    expect(FuncsProvider.formatCallbackDate(value)).toBe(expected);
  });

  // Expectations exist for Africa/Kampala (UTC+3, the default of the test run) and UTC.
  (zone ? describe : describe.skip)(`in the device's zone (${zone ?? 'unsupported'})`, () => {
    it.each(localTime)('$name', (testCase) => {
      // The fallback only satisfies the type checker: when the zone is null the whole block is
      // skipped and this line does not run.
      expect(formatCallbackDate(testCase.value)).toBe(testCase[zone ?? 'utc']);
    });
  });
});

describe('formatEpochSeconds', () => {
  (zone ? it : it.skip)('shows whole seconds in the device zone', () => {
    // Zero is a real time, the epoch, and must not be mistaken for a missing value.
    expect(formatEpochSeconds(0)).toBe(
      zone === 'kampala' ? 'Thu. 01 Jan, 1970 • 03:00' : 'Thu. 01 Jan, 1970 • 00:00',
    );
  });

  it.each<{ name: string; value: unknown }>([
    { name: 'a text', value: '1704463800' },
    { name: 'null', value: null },
    { name: 'not a number', value: Number.NaN },
    { name: 'a time beyond the range', value: MAX_EPOCH_SECONDS + 1 },
  ])('gives "-" for $name', ({ value }) => {
    // Stricter than `formatCallbackDate`, which reads the text '1704463800' as seconds and shows
    // NaN as 'NaN'. Here anything but a number within the range gives the dash.
    expect(formatEpochSeconds(value)).toBe('-');
  });
});
