import { DBProvider, type TransactionValues } from '../../src/providers/db_provider';
import { FuncsProvider } from '../../src/providers/funcs_provider';
import type { TestDevice } from './platform';

/**
 * Writes a valid `config/appSage.json` (fresh key and IV material, every
 * protected value encrypted with them) without a gateway, loads its password
 * with `DBProvider.init()` and stores `records` in order with
 * `DBProvider.insertData`.
 */
export async function seedStore(
  device: TestDevice,
  records: readonly TransactionValues[] = [],
): Promise<void> {
  const files = device.platform.files;
  const hx = FuncsProvider.hexaRandomify();
  const iv = FuncsProvider.xRandomify();
  const key = FuncsProvider.formulateEncryptionKey(hx);
  const ivText = FuncsProvider.getIV(iv);
  const protect = (value: string) => FuncsProvider.encryptConfig(value, key, ivText);
  const config = {
    HxStr: hx,
    IvStr: iv,
    PStr: protect(FuncsProvider.yRandomify()),
    IStr: protect('app-test'),
    SecStr: protect('sys-test'),
  };
  await files.makeDirectory(device.file('config'));
  await files.writeText(device.file('config', 'appSage.json'), JSON.stringify(config));
  await DBProvider.init();
  if (DBProvider._password === null) {
    throw new Error('The seeded configuration did not yield a database password.');
  }
  // Opening derives the key, which is slow: do it here rather than under a screen's spinner.
  const database = await DBProvider.database;
  // One transaction: a commit per record makes a long history slow to seed on a busy machine.
  await database.execBatch('BEGIN');
  for (const record of records) {
    if (!(await DBProvider.insertData(record))) {
      throw new Error('A seeded record was not stored.');
    }
  }
  await database.execBatch('COMMIT');
}
