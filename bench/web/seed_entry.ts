// The seed page's only script: with the app's own web platform and store it
// fills the database of a device the app has already bootstrapped, then says
// so on the page. It runs on the app's origin, so the app finds the rows.
import { installPlatform } from '../../src/platform/current';
import { devicePlatform } from '../../src/platform/device.web';
import { DBProvider } from '../../src/providers/db_provider';
import { benchRecord } from '../lib/records';

async function seed(count: number): Promise<number> {
  installPlatform(devicePlatform);
  await DBProvider.init();
  const database = await DBProvider.database;
  await database.execBatch('BEGIN');
  for (let i = 0; i < count; i += 1) {
    // Settled records: nothing for the app's sync to send at start.
    await DBProvider.insertData(
      benchRecord(i, { status: 'successful', reconnectionStatus: 'Reconnected' }),
    );
  }
  await database.execBatch('COMMIT');
  const rows = await DBProvider.getAllData('dt DESC');
  await database.close();
  return rows.length;
}

const count = Number(new URLSearchParams(location.search).get('rows') ?? '0');
seed(count).then(
  (rows) => {
    document.body.dataset.rows = String(rows);
  },
  (error: unknown) => {
    document.body.dataset.error = error instanceof Error ? error.message : String(error);
  },
);
