/**
 * What the app keeps about the customer on this device, and its removal: the
 * store (with any damaged copies set aside), the configuration, the app's
 * preferences and the copies kept for handing files over. Afterwards the
 * device is as a new install finds it, and the next start registers again.
 */
import { platform } from '../platform/current';
import { PENDING_FILTER } from '../services/transactions_service';
import { texts } from '../texts';
import { AppSupportService } from './app_support';
import { CONFIG_DIR } from './config';
import { DBProvider, type PaymentAttempt, type TransactionRecord } from './db_provider';
import { PackagePrefetch } from './package_prefetch';
import { APP_PREFERENCE_KEYS } from './preference_keys';

/**
 * The folders the app makes under its support directory. `config` goes last:
 * its `appSage.json` marks the device as registered, so a removal cut short
 * leaves a device that still starts as before and can remove again.
 */
const DATA_FOLDERS = ['data', 'posts', 'ads', CONFIG_DIR] as const;

/** Payments whose outcome the app still follows, which a removal stops following. */
export interface FollowedPayments {
  /** Records still pending (the payment or the decoder's reconnection), newest first. */
  pending: TransactionRecord[];
  /** Attempts sent without a known answer, newest first. */
  unconfirmed: PaymentAttempt[];
}

function text(value: unknown): string {
  return value === null || value === undefined ? '-' : String(value);
}

/** One followed payment in words: its amount and its decoder's serial number. */
export function followedPaymentLine(payment: TransactionRecord | PaymentAttempt): string {
  if ('attemptKey' in payment) {
    return texts.privacy.followedUnconfirmed(text(payment.packageAmount), text(payment.serialNo));
  }
  return texts.privacy.followedPending(text(payment.amount), text(payment.serialNo));
}

export class DeviceDataProvider {
  /** The payments a removal would stop following; none when the store can't be read. */
  static async followedPayments(): Promise<FollowedPayments> {
    const [pending, unconfirmed] = await Promise.all([
      DBProvider.getAllData('dt DESC', {
        where: PENDING_FILTER.where,
        whereArgs: PENDING_FILTER.whereArgs,
      }),
      DBProvider.getAttempts(),
    ]);
    return { pending, unconfirmed };
  }

  /**
   * Closes the store and removes everything the app keeps on this device,
   * then loads the (now absent) configuration again, so that the next start
   * is a first run. Fails when something could not be removed; what was
   * removed by then stays removed, and a second call finishes the work.
   */
  static async removeDeviceData(): Promise<void> {
    const { files, sql, preferences, keeper } = platform();
    // The package list asked for ahead holds the old credentials.
    PackagePrefetch.clear();
    try {
      await DBProvider.resetProcessState();
      const support = await AppSupportService._getAppSupportDir();
      const data = files.join(support, 'data');
      // The database and every copy set aside beside it, each with its journal.
      for (const database of await sql.listDatabases(data)) {
        await sql.deleteDatabase(database);
      }
      await keeper.removeKeptFiles();
      for (const key of APP_PREFERENCE_KEYS) {
        await preferences.removeItem(key);
      }
      for (const folder of DATA_FOLDERS) {
        await files.remove(files.join(support, folder));
      }
    } finally {
      // Whatever is left is read again, as a new process would.
      await DBProvider.init();
    }
  }
}
