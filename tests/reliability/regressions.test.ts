/** Faults the reliability runs found, each kept as a case of its own. */
import { DBProvider } from '../../src/providers/db_provider';
import { seedStore } from '../support/store';
import { installTestDevice, type TestDevice } from '../support/platform';
import { readRows } from './support/records';

let device: TestDevice;

beforeEach(async () => {
  device = await installTestDevice();
  await seedStore(device);
});

afterEach(async () => {
  await device.remove();
});

/**
 * The fuzzed payment answers found an accepted payment whose "callbackDate"
 * was a list nested some two thousand levels deep: the success message showed
 * and the record was gone, because the value could not be written out as JSON
 * text. How deep JSON.stringify reaches depends on the stack, so a value that
 * can never be written out (a cycle) stands in for it here.
 */
describe('a record holding a value that cannot be written as JSON text', () => {
  function unwritable(): unknown {
    const cycle: Record<string, unknown> = { a: 1 };
    cycle.self = cycle;
    return cycle;
  }

  it('is stored with that column empty instead of being lost', async () => {
    await DBProvider.insertData({
      dt: 1717000000,
      transactionID: 'ZT-77',
      amount: 35000,
      status: 'Pending Confirmation',
      callbackDate: unwritable(),
    });

    const rows = await readRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      transactionID: 'ZT-77',
      status: 'Pending Confirmation',
      callbackDate: null,
    });
  });

  it('does not keep a synchronisation from writing the statuses', async () => {
    await DBProvider.insertData({ transactionID: 'ZT-78', status: 'pending' });
    await DBProvider.updateData({ status: 'successful', receipt: unwritable() }, ['ZT-78']);

    expect((await readRows())[0]).toMatchObject({ status: 'successful', receipt: null });
  });
});
