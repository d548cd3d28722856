import type { Platform, SqlDatabase } from '../../src/platform/types';

export interface StoreFaults {
  /** Each INSERT waits this long before it runs. */
  insertDelayMs?: number;
  /** Each INSERT of a record fails (the attempt's own write goes through). */
  failInserts?: boolean;
  /** Each open waits for this first: a store still opening, as on a first visit. */
  openHeld?: Promise<void>;
}

/** The installed Node platform with its database's open held, or its inserts slowed or refused. */
export function withStoreFaults(base: Platform, faults: StoreFaults): Platform {
  const wrap = (database: SqlDatabase): SqlDatabase => ({
    path: database.path,
    async run(sql, params) {
      if (sql.startsWith('INSERT')) {
        if (faults.insertDelayMs) await new Promise((r) => setTimeout(r, faults.insertDelayMs));
        if (faults.failInserts && /^INSERT( OR REPLACE)? INTO transactions/.test(sql)) {
          throw new Error('disk I/O error');
        }
      }
      return database.run(sql, params);
    },
    query: (sql, params) => database.query(sql, params),
    execBatch: (sql) => database.execBatch(sql),
    getUserVersion: () => database.getUserVersion(),
    setUserVersion: (version) => database.setUserVersion(version),
    close: () => database.close(),
  });
  return {
    ...base,
    sql: {
      ...base.sql,
      open: async (path, key) => {
        await faults.openHeld;
        return wrap(await base.sql.open(path, key));
      },
    },
  };
}
