import { loadGatewayCredentials } from '../providers/config';
import {
  DBProvider,
  TRANSACTION_COLUMNS,
  type TransactionRecord,
  type TransactionValues,
} from '../providers/db_provider';
import { GatewayPaths, GatewayService } from './gateway_service';
import { RecordUpdates } from './record_updates';

/** What makes a record pending: its payment or its decoder's reconnection is still open. */
export const PENDING_FILTER = {
  where: '(status = ? OR status = ? OR reconnectionStatus = ?)',
  whereArgs: ['pending', 'Pending Confirmation', 'Pending'],
} as const;

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An absent key and an explicit null read alike. */
function member(item: JsonObject, key: string): unknown {
  const value = Object.prototype.hasOwnProperty.call(item, key) ? item[key] : undefined;
  return value === undefined ? null : value;
}

/** A stored row with every column, in table order, whatever order the driver gave. */
function inTableOrder(row: TransactionRecord): TransactionRecord {
  return Object.fromEntries(
    TRANSACTION_COLUMNS.map((name) => [name, row[name] ?? null]),
  ) as TransactionRecord;
}

/** Brings the stored records of open payments up to date from the gateway. */
export class TransactionsService {
  /**
   * Sends every pending record to the gateway and writes back the statuses it
   * reports. Yields the number of updates issued; 0 on any failure, leaving
   * the updates already written in place. Never fails.
   */
  static async crossCheckPendingTransactions(): Promise<number> {
    const written = { count: 0 };
    try {
      return await TransactionsService._crossCheck(written);
    } catch {
      return 0;
    } finally {
      // Also after a failure part-way: the updates before it stay written.
      if (written.count > 0) RecordUpdates.publish();
    }
  }

  private static async _crossCheck(written: { count: number }): Promise<number> {
    const outcome = await loadGatewayCredentials();
    if (outcome.kind === 'notBootstrapped') {
      return 0;
    }
    const { appID, deviceID, sysKey } = outcome.credentials;
    const pending = await DBProvider.getAllData('dt DESC', {
      where: PENDING_FILTER.where,
      whereArgs: PENDING_FILTER.whereArgs,
    });
    if (pending.length === 0) {
      return 0;
    }

    const response = await GatewayService.postJson(GatewayPaths.syncTransactions, {
      appID,
      deviceID,
      sysKey,
      transactions: pending.map(inTableOrder),
    });
    if (response.statusCode !== 200) {
      throw new Error(`Server error: ${response.statusCode}`);
    }
    const answer: unknown = JSON.parse(GatewayService.bodyText(response));
    if (!isJsonObject(answer)) {
      throw new Error('Sync answer is not a JSON object.');
    }
    const items = member(answer, 'transactions') ?? [];
    if (!Array.isArray(items)) {
      throw new Error('Sync answer: "transactions" is not a list.');
    }

    let count = 0;
    for (const item of items as unknown[]) {
      if (!isJsonObject(item)) {
        throw new Error('Sync answer: an item is not a JSON object.');
      }
      const transactionID = member(item, 'transactionID');
      const transactionStatus = member(item, 'transactionStatus');
      if (transactionID === null || transactionStatus === null) {
        continue;
      }
      const values: TransactionValues = {
        status: transactionStatus,
        statusMessage: member(item, 'statusMessage') ?? '',
        callbackDate: member(item, 'callbackDate') ?? '',
        reconnectionStatus: member(item, 'reconnectionStatus') ?? '',
        receipt: member(item, 'receipt') ?? '',
        flagReason: member(item, 'flagReason') ?? '',
      };
      await DBProvider.updateData(values, [transactionID]);
      count += 1;
      written.count = count;
    }
    return count;
  }
}
