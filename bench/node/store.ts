/**
 * The store: `DBProvider.insertData`, `updateData` by transactionID and
 * `getAllData` on the Node platform, against the raw driver running the
 * same SQL on the same schema with the same passphrase settings.
 *
 * Each size N starts both stores with N rows (filled in one transaction, not
 * timed). A round then times K single inserts (each its own commit, as the
 * app makes them), K updates of rows spread over the table, and G reads of
 * the whole table; the rows the inserts added are removed before the next
 * round so that every round sees N rows.
 */
import * as path from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';

import { DBProvider } from '../../src/providers/db_provider';
import { installBenchDevice, scratchFolder } from '../lib/device';
import { benchRecord, RECORD_COLUMNS, statusUpdate, transactionIDOf } from '../lib/records';
import { pairedRounds, rowFromPairs, timed, type Row } from '../lib/stats';

export interface StoreOptions {
  sizes: readonly number[];
  rounds: number;
  /** Single inserts and single updates timed per round. */
  writes: number;
  /** Whole-table reads timed per round. */
  reads: number;
  target: number;
}

export const DEFAULT_STORE_OPTIONS: StoreOptions = {
  sizes: [1_000, 10_000],
  rounds: 5,
  writes: 200,
  reads: 5,
  target: 1.2,
};

const quoted = RECORD_COLUMNS.map((name) => `"${name}"`).join(', ');
const INSERT_SQL = `INSERT OR REPLACE INTO transactions (${quoted}) VALUES (${RECORD_COLUMNS.map(() => '?').join(', ')})`;
const UPDATE_COLUMNS = Object.keys(statusUpdate(0));
const UPDATE_SQL = `UPDATE OR REPLACE transactions SET ${UPDATE_COLUMNS.map((c) => `"${c}" = ?`).join(', ')} WHERE transactionID = ?`;
const SELECT_SQL = 'SELECT * FROM transactions ORDER BY dt DESC';

/** The raw driver opened as the Node platform opens a SQLCipher 4 file. */
export function openRaw(file: string, password: string): Database.Database {
  const db = new Database(file);
  db.pragma(`cipher = 'sqlcipher'`);
  db.pragma('legacy = 4');
  db.pragma(`key = '${password.replace(/'/g, "''")}'`);
  db.prepare('SELECT count(*) FROM sqlite_master').get();
  return db;
}

/** The app's own table definition and its indexes, read from the file it created. */
export function appSchema(file: string, password: string): string {
  const db = openRaw(file, password);
  try {
    const rows = db
      .prepare(
        "SELECT sql FROM sqlite_master WHERE tbl_name = 'transactions' AND sql IS NOT NULL ORDER BY type = 'index'",
      )
      .all() as { sql: string }[];
    return rows.map((row) => `${row.sql};`).join('\n');
  } finally {
    db.close();
  }
}

function recordValues(index: number): (string | number)[] {
  const record = benchRecord(index);
  return RECORD_COLUMNS.map((name) => record[name]);
}

/** Indices of the rows a round updates, spread evenly over the table. */
function updatedRows(size: number, count: number): number[] {
  const step = Math.max(1, Math.floor(size / count));
  return Array.from({ length: Math.min(count, size) }, (_, i) => i * step);
}

async function fillApp(size: number): Promise<void> {
  const database = await DBProvider.database;
  await database.execBatch('BEGIN');
  for (let i = 0; i < size; i += 1) await DBProvider.insertData(benchRecord(i));
  await database.execBatch('COMMIT');
}

function fillRaw(db: Database.Database, size: number): void {
  const insert = db.prepare(INSERT_SQL);
  db.transaction(() => {
    for (let i = 0; i < size; i += 1) insert.run(...recordValues(i));
  })();
}

export async function runStore(options: StoreOptions = DEFAULT_STORE_OPTIONS): Promise<Row[]> {
  const rows: Row[] = [];
  for (const size of options.sizes) {
    const device = await installBenchDevice();
    const scratch = scratchFolder();
    const floorFile = path.join(scratch.dir, 'floor.db');
    const raw = openRaw(floorFile, device.password);
    try {
      raw.exec(appSchema(device.databasePath, device.password));
      await fillApp(size);
      fillRaw(raw, size);
      const appDatabase = await DBProvider.database;
      const rawInsert = raw.prepare(INSERT_SQL);
      const rawUpdate = raw.prepare(UPDATE_SQL);
      const rawSelect = raw.prepare(SELECT_SQL);
      const rawTrim = raw.prepare('DELETE FROM transactions WHERE recordID > ?');
      const targets = updatedRows(size, options.writes);
      let readRows = 0;

      const insertPairs = await pairedRounds(
        options.rounds,
        async (round) => {
          const base = size + 1 + round * options.writes;
          const ms = await timed(async () => {
            for (let i = 0; i < options.writes; i += 1) {
              await DBProvider.insertData(benchRecord(base + i));
            }
          });
          await appDatabase.run('DELETE FROM transactions WHERE recordID > ?', [size]);
          return ms;
        },
        async (round) => {
          const base = size + 1 + round * options.writes;
          const ms = await timed(() => {
            for (let i = 0; i < options.writes; i += 1) rawInsert.run(...recordValues(base + i));
          });
          rawTrim.run(size);
          return ms;
        },
      );
      const updatePairs = await pairedRounds(
        options.rounds,
        (round) =>
          timed(async () => {
            const values = statusUpdate(round);
            for (const index of targets) {
              await DBProvider.updateData(values, [transactionIDOf(index)]);
            }
          }),
        (round) =>
          timed(() => {
            const values = Object.values(statusUpdate(round));
            for (const index of targets) rawUpdate.run(...values, transactionIDOf(index));
          }),
      );
      const readPairs = await pairedRounds(
        options.rounds,
        () =>
          timed(async () => {
            for (let i = 0; i < options.reads; i += 1) {
              readRows = (await DBProvider.getAllData('dt DESC')).length;
            }
          }),
        () =>
          timed(() => {
            for (let i = 0; i < options.reads; i += 1) rawSelect.all();
          }),
      );
      if (readRows !== size) {
        throw new Error(`getAllData read ${readRows} rows of ${size}.`);
      }
      const n = size.toLocaleString('en-US');
      rows.push(
        rowFromPairs(
          'store',
          `insertData ×${options.writes}, ${n} rows`,
          insertPairs,
          options.target,
        ),
        rowFromPairs(
          'store',
          `updateData ×${targets.length}, ${n} rows`,
          updatePairs,
          options.target,
        ),
        rowFromPairs('store', `getAllData ×${options.reads}, ${n} rows`, readPairs, options.target),
      );
    } finally {
      raw.close();
      scratch.remove();
      await device.remove();
    }
  }
  return rows;
}
