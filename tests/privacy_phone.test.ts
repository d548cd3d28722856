/**
 * Removing this device's data on the phone platform (expo's own JavaScript
 * over the native layer), against the development gateway: the support
 * directory, the database, AsyncStorage's entries and the share sheet's
 * copies all go, and the next start registers again.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

// The native layer goes in before anything loads the phone platform.
import { native } from './support/native/install';
import { devicePlatform } from '../src/platform/device.native';

import { startGateway, type RunningGateway } from '../gateway/src/server';
import { installPlatform } from '../src/platform/current';
import { AppInitializer, BOOTSTRAP_MESSAGES } from '../src/providers/app_initializer';
import { loadGatewayCredentials } from '../src/providers/config';
import { DBProvider } from '../src/providers/db_provider';
import { DeviceDataProvider } from '../src/providers/device_data';
import { PreferenceKeys } from '../src/providers/preference_keys';
import { PAYMENT_INITIATED, sendPaymentRequest } from '../src/providers/subscription_payment';
import { overrideSettings } from '../src/settings';
import { startTestServer, type TestServer } from './support/http_server';
import { RecordingPageContext } from './support/page_context';

let gateway: RunningGateway;
let receipts: TestServer;
/**
 * Both paths are worked out once, when the module loads, and serve the runs for both systems.
 */
const support = path.join(native.documents, 'app-support');
const kept = path.join(native.files.cache, 'kept');

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the gateway runs;
  // that is why the settings take `gateway.url` afterwards.
  gateway = await startGateway({ port: 0, settleDelayMs: 40, reconnectDelayMs: 40, quiet: true });
  receipts = await startTestServer({ pointSettings: false });
  receipts.on('/ZDV-TX-1.png', { status: 200, body: Buffer.from('a receipt') });
  overrideSettings({ gatewayBaseUrl: gateway.url });
  await DBProvider.resetProcessState();
  installPlatform(devicePlatform);
});

afterAll(async () => {
  await DBProvider.resetProcessState();
  await receipts.close();
  await gateway.close();
  native.remove();
});

/**
 * Plays a new process: the database provider's state is dropped, the store opened, then the
 * initializer run. The result is the text of each message shown, in order, so a start that tells
 * the user nothing gives an empty list.
 */
async function start(): Promise<string[]> {
  await DBProvider.resetProcessState();
  await DBProvider.init();
  const context = new RecordingPageContext();
  await AppInitializer.initialize(context);
  return context.messages.map((m) => m.text);
}

/** The keys in AsyncStorage, through the stand-in the native layer put under it. */
async function storedKeys(): Promise<readonly string[]> {
  type Storage = { getAllKeys(): Promise<readonly string[]> };
  const storage = jest.requireMock<Storage & { default?: Storage }>(
    '@react-native-async-storage/async-storage',
  );
  // The module may carry its methods on `default` or directly on itself, so both shapes are
  // accepted.
  return (storage.default ?? storage).getAllKeys();
}

/**
 * Gives sorted paths relative to the folder, subfolders included, so two listings compare whatever
 * order the disk returns. A missing folder and an empty one both give an empty list.
 */
function listing(folder: string): string[] {
  return fs.existsSync(folder)
    ? (fs.readdirSync(folder, { recursive: true }) as string[]).sort()
    : [];
}

describe.each(['android', 'ios'] as const)('removing the data on %s', (os) => {
  beforeAll(() => native.useOs(os));
  // The gateway and the native layer are reset together, so the second system's run doesn't meet
  // the first one's registration or files.
  beforeEach(async () => {
    gateway.reset();
    await native.reset();
  });

  it('removes the files, the store, the preferences and the kept copies; the next start registers again', async () => {
    expect(await start()).toEqual([BOOTSTRAP_MESSAGES.success]);
    // Taken before any payment or damaged copy exists, as the measure for the listing after the
    // second registration.
    const newInstall = listing(support);
    const first = await loadGatewayCredentials();
    // Besides stopping early, the throw narrows the type, so `first.credentials` can be read
    // below.
    if (first.kind !== 'ok') throw new Error('Not registered.');
    const outcome = await sendPaymentRequest(first.credentials, {
      serialNo: '702345678901',
      email: 'amina@example.ug',
      phone: '0770000005',
      packageAmount: '15000',
    });
    expect(outcome.text).toBe(PAYMENT_INITIATED);
    await devicePlatform.preferences.setItem(PreferenceKeys.cachedPosts, '[]');
    // A key from outside the app, which the removal must leave in place.
    await devicePlatform.preferences.setItem('another-library.state', 'not ours');
    await devicePlatform.keeper.keepFile(
      `${receipts.url}/ZDV-TX-1.png`,
      'ZDV-TX-1.png',
      'image/png',
    );
    // Set-aside copies and their journals lie beside the live database under other names, so
    // removing `db.db` alone would leave them behind.
    fs.writeFileSync(path.join(support, 'data', 'db.db.damaged-1'), 'set aside');
    fs.writeFileSync(path.join(support, 'data', 'db.db.damaged-1-journal'), '');
    // These two checks prove there is something to remove; without them the empty results below
    // could pass for nothing.
    expect(listing(kept)).toEqual(['ZDV-TX-1.png']);
    expect((await DeviceDataProvider.followedPayments()).pending).toHaveLength(1);

    await DeviceDataProvider.removeDeviceData();

    expect(listing(support)).toEqual([]);
    // Stricter than an empty listing: the folder itself has to be gone.
    expect(fs.existsSync(kept)).toBe(false);
    expect(await storedKeys()).toEqual(['another-library.state']);
    // The store was closed before its file went.
    expect(native.sqlite.record.openConnections()).toBe(0);

    // Counted after the removal, so the difference is the second registration alone: if it reads 1
    // here, it must read 2 after the start.
    const devices = gateway.deviceCount();
    expect(await start()).toEqual([BOOTSTRAP_MESSAGES.success]);
    expect(gateway.deviceCount()).toBe(devices + 1);
    const second = await loadGatewayCredentials();
    expect(second.kind === 'ok' && second.credentials.deviceID).not.toBe(
      first.credentials.deviceID,
    );
    // Compares names, not contents: the same set of files as on a new install, with no damaged
    // copy among them.
    expect(listing(support)).toEqual(newInstall);
    expect(await DBProvider.getAllData('dt DESC')).toEqual([]);
  });
});
