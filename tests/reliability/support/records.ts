import { DBProvider, type TransactionValues } from '../../../src/providers/db_provider';

/** The columns a synchronisation may write. */
export const STATUS_COLUMNS = [
  'status',
  'statusMessage',
  'callbackDate',
  'reconnectionStatus',
  'receipt',
  'flagReason',
] as const;

/** A record as a payment stores it, settled on the reconnection side unless told. */
export function storedRecord(overrides: TransactionValues = {}): TransactionValues {
  return {
    dt: 1717000000,
    transactionID: 'ZT-0',
    decorderType: 'Undefined',
    phoneNumber: '256772123456',
    email: 'nakato@example.ug',
    serialNo: '4021987654',
    amount: 35000,
    paymentPlatform: 'MTN',
    status: 'Pending Confirmation',
    statusMessage: 'Approve the prompt on your phone',
    callbackDate: null,
    reconnectionStatus: 'Done',
    receipt: null,
    flagReason: null,
    ...overrides,
  };
}

/** Empties the table by SQL and stores `records` again: a fresh store without a new key derivation. */
export async function resetRecords(records: readonly TransactionValues[]): Promise<void> {
  const database = await DBProvider.database;
  await database.run('DELETE FROM transactions');
  for (const record of records) await DBProvider.insertData(record);
}

/** Every row, in the order it was stored. */
export async function readRows(): Promise<Record<string, unknown>[]> {
  const database = await DBProvider.database;
  return database.query('SELECT * FROM transactions ORDER BY recordID');
}
