// The form rules must match the app's own validators character for character:
// anything the app lets through must be judged the same way here.
export const SERIAL_NO_PATTERN = /^\d{10,12}$/;
export const EMAIL_PATTERN = /^[^@]+@[^@]+\.[^@]+/;
export const PHONE_PATTERN = /^(\+256|256|0)?7\d{8}$|^7\d{8}$/;

export type WalletNetwork = 'MTN' | 'Airtel';

/** The nine national digits (7XXXXXXXX) of a number that passes PHONE_PATTERN, else null. */
export function nationalDigits(phone: string): string | null {
  if (!PHONE_PATTERN.test(phone)) return null;
  const match = /^(?:\+256|256|0)?(7\d{8})$/.exec(phone);
  return match?.[1] ?? null;
}

/** The wallet network by the two-digit prefix; other 7x ranges carry no mobile money. */
export function walletNetwork(national: string): WalletNetwork | null {
  const prefix = national.slice(0, 2);
  if (['76', '77', '78', '79'].includes(prefix)) return 'MTN';
  if (['70', '74', '75'].includes(prefix)) return 'Airtel';
  return null;
}
