/**
 * The pay form's input filters (applied to the whole text of every edit, in
 * their order) and validators (run only when a payment is asked for). A validator yields its message, or null
 * when the value passes. Each pattern anchors itself where it needs to: a
 * match anywhere in the text is a pass.
 */

export const SERIAL_NO_MAX_LENGTH = 12;
export const PHONE_MAX_LENGTH = 13;

const NON_DIGITS = /\D/g;
const PHONE_ALLOWED = /^\+?\d*/;

const SERIAL_NO = /^\d{10,12}$/;
const EMAIL = /^[^@]+@[^@]+\.[^@]+/;
const PHONE = /^(\+256|256|0)?7\d{8}$|^7\d{8}$/;

export const ValidationMessages = {
  serialNoRequired: 'Serial number required.',
  serialNoInvalid: 'Enter a valid serial number.',
  emailRequired: 'Email address required.',
  emailInvalid: 'Enter a valid email address.',
  phoneRequired: 'Tel. no. required',
  phoneInvalid: 'Enter a valid telephone number.',
  packageRequired: 'Please select a package.',
} as const;

const DECIMAL_DIGIT = /\p{Nd}/u;
const DECIMAL_DIGITS = /\p{Nd}/gu;

/**
 * The value of a Unicode decimal digit. Decimal digits come in runs of ten
 * consecutive code points, 0 to 9, and runs that touch are whole runs, so
 * the value is the distance from the start of the unbroken stretch, modulo 10.
 */
function digitValue(digit: string): number {
  const code = digit.codePointAt(0) ?? 0;
  let start = code;
  while (DECIMAL_DIGIT.test(String.fromCodePoint(start - 1))) start -= 1;
  return (code - start) % 10;
}

/**
 * Every decimal digit of any script as its ASCII digit: a keyboard that
 * types full-width "７" or Arabic-Indic "٧" enters 7.
 */
export function asciiDigits(text: string): string {
  return text.replace(DECIMAL_DIGITS, (digit) => String(digitValue(digit)));
}

/** What pasted or filled numbers are written with and a number never holds. */
const NUMBER_SEPARATORS = /[\s\p{Pd}()[\]{}.]/gu;

/**
 * Digits only (of any script, as 0–9), then at most 12 of them. `previous`
 * is the field's text before the edit (see `limitLength`).
 */
export function filterSerialNo(edit: string, previous = ''): string {
  return limitLength(asciiDigits(edit).replace(NON_DIGITS, ''), previous, SERIAL_NO_MAX_LENGTH);
}

/**
 * Digits of any script as 0–9; blanks, dashes and brackets dropped from
 * what the edit inserted at once (a paste, an autofill: "+256 772 123456");
 * then only the part that "^\+?\d*" matches (an optional leading "+", then
 * digits), then at most 13 characters.
 */
export function filterPhone(edit: string, previous = ''): string {
  const text = asciiDigits(edit);
  const { start, end } = changedPart(previous, text);
  const inserted = text.slice(start, text.length - end);
  const cleaned =
    inserted.length > 1
      ? text.slice(0, start) +
        inserted.replace(NUMBER_SEPARATORS, '') +
        text.slice(text.length - end)
      : text;
  const allowed = PHONE_ALLOWED.exec(cleaned)?.[0] ?? '';
  return limitLength(allowed, previous, PHONE_MAX_LENGTH);
}

/**
 * The length limit, applied after a field's other filters: the platforms'
 * own `maxLength` would cut the raw edit first, so that a pasted
 * "7023 4567 8901" kept only ten digits. A text over the limit keeps its
 * first `max` characters, except when the edit only inserted into a field
 * that held text: then the field keeps its text, as a full field refuses a
 * key, so that nothing typed or pasted inside a number pushes its last
 * digits out unseen.
 */
function limitLength(text: string, previous: string, max: number): string {
  if (text.length <= max) return text;
  if (previous !== '' && isInsertion(previous, text)) return previous;
  return text.slice(0, max);
}

/**
 * Where `next` differs from `previous`: the lengths of their common start
 * and of their common end (within what is left), in UTF-16 units.
 */
function changedPart(previous: string, next: string): { start: number; end: number } {
  let start = 0;
  while (start < previous.length && start < next.length && previous[start] === next[start]) {
    start += 1;
  }
  let end = 0;
  while (
    end < previous.length - start &&
    end < next.length - start &&
    previous[previous.length - 1 - end] === next[next.length - 1 - end]
  ) {
    end += 1;
  }
  return { start, end };
}

/** Whether `next` is `previous` with characters added at one place. */
function isInsertion(previous: string, next: string): boolean {
  const { start, end } = changedPart(previous, next);
  return start + end === previous.length && next.length > previous.length;
}

export function validateSerialNo(value: string): string | null {
  if (value === '') return ValidationMessages.serialNoRequired;
  return SERIAL_NO.test(value) ? null : ValidationMessages.serialNoInvalid;
}

export function validateEmail(value: string): string | null {
  if (value === '') return ValidationMessages.emailRequired;
  return EMAIL.test(value) ? null : ValidationMessages.emailInvalid;
}

export function validatePhone(value: string): string | null {
  if (value === '') return ValidationMessages.phoneRequired;
  return PHONE.test(value) ? null : ValidationMessages.phoneInvalid;
}

export function validatePackage(selectedPackage: string | null): string | null {
  return selectedPackage === null ? ValidationMessages.packageRequired : null;
}
