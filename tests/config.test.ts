import * as fs from 'node:fs';

import { loadGatewayCredentials, readProtectedValue } from '../src/providers/config';
import { FAILURE_MARKER } from '../src/providers/funcs_provider';
import { writeConfiguration } from './support/config_files';
import { installTestDevice, type TestDevice } from './support/platform';

let device: TestDevice;
beforeEach(async () => {
  device = await installTestDevice();
});
afterEach(() => device.remove());

describe('loadGatewayCredentials', () => {
  it('decrypts appID and sysKey and reads deviceID as it is', async () => {
    writeConfiguration(device, { appID: 'A-1', sysKey: 'S-2', deviceID: 'D-3' });
    expect(await loadGatewayCredentials()).toEqual({
      kind: 'ok',
      credentials: { appID: 'A-1', deviceID: 'D-3', sysKey: 'S-2' },
    });
  });

  it.each([
    ['no configuration', [] as string[]],
    ['appSage.json alone', ['deviceID.txt']],
    ['deviceID.txt alone', ['appSage.json']],
  ])('is not bootstrapped with %s', async (_name, removed) => {
    if (removed.length > 0) {
      writeConfiguration(device);
      for (const file of removed) fs.rmSync(device.file('config', file));
    }
    expect(await loadGatewayCredentials()).toEqual({ kind: 'notBootstrapped' });
  });

  it.each([
    ['a line end', 'dev-0042\n'],
    ['nothing', ''],
  ])('keeps a deviceID.txt holding %s unchanged', async (_name, content) => {
    writeConfiguration(device);
    fs.writeFileSync(device.file('config', 'deviceID.txt'), content);
    const outcome = await loadGatewayCredentials();
    expect(outcome.kind === 'ok' && outcome.credentials.deviceID).toBe(content);
  });

  it('gives the failure marker for an altered IStr, and still loads', async () => {
    const written = writeConfiguration(device);
    const altered = { ...written.appSage, IStr: 'tampered+value' };
    fs.writeFileSync(device.file('config', 'appSage.json'), JSON.stringify(altered));
    const outcome = await loadGatewayCredentials();
    expect(outcome).toEqual({
      kind: 'ok',
      credentials: { appID: FAILURE_MARKER, deviceID: written.deviceID, sysKey: written.sysKey },
    });
  });

  it('fails on a missing SecStr after reading the rest', async () => {
    const written = writeConfiguration(device);
    const { SecStr: _dropped, ...rest } = written.appSage;
    fs.writeFileSync(device.file('config', 'appSage.json'), JSON.stringify(rest));
    const reads: string[] = [];
    const readText = device.platform.files.readText;
    device.platform.files.readText = (path) => {
      reads.push(path);
      return readText(path);
    };
    await expect(loadGatewayCredentials()).rejects.toThrow('SecStr');
    expect(reads).toEqual([
      device.file('config', 'appSage.json'),
      device.file('config', 'deviceID.txt'),
    ]);
  });

  it.each([
    ['not JSON', '{"HxStr":'],
    ['a JSON list', '["HxStr"]'],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('fails when appSage.json is %s', async (_name, content) => {
    writeConfiguration(device);
    fs.writeFileSync(device.file('config', 'appSage.json'), content);
    await expect(loadGatewayCredentials()).rejects.toThrow();
  });
});

describe('readProtectedValue', () => {
  it('gives the marker for values when HxStr is shorter than 12 characters', () => {
    const { appSage } = writeConfiguration(device);
    expect(readProtectedValue({ ...appSage, HxStr: 'abc' }, 'PStr')).toBe(FAILURE_MARKER);
  });

  it.each(['PStr', 'HxStr', 'IvStr'])('fails when %s is missing or not a text', (key) => {
    const { appSage } = writeConfiguration(device);
    expect(() => readProtectedValue({ ...appSage, [key]: 12 }, 'PStr')).toThrow(key);
    const { [key]: _dropped, ...rest } = appSage;
    expect(() => readProtectedValue(rest, 'PStr')).toThrow(key);
  });
});
