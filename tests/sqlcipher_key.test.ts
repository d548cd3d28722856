/*
 * Checks that a raw key derived from a passphrase and a salt opens the same encrypted database as
 * the passphrase itself, in both directions, and which passphrases allow the derivation. Rows pass
 * through real files in a folder made anew for each test. The salt is read from a file already
 * written with the passphrase, or chosen first and then found in the new file.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';

import { openSqlCipherNode } from '../src/platform/node';
import { canDeriveSqlCipherKey, sqlCipherRawKey } from '../src/platform/sqlcipher_key';

// The native SQLCipher 4 of the Node platform (better-sqlite3-multiple-ciphers,
// cipher 'sqlcipher', legacy 4) checks the derived key against its own KDF.
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'sqlcipher-key-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * SQLCipher keeps the salt in the first 16 bytes, so the file must have been written before. The
 * copy gives the bytes an ArrayBuffer of their own, apart from Node's Buffer.
 */
function saltOf(file: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(readFileSync(file).subarray(0, 16));
}

function readBack(file: string, key: string): unknown[] {
  const db = openSqlCipherNode(file, key);
  try {
    return db.prepare('SELECT v FROM t ORDER BY rowid').all();
  } finally {
    db.close();
  }
}

/**
 * The table is created only if missing, so the same call makes a new database or appends to one,
 * under either form of the key.
 */
function writeRow(file: string, key: string, value: string): void {
  const db = openSqlCipherNode(file, key);
  try {
    db.exec('CREATE TABLE IF NOT EXISTS t (v TEXT)');
    db.prepare('INSERT INTO t (v) VALUES (?)').run(value);
  } finally {
    db.close();
  }
}

describe('sqlCipherRawKey', () => {
  it.each([
    ['letters and digits', 'A1b2C3d4E5f6'],
    ['quotes and non-ASCII', `p'ass "wörd" ;--`],
    ['a leading U+FEFF', '\uFEFFkey'],
  ])('opens a file keyed by the passphrase itself (%s)', async (_case, passphrase) => {
    const file = path.join(folder, 'db.db');
    writeRow(file, passphrase, 'kept');
    const key = await sqlCipherRawKey(passphrase, saltOf(file));
    // 96 hex digits are 48 bytes: the 32-byte key, then the 16-byte salt.
    expect(key).toMatch(/^x'[0-9a-f]{96}'$/);
    expect(readBack(file, key)).toEqual([{ v: 'kept' }]);
    // Then written through the raw key, still read with the passphrase.
    writeRow(file, key, 'added');
    expect(readBack(file, passphrase)).toEqual([{ v: 'kept' }, { v: 'added' }]);
    // Same salt, one character more: only the passphrase can cause the failure.
    const wrong = await sqlCipherRawKey(`${passphrase}!`, saltOf(file));
    expect(() => readBack(file, wrong)).toThrow(/not a database/);
  });

  it('keys a new file with the salt it is given, which the passphrase then opens', async () => {
    const file = path.join(folder, 'new.db');
    const salt = new Uint8Array(randomBytes(16));
    writeRow(file, await sqlCipherRawKey('A1b2C3d4E5f6', salt), 'first');
    expect(Buffer.from(saltOf(file)).equals(Buffer.from(salt))).toBe(true);
    expect(readBack(file, 'A1b2C3d4E5f6')).toEqual([{ v: 'first' }]);
    expect(() => readBack(file, 'A1b2C3d4E5f7')).toThrow(/not a database/);
  });

  it('refuses a salt of another length', async () => {
    await expect(sqlCipherRawKey('A1b2C3d4E5f6', new Uint8Array(15))).rejects.toThrow(RangeError);
  });
});

describe('canDeriveSqlCipherKey', () => {
  it.each([
    ['letters and digits', 'A1b2C3d4E5f6', true],
    ['a leading U+FEFF', '\uFEFFkey', true],
    ['a pair of surrogates', 'key 🔑', true],
    ['a lone surrogate', 'key \uD83D', false],
  ])('%s: %s', (_case, passphrase, expected) => {
    expect(canDeriveSqlCipherKey(passphrase)).toBe(expected);
  });

  it('is false without WebCrypto (a page that is not a secure context)', () => {
    const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // Stays configurable, so that the saved descriptor can be put back for later tests.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(canDeriveSqlCipherKey('A1b2C3d4E5f6')).toBe(false);
    } finally {
      if (descriptor) Object.defineProperty(globalThis, 'crypto', descriptor);
    }
  });
});
