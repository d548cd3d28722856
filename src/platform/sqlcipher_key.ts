/**
 * SQLCipher 4's key derivation done by the platform's own WebCrypto, for a
 * SQLCipher build that would otherwise run it in WebAssembly: PBKDF2 with
 * HMAC-SHA512, 256,000 iterations, over the passphrase's UTF-8 and the file's
 * 16-byte salt, giving the 32-byte page key. Handed to SQLCipher as a raw key
 * with that salt (`x'<key><salt>'`), it keys the file exactly as the
 * passphrase would; SQLCipher still derives the page HMAC key from it.
 */

/** SQLCipher 4's defaults, which the `legacy = 4` settings select. */
export const SQLCIPHER_KDF_ITERATIONS = 256_000;
export const SQLCIPHER_KEY_BYTES = 32;
export const SQLCIPHER_SALT_BYTES = 16;

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/**
 * Whether `sqlCipherRawKey` can stand in for the passphrase here: WebCrypto
 * exists only in a secure context, and a text with a lone surrogate has no
 * UTF-8 of its own (the encoders would disagree on its bytes).
 */
export function canDeriveSqlCipherKey(passphrase: string): boolean {
  if (globalThis.crypto?.subtle === undefined) return false;
  const utf8 = new TextEncoder().encode(passphrase);
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(utf8) === passphrase;
}

/**
 * The text that `PRAGMA key` takes for the page key SQLCipher 4 would derive
 * from `passphrase` and `salt`. It is a secret as the passphrase is.
 */
export async function sqlCipherRawKey(
  passphrase: string,
  salt: Uint8Array<ArrayBuffer>,
): Promise<string> {
  if (salt.length !== SQLCIPHER_SALT_BYTES) {
    throw new RangeError(`A SQLCipher salt has ${SQLCIPHER_SALT_BYTES} bytes.`);
  }
  const { subtle } = globalThis.crypto;
  const material = await subtle.importKey(
    'raw',
    new TextEncoder().encode(passphrase),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const key = new Uint8Array(
    await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-512', salt, iterations: SQLCIPHER_KDF_ITERATIONS },
      material,
      SQLCIPHER_KEY_BYTES * 8,
    ),
  );
  try {
    return `x'${hex(key)}${hex(salt)}'`;
  } finally {
    key.fill(0);
  }
}
