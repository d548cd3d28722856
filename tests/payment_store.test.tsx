/**
 * The store around a payment: it must open before the gateway is asked for
 * money, and the accepted payment's record must be written before the outcome
 * shows, on a store that is slow or refuses the write.
 */
import * as fs from 'node:fs';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { argb, Colors } from '../src/theme/colors';
import { installPlatform } from '../src/platform/current';
import { DBProvider } from '../src/providers/db_provider';
import { SubscriptionFormProvider } from '../src/providers/subscription_form_provider';
import {
  PAYMENT_INITIATED,
  paymentNotSaved,
  sendPaymentRequest,
  STORE_UNAVAILABLE,
} from '../src/providers/subscription_payment';
import { GatewayPaths } from '../src/services/gateway_service';
import { bootstrapDevice } from './support/bootstrap';
import { json, type TestServer } from './support/http_server';
import { RecordingPageContext } from './support/page_context';
import { freshDeviceAndServer } from './support/device_and_server';
import type { TestDevice } from './support/platform';
import { renderWithProviders } from './support/render';
import { withStoreFaults, type StoreFaults } from './support/store_faults';

/**
 * The amount is text here, as a form field gives it, while the gateway's answer below carries the
 * number 25000.
 */
const FIELDS = {
  serialNo: '702345678901',
  email: 'amina@example.ug',
  phone: '0772123456',
  packageAmount: '25000',
};

/**
 * The gateway's acceptance, not yet a confirmation: both statuses are pending. Its transactionID
 * is what the tests look for in the store and in the amber message.
 */
const ACCEPTED = {
  dt: 1718000000,
  transactionID: 'ZDV-20240610-0042',
  amount: 25000,
  transactionStatus: 'Pending Confirmation',
  reconnectionStatus: 'Pending',
};

let device: TestDevice;
let server: TestServer;
// The callback puts each new pair into the two variables above. The parentheses around the
// assignment are needed, as a bare brace would begin a function body.
freshDeviceAndServer((fresh) => ({ device, server } = fresh));

/** A bootstrapped device after a restart, its store not yet opened in this "process". */
async function bootstrappedDevice(faults?: StoreFaults) {
  // The bootstrap runs on a healthy platform and yields the credentials. The restart then clears
  // the way for a new start, and the faults are wrapped around the platform before
  // DBProvider.init, so that the opening itself can meet them. With openHeld, init still returns
  // while the store is closed.
  const { credentials } = await bootstrapDevice(server);
  server.on(GatewayPaths.initSubscription, json(ACCEPTED));
  await device.restart();
  if (faults) installPlatform(withStoreFaults(device.platform, faults));
  await DBProvider.init();
  return credentials;
}

/** A storage fault that no password cures: the database's path is taken by a folder. */
/**
 * The store out of reach, as on a volume that is not there: its path leads
 * into a folder that does not exist, which SQLite can neither open nor create
 * and which is no damage to set aside.
 */
function blockDatabaseFile(): void {
  const file = device.file('data', 'db.db');
  // The old file has to go first, since symlinkSync fails on a path that exists. With force, a
  // file that was never created is no error.
  fs.rmSync(file, { force: true });
  fs.symlinkSync(device.file('unmounted', 'db.db'), file);
}

describe('a payment whose store cannot be opened', () => {
  it('sends nothing and answers in red that payments cannot be saved', async () => {
    const credentials = await bootstrappedDevice();
    // Blocked only after the bootstrap and init, so the credentials are good and the store is the
    // one thing that stands in the way.
    blockDatabaseFile();

    const outcome = await sendPaymentRequest(credentials, FIELDS);

    // keepForm tells the form to stay open, which the next test checks on screen. Nothing was
    // requested, so the customer can try again without paying twice.
    expect(outcome).toEqual({ text: STORE_UNAVAILABLE, color: Colors.red, keepForm: true });
    expect(server.requestsTo(GatewayPaths.initSubscription)).toHaveLength(0);
  });

  it('keeps the form open with its fields and shows why in it', async () => {
    await bootstrappedDevice();
    server.on(
      GatewayPaths.fetchSubscriptions,
      json({ packages: [{ package: 'Basic', amount: 25000 }] }),
    );
    // The context records the sheet without showing it. The test renders the recorded content
    // itself, with the same context, so later messages and the sheet's handle can be read from one
    // place.
    const context = new RecordingPageContext();
    await SubscriptionFormProvider.showPaySubscriptionForm(
      context,
      FIELDS.email,
      FIELDS.phone,
      FIELDS.serialNo,
    );
    const sheet = context.sheets[0]!;
    renderWithProviders(sheet.content, { context });
    fireEvent.press(screen.getByRole('button', { name: /^Subscription package: / }));
    fireEvent.press(await screen.findByRole('menuitem', { name: 'Basic: Ugx. 25000' }));
    // The fault comes after the package is chosen, so the form loads normally and only the payment
    // step meets it.
    blockDatabaseFile();

    fireEvent.press(screen.getByRole('button', { name: 'Initiate Payment' }));
    fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));

    // The form shows the error in dark red, although the outcome itself carries Colors.red.
    expect(await screen.findByText(STORE_UNAVAILABLE)).toHaveStyle({ color: argb(Colors.darkRed) });
    expect(sheet.handle.isOpen).toBe(true);
    expect(screen.getByLabelText('Serial No.').props.value).toBe(FIELDS.serialNo);
    expect(screen.getByLabelText('Your Email Address').props.value).toBe(FIELDS.email);
    // The button must work again once the failure is shown, or the kept form would be of no use
    // for another try.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Initiate Payment' })).not.toBeDisabled(),
    );
    expect(server.requestsTo(GatewayPaths.initSubscription)).toHaveLength(0);
  });
});

describe('a payment confirmed while the store is still opening', () => {
  it('shows its progress on "Confirm" and goes once the store is open, without an error', async () => {
    // A Promise runs its executor at once, so openStore is set before the next line. The
    // exclamation mark tells TypeScript so.
    let openStore!: () => void;
    const openHeld = new Promise<void>((resolve) => (openStore = resolve));
    // This returns although the store is still held shut; the opening waits on openHeld until the
    // test calls openStore.
    await bootstrappedDevice({ openHeld });
    server.on(
      GatewayPaths.fetchSubscriptions,
      json({ packages: [{ package: 'Basic', amount: 25000 }] }),
    );
    const context = new RecordingPageContext();
    // The form opens on the configuration alone.
    await SubscriptionFormProvider.showPaySubscriptionForm(
      context,
      FIELDS.email,
      FIELDS.phone,
      FIELDS.serialNo,
    );
    const sheet = context.sheets[0]!;
    renderWithProviders(sheet.content, { context });
    fireEvent.press(screen.getByRole('button', { name: /^Subscription package: / }));
    fireEvent.press(await screen.findByRole('menuitem', { name: 'Basic: Ugx. 25000' }));
    fireEvent.press(screen.getByRole('button', { name: 'Initiate Payment' }));
    fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));

    const confirm = await screen.findByRole('button', { name: 'Confirm' });
    // Disabled while the payment waits for the store, so a second press cannot send it twice.
    await waitFor(() => expect(confirm).toBeDisabled());
    expect(screen.getByLabelText('Sending the payment request')).toBeTruthy();
    // Nothing is asked of the gateway while the attempt can't be written.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requestsTo(GatewayPaths.initSubscription)).toHaveLength(0);
    expect(context.messages).toEqual([]);

    openStore();

    // The full list is compared, so an error shown before or beside the success would fail the
    // test.
    await waitFor(() => expect(context.messages.map((m) => m.text)).toEqual([PAYMENT_INITIATED]));
    expect(server.requestsTo(GatewayPaths.initSubscription)).toHaveLength(1);
    expect(sheet.handle.isOpen).toBe(false);
    // One row for one request: the held opening neither lost the payment nor wrote it twice.
    const rows = await DBProvider.getAllData('recordID');
    expect(rows.map((row) => row.transactionID)).toEqual([ACCEPTED.transactionID]);
  });
});

describe('an accepted payment', () => {
  it('is in the store by the time the success shows, even when the write is slow', async () => {
    // The insert takes 200 ms. The rows are read straight after the outcome, without waitFor, so
    // an outcome returned before the write finished would find an empty store.
    const credentials = await bootstrappedDevice({ insertDelayMs: 200 });

    const outcome = await sendPaymentRequest(credentials, FIELDS);

    expect(outcome.text).toBe(PAYMENT_INITIATED);
    const rows = await DBProvider.getAllData('recordID');
    expect(rows.map((row) => row.transactionID)).toEqual([ACCEPTED.transactionID]);
  });

  it('whose record cannot be written says so in amber, with the transaction ID', async () => {
    // Only the inserts fail here. The store opens, so the payment passes the check that stops it
    // in the first tests, and the gateway accepts it.
    const credentials = await bootstrappedDevice({ failInserts: true });

    const outcome = await sendPaymentRequest(credentials, FIELDS);

    // Unlike the store that cannot be opened, there is no keepForm: the request has gone out, and
    // an open form would invite a second payment. Amber marks this middle state between success
    // and failure.
    expect(outcome).toEqual({
      text: `- Payment initiated, but it could not be saved on this device. Transaction ID: ${ACCEPTED.transactionID}`,
      color: Colors.amber,
      // The customer keeps the reference: it stays until dismissed.
      untilDismissed: true,
    });
    // The ID comes last, with no full stop after it, so the reference reads exactly as the gateway
    // issued it.
    expect(paymentNotSaved('7')).toMatch(/Transaction ID: 7$/);
    // A failed write must not cause the request to be sent again.
    expect(server.requestsTo(GatewayPaths.initSubscription)).toHaveLength(1);
  });
});

describe('DBProvider.insertData', () => {
  it('answers true for a written row and false when nothing could be written', async () => {
    await bootstrappedDevice();
    expect(await DBProvider.insertData({ transactionID: 'TX-1' })).toBe(true);
    // The restart and the second init make the provider open its store anew, this time on the
    // blocked path. Neither init nor insertData throws; the false result is how a caller learns
    // that the row was not written.
    await device.restart();
    blockDatabaseFile();
    await DBProvider.init();
    expect(await DBProvider.insertData({ transactionID: 'TX-2' })).toBe(false);
  });
});
