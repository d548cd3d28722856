/**
 * The phone implementation: expo-file-system for files, expo-sqlite built
 * with SQLCipher (see the plugin in app.json) for the database, AsyncStorage
 * for preferences, expo-web-browser and Linking for launches, expo-crypto for
 * randomness, NetInfo for the network state, expo-sharing's share sheet for
 * files to keep.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { base64 } from '@scure/base';
import { getRandomBytes } from 'expo-crypto';
import * as FileSystem from 'expo-file-system/legacy';
import * as Sharing from 'expo-sharing';
import * as SQLite from 'expo-sqlite';
import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

import { createNetInfoNetwork } from './netinfo_network';
import type { Platform, RunResult, SqlDatabase, SqlRow, SqlValue } from './types';

const SUPPORT_FOLDER = 'app-support';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Plain file paths outside, file:// URIs for expo-file-system inside. */
function uri(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

function supportDirectory(): string {
  const documents = FileSystem.documentDirectory;
  if (!documents) {
    throw new Error('No application-support directory on this device.');
  }
  return `${documents.replace(/^file:\/\//, '').replace(/\/$/, '')}/${SUPPORT_FOLDER}`;
}

function quoted(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

class NativeDatabase implements SqlDatabase {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly db: SQLite.SQLiteDatabase,
  ) {}

  /** One statement at a time, in the order of the calls. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.serial(async () => {
      const result = await this.db.runAsync(sql, [...params]);
      return { changes: result.changes };
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.serial(() => this.db.getAllAsync<SqlRow>(sql, [...params]));
  }

  execBatch(sql: string): Promise<void> {
    return this.serial(() => this.db.execAsync(sql));
  }

  async getUserVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  async setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version)) {
      throw new Error(`Invalid user version: ${version}`);
    }
    await this.execBatch(`PRAGMA user_version = ${version}`);
  }

  close(): Promise<void> {
    return this.serial(() => this.db.closeAsync());
  }
}

let tempCounter = 0;

/** `writeText`'s temporary files: the target's name, the time, a counter. */
const TEMPORARY_NAME = /\.\d+\.\d+\.tmp$/;

/** What SQLite may keep beside a database file. */
const DATABASE_COMPANIONS = ['-journal', '-wal', '-shm'];

export const devicePlatform = {
  name: 'native',
  files: {
    async getApplicationSupportDirectory() {
      const dir = supportDirectory();
      await FileSystem.makeDirectoryAsync(uri(dir), { intermediates: true });
      return dir;
    },
    async exists(path) {
      return (await FileSystem.getInfoAsync(uri(path))).exists;
    },
    async kind(path) {
      const info = await FileSystem.getInfoAsync(uri(path));
      return info.exists ? (info.isDirectory ? 'directory' : 'file') : null;
    },
    async readText(path, maxBytes?: number) {
      const info = await FileSystem.getInfoAsync(uri(path));
      if (maxBytes !== undefined && info.exists && info.size > maxBytes) {
        throw Object.assign(new Error(`Larger than ${maxBytes} bytes: ${path}`), { code: 'EFBIG' });
      }
      // Read as bytes and decoded here, as on the other platforms: strict
      // UTF-8, and a leading U+FEFF kept rather than dropped by the OS's decoder.
      const encoded = await FileSystem.readAsStringAsync(uri(path), { encoding: 'base64' });
      return strictUtf8.decode(base64.decode(encoded));
    },
    async writeText(path, text) {
      tempCounter += 1;
      const temporary = `${path}.${Date.now()}.${tempCounter}.tmp`;
      await FileSystem.writeAsStringAsync(uri(temporary), text, { encoding: 'utf8' });
      try {
        await FileSystem.moveAsync({ from: uri(temporary), to: uri(path) });
      } catch (error) {
        await FileSystem.deleteAsync(uri(temporary), { idempotent: true });
        throw error;
      }
    },
    makeDirectory: (path) => FileSystem.makeDirectoryAsync(uri(path), { intermediates: true }),
    async rename(from, to) {
      if (!(await FileSystem.getInfoAsync(uri(from))).exists) {
        throw new Error(`No such file: ${from}`);
      }
      if ((await FileSystem.getInfoAsync(uri(to))).exists) {
        throw new Error(`Already exists: ${to}`);
      }
      await FileSystem.moveAsync({ from: uri(from), to: uri(to) });
    },
    async removeStrayTemporaries(directory) {
      if (!(await FileSystem.getInfoAsync(uri(directory))).exists) return [];
      const names = await FileSystem.readDirectoryAsync(uri(directory));
      const paths = names
        .filter((name) => TEMPORARY_NAME.test(name))
        .map((name) => `${directory.replace(/\/$/, '')}/${name}`);
      await Promise.all(
        paths.map((path) => FileSystem.deleteAsync(uri(path), { idempotent: true })),
      );
      return paths;
    },
    join: (...segments) => segments.join('/').replace(/\/{2,}/g, '/'),
  },
  sql: {
    async open(path, passphrase) {
      if (passphrase === '' || passphrase.includes('\0')) {
        // An empty key would leave the file unencrypted; a NUL would cut the key short.
        throw new Error('A database passphrase must be a non-empty text without NUL.');
      }
      const slash = path.lastIndexOf('/');
      const db = await SQLite.openDatabaseAsync(path.slice(slash + 1), {}, path.slice(0, slash));
      try {
        // SQLCipher 4 defaults; the key must come before anything reads the file.
        await db.execAsync(`PRAGMA key = ${quoted(passphrase)}`);
        await db.getFirstAsync('SELECT count(*) FROM sqlite_master');
      } catch (error) {
        await db.closeAsync().catch(() => undefined);
        throw error;
      }
      return new NativeDatabase(path, db);
    },
    async moveDatabase(from, to) {
      // The journal goes first: a database never stays behind without the
      // journal that would roll back its half-written transaction.
      for (const suffix of [...DATABASE_COMPANIONS, '']) {
        if ((await FileSystem.getInfoAsync(uri(from + suffix))).exists) {
          await FileSystem.moveAsync({ from: uri(from + suffix), to: uri(to + suffix) });
        }
      }
    },
  },
  preferences: {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
  },
  launcher: {
    async openUrl(url, mode) {
      if (mode === 'default' && /^https?:/i.test(url)) {
        await WebBrowser.openBrowserAsync(url);
        return true;
      }
      try {
        await Linking.openURL(url);
        return true;
      } catch {
        return false;
      }
    },
  },
  random: {
    getRandomBytes: (count) => getRandomBytes(count),
  },
  network: createNetInfoNetwork(),
  keeper: {
    // The share sheet offers saving to files or photos, sending and printing.
    async keepFile(url, fileName, mimeType) {
      if (!(await Sharing.isAvailableAsync())) {
        throw new Error('Sharing is not available on this device.');
      }
      const cache = FileSystem.cacheDirectory;
      if (!cache) {
        throw new Error('No cache directory on this device.');
      }
      // The name comes from the gateway: keep it to one plain path segment.
      const safeName = fileName.replace(/[^\w.-]/g, '_').replace(/^\.+/, '_') || 'file';
      const target = `${cache}${safeName}`;
      const result = await FileSystem.downloadAsync(url, target);
      if (result.status !== 200) {
        await FileSystem.deleteAsync(target, { idempotent: true });
        throw new Error(`The file could not be fetched (status ${result.status}).`);
      }
      await Sharing.shareAsync(result.uri, { mimeType, dialogTitle: fileName });
    },
  },
} satisfies Platform;
