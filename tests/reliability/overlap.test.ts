/*
 * Runs payments and synchronisations at the same time against one gateway and one device store,
 * then checks that the store agrees with the gateway. The setup starts the gateway first, points
 * the settings at its address and only then bootstraps the device, whose credentials the payments
 * use. The test staggers both kinds of work with timers, so they interleave while the gateway is
 * still changing statuses. A last synchronisation after everything has settled makes the final
 * comparison independent of how the timers happened to fall.
 */
import { startGateway, type RunningGateway } from '../../gateway/src/server';
import { AppInitializer, BOOTSTRAP_MESSAGES } from '../../src/providers/app_initializer';
import { loadGatewayCredentials, type GatewayCredentials } from '../../src/providers/config';
import { DBProvider } from '../../src/providers/db_provider';
import { PAYMENT_INITIATED, sendPaymentRequest } from '../../src/providers/subscription_payment';
import { TransactionsService } from '../../src/services/transactions_service';
import { overrideSettings } from '../../src/settings';
import { RecordingPageContext } from '../support/page_context';
import { installTestDevice, type TestDevice } from '../support/platform';
import { RunCounts } from './support/run';

const counts = new RunCounts('overlapping operations');
/**
 * Payments start 7 ms apart, from 0 to 133 ms, and syncs 8 ms apart, from 0 to 392 ms, so syncs
 * keep starting for more than three settle delays of 120 ms.
 */
const PAYMENTS = 20;
const SYNCS = 50;
const SETTLE_MS = 120;

/** Wallets that succeed, fail three ways, never settle, and an ordinary number. */
const WALLETS = [
  '0770000001',
  '0770000002',
  '0750000003',
  '0770000004',
  '0770000005',
  '0781234567',
];

let gateway: RunningGateway;
let device: TestDevice;
let credentials: GatewayCredentials;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  gateway = await startGateway({
    port: 0,
    settleDelayMs: SETTLE_MS,
    reconnectDelayMs: SETTLE_MS,
    quiet: true,
  });
  // Port 0 lets the system choose a free port, so the address is known only now, and it must be
  // set before the bootstrap below contacts the gateway.
  overrideSettings({ gatewayBaseUrl: gateway.url });
  device = await installTestDevice();
  const context = new RecordingPageContext();
  await AppInitializer.initialize(context);
  expect(context.messages.map((m) => m.text)).toEqual([BOOTSTRAP_MESSAGES.success]);
  const loaded = await loadGatewayCredentials();
  if (loaded.kind !== 'ok') throw new Error('The device did not bootstrap.');
  credentials = loaded.credentials;
});

afterAll(async () => {
  counts.print();
  await device.remove();
  await gateway.close();
});

describe('payments and synchronisations overlapping while the gateway settles', () => {
  it('store every payment once and end with the gateway’s statuses', async () => {
    // All twenty promises exist at once and only their timers differ. Payment 7 starts at 49 ms
    // with serial number 4021987607 and, as 7 % 6 is 1, the second wallet.
    const payments = Array.from({ length: PAYMENTS }, (_, i) =>
      pause(i * 7).then(() =>
        sendPaymentRequest(credentials, {
          serialNo: `40219876${String(i).padStart(2, '0')}`,
          email: `payer${i}@example.ug`,
          phone: WALLETS[i % WALLETS.length]!,
          packageAmount: '25000',
        }),
      ),
    );
    // Syncs start every few milliseconds, each before the earlier ones have
    // finished, across the time the payments open, settle and reconnect.
    const syncs = Array.from({ length: SYNCS }, (_, i) =>
      pause(i * 8).then(() => TransactionsService.crossCheckPendingTransactions()),
    );
    const outcomes = await Promise.all(payments);
    const results = await Promise.all(syncs);
    counts.add('payments', PAYMENTS);
    counts.add('synchronisations', SYNCS);
    counts.add(
      'records updated by the overlapping syncs',
      results.reduce((a, b) => a + b, 0),
    );

    expect(outcomes.map((o) => o.text)).toEqual(Array(PAYMENTS).fill(PAYMENT_INITIATED));
    // How many records a sync updates depends on timing, so only the form of the result is fixed.
    results.forEach((n) => expect(Number.isInteger(n) && n >= 0).toBe(true));

    // Once everything due has settled, one more sync brings the store level with the gateway.
    await pause(3 * SETTLE_MS);
    gateway.settleNow();
    await TransactionsService.crossCheckPendingTransactions();

    const stored = await DBProvider.getAllData('recordID ASC');
    const issued = gateway.transactions();
    expect(issued).toHaveLength(PAYMENTS);
    expect(stored).toHaveLength(PAYMENTS);
    // Twenty rows alone would not rule out one payment stored twice and another lost.
    expect(new Set(stored.map((row) => row.transactionID)).size).toBe(PAYMENTS);
    // Both sides are sorted because overlapping payments need not be stored in the order they were
    // issued.
    expect(stored.map((row) => row.transactionID).sort()).toEqual(
      issued.map((row) => row.transactionID).sort(),
    );
    for (const row of stored) {
      const truth = gateway.transaction(String(row.transactionID))!;
      expect({
        status: row.status,
        statusMessage: row.statusMessage,
        reconnectionStatus: row.reconnectionStatus,
        receipt: row.receipt ?? '',
        serialNo: row.serialNo,
        amount: row.amount,
      }).toEqual({
        status: truth.status,
        statusMessage: truth.statusMessage,
        reconnectionStatus: truth.reconnectionStatus,
        // No receipt yet: NULL from the payment answer, or the empty text a sync writes.
        receipt: truth.receipt ?? '',
        serialNo: truth.serialNo,
        amount: truth.amount,
      });
    }
    // Keeps the comparison above from passing with every payment still pending. Some wallets never
    // settle, so not all twenty can be demanded.
    const settled = stored.filter((row) => row.status === 'successful' || row.status === 'failed');
    counts.add('payments settled at the end', settled.length);
    expect(settled.length).toBeGreaterThan(0);
  }, 60_000);
});
