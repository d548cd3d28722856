/** Transaction records as a payment stores them, for filling stores. */
import { TRANSACTION_COLUMNS } from '../../src/providers/db_provider';

/**
 * Field names must equal the table's column names, because the store benchmark reads a record
 * through RECORD_COLUMNS to get its values in bind order.
 */
export interface BenchRecord {
  dt: number;
  transactionID: string;
  decorderType: string;
  phoneNumber: string;
  email: string;
  serialNo: string;
  amount: number;
  paymentPlatform: string;
  status: string;
  statusMessage: string;
  callbackDate: string;
  reconnectionStatus: string;
  receipt: string;
  flagReason: string;
}

/** Every column a payment writes: all but the store's own row number. */
export const RECORD_COLUMNS = TRANSACTION_COLUMNS.slice(1) as Exclude<
  (typeof TRANSACTION_COLUMNS)[number],
  'recordID'
>[];

/**
 * This list and the two below hold five entries each and are picked by `index % 5`, so they move
 * in step: index 7 gives 'StarTimes', 39000 and 'Pending Confirmation'.
 */
const PLATFORMS = ['DStv', 'GOtv', 'StarTimes', 'Azam TV', 'Zuku'];
const PACKAGES = [15000, 25000, 39000, 65000, 120000];
const STATUSES = ['successful', 'failed', 'Pending Confirmation', 'successful', 'successful'];

/**
 * Pads to eight digits, so 42 gives BTX00000042. The store benchmark calls this again to find the
 * rows it updates.
 */
export function transactionIDOf(index: number): string {
  return `BTX${String(index).padStart(8, '0')}`;
}

/** The `index`-th record: varied enough that no column is a constant. */
export function benchRecord(index: number, overrides: Partial<BenchRecord> = {}): BenchRecord {
  const status = STATUSES[index % STATUSES.length]!;
  // Overrides are spread last and win, but the derived fields keep following the index: overriding
  // `status` alone leaves statusMessage, callbackDate, reconnectionStatus and receipt as they
  // were.
  return {
    dt: 1_717_000_000 + index * 60,
    transactionID: transactionIDOf(index),
    decorderType: PLATFORMS[index % PLATFORMS.length]!,
    phoneNumber: `25677${String(1_000_000 + (index % 9_000_000)).padStart(7, '0')}`,
    email: `customer${index}@example.ug`,
    serialNo: String(1_000_000_000 + index),
    amount: PACKAGES[index % PACKAGES.length]!,
    paymentPlatform: index % 2 === 0 ? 'MTN MoMo' : 'Airtel Money',
    status,
    statusMessage: status === 'failed' ? 'Insufficient funds on the wallet.' : 'Payment received.',
    callbackDate: status === 'Pending Confirmation' ? '' : String(1_717_000_100 + index * 60),
    reconnectionStatus: status === 'successful' ? 'Reconnected' : 'Pending',
    receipt: status === 'successful' ? `receipt-${transactionIDOf(index)}.png` : '',
    flagReason: '',
    ...overrides,
  };
}

/** The six columns that a synchronisation writes. */
export function statusUpdate(round: number): Record<string, string> {
  // Key order matters: the store benchmark builds its UPDATE from the keys of round 0 and binds
  // the values of later rounds by position.
  return {
    status: round % 2 === 0 ? 'successful' : 'Pending Confirmation',
    statusMessage: `Checked in round ${round}.`,
    callbackDate: String(1_718_000_000 + round),
    reconnectionStatus: 'Pending',
    receipt: `receipt-${round}.png`,
    flagReason: '',
  };
}
