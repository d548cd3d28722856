/**
 * The one contract between the app's logic and the device. Everything that
 * touches files, SQL, preferences, the launcher, randomness, the network
 * state or the keeping of files goes through an implementation of
 * `Platform`: native (expo modules), web (OPFS + wa-sqlite) or node (node:fs
 * + better-sqlite3-multiple-ciphers, for tests and tools).
 */

/** A value as SQLite stores it: NULL, INTEGER/REAL, TEXT. BLOBs are not used. */
export type SqlValue = string | number | null;

/** One result row: column name → value, in the statement's column order. */
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
}

/**
 * An open SQLCipher database. Statements on one database run one at a time, in
 * the order of the calls.
 */
export interface SqlDatabase {
  /** The path it was opened with. */
  readonly path: string;
  /** Runs one statement with its parameters bound (never interpolated). */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs one statement and yields every row it produces. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs several statements without parameters (schema, BEGIN/COMMIT). */
  execBatch(sql: string): Promise<void>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystem {
  /**
   * The application-support directory (private to the app), as an absolute
   * path. Implementations may create it; callers that must be sure of it
   * test `exists` and `makeDirectory` themselves.
   */
  getApplicationSupportDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** What is at `path`: a file, a directory, or nothing (null). */
  kind(path: string): Promise<'file' | 'directory' | null>;
  /**
   * Reads a whole file as strict UTF-8, a leading U+FEFF kept. Fails when it
   * is missing, and, when `maxBytes` is given, with the code "EFBIG" when it
   * is larger, without reading it.
   */
  readText(path: string, maxBytes?: number): Promise<string>;
  /**
   * Writes a whole file as UTF-8, atomically: a temporary file beside it, then
   * a rename over it. A crash leaves either the old or the new content.
   */
  writeText(path: string, text: string): Promise<void>;
  /** Creates a directory with every missing parent; no error when it exists. */
  makeDirectory(path: string): Promise<void>;
  /**
   * Renames a file (or a directory) in one step, within its directory or to another on the
   * same volume; fails when `from` is missing or `to` exists.
   */
  rename(from: string, to: string): Promise<void>;
  /**
   * Removes the temporary files that interrupted `writeText` calls left in
   * `directory` (none on a platform whose writes leave none) and yields
   * their paths. Call it before anything writes there.
   */
  removeStrayTemporaries(directory: string): Promise<string[]>;
  /**
   * Removes a file, or a directory with everything in it. Nothing when there
   * is nothing at `path`.
   */
  remove(path: string): Promise<void>;
  /** Joins path segments with the platform's separator. */
  join(...segments: string[]): string;
}

export interface SqlEngine {
  /**
   * Opens (creating when missing) a SQLCipher 4 database with a passphrase.
   * The key is applied before anything else, and one read is made so that a
   * wrong passphrase fails here rather than at the first query.
   */
  open(path: string, passphrase: string): Promise<SqlDatabase>;
  /**
   * Moves a database that no one has open, with whatever the engine keeps
   * beside it (a rollback journal), to `to`, in a way that a crash leaves it
   * under one name or the other. Nothing when there is no such database.
   */
  moveDatabase(from: string, to: string): Promise<void>;
  /**
   * The paths of the databases kept directly in `directory` (not below it),
   * sorted; what the engine keeps beside a database (a rollback journal) is
   * not listed. Empty when there is no such directory.
   */
  listDatabases(directory: string): Promise<string[]>;
  /**
   * Deletes a database that no one has open, with whatever the engine keeps
   * beside it. Nothing when there is no such database.
   */
  deleteDatabase(path: string): Promise<void>;
  /**
   * Starts fetching what the first open will need (on the web, the SQLite
   * WebAssembly), without waiting and without opening anything. Optional:
   * where the engine is part of the app there is nothing to fetch.
   */
  prepare?(): void;
}

export interface Preferences {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Forgets the value under `key`; nothing when there is none. */
  removeItem(key: string): Promise<void>;
}

/** "default": the platform's usual handler (in-app browser on phones, a new tab on the web). "external": another application. */
export type LaunchMode = 'default' | 'external';

export interface Launcher {
  /** Answers whether the address was handed to something that opened it. */
  openUrl(url: string, mode: LaunchMode): Promise<boolean>;
}

export interface SecureRandom {
  /** `count` bytes from the operating system's secure source. */
  getRandomBytes(count: number): Uint8Array;
}

export interface Network {
  /**
   * Whether the device has a network connection, as last reported. True until
   * the device has said otherwise: an unknown state never blocks anything.
   */
  isOnline(): boolean;
  /** Calls `listener` with each change of `isOnline`; the returned function stops it. */
  subscribe(listener: (online: boolean) => void): () => void;
}

export interface FileKeeper {
  /**
   * Lets the user keep the file at `url` as `fileName`: a download in the
   * browser, the share sheet (save to files, send, print) on phones. Fails
   * when the file cannot be fetched or there is no way to keep it.
   */
  keepFile(url: string, fileName: string, mimeType: string): Promise<void>;
  /**
   * Removes every copy that `keepFile` left on the device for handing over
   * (phones keep one for the share sheet). What the user kept elsewhere (a
   * download, a file saved from the share sheet) is theirs and stays.
   */
  removeKeptFiles(): Promise<void>;
}

/**
 * Runs `work` while holding the lock `name`, which no other tab or process
 * of the app holds at the same time; the others wait for it.
 */
export type ExclusiveLock = <T>(name: string, work: () => Promise<T>) => Promise<T>;

export interface Platform {
  readonly name: 'native' | 'web' | 'node';
  /**
   * Where several tabs or processes may run the app at once (the web, Node);
   * absent where one process runs it (a phone), whose work needs no more
   * than a lock inside that process.
   */
  readonly lock?: ExclusiveLock;
  readonly files: FileSystem;
  readonly sql: SqlEngine;
  readonly preferences: Preferences;
  readonly launcher: Launcher;
  readonly random: SecureRandom;
  readonly network: Network;
  readonly keeper: FileKeeper;
}
