/**
 * The pay form's input filters (applied to every edit) and validators (run
 * only when a payment is asked for). A validator yields its message, or null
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

/** Digits only, then at most 12 of them. */
export function filterSerialNo(edit: string): string {
  return edit.replace(NON_DIGITS, '').slice(0, SERIAL_NO_MAX_LENGTH);
}

/**
 * Only the part of the edit that "^\+?\d*" matches (an optional leading "+",
 * then digits), then at most 13 characters.
 */
export function filterPhone(edit: string): string {
  const allowed = PHONE_ALLOWED.exec(edit)?.[0] ?? '';
  return allowed.slice(0, PHONE_MAX_LENGTH);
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
