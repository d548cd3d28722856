import { DBProvider } from '../../../src/providers/db_provider';
import { writeConfiguration, type WrittenConfig } from '../../support/config_files';
import { installTestDevice, type TestDevice } from '../../support/platform';
import { startRawServer, type RawServer } from './raw_server';
import { configSnapshot } from './records';
import type { RunCounts } from './run';

export interface FuzzDevice {
  device: TestDevice;
  server: RawServer;
  /** What `configured` wrote; null without it. */
  config: WrittenConfig | null;
  /** The configuration files before the first case, for the cases that must leave them as they were. */
  config0: Record<string, string | null>;
}

/**
 * One device and one raw server for all the cases of a fuzz file, as one
 * process would have them: the key derivation is paid once. `configured`
 * writes a bootstrapped configuration; `store` goes on to load the store's
 * password ('loaded') and to open it ('open'). After the file, the run's
 * counts are printed and both are removed.
 */
export function oneFuzzDevice(
  counts: RunCounts,
  options: { configured?: boolean; store?: 'loaded' | 'open' },
  use: (fuzz: FuzzDevice) => void,
): void {
  let fuzz: FuzzDevice | null = null;
  beforeAll(async () => {
    const device = await installTestDevice();
    const server = await startRawServer();
    const config = options.configured ? writeConfiguration(device) : null;
    if (options.store !== undefined) await DBProvider.init();
    if (options.store === 'open') await DBProvider.database;
    fuzz = { device, server, config, config0: configSnapshot(device) };
    use(fuzz);
  });
  afterAll(async () => {
    counts.print();
    await fuzz?.server.close();
    await fuzz?.device.remove();
  });
}
