/**
 * The phone implementation: expo-file-system for files, expo-sqlite built
 * with SQLCipher (see the plugin in app.json) for the database, AsyncStorage
 * for preferences, expo-web-browser and Linking for launches, expo-crypto for
 * randomness, NetInfo for the network state, expo-sharing's share sheet for
 * files to keep.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { base64 } from '@scure/base';
import { getRandomValues } from 'expo-crypto';
import * as FileSystem from 'expo-file-system/legacy';
import * as Sharing from 'expo-sharing';
import * as SQLite from 'expo-sqlite';
import * as WebBrowser from 'expo-web-browser';
import { Linking, Platform as ReactNativePlatform } from 'react-native';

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

/** Where a statement's `?` parameters are, and whether anything follows its first `;`. */
interface StatementShape {
  placeholders: number[];
  empty: boolean;
  trailing: boolean;
}

/**
 * Reads SQL as SQLite's tokenizer does, as far as quotes ('', "", ``, []) and
 * comments (--, /* *\/) go: a `?` or `;` inside them is text.
 */
function shapeOf(sql: string): StatementShape {
  const placeholders: number[] = [];
  let end = -1;
  let code = false;
  let i = 0;
  while (i < sql.length) {
    const char = sql[i]!;
    if (char === "'" || char === '"' || char === '`' || char === '[') {
      const close = char === '[' ? ']' : char;
      let j = i + 1;
      for (;;) {
        j = sql.indexOf(close, j);
        if (j === -1 || close === ']' || sql[j + 1] !== close) break;
        j += 2;
      }
      i = j === -1 ? sql.length : j + 1;
      if (end === -1) code = true;
      else return { placeholders, empty: false, trailing: true };
      continue;
    }
    if (char === '-' && sql[i + 1] === '-') {
      const newline = sql.indexOf('\n', i);
      i = newline === -1 ? sql.length : newline + 1;
      continue;
    }
    if (char === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2);
      i = close === -1 ? sql.length : close + 2;
      continue;
    }
    if (char === ';') {
      if (end === -1 && code) end = i;
    } else if (!/\s/.test(char)) {
      if (end !== -1) return { placeholders, empty: false, trailing: true };
      code = true;
      if (char === '?') {
        if (/\d/.test(sql[i + 1] ?? '')) {
          throw new Error('Only plain ? parameters are supported.');
        }
        placeholders.push(i);
      }
    }
    i += 1;
  }
  return { placeholders, empty: !code, trailing: false };
}

/**
 * Checks one statement against its parameters, as the other platforms'
 * engines do: expo-sqlite compiles only the first statement of a text and
 * ignores a parameter count that does not match. A whole number is bound
 * through `+CAST(? AS INTEGER)`: iOS's module binds every JavaScript number
 * as a REAL, which a TEXT column would keep as "1700000200.0"; the unary
 * `+` takes away the CAST's INTEGER affinity, so that the value compares
 * with a column as a bound integer does.
 */
function prepared(sql: string, params: readonly SqlValue[]): string {
  const shape = shapeOf(sql);
  if (shape.empty) {
    throw new Error('The SQL holds no statement.');
  }
  if (shape.trailing) {
    throw new Error('Run one statement at a time; execBatch runs several.');
  }
  if (shape.placeholders.length !== params.length) {
    throw new RangeError(
      `The statement takes ${shape.placeholders.length} parameters; ${params.length} were given.`,
    );
  }
  let text = sql;
  for (let k = shape.placeholders.length - 1; k >= 0; k -= 1) {
    if (Number.isSafeInteger(params[k])) {
      const at = shape.placeholders[k]!;
      text = `${text.slice(0, at)}(+CAST(? AS INTEGER))${text.slice(at + 1)}`;
    }
  }
  return text;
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
      const statement = await this.db.prepareAsync(prepared(sql, params));
      try {
        const result = await statement.executeAsync([...params]);
        // The module reports sqlite3_changes(), which a statement that yields
        // rows leaves at the last write's count.
        const yieldsRows = (await statement.getColumnNamesAsync()).length > 0;
        if (yieldsRows) await result.getAllAsync();
        return { changes: yieldsRows ? 0 : result.changes };
      } finally {
        await statement.finalizeAsync();
      }
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.serial(() => this.db.getAllAsync<SqlRow>(prepared(sql, params), [...params]));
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

/**
 * Where the share sheet's copies of kept files wait, in the cache directory:
 * a folder of their own, so that they can all be removed at once.
 */
function keptFilesFolder(): string {
  const cache = FileSystem.cacheDirectory;
  if (!cache) {
    throw new Error('No cache directory on this device.');
  }
  return `${cache.replace(/\/?$/, '/')}kept/`;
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
      if (ReactNativePlatform.OS === 'ios') {
        // iOS writes with Data.write(options: .atomic), a file beside the
        // target and then a rename over it; its moveAsync would instead
        // delete the target before moving, leaving nothing there between.
        await FileSystem.writeAsStringAsync(uri(path), text, { encoding: 'utf8' });
        return;
      }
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
    // Recursive on both systems.
    remove: (path) => FileSystem.deleteAsync(uri(path), { idempotent: true }),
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
    async listDatabases(directory) {
      const info = await FileSystem.getInfoAsync(uri(directory));
      if (!info.exists || !info.isDirectory) return [];
      const base = directory.replace(/\/$/, '');
      const paths: string[] = [];
      for (const name of await FileSystem.readDirectoryAsync(uri(directory))) {
        if (DATABASE_COMPANIONS.some((suffix) => name.endsWith(suffix))) continue;
        const path = `${base}/${name}`;
        if (!(await FileSystem.getInfoAsync(uri(path))).isDirectory) paths.push(path);
      }
      return paths.sort();
    },
    async deleteDatabase(path) {
      // The companions go first: a journal left without its database would
      // be played into the next database made under that name.
      for (const suffix of [...DATABASE_COMPANIONS, '']) {
        await FileSystem.deleteAsync(uri(path + suffix), { idempotent: true });
      }
    },
  },
  preferences: {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
  },
  launcher: {
    async openUrl(url, mode) {
      if (mode === 'default' && /^https?:/i.test(url)) {
        try {
          await WebBrowser.openBrowserAsync(url);
          return true;
        } catch {
          // No browser for the in-app sheet (Android without Custom Tabs):
          // the address goes to whatever application takes it.
        }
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
    // getRandomValues, not getRandomBytes: the latter stops at 1024 bytes and
    // falls back to a non-cryptographic generator in development builds.
    getRandomBytes(count) {
      if (!Number.isSafeInteger(count) || count < 0) {
        throw new RangeError(`Invalid byte count: ${count}`);
      }
      return getRandomValues(new Uint8Array(count));
    },
  },
  network: createNetInfoNetwork(),
  keeper: {
    // The share sheet offers saving to files or photos, sending and printing.
    async keepFile(url, fileName, mimeType) {
      if (!(await Sharing.isAvailableAsync())) {
        throw new Error('Sharing is not available on this device.');
      }
      const folder = keptFilesFolder();
      await FileSystem.makeDirectoryAsync(folder, { intermediates: true });
      // The name comes from the gateway: keep it to one plain path segment.
      const safeName = fileName.replace(/[^\w.-]/g, '_').replace(/^\.+/, '_') || 'file';
      const target = `${folder}${safeName}`;
      const result = await FileSystem.downloadAsync(url, target);
      if (result.status !== 200) {
        await FileSystem.deleteAsync(target, { idempotent: true });
        throw new Error(`The file could not be fetched (status ${result.status}).`);
      }
      await Sharing.shareAsync(result.uri, { mimeType, dialogTitle: fileName });
    },
    async removeKeptFiles() {
      await FileSystem.deleteAsync(keptFilesFolder(), { idempotent: true });
    },
  },
} satisfies Platform;
