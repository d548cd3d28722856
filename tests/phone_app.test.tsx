/**
 * The app on the phone platform: expo-sqlite's and expo-file-system's own
 * JavaScript over the native layer, against the development gateway. One
 * start-up, a payment, the sync, History's read, and a start on damaged
 * local state that heals.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { screen } from '@testing-library/react-native';

// The native layer goes in before anything loads the phone platform.
import { native } from './support/native/install';
import { devicePlatform } from '../src/platform/device.native';

import { startGateway, type RunningGateway } from '../gateway/src/server';
import { SubscriptionHistoryPage } from '../src/pages/subscription_history';
import { installPlatform } from '../src/platform/current';
import {
  AppInitializer,
  BOOTSTRAP_MESSAGES,
  LOCAL_DATA_RESET,
} from '../src/providers/app_initializer';
import { loadGatewayCredentials, type GatewayCredentials } from '../src/providers/config';
import { DBProvider } from '../src/providers/db_provider';
import { PAYMENT_INITIATED, sendPaymentRequest } from '../src/providers/subscription_payment';
import { TransactionsService } from '../src/services/transactions_service';
import { overrideSettings } from '../src/settings';
import { RecordingPageContext } from './support/page_context';
import { readWithRealSqlCipher } from './support/real_sqlcipher';
import { renderWithProviders } from './support/render';

const SETTLE_MS = 40;

let gateway: RunningGateway;
const support = path.join(native.documents, 'app-support');

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  gateway = await startGateway({
    port: 0,
    settleDelayMs: SETTLE_MS,
    reconnectDelayMs: SETTLE_MS,
    quiet: true,
  });
  overrideSettings({ gatewayBaseUrl: gateway.url });
  await DBProvider.resetProcessState();
  installPlatform(devicePlatform);
});

afterAll(async () => {
  await DBProvider.resetProcessState();
  await gateway.close();
  native.remove();
});

const noticeMs = AppInitializer.noticeMs;
beforeAll(() => {
  AppInitializer.noticeMs = 0;
});
afterAll(() => {
  AppInitializer.noticeMs = noticeMs;
});

async function start(): Promise<string[]> {
  await DBProvider.resetProcessState();
  await DBProvider.init();
  const context = new RecordingPageContext();
  await AppInitializer.initialize(context);
  return context.messages.map((m) => m.text);
}

async function credentials(): Promise<GatewayCredentials> {
  const loaded = await loadGatewayCredentials();
  if (loaded.kind !== 'ok') throw new Error(`No credentials: ${loaded.kind}`);
  return loaded.credentials;
}

/** Pays from a wallet that succeeds, lets the gateway settle it, and syncs. */
async function payAndSync(serialNo: string): Promise<void> {
  const outcome = await sendPaymentRequest(await credentials(), {
    serialNo,
    email: 'nakato@example.ug',
    phone: '0770000001',
    packageAmount: '25000',
  });
  expect(outcome.text).toBe(PAYMENT_INITIATED);
  await pause(3 * SETTLE_MS);
  gateway.settleNow();
  await TransactionsService.crossCheckPendingTransactions();
}

describe('the app on the phone platform', () => {
  it('starts, pays, syncs, shows History, and heals a damaged store', async () => {
    expect(await start()).toEqual([BOOTSTRAP_MESSAGES.success]);
    // The files are where the phone keeps them, and the store is SQLCipher.
    expect(fs.readdirSync(path.join(support, 'config')).sort()).toEqual([
      'appSage.json',
      'contacts.json',
      'deviceID.txt',
    ]);
    expect(native.sqlite.record.opened).toContain(path.join(support, 'data', 'db.db'));

    await payAndSync('702345678901');
    const [issued] = gateway.transactions();
    expect(issued).toMatchObject({ status: 'successful', reconnectionStatus: 'Done' });
    expect(await DBProvider.getAllData('recordID ASC')).toEqual([
      expect.objectContaining({
        transactionID: issued!.transactionID,
        serialNo: '702345678901',
        amount: 25000,
        status: 'successful',
        reconnectionStatus: 'Done',
        receipt: issued!.receipt,
      }),
    ]);

    // History reads its first screenful with a bound LIMIT, then the rest.
    const history = renderWithProviders(<SubscriptionHistoryPage />);
    expect(await screen.findByText('Serial No: 702345678901')).toBeTruthy();
    expect(screen.getByText('Ugx. 25000')).toBeTruthy();
    history.unmount();

    // Genuine SQLCipher 4: a second SQLCipher reads it with the password alone.
    const password = DBProvider._password!;
    await DBProvider.resetProcessState();
    const file = path.join(support, 'data', 'db.db');
    expect(
      await readWithRealSqlCipher(file, password, 'SELECT transactionID, amount FROM transactions'),
    ).toEqual([{ transactionID: issued!.transactionID, amount: 25000 }]);
    await expect(
      readWithRealSqlCipher(file, `${password}x`, 'SELECT count(*) FROM transactions'),
    ).rejects.toThrow(/not a database/);

    // A start on a store that is no longer a database sets it aside and pays on.
    fs.writeFileSync(file, Buffer.from([0xff, 0xfe, 0x00, 0x9c, 0xc3, 0x28, 0x13, 0x37]));
    expect(await start()).toEqual([LOCAL_DATA_RESET]);
    expect(
      fs
        .readdirSync(path.join(support, 'data'))
        .map((name) => name.replace(/\.damaged-\d+$/, '.damaged'))
        .sort(),
    ).toEqual(['db.db', 'db.db.damaged']);
    expect(await DBProvider.getAllData('recordID ASC')).toEqual([]);
    await payAndSync('702345678902');
    expect(
      (await DBProvider.getAllData('recordID ASC')).map((row) => [row.serialNo, row.status]),
    ).toEqual([['702345678902', 'successful']]);

    // A restart on healed state has nothing left to repair.
    expect(await start()).toEqual([]);
  });
});
