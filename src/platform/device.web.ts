/**
 * The web implementation: the origin-private file system for files, SQLCipher
 * in WebAssembly over IndexedDB for the database, localStorage (through
 * AsyncStorage) for preferences, new tabs for links, the Web Crypto source
 * for randomness, NetInfo for the network state and downloads for files to
 * keep.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { browserLauncher } from './browser_launcher.web';
import { browserFileKeeper } from './file_keeper.web';
import { createNetInfoNetwork } from './netinfo_network';
import { opfsFiles } from './opfs_files.web';
import { sqlCipherEngine } from './sqlcipher_engine.web';
import type { Platform } from './types';

/** The most `crypto.getRandomValues` fills in one call. */
const RANDOM_CHUNK = 65536;

export function getRandomBytes(count: number): Uint8Array {
  if (!Number.isSafeInteger(count) || count < 0) {
    throw new RangeError(`Invalid byte count: ${count}`);
  }
  const bytes = new Uint8Array(count);
  for (let offset = 0; offset < count; offset += RANDOM_CHUNK) {
    crypto.getRandomValues(bytes.subarray(offset, Math.min(offset + RANDOM_CHUNK, count)));
  }
  return bytes;
}

/** Web Locks: held by one tab of the origin at a time, and let go when the tab goes. */
async function webLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  if (typeof navigator === 'undefined' || !navigator.locks?.request) return work();
  return navigator.locks.request(name, { mode: 'exclusive' }, work) as Promise<T>;
}

export const devicePlatform = {
  name: 'web',
  lock: webLock,
  files: opfsFiles,
  sql: sqlCipherEngine,
  preferences: {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
  },
  launcher: browserLauncher,
  random: { getRandomBytes },
  network: createNetInfoNetwork(),
  keeper: browserFileKeeper,
} satisfies Platform;
