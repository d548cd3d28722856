/**
 * The synchronisation: `TransactionsService.crossCheckPendingTransactions`
 * with N pending records against the development gateway on loopback.
 *
 * The gateway knows every transaction (they were paid through its own
 * payment endpoint with the wallet that never settles), so each answer item
 * matches a stored row and every record stays pending from round to round.
 *
 * The floor does the same work by hand: the raw driver's select with the
 * same SQL, one POST of the very bytes the app sends, the answer parsed, and
 * the raw driver's update of each answer item with the same statement.
 */
import * as path from 'node:path';

import { startGateway, type RunningGateway } from '../../gateway/src/server';
import { DBProvider, TRANSACTION_COLUMNS } from '../../src/providers/db_provider';
import { GatewayPaths } from '../../src/services/gateway_service';
import { PENDING_FILTER, TransactionsService } from '../../src/services/transactions_service';
import { overrideSettings } from '../../src/settings';
import { installBenchDevice, scratchFolder } from '../lib/device';
import { benchRecord, RECORD_COLUMNS } from '../lib/records';
import { median, pairedRounds, rowFromPairs, timed, type Row } from '../lib/stats';
import { appSchema, openRaw } from './store';

export interface SyncOptions {
  /**
   * Numbers of pending records to measure, one result row each. The largest also sets how many
   * payments are made beforehand.
   */
  counts: readonly number[];
  rounds: number;
  target: number;
}

export const DEFAULT_SYNC_OPTIONS: SyncOptions = {
  counts: [10, 100, 1_000, 5_000],
  rounds: 5,
  target: 1.3,
};

/**
 * The order fixes the placeholders of UPDATE_SQL; the floor maps over this same list to bind its
 * values.
 */
const STATUS_COLUMNS = [
  'status',
  'statusMessage',
  'callbackDate',
  'reconnectionStatus',
  'receipt',
  'flagReason',
] as const;
/**
 * Built from the app's own filter, so the floor selects by the same condition; the filter's
 * `whereArgs` must be bound when it runs.
 */
const SELECT_SQL = `SELECT * FROM transactions WHERE ${PENDING_FILTER.where} ORDER BY dt DESC`;
const UPDATE_SQL = `UPDATE OR REPLACE transactions SET ${STATUS_COLUMNS.map((c) => `"${c}" = ?`).join(', ')} WHERE transactionID = ?`;
const INSERT_SQL = `INSERT OR REPLACE INTO transactions (${RECORD_COLUMNS.map((c) => `"${c}"`).join(', ')}) VALUES (${RECORD_COLUMNS.map(() => '?').join(', ')})`;

interface GatewayTransaction {
  transactionID: string;
  dt: number;
  transactionStatus: string;
  statusMessage: string;
  reconnectionStatus: string | null;
  paymentPlatform: string;
}

/** Pays `count` subscriptions through the gateway's own endpoint, a few at a time. */
async function payThroughGateway(
  gateway: RunningGateway,
  credentials: { appID: string; deviceID: string; sysKey: string },
  count: number,
): Promise<GatewayTransaction[]> {
  // Filled by index, not by order of completion, so `paid[i]` belongs to customer i however the
  // requests overlap.
  const paid: GatewayTransaction[] = new Array(count);
  const url = gateway.url + GatewayPaths.initSubscription;
  let next = 0;
  const worker = async () => {
    while (next < count) {
      // The workers share `next`. No await stands between the check and the increment, so two
      // workers cannot take the same index.
      const index = next++;
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({
          ...credentials,
          decorderType: 'DStv',
          serialNo: String(10_000_000_000 + index),
          email: `customer${index}@example.ug`,
          // The test wallet whose payments never settle: every record stays pending.
          phone: '0770000005',
          packageAmount: '25000',
        }),
      });
      if (response.status !== 200) {
        // A refusal rejects the Promise.all below and ends the benchmark, since a gap in `paid`
        // would leave fewer records than the counts ask for.
        throw new Error(`Payment ${index} refused: ${response.status} ${await response.text()}`);
      }
      paid[index] = (await response.json()) as GatewayTransaction;
    }
  };
  // At most 16 requests are in flight. With a count of 10, the first ten workers take indices 0 to
  // 9 and the other six return at once.
  await Promise.all(Array.from({ length: 16 }, worker));
  return paid;
}

/**
 * Lays the gateway's answer over a generated record: the transactionID must be the gateway's for
 * its sync answer to match the row. Subtracting the index spreads equal times, so three payments
 * with dt 1000 are stored as 1000, 999 and 998, and `ORDER BY dt DESC` returns them in payment
 * order. A null reconnectionStatus becomes an empty string.
 */
function storedRecord(tx: GatewayTransaction, index: number): Record<string, string | number> {
  return {
    ...benchRecord(index),
    dt: tx.dt * 1 - index,
    transactionID: tx.transactionID,
    serialNo: String(10_000_000_000 + index),
    paymentPlatform: tx.paymentPlatform,
    status: tx.transactionStatus,
    statusMessage: tx.statusMessage,
    callbackDate: '',
    reconnectionStatus: tx.reconnectionStatus ?? '',
    receipt: '',
  };
}

export interface SyncFigures {
  rows: Row[];
  /**
   * Size of the sync request body in bytes, keyed by record count; refused sizes are included.
   */
  requestBytes: Record<number, number>;
}

export async function runSync(options: SyncOptions = DEFAULT_SYNC_OPTIONS): Promise<SyncFigures> {
  // Port 0 lets the system pick a free port, so later code must take the address from
  // `gateway.url`. Both delays are one hour.
  const gateway = await startGateway({
    port: 0,
    quiet: true,
    settleDelayMs: 3_600_000,
    reconnectDelayMs: 3_600_000,
  });
  // Registration comes first: the device is then sealed with these credentials, and the payments
  // and the floor's request send the same ones.
  const credentials = gateway.registerDevice();
  const device = await installBenchDevice(credentials);
  overrideSettings({ gatewayBaseUrl: gateway.url });
  const scratch = scratchFolder();
  const raw = openRaw(path.join(scratch.dir, 'floor.db'), device.password);
  const rows: Row[] = [];
  const requestBytes: Record<number, number> = {};
  try {
    // Copies the app's table and indexes into the floor's file, which needs the device's database
    // to exist already. The statements below can be prepared only after this.
    raw.exec(appSchema(device.databasePath, device.password));
    // Pays once for the largest count; smaller counts reuse a prefix. With the defaults that is
    // 5,000 payments, of which the first case uses 10.
    const paid = await payThroughGateway(gateway, credentials, Math.max(...options.counts));
    const appDatabase = await DBProvider.database;
    const rawInsert = raw.prepare(INSERT_SQL);
    const rawSelect = raw.prepare(SELECT_SQL);
    const rawUpdate = raw.prepare(UPDATE_SQL);

    for (const count of options.counts) {
      const records = paid.slice(0, count).map(storedRecord);
      // Both stores are emptied and refilled with the same records, so nothing from the previous
      // count is selected. Each fill is a single transaction, which avoids one commit per row.
      await appDatabase.execBatch('DELETE FROM transactions');
      await appDatabase.execBatch('BEGIN');
      for (const record of records) await DBProvider.insertData(record);
      await appDatabase.execBatch('COMMIT');
      raw.exec('DELETE FROM transactions');
      raw.transaction(() => {
        for (const record of records) rawInsert.run(...RECORD_COLUMNS.map((c) => record[c]!));
      })();

      // The bytes the app sends: the same body, built from the same rows.
      const pending = rawSelect.all(...PENDING_FILTER.whereArgs) as Record<string, unknown>[];
      // Encoded once per count, before any timing, and reused by the probe and each floor round.
      // `?? null` keeps a missing column in the JSON, where undefined would be dropped.
      const body = new TextEncoder().encode(
        JSON.stringify({
          ...credentials,
          transactions: pending.map((row) =>
            Object.fromEntries(TRANSACTION_COLUMNS.map((c) => [c, row[c] ?? null])),
          ),
        }),
      );
      requestBytes[count] = body.length;

      // An untimed request that finds out whether the gateway accepts a body of this size before
      // any rounds are run.
      const probe = await fetch(gateway.url + GatewayPaths.syncTransactions, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body,
      });
      await probe.arrayBuffer();
      if (probe.status !== 200) {
        // The app sends every pending record in one request, as it must; a
        // gateway that refuses the size leaves all of them pending for good.
        let result = -1;
        const ms = await timed(async () => {
          result = await TransactionsService.crossCheckPendingTransactions();
        });
        // No floor exists for a refused size, so floor and ratio are NaN: the results table shows
        // a dash and, as there is a target, the verdict 'MISSED (not measurable)'.
        rows.push({
          benchmark: 'sync',
          case: `${count.toLocaleString('en-US')} pending`,
          unit: 'ms',
          app: ms,
          floor: Number.NaN,
          ratio: Number.NaN,
          target: options.target,
          rounds: 1,
          note: `REFUSED by the development gateway: ${probe.status} for a request of ${(body.length / 1024).toFixed(0)} KiB (its body limit is 1 MiB); the app's sync yielded ${result}`,
        });
        continue;
      }

      // Overwritten by each app round, so the check after the rounds sees the last round's result.
      let updated = 0;
      const pairs = await pairedRounds(
        options.rounds,
        () =>
          timed(async () => {
            updated = await TransactionsService.crossCheckPendingTransactions();
          }),
        () =>
          timed(async () => {
            const selected = rawSelect.all(...PENDING_FILTER.whereArgs);
            // Updates from earlier rounds must leave the rows pending; a smaller selection would
            // mean the floor is timing less work than the app.
            if (selected.length !== count) throw new Error('The floor lost its pending rows.');
            const response = await fetch(gateway.url + GatewayPaths.syncTransactions, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json; charset=utf-8' },
              body,
            });
            if (response.status !== 200) {
              throw new Error(
                `The gateway refused the floor's sync: ${response.status} ${await response.text()}`,
              );
            }
            const answer = (await response.json()) as {
              transactions: Record<string, unknown>[];
            };
            for (const item of answer.transactions) {
              // The answer calls the status `transactionStatus`, while the column is `status`; the
              // other five names agree. Null or missing values are stored as empty strings. Each
              // update commits by itself, as no transaction is open.
              rawUpdate.run(
                ...STATUS_COLUMNS.map(
                  (c) => (item[c === 'status' ? 'transactionStatus' : c] ?? '') as string,
                ),
                item.transactionID as string,
              );
            }
          }),
      );
      // Rejects the timings if the app updated fewer records than were stored, since a ratio from
      // partial work would look better than it is.
      if (updated !== count) {
        throw new Error(
          `crossCheckPendingTransactions updated ${updated} of ${count} records (request of ${body.length} bytes).`,
        );
      }
      // The note divides the app's median by the count: 250 ms for 1,000 records reads as 0.250 ms
      // per record.
      rows.push(
        rowFromPairs(
          'sync',
          `${count.toLocaleString('en-US')} pending`,
          pairs,
          options.target,
          `request ${(body.length / 1024).toFixed(0)} KiB; ${(median(pairs.map((p) => p.app)) / count).toFixed(3)} ms per record`,
        ),
      );
    }
  } finally {
    // The floor's database is closed before its folder is deleted, and the gateway stops last,
    // after the device that was pointed at it is removed.
    raw.close();
    scratch.remove();
    await device.remove();
    await gateway.close();
  }
  return { rows, requestBytes };
}
