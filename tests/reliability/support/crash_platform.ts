/**
 * A platform whose process "stops" at a chosen file-system or database
 * operation: that operation fails (before it runs, or after it has taken
 * effect) and so does every later one, as nothing runs after a crash. The
 * real database handles are kept so that the test can close them the way a
 * dying process would, without a commit.
 */
import type { NodePlatform } from '../../../src/platform/node';
import type { Platform, SqlDatabase } from '../../../src/platform/types';

export class Crash extends Error {
  constructor(operation: string) {
    super(`Crashed at ${operation}`);
  }
}

export interface CrashPlan {
  /** The operation, counted from 1, at which the process stops. */
  at: number;
  /** Whether it stops before the operation or right after it has taken effect. */
  when: 'before' | 'after';
}

export interface CrashingPlatform {
  platform: Platform;
  /** Every operation asked for, in order, with the ones that took effect marked. */
  operations: { name: string; done: boolean }[];
  readonly crashed: boolean;
  /** Closes every database the "process" opened, without committing anything. */
  die(): void;
}

export function crashingPlatform(base: NodePlatform, plan: CrashPlan | null): CrashingPlatform {
  const operations: { name: string; done: boolean }[] = [];
  const handles: SqlDatabase[] = [];
  let crashed = false;

  async function operation<T>(name: string, run: () => Promise<T>): Promise<T> {
    if (crashed) throw new Crash(`${name} (after the crash)`);
    const entry = { name, done: false };
    operations.push(entry);
    const isCrashPoint = plan !== null && operations.length === plan.at;
    if (isCrashPoint && plan.when === 'before') {
      crashed = true;
      throw new Crash(name);
    }
    const result = await run();
    entry.done = true;
    if (isCrashPoint) {
      crashed = true;
      throw new Crash(name);
    }
    return result;
  }

  function wrapDatabase(database: SqlDatabase): SqlDatabase {
    return {
      path: database.path,
      run: (sql, params) =>
        operation(`db.run ${sql.slice(0, 40)}`, () => database.run(sql, params)),
      query: (sql, params) =>
        operation(`db.query ${sql.slice(0, 40)}`, () => database.query(sql, params)),
      execBatch: (sql) => operation(`db.exec ${sql.slice(0, 20)}`, () => database.execBatch(sql)),
      getUserVersion: () => operation('db.getUserVersion', () => database.getUserVersion()),
      setUserVersion: (v) => operation('db.setUserVersion', () => database.setUserVersion(v)),
      close: () => operation('db.close', () => database.close()),
    };
  }

  const files = base.files;
  const platform: Platform = {
    name: base.name,
    preferences: base.preferences,
    launcher: base.launcher,
    random: base.random,
    network: base.network,
    keeper: base.keeper,
    files: {
      getApplicationSupportDirectory: () =>
        operation('files.getApplicationSupportDirectory', () =>
          files.getApplicationSupportDirectory(),
        ),
      exists: (path) => operation(`files.exists ${tail(path)}`, () => files.exists(path)),
      kind: (path) => operation(`files.kind ${tail(path)}`, () => files.kind(path)),
      readText: (path, maxBytes) =>
        operation(`files.readText ${tail(path)}`, () => files.readText(path, maxBytes)),
      writeText: (path, text) =>
        operation(`files.writeText ${tail(path)}`, () => files.writeText(path, text)),
      makeDirectory: (path) =>
        operation(`files.makeDirectory ${tail(path)}`, () => files.makeDirectory(path)),
      rename: (from, to) => operation(`files.rename ${tail(from)}`, () => files.rename(from, to)),
      removeStrayTemporaries: (directory) =>
        operation(`files.removeStrayTemporaries ${tail(directory)}`, () =>
          files.removeStrayTemporaries(directory),
        ),
      remove: (path) => operation(`files.remove ${tail(path)}`, () => files.remove(path)),
      join: (...segments) => files.join(...segments),
    },
    sql: {
      open: (path, passphrase) =>
        operation('sql.open', async () => {
          const database = await base.sql.open(path, passphrase);
          handles.push(database);
          return wrapDatabase(database);
        }),
      moveDatabase: (from, to) =>
        operation(`sql.moveDatabase ${tail(from)}`, () => base.sql.moveDatabase(from, to)),
      listDatabases: (directory) =>
        operation(`sql.listDatabases ${tail(directory)}`, () => base.sql.listDatabases(directory)),
      deleteDatabase: (path) =>
        operation(`sql.deleteDatabase ${tail(path)}`, () => base.sql.deleteDatabase(path)),
    },
  };

  return {
    platform,
    operations,
    get crashed() {
      return crashed;
    },
    die() {
      crashed = true;
      for (const database of handles.splice(0)) {
        // An open transaction is rolled back, as it is when a process dies.
        database.close().catch(() => undefined);
      }
    },
  };
}

function tail(path: string): string {
  return path.split(/[\\/]/).slice(-2).join('/');
}
