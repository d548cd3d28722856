import * as fs from 'node:fs';

import { DBProvider, type TransactionValues } from '../../../src/providers/db_provider';
import type { TestDevice } from '../../support/platform';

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
  // One transaction: one sync to disk instead of one per statement.
  await database.execBatch('BEGIN');
  try {
    await database.run('DELETE FROM transactions');
    for (const record of records) await DBProvider.insertData(record);
    await database.execBatch('COMMIT');
  } catch (error) {
    await database.execBatch('ROLLBACK');
    throw error;
  }
}

/** Every row, in the order it was stored. */
export async function readRows(): Promise<Record<string, unknown>[]> {
  const database = await DBProvider.database;
  return database.query('SELECT * FROM transactions ORDER BY recordID');
}

/** The three configuration files' bytes, to check that a caller which only reads them left them whole. */
export function configSnapshot(device: TestDevice): Record<string, string | null> {
  const snapshot: Record<string, string | null> = {};
  for (const name of ['appSage.json', 'contacts.json', 'deviceID.txt']) {
    const file = device.file('config', name);
    snapshot[name] = fs.existsSync(file) ? fs.readFileSync(file, 'latin1') : null;
  }
  return snapshot;
}
