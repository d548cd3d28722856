/**
 * Values kept as they were written: a leading U+FEFF in a file or a decrypted
 * value, and a store that refuses a passphrase that would leave it unencrypted
 * on every platform.
 */
import { devicePlatform } from '../src/platform/device.native';

import { loadGatewayCredentials } from '../src/providers/config';
import { FuncsProvider } from '../src/providers/funcs_provider';
import { writeConfiguration } from './support/config_files';
import { installTestDevice, type TestDevice } from './support/platform';

// The phone platform loads here only with AsyncStorage's own stand-in for its native module.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

let device: TestDevice;

beforeEach(async () => {
  device = await installTestDevice();
});

afterEach(async () => {
  await device.remove();
});

describe('a leading U+FEFF', () => {
  it('stays in deviceID.txt as read, and in the decrypted credentials', async () => {
    writeConfiguration(device, { appID: '\uFEFFapp-7f3a', deviceID: '\uFEFFdev-0042' });
    const loaded = await loadGatewayCredentials();
    expect(loaded).toMatchObject({
      kind: 'ok',
      credentials: { appID: '\uFEFFapp-7f3a', deviceID: '\uFEFFdev-0042', sysKey: 'sys-91c2' },
    });
  });

  it.each(['\uFEFF', '\uFEFFabc', '\uFEFF\uFEFF'])('survives encryption: %j', (value) => {
    const key = FuncsProvider.formulateEncryptionKey(FuncsProvider.hexaRandomify());
    const iv = FuncsProvider.getIV(FuncsProvider.xRandomify());
    expect(FuncsProvider.decryptConfig(FuncsProvider.encryptConfig(value, key, iv), key, iv)).toBe(
      value,
    );
  });
});

describe('the phone platform', () => {
  it.each(['', 'pass\u0000word'])(
    'refuses the passphrase %j before opening anything',
    async (key) => {
      await expect(devicePlatform.sql.open('/data/db.db', key)).rejects.toThrow(
        'A database passphrase must be a non-empty text without NUL.',
      );
    },
  );
});
