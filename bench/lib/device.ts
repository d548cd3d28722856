/**
 * A configured device for the Node benchmarks: the Node platform on a fresh
 * temporary folder with `config/appSage.json` and `config/deviceID.txt`
 * written as a bootstrap would, and the database password loaded.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { installPlatform } from '../../src/platform/current';
import { createNodePlatform } from '../../src/platform/node';
import { DBProvider } from '../../src/providers/db_provider';
import { sealAppSage } from '../../src/providers/config';

export interface BenchDevice {
  root: string;
  password: string;
  /** The app's database file. */
  databasePath: string;
  remove(): Promise<void>;
}

export interface DeviceCredentials {
  appID: string;
  deviceID: string;
  sysKey: string;
}

export async function installBenchDevice(
  credentials: DeviceCredentials = {
    appID: 'app-bench',
    deviceID: 'dev-bench',
    sysKey: 'sys-bench',
  },
): Promise<BenchDevice> {
  await DBProvider.resetProcessState();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zendrova-bench-'));
  installPlatform(createNodePlatform({ root }));
  const { appSage, password } = sealAppSage(credentials);
  fs.mkdirSync(path.join(root, 'config'), { recursive: true });
  fs.writeFileSync(path.join(root, 'config', 'appSage.json'), JSON.stringify(appSage));
  fs.writeFileSync(path.join(root, 'config', 'deviceID.txt'), credentials.deviceID);
  await DBProvider.init();
  // Opens the database and creates the table, as the bootstrap does.
  await DBProvider.database;
  return {
    root,
    password,
    databasePath: path.join(root, 'data', 'db.db'),
    async remove() {
      await DBProvider.resetProcessState();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A scratch folder for the floor's own database. */
export function scratchFolder(): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zendrova-floor-'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
