import { cbc } from '@noble/ciphers/aes.js';
import { base64 } from '@scure/base';

import { platform } from '../platform/current';
import { formatCallbackDate } from './callback_date';

/** Stands in for any result of the cipher helpers that could not be had. */
export const FAILURE_MARKER = '---';

// Every character appears three times in its table, so each is equally likely.
const LETTERS_AND_DIGITS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'.repeat(
  3,
);
const HEXADECIMAL_DIGITS = 'abcdef0123456789'.repeat(3);

const BLOCK = 16;
const utf8 = new TextEncoder();
// A leading U+FEFF is part of the value, as it was encrypted.
const lenientUtf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/**
 * `length` characters of `table`, each drawn uniformly with rejection
 * sampling: a byte at or above the largest multiple of the table size is
 * thrown away, so no index is more likely than another.
 */
function randomString(table: string, length: number): string {
  const size = table.length;
  const limit = 256 - (256 % size);
  let result = '';
  while (result.length < length) {
    const bytes = platform().random.getRandomBytes(2 * (length - result.length));
    for (const byte of bytes) {
      if (byte < limit && result.length < length) {
        result += table[byte % size];
      }
    }
  }
  return result;
}

/** A key or IV text as 16 bytes: padded with spaces, cut to 16 characters, UTF-8. */
function cipherBytes(text: string): Uint8Array {
  return utf8.encode(text.padEnd(BLOCK, ' ').slice(0, BLOCK));
}

/** Strict PKCS#7: the last byte n is 1 to 16 and the last n bytes all equal n. */
function removePadding(bytes: Uint8Array): Uint8Array {
  const n = bytes[bytes.length - 1] ?? 0;
  if (n < 1 || n > BLOCK || n > bytes.length) {
    throw new Error('Invalid padding.');
  }
  for (let i = bytes.length - n; i < bytes.length; i += 1) {
    if (bytes[i] !== n) {
      throw new Error('Invalid padding.');
    }
  }
  return bytes.subarray(0, bytes.length - n);
}

/** The configuration cipher, the per-device random strings and the date display. */
export class FuncsProvider {
  /** 32 letters and digits: the IV material. */
  static xRandomify(): string {
    return randomString(LETTERS_AND_DIGITS, 32);
  }

  /** 12 letters and digits: the database password. */
  static yRandomify(): string {
    return randomString(LETTERS_AND_DIGITS, 12);
  }

  /** 32 lower-case hexadecimal digits: the key material. */
  static hexaRandomify(): string {
    return randomString(HEXADECIMAL_DIGITS, 32);
  }

  /** Positions 0–2, 5–10 and the last seven of the key material. */
  static formulateEncryptionKey(material: string): string {
    if (material.length < 12) {
      return FAILURE_MARKER;
    }
    return material.slice(0, 3) + material.slice(5, 11) + material.slice(-7);
  }

  /** Positions 2–17 of the IV material. */
  static getIV(material: string): string {
    if (material.length > 17) {
      return material.slice(2, 18);
    }
    return FAILURE_MARKER;
  }

  /** AES-128-CBC with PKCS#7 of the value's UTF-8 bytes, as Base64. */
  static encryptConfig(value: string, keyText: string, ivText: string): string {
    try {
      const cipher = cbc(cipherBytes(keyText), cipherBytes(ivText));
      return base64.encode(cipher.encrypt(utf8.encode(value)));
    } catch {
      return FAILURE_MARKER;
    }
  }

  /** The reverse of `encryptConfig`; malformed UTF-8 in the result becomes U+FFFD. */
  static decryptConfig(encrypted: string, keyText: string, ivText: string): string {
    let plain: Uint8Array;
    try {
      const bytes = base64.decode(encrypted);
      if (bytes.length === 0 || bytes.length % BLOCK !== 0) {
        return FAILURE_MARKER;
      }
      const cipher = cbc(cipherBytes(keyText), cipherBytes(ivText), { disablePadding: true });
      plain = removePadding(cipher.decrypt(bytes));
    } catch {
      return FAILURE_MARKER;
    }
    return lenientUtf8.decode(plain);
  }

  static formatCallbackDate(value: unknown): string {
    return formatCallbackDate(value);
  }
}

/**
 * A random UUID, version 4 (RFC 9562): 122 bits from the platform's secure
 * source, with the version and variant bits set, in lower-case hex groups.
 */
export function randomUuidV4(): string {
  const bytes = platform().random.getRandomBytes(16);
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
