/*
 * Checks how the gateway credentials are read from the files in the config folder, and what
 * happens when these files are absent or damaged. Each test writes a good configuration, damages
 * one part of it and loads it again. The result is a tagged value: the credentials under "ok", or
 * "notBootstrapped" without an exception. Two layouts are covered: the current one keeps the
 * device identifier inside appSage.json, while the older one depends on deviceID.txt.
 */
import * as fs from 'node:fs';

import { loadGatewayCredentials, readProtectedValue } from '../src/providers/config';
import { FAILURE_MARKER } from '../src/providers/funcs_provider';
import { writeConfiguration } from './support/config_files';
import { installTestDevice, type TestDevice } from './support/platform';

let device: TestDevice;
beforeEach(async () => {
  device = await installTestDevice();
});
// Returning the promise makes the runner wait for the removal before the next device is installed.
afterEach(() => device.remove());

describe('loadGatewayCredentials', () => {
  it('decrypts appID and sysKey and reads deviceID as it is', async () => {
    writeConfiguration(device, { appID: 'A-1', sysKey: 'S-2', deviceID: 'D-3' });
    expect(await loadGatewayCredentials()).toEqual({
      kind: 'ok',
      credentials: { appID: 'A-1', deviceID: 'D-3', sysKey: 'S-2' },
    });
  });

  // The list names the files to take away after writing, so a case called "appSage.json alone"
  // removes deviceID.txt. An empty list means that nothing is written at all.
  it.each([
    ['no configuration', [] as string[]],
    ['an older appSage.json alone', ['deviceID.txt']],
    ['deviceID.txt alone', ['appSage.json']],
  ])('is not bootstrapped with %s', async (_name, removed) => {
    if (removed.length > 0) {
      // The older layout is needed here: with the current one, a missing deviceID.txt would not
      // prevent loading.
      writeConfiguration(device, {}, 'older');
      for (const file of removed) fs.rmSync(device.file('config', file));
    }
    expect(await loadGatewayCredentials()).toEqual({ kind: 'notBootstrapped' });
  });

  it('keeps the deviceID.txt of an older appSage.json, a line end at its end included', async () => {
    writeConfiguration(device, {}, 'older');
    fs.writeFileSync(device.file('config', 'deviceID.txt'), 'dev-0042\n');
    const outcome = await loadGatewayCredentials();
    // If loading failed, the expression would be false and the comparison would fail too. The line
    // end must survive, so the identifier may not be trimmed on reading.
    expect(outcome.kind === 'ok' && outcome.credentials.deviceID).toBe('dev-0042\n');
  });

  // Some of these files are perfectly readable, such as the one cut to "dev-". The identifier in
  // appSage.json therefore has to win over deviceID.txt, not merely stand in when that file cannot
  // be read.
  it.each<[string, () => void]>([
    ['missing', () => fs.rmSync(device.file('config', 'deviceID.txt'))],
    ['emptied', () => fs.writeFileSync(device.file('config', 'deviceID.txt'), '')],
    ['cut to half', () => fs.writeFileSync(device.file('config', 'deviceID.txt'), 'dev-')],
    ['other text', () => fs.writeFileSync(device.file('config', 'deviceID.txt'), 'dev-0042\n')],
    [
      'not UTF-8',
      () => fs.writeFileSync(device.file('config', 'deviceID.txt'), Buffer.from([0xff])),
    ],
    [
      'a directory',
      () => {
        // The file has to go first, because a directory cannot be created under a name that is in
        // use.
        fs.rmSync(device.file('config', 'deviceID.txt'));
        fs.mkdirSync(device.file('config', 'deviceID.txt'));
      },
    ],
  ])('takes the identifier appSage.json keeps, with a deviceID.txt %s', async (_name, damage) => {
    writeConfiguration(device, { deviceID: 'dev-0042' });
    damage();
    expect(await loadGatewayCredentials()).toEqual({
      kind: 'ok',
      credentials: { appID: 'app-7f3a', deviceID: 'dev-0042', sysKey: 'sys-91c2' },
    });
  });

  // The oversized file stays valid JSON, since trailing spaces are allowed there. Only its size,
  // at least 65 KiB against a limit of 64, can make it count as damaged.
  it.each<[string, () => void]>([
    [
      'a directory',
      () => {
        fs.rmSync(device.file('config', 'appSage.json'));
        fs.mkdirSync(device.file('config', 'appSage.json'));
      },
    ],
    [
      'larger than 64 KiB',
      () => fs.appendFileSync(device.file('config', 'appSage.json'), ' '.repeat(65 * 1024)),
    ],
  ])('is not bootstrapped with an appSage.json that is %s: it is damaged', async (_n, damage) => {
    writeConfiguration(device);
    damage();
    expect(await loadGatewayCredentials()).toEqual({ kind: 'notBootstrapped' });
  });

  // Each function receives the fields just written and returns the new file content, so a case
  // differs from a good file in one respect only.
  it.each<[string, (appSage: Record<string, string>) => string | Buffer]>([
    ['an altered IStr', (sage) => JSON.stringify({ ...sage, IStr: 'tampered+value' })],
    ['an altered PStr', (sage) => JSON.stringify({ ...sage, PStr: 'AAAA' })],
    ['no SecStr', ({ SecStr: _dropped, ...rest }) => JSON.stringify(rest)],
    ['a SecStr that is a number', (sage) => JSON.stringify({ ...sage, SecStr: 7 })],
    ['text that is not JSON', () => '{"HxStr":'],
    ['a JSON list', () => '["HxStr"]'],
    ['bytes that are not UTF-8', () => Buffer.from([0x7b, 0xff, 0x7d])],
    ['nothing', () => ''],
  ])('is not bootstrapped with an appSage.json holding %s: it is damaged', async (_n, damage) => {
    const written = writeConfiguration(device);
    fs.writeFileSync(device.file('config', 'appSage.json'), damage(written.appSage));
    expect(await loadGatewayCredentials()).toEqual({ kind: 'notBootstrapped' });
  });

  it.each([
    ['empty', ''],
    ['not UTF-8', Buffer.from([0xff, 0xfe, 0x00])],
  ])(
    'is not bootstrapped with a deviceID.txt that is %s beside an older appSage.json',
    async (_n, content) => {
      // With the older layout there is no second copy of the identifier to fall back on, so an
      // unusable deviceID.txt makes the whole configuration unusable.
      writeConfiguration(device, {}, 'older');
      fs.writeFileSync(device.file('config', 'deviceID.txt'), content);
      expect(await loadGatewayCredentials()).toEqual({ kind: 'notBootstrapped' });
    },
  );
});

describe('readProtectedValue', () => {
  it('gives the marker for values when HxStr is shorter than 12 characters', () => {
    const { appSage } = writeConfiguration(device);
    // Three characters are too few. This failure comes back as a marker value, not as an
    // exception, so a caller has to compare the result with the marker.
    expect(readProtectedValue({ ...appSage, HxStr: 'abc' }, 'PStr')).toBe(FAILURE_MARKER);
  });

  it.each(['PStr', 'HxStr', 'IvStr'])('fails when %s is missing or not a text', (key) => {
    const { appSage } = writeConfiguration(device);
    // The value asked for is PStr throughout, so HxStr and IvStr are needed to read it as well.
    // The error message must contain the name of the key at fault.
    expect(() => readProtectedValue({ ...appSage, [key]: 12 }, 'PStr')).toThrow(key);
    // Takes the key out altogether, since a missing entry has to fail just like one of the wrong
    // type.
    const { [key]: _dropped, ...rest } = appSage;
    expect(() => readProtectedValue(rest, 'PStr')).toThrow(key);
  });
});
