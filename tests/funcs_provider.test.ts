/*
 * Checks how key and IV texts are cut from longer material, how configuration values are encrypted
 * and decrypted with them, and how random strings are drawn. The key and IV formed once at the top
 * serve most cipher tests, which encrypt a value and then decrypt it or compare the Base64.
 * Failures come back as FAILURE_MARKER instead of an exception, so tests compare results with the
 * marker. Each test gets its own device, which matters because the last one overwrites that
 * device's random source.
 */
import { FAILURE_MARKER, FuncsProvider } from '../src/providers/funcs_provider';
import { installTestDevice, type TestDevice } from './support/platform';

/**
 * Positions 0–2, 5–10 and 25–31 of this material give the 16 characters 01256789a9abcdef.
 */
const KEY = FuncsProvider.formulateEncryptionKey('0123456789abcdef0123456789abcdef');
const IV = FuncsProvider.getIV('ABCDEFGHIJKLMNOPQRSTUVWXYZ012345');

let device: TestDevice;
beforeEach(async () => {
  device = await installTestDevice();
});
afterEach(() => device.remove());

describe('key and IV formation', () => {
  // A key is the first three characters, positions 5–10 and the last seven: 3 + 6 + 7 = 16. Twelve
  // is the shortest length accepted, giving abc + fghijk + fghijkl.
  it.each([
    ['11 characters', 'abcdefghijk', FAILURE_MARKER],
    ['12 characters: the last seven overlap the middle piece', 'abcdefghijkl', 'abcfghijkfghijkl'],
    ['32 characters: 0–2, 5–10, 25–31', '0123456789abcdefghijklmnopqrstuv', '01256789apqrstuv'],
    ['empty', '', FAILURE_MARKER],
  ])('formulateEncryptionKey of %s', (_name, material, expected) => {
    expect(FuncsProvider.formulateEncryptionKey(material)).toBe(expected);
  });

  it.each([
    ['17 characters', 'abcdefghijklmnopq', FAILURE_MARKER],
    ['18 characters: all but the first two', 'abcdefghijklmnopqr', 'cdefghijklmnopqr'],
    ['32 characters: positions 2–17', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345', 'CDEFGHIJKLMNOPQR'],
  ])('getIV of %s', (_name, material, expected) => {
    expect(FuncsProvider.getIV(material)).toBe(expected);
  });
});

describe('configuration cipher', () => {
  it.each([
    ['a password', 'aB3dE6gH9jK2'],
    ['the empty text', ''],
    ['non-ASCII text', 'Ugx. 25 000 – é ü 🙂 ñ'],
    ['exactly one block', '0123456789abcdef'],
    ['several blocks', 'x'.repeat(100)],
  ])('round-trips %s', (_name, value) => {
    const encrypted = FuncsProvider.encryptConfig(value, KEY, IV);
    expect(encrypted).not.toBe(FAILURE_MARKER);
    expect(FuncsProvider.decryptConfig(encrypted, KEY, IV)).toBe(value);
  });

  // PKCS#7 adds 1 to 16 bytes, so a full block gains another: 16 characters make 32 bytes and 44
  // Base64 characters, while 0, 12 and 15 each make 16 bytes and 24.
  it.each([
    [12, 24],
    [15, 24],
    [16, 44],
    [0, 24],
  ])('%i ASCII characters encrypt to %i Base64 characters', (length, base64Length) => {
    const encrypted = FuncsProvider.encryptConfig('a'.repeat(length), KEY, IV);
    expect(encrypted).toHaveLength(base64Length);
    expect(encrypted).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  });

  it('ends a 12-character value in "=="', () => {
    expect(FuncsProvider.encryptConfig('aB3dE6gH9jK2', KEY, IV).endsWith('==')).toBe(true);
  });

  it('is deterministic under one key and IV', () => {
    const a = FuncsProvider.encryptConfig('same value', KEY, IV);
    expect(FuncsProvider.encryptConfig('same value', KEY, IV)).toBe(a);
    expect(FuncsProvider.encryptConfig('same value', KEY, 'another IV text!')).not.toBe(a);
  });

  // Round trips would still pass if both directions changed together; this fixed result would not.
  it('matches a known AES-128-CBC vector', () => {
    // Key "0123456789abcdef", IV "fedcba9876543210", "hello" with PKCS#7, checked with OpenSSL.
    expect(FuncsProvider.encryptConfig('hello', '0123456789abcdef', 'fedcba9876543210')).toBe(
      'e+3OsGVfOJQQaXifNkYgkQ==',
    );
  });

  it('uses the failure marker as a key and IV, padded with spaces', () => {
    const encrypted = FuncsProvider.encryptConfig('secret', FAILURE_MARKER, FAILURE_MARKER);
    expect(encrypted).not.toBe(FAILURE_MARKER);
    expect(
      FuncsProvider.decryptConfig(encrypted, `${FAILURE_MARKER}${' '.repeat(13)}`, '---'),
    ).toBe('secret');
  });

  it('cuts key and IV texts to 16 characters', () => {
    const encrypted = FuncsProvider.encryptConfig('v', `${KEY}EXTRA`, `${IV}EXTRA`);
    expect(FuncsProvider.decryptConfig(encrypted, KEY, IV)).toBe('v');
  });

  // A ciphertext is a whole number of 16-byte blocks and at least one, since even the empty text
  // encrypts to a block of padding. The last case is 22 characters long where padded Base64 has
  // 24.
  it.each([
    ['not Base64', 'not base64!!'],
    ['the empty text', ''],
    ['Base64 of 15 bytes', Buffer.alloc(15).toString('base64')],
    ['Base64 of 17 bytes', Buffer.alloc(17).toString('base64')],
    ['Base64 without its padding', 'e+3OsGVfOJQQaXifNkYgkQ'],
  ])('decryptConfig of %s yields the marker', (_name, encrypted) => {
    expect(FuncsProvider.decryptConfig(encrypted, KEY, IV)).toBe(FAILURE_MARKER);
  });

  it('yields the marker or a garbled text under a wrong key, never a throw', () => {
    const encrypted = FuncsProvider.encryptConfig('aB3dE6gH9jK2', KEY, IV);
    let markers = 0;
    for (let i = 0; i < 200; i += 1) {
      // These texts have at most 13 characters, so none is cut and the 200 keys stay distinct.
      // Nothing here is random, so the count of markers is the same on every run.
      const result = FuncsProvider.decryptConfig(encrypted, `wrong key ${i}`, IV);
      expect(result).not.toBe('aB3dE6gH9jK2');
      if (result === FAILURE_MARKER) markers += 1;
    }
    // Most wrong keys break the padding; a few happen to leave a valid one.
    expect(markers).toBeGreaterThan(150);
  });

  it('replaces malformed UTF-8 in a decryption with U+FFFD', () => {
    // Decrypting under another IV flips bits of the first block only.
    const encrypted = FuncsProvider.encryptConfig('é'.repeat(10), KEY, IV);
    // Ten é are 20 bytes. In CBC the IV touches only the first 16, so the last two é and the
    // padding behind them survive, and the result is garbled text rather than the marker.
    const garbled = FuncsProvider.decryptConfig(encrypted, KEY, 'abcdefghijklmnop');
    expect(garbled).not.toBe(FAILURE_MARKER);
    expect(garbled).toContain('é');
  });

  it('yields the marker for a key whose UTF-8 bytes AES cannot take', () => {
    // Padding counts characters, not bytes: nine é and seven spaces are 16 characters but 25
    // bytes, and no AES key has that length. Eight é would give 24, which AES does take. The IV
    // below comes to 20 bytes instead of 16.
    expect(FuncsProvider.encryptConfig('v', 'ééééééééé', IV)).toBe(FAILURE_MARKER);
    expect(FuncsProvider.encryptConfig('v', KEY, 'éééé')).toBe(FAILURE_MARKER);
  });
});

describe('random strings', () => {
  it.each([
    ['xRandomify', () => FuncsProvider.xRandomify(), /^[a-zA-Z0-9]{32}$/],
    ['yRandomify', () => FuncsProvider.yRandomify(), /^[a-zA-Z0-9]{12}$/],
    ['hexaRandomify', () => FuncsProvider.hexaRandomify(), /^[a-f0-9]{32}$/],
  ])('%s has its length and alphabet', (_name, draw, pattern) => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i += 1) {
      const value = draw();
      expect(value).toMatch(pattern);
      seen.add(value);
    }
    expect(seen.size).toBe(200);
  });

  it('draws every character of the table, without bias towards the first ones', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 2000; i += 1) {
      for (const char of FuncsProvider.hexaRandomify()) {
        counts.set(char, (counts.get(char) ?? 0) + 1);
      }
    }
    expect(counts.size).toBe(16);
    // 64,000 draws over 16 digits: 4,000 each; a modulo bias of 256 % 48 would show as ±6 %.
    for (const count of counts.values()) {
      // The standard deviation of each count is about 61, so a fair draw almost never strays 300
      // from 4,000.
      expect(count).toBeGreaterThan(3700);
      expect(count).toBeLessThan(4300);
    }
  });

  it('takes its bytes from the platform source and rejects those above the last whole table', () => {
    const bytes = [255, 254, 186, 0, 185, 62];
    device.platform.random.getRandomBytes = (count) => {
      const out = new Uint8Array(count);
      // Testing the length, not the value, keeps the scripted 0 from being replaced by 1. The
      // endless 1s afterwards let the code ask for any number of bytes, in one call or several.
      for (let i = 0; i < count; i += 1) out[i] = bytes.length ? (bytes.shift() as number) : 1;
      return out;
    };
    // 255, 254 and 186 are rejected; 0 → 'a', 185 → '9', 62 → 'a' (third copy), then 1 → 'b'.
    expect(FuncsProvider.yRandomify()).toBe('a9abbbbbbbbb');
  });
});
