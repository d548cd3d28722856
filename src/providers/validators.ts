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

/**
 * Digits only, then at most 12 of them. `previous` is the field's text
 * before the edit (see `limitLength`).
 */
export function filterSerialNo(edit: string, previous = ''): string {
  return limitLength(edit.replace(NON_DIGITS, ''), previous, SERIAL_NO_MAX_LENGTH);
}

/**
 * Only the part of the edit that "^\+?\d*" matches (an optional leading "+",
 * then digits), then at most 13 characters.
 */
export function filterPhone(edit: string, previous = ''): string {
  const allowed = PHONE_ALLOWED.exec(edit)?.[0] ?? '';
  return limitLength(allowed, previous, PHONE_MAX_LENGTH);
}

/**
 * The length limit, applied after a field's other filters: the platforms'
 * own `maxLength` would cut the raw edit first, so that a pasted
 * "7023 4567 8901" kept only ten digits. A text over the limit keeps its
 * first `max` characters, except when the edit only inserted into a field
 * that was already full: then the field keeps its text, so that a digit
 * typed inside a full serial number cannot push its last one out.
 */
function limitLength(text: string, previous: string, max: number): string {
  if (text.length <= max) return text;
  if (previous.length >= max && isInsertion(previous, text)) return previous;
  return text.slice(0, max);
}

/** Whether `next` is `previous` with characters added at one place. */
function isInsertion(previous: string, next: string): boolean {
  let start = 0;
  while (start < previous.length && previous[start] === next[start]) start += 1;
  let end = 0;
  while (
    end < previous.length - start &&
    previous[previous.length - 1 - end] === next[next.length - 1 - end]
  ) {
    end += 1;
  }
  return start + end === previous.length;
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
