import * as fs from 'node:fs';

import { sealAppSage } from '../../src/providers/config';
import { FuncsProvider } from '../../src/providers/funcs_provider';
import type { TestDevice } from './platform';

export interface ConfigValues {
  appID: string;
  sysKey: string;
  deviceID: string;
  password: string;
}

export interface WrittenConfig extends ConfigValues {
  hxStr: string;
  ivStr: string;
  appSage: Record<string, string>;
}

/**
 * Writes `config/appSage.json` (with the device identifier, unless `older`)
 * and `config/deviceID.txt` as a bootstrap would, with fresh key material, so tests can start from a configured device.
 */
export function writeConfiguration(
  device: TestDevice,
  values: Partial<ConfigValues> = {},
  /** "older": an appSage.json from before it kept the device identifier. */
  format: 'current' | 'older' = 'current',
): WrittenConfig {
  const config: ConfigValues = {
    appID: 'app-7f3a',
    sysKey: 'sys-91c2',
    deviceID: 'dev-0042',
    password: FuncsProvider.yRandomify(),
    ...values,
  };
  const { appSage } = sealAppSage(format === 'older' ? { ...config, deviceID: undefined } : config);
  fs.mkdirSync(device.file('config'), { recursive: true });
  fs.writeFileSync(device.file('config', 'appSage.json'), JSON.stringify(appSage));
  fs.writeFileSync(device.file('config', 'deviceID.txt'), config.deviceID);
  return { ...config, hxStr: appSage.HxStr, ivStr: appSage.IvStr, appSage };
}
