import { platform } from '../platform/current';
import { loadGatewayCredentials } from '../providers/config';
import {
  isJsonMap,
  parseJson,
  storedValue,
  type JsonMap,
  type JsonValue,
} from '../providers/json_number';
import {
  DBProvider,
  TRANSACTION_COLUMNS,
  type TransactionRecord,
  type TransactionValues,
} from '../providers/db_provider';
import { storeKeptAnswers } from '../providers/subscription_payment';
import { noteAnswer } from '../providers/unknown_device';
import { GatewayPaths, GatewayService, UnreadableAnswer } from './gateway_service';
import { RecordUpdates } from './record_updates';

/** What makes a record pending: its payment or its decoder's reconnection is still open. */
export const PENDING_FILTER = {
  where: '(status = ? OR status = ? OR reconnectionStatus = ?)',
  whereArgs: ['pending', 'Pending Confirmation', 'Pending'],
} as const;

/**
 * A member as the store writes it, numbers exact (a long transaction ID keeps
 * its digits, so that it matches the stored one).
 */
function storedMember(item: JsonMap, key: string): ReturnType<typeof storedValue> {
  return storedValue(item.get(key));
}

/** An absent key and an explicit null read alike. */
function isAbsent(item: JsonMap, key: string): boolean {
  return (item.get(key) ?? null) === null;
}

/** An optional status column: the empty text when the item lacks it. */
function optional(item: JsonMap, key: string): ReturnType<typeof storedValue> {
  return isAbsent(item, key) ? '' : storedMember(item, key);
}

/** A stored row with every column, in table order, whatever order the driver gave. */
function inTableOrder(row: TransactionRecord): TransactionRecord {
  return Object.fromEntries(
    TRANSACTION_COLUMNS.map((name) => [name, row[name] ?? null]),
  ) as TransactionRecord;
}

/**
 * How a synchronisation ended: with the number of updates it issued (0 also
 * for every failure but one), or without an answer at all, the device being
 * offline or the gateway out of reach, while `pending` records wait.
 */
export type SyncOutcome =
  | { kind: 'synced'; count: number }
  | { kind: 'unreachable'; pending: number }
  /** The gateway answered, but its answer could not be had (too large, a redirect). */
  | { kind: 'unreadable'; pending: number };

class GatewayUnreachable extends Error {
  constructor(
    readonly pending: number,
    readonly reached = false,
  ) {
    super('The gateway could not be reached.');
  }
}

/** Brings the stored records of open payments up to date from the gateway. */
export class TransactionsService {
  /**
   * Sends every pending record to the gateway and writes back the statuses it
   * reports. Yields the number of updates issued; 0 on any failure, leaving
   * the updates already written in place. Never fails.
   */
  static async crossCheckPendingTransactions(): Promise<number> {
    const outcome = await TransactionsService.syncPendingTransactions();
    return outcome.kind === 'synced' ? outcome.count : 0;
  }

  /**
   * The same synchronisation, telling a gateway out of reach apart from an
   * answer that updated nothing. While the device is offline nothing is sent.
   * Never fails.
   */
  static async syncPendingTransactions(): Promise<SyncOutcome> {
    const written = { count: 0 };
    try {
      return { kind: 'synced', count: await TransactionsService._crossCheck(written) };
    } catch (error) {
      if (error instanceof GatewayUnreachable) {
        return { kind: error.reached ? 'unreadable' : 'unreachable', pending: error.pending };
      }
      return { kind: 'synced', count: 0 };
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
    // An accepted payment whose record could not be written at the time is
    // written now, so that it is followed like the others.
    await storeKeptAnswers();
    const pending = await DBProvider.getAllData('dt DESC', {
      where: PENDING_FILTER.where,
      whereArgs: PENDING_FILTER.whereArgs,
    });
    if (pending.length === 0) {
      return 0;
    }

    if (!platform().network.isOnline()) {
      throw new GatewayUnreachable(pending.length);
    }
    let response;
    try {
      response = await GatewayService.postJson(GatewayPaths.syncTransactions, {
        appID,
        deviceID,
        sysKey,
        transactions: pending.map(inTableOrder),
      });
    } catch (error) {
      throw new GatewayUnreachable(pending.length, error instanceof UnreadableAnswer);
    }
    if (response.statusCode !== 200) {
      noteAnswer(response);
      throw new Error(`Server error: ${response.statusCode}`);
    }
    const answer = parseJson(GatewayService.bodyText(response));
    if (!isJsonMap(answer)) {
      throw new Error('Sync answer is not a JSON object.');
    }
    const items: JsonValue = answer.get('transactions') ?? [];
    if (!Array.isArray(items)) {
      throw new Error('Sync answer: "transactions" is not a list.');
    }

    let count = 0;
    for (const item of items as readonly JsonValue[]) {
      if (!isJsonMap(item)) {
        throw new Error('Sync answer: an item is not a JSON object.');
      }
      if (isAbsent(item, 'transactionID') || isAbsent(item, 'transactionStatus')) {
        continue;
      }
      const transactionID = storedMember(item, 'transactionID');
      const values: TransactionValues = {
        status: storedMember(item, 'transactionStatus'),
        statusMessage: optional(item, 'statusMessage'),
        callbackDate: optional(item, 'callbackDate'),
        reconnectionStatus: optional(item, 'reconnectionStatus'),
        receipt: optional(item, 'receipt'),
        flagReason: optional(item, 'flagReason'),
      };
      await DBProvider.updateData(values, [transactionID]);
      count += 1;
      written.count = count;
    }
    return count;
  }
}
