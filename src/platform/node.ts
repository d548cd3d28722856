/**
 * The Node implementation: node:fs under a folder of the caller's choice and
 * better-sqlite3-multiple-ciphers in SQLCipher-4 mode. Tests, tools and
 * benchmarks install it to run the app's own logic outside a phone.
 */
import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';

import type {
  FileKeeper,
  Launcher,
  LaunchMode,
  Network,
  Platform,
  Preferences,
  RunResult,
  SqlDatabase,
  SqlRow,
  SqlValue,
} from './types';

export interface Launch {
  url: string;
  mode: LaunchMode;
}

/** Records every launch; answers with `opens(url)` (true by default). */
export class RecordingLauncher implements Launcher {
  readonly launches: Launch[] = [];
  opens: (url: string) => boolean = () => true;

  async openUrl(url: string, mode: LaunchMode): Promise<boolean> {
    this.launches.push({ url, mode });
    return this.opens(url);
  }
}

/** A network state that the test sets; online unless told otherwise. */
export class SwitchableNetwork implements Network {
  private online = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  isOnline(): boolean {
    return this.online;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}

export interface KeptFile {
  url: string;
  fileName: string;
  mimeType: string;
}

/**
 * Records what the app asked to keep, instead of downloading it; `kept` is
 * what a phone would still hold for its share sheet, until removed.
 */
export class RecordingKeeper implements FileKeeper {
  readonly kept: KeptFile[] = [];
  fails = false;

  async keepFile(url: string, fileName: string, mimeType: string): Promise<void> {
    if (this.fails) throw new Error('The file could not be kept.');
    this.kept.push({ url, fileName, mimeType });
  }

  async removeKeptFiles(): Promise<void> {
    this.kept.length = 0;
  }
}

export class MemoryPreferences implements Preferences {
  readonly entries = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/** `'` doubled: the only quoting a PRAGMA string literal needs. */
export function sqlStringLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * better-sqlite3 binds every JS number as a REAL, so a whole number written
 * into a TEXT column would read back as "1717000600.0"; whole numbers go in as
 * INTEGER, as on the other platforms.
 */
function bindParams(params: readonly SqlValue[]): (string | number | bigint | null)[] {
  return params.map((value) =>
    typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value,
  );
}

/**
 * Integers come back as BigInts, so that one beyond 2^53 can be given as its
 * digits instead of the nearest double; the rest as numbers.
 */
function readRows(rows: Record<string, unknown>[]): SqlRow[] {
  for (const row of rows) {
    for (const name in row) {
      const value = row[name];
      if (typeof value === 'bigint') {
        const number = Number(value);
        row[name] = Number.isSafeInteger(number) ? number : value.toString();
      }
    }
  }
  return rows as SqlRow[];
}

class NodeDatabase implements SqlDatabase {
  constructor(
    readonly path: string,
    private readonly db: Database.Database,
  ) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const statement = this.db.prepare(sql);
    if (statement.reader) {
      statement.all(...bindParams(params));
      return { changes: 0 };
    }
    const result = statement.run(...bindParams(params));
    return { changes: result.changes };
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const statement = this.db.prepare(sql);
    if (!statement.reader) {
      statement.run(...bindParams(params));
      return [];
    }
    return readRows(
      statement.safeIntegers(true).all(...bindParams(params)) as Record<string, unknown>[],
    );
  }

  async execBatch(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async getUserVersion(): Promise<number> {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  async setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version)) {
      throw new Error(`Invalid user version: ${version}`);
    }
    this.db.pragma(`user_version = ${version}`);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** Opens a SQLCipher 4 file with a passphrase; the key comes before any read. */
export function openSqlCipherNode(path: string, passphrase: string): Database.Database {
  // An empty key would leave the file unencrypted.
  if (passphrase === '' || passphrase.includes('\0')) {
    throw new Error('A database passphrase must be a non-empty text without NUL.');
  }
  const db = new Database(path);
  try {
    db.pragma(`cipher = 'sqlcipher'`);
    db.pragma('legacy = 4');
    db.pragma(`key = ${sqlStringLiteral(passphrase)}`);
    // A wrong passphrase only shows at the first read.
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export interface NodePlatformOptions {
  /** The folder that plays the application-support directory. */
  root: string;
  launcher?: Launcher;
  preferences?: Preferences;
  network?: Network;
  keeper?: FileKeeper;
}

export interface NodePlatform extends Platform {
  readonly root: string;
  readonly launcher: Launcher;
  readonly preferences: Preferences;
  readonly network: Network;
  readonly keeper: FileKeeper;
}

let tempCounter = 0;

async function exists(path: string): Promise<boolean> {
  try {
    await fs.stat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return false;
    }
    throw error;
  }
}

function tooLarge(path: string, maxBytes: number): Error {
  return Object.assign(new Error(`Larger than ${maxBytes} bytes: ${path}`), { code: 'EFBIG' });
}

/** `writeText`'s temporary files: the target's name, the process, a counter. */
const TEMPORARY_NAME = /\.\d+\.\d+\.tmp$/;

/** What SQLite may keep beside a database file. */
const DATABASE_COMPANIONS = ['-journal', '-wal', '-shm'];

function isCompanion(name: string): boolean {
  return DATABASE_COMPANIONS.some((suffix) => name.endsWith(suffix));
}

/** Whether a process of this ID is running (one that can't be signalled still is). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Locks taken by this process, by lock file: a second taker waits in the process. */
const heldHere = new Map<string, Promise<unknown>>();

/**
 * A lock between processes on one folder: a file created exclusively that
 * holds its process's ID, removed when the work ends. A lock file whose
 * process is gone (killed while it held the lock) is broken.
 */
async function lockFile<T>(file: string, work: () => Promise<T>): Promise<T> {
  const previous = heldHere.get(file) ?? Promise.resolve();
  const run = previous.then(
    () => underLockFile(file, work),
    () => underLockFile(file, work),
  );
  heldHere.set(
    file,
    run.catch(() => undefined),
  );
  return run;
}

async function underLockFile<T>(file: string, work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      const handle = await fs.open(file, 'wx');
      try {
        await handle.writeFile(String(process.pid));
        await handle.sync();
      } finally {
        await handle.close();
      }
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number((await fs.readFile(file, 'utf8').catch(() => '')).trim());
    if (Number.isSafeInteger(holder) && holder > 0 && !isRunning(holder)) {
      await fs.rm(file, { force: true });
      continue;
    }
    // Held (or being written) by a process that runs: wait for it.
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  try {
    return await work();
  } finally {
    await fs.rm(file, { force: true });
  }
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const root = nodePath.resolve(options.root);
  return {
    name: 'node',
    root,
    async lock(name, work) {
      await fs.mkdir(root, { recursive: true });
      return lockFile(nodePath.join(root, `.${name}.lock`), work);
    },
    files: {
      async getApplicationSupportDirectory() {
        await fs.mkdir(root, { recursive: true });
        return root;
      },
      exists,
      async kind(path) {
        try {
          return (await fs.stat(path)).isDirectory() ? 'directory' : 'file';
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
          throw error;
        }
      },
      async readText(path, maxBytes) {
        if (maxBytes !== undefined && (await fs.stat(path)).size > maxBytes) {
          throw tooLarge(path, maxBytes);
        }
        const bytes = await fs.readFile(path);
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      },
      async writeText(path, text) {
        tempCounter += 1;
        const temporary = `${path}.${process.pid}.${tempCounter}.tmp`;
        const handle = await fs.open(temporary, 'w');
        try {
          await handle.writeFile(text, 'utf8');
          await handle.sync();
        } finally {
          await handle.close();
        }
        try {
          await fs.rename(temporary, path);
        } catch (error) {
          await fs.rm(temporary, { force: true });
          throw error;
        }
      },
      async makeDirectory(path) {
        await fs.mkdir(path, { recursive: true });
      },
      async rename(from, to) {
        await fs.stat(from);
        if (await exists(to)) {
          throw Object.assign(new Error(`Already exists: ${to}`), { code: 'EEXIST' });
        }
        await fs.rename(from, to);
      },
      async removeStrayTemporaries(directory) {
        let names: string[];
        try {
          names = await fs.readdir(directory);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
          throw error;
        }
        const stray = names.filter((name) => TEMPORARY_NAME.test(name));
        const paths = stray.map((name) => nodePath.join(directory, name));
        await Promise.all(paths.map((path) => fs.rm(path, { force: true })));
        return paths;
      },
      async remove(path) {
        await fs.rm(path, { recursive: true, force: true, maxRetries: 3 });
      },
      join: (...segments) => nodePath.join(...segments),
    },
    sql: {
      async open(path, passphrase) {
        return new NodeDatabase(path, openSqlCipherNode(path, passphrase));
      },
      async moveDatabase(from, to) {
        // The journal goes first: a database never stays behind without the
        // journal that would roll back its half-written transaction.
        for (const suffix of [...DATABASE_COMPANIONS, '']) {
          try {
            await fs.rename(from + suffix, to + suffix);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          }
        }
      },
      async listDatabases(directory) {
        let entries: Dirent[];
        try {
          entries = await fs.readdir(directory, { withFileTypes: true });
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code === 'ENOENT' || code === 'ENOTDIR') return [];
          throw error;
        }
        return entries
          .filter((entry) => entry.isFile() && !isCompanion(entry.name))
          .map((entry) => nodePath.join(directory, entry.name))
          .sort();
      },
      async deleteDatabase(path) {
        // The companions go first: a journal left without its database would
        // be played into the next database made under that name.
        for (const suffix of [...DATABASE_COMPANIONS, '']) {
          await fs.rm(path + suffix, { force: true });
        }
      },
    },
    preferences: options.preferences ?? new MemoryPreferences(),
    launcher: options.launcher ?? new RecordingLauncher(),
    random: {
      getRandomBytes(count) {
        // randomBytes would take 1.5 as 1.
        if (!Number.isSafeInteger(count) || count < 0) {
          throw new RangeError(`Invalid byte count: ${count}`);
        }
        return new Uint8Array(randomBytes(count));
      },
    },
    network: options.network ?? new SwitchableNetwork(),
    keeper: options.keeper ?? new RecordingKeeper(),
  } satisfies NodePlatform;
}
