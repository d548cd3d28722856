/**
 * Payments followed in the background by the main page: with their sheet
 * closed, after a reload, and never after the page is gone.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MainPage } from '../src/pages/main_page';
import type { PageContext } from '../src/page_context';
import { DBProvider } from '../src/providers/db_provider';
import { SubscriptionFormProvider } from '../src/providers/subscription_form_provider';
import { GatewayPaths } from '../src/services/gateway_service';
import { RecordUpdates } from '../src/services/record_updates';
import { TransactionsService } from '../src/services/transactions_service';
import type { TransactionRecord } from '../src/providers/db_provider';
import {
  FOLLOW_LIMIT_MS,
  FOLLOW_PERIOD_MS,
  PaymentFollowService,
} from '../src/services/payment_follow';
import { showPaymentSheet } from '../src/widgets/payment_sheet';
import { bootstrapDevice } from './support/bootstrap';
import { freshDeviceAndServer } from './support/device_and_server';
import { json, type TestServer } from './support/http_server';
import type { TestDevice } from './support/platform';
import { pendingRecord } from './support/records';
import { renderWithProviders, waitUntilGone } from './support/render';

const PERIOD = 30;
const SERIAL = '123456789012';

let device: TestDevice;
let server: TestServer;
freshDeviceAndServer((fresh) => ({ device, server } = fresh));

/** The payments the page was told had settled, in order; the page's own messages still show. */
let told: TransactionRecord[];

beforeEach(() => {
  told = [];
  const start = PaymentFollowService.start.bind(PaymentFollowService);
  jest.spyOn(PaymentFollowService, 'start').mockImplementation((options) =>
    start({
      onSettled(record) {
        told.push(record);
        options.onSettled(record);
      },
    }),
  );
  PaymentFollowService.periodMs = PERIOD;
  PaymentFollowService.limitMs = FOLLOW_LIMIT_MS;
  server.on(GatewayPaths.fetchFeed, json({ status: 'success', posts: [] }));
  server.on(
    GatewayPaths.fetchSubscriptions,
    json({ packages: [{ package: 'Lite', amount: 15000 }] }),
  );
});

afterEach(() => {
  jest.restoreAllMocks();
  PaymentFollowService.stop();
  PaymentFollowService.periodMs = FOLLOW_PERIOD_MS;
});

const nowInSeconds = () => Math.floor(Date.now() / 1000);

const pending = {
  transactionID: 'TX-15',
  transactionStatus: 'Pending Confirmation',
  statusMessage: 'Approve the prompt',
  reconnectionStatus: 'Pending',
};

const outcomes = {
  received: {
    item: { ...pending, transactionStatus: 'successful', statusMessage: 'Paid', receipt: 'R.png' },
    text: `- Payment of Ugx. 15000 for ${SERIAL} received.`,
    colour: 'rgb(0, 255, 0)',
  },
  failed: {
    item: {
      ...pending,
      transactionStatus: 'failed',
      statusMessage: "Insufficient funds in the payer's wallet.",
      reconnectionStatus: 'Cancelled',
    },
    text: `- Payment of Ugx. 15000 for ${SERIAL} failed: Insufficient funds in the payer's wallet.`,
    colour: 'rgb(255, 0, 0)',
  },
} as const;

/**
 * The gateway's sync answers: TX-15 pending until `settle()` is called, then
 * as `settled`. Yields the number of syncs answered before the settlement.
 */
function gatewaySettlesOnCue(settled: Record<string, unknown>) {
  let settledFrom: number | null = null;
  let answered = 0;
  server.on(GatewayPaths.syncTransactions, () => {
    answered += 1;
    const item = settledFrom !== null && answered > settledFrom ? settled : pending;
    return json({ transactions: [item] });
  });
  return {
    settle() {
      settledFrom = answered;
    },
    get settledAfter() {
      return settledFrom;
    },
  };
}

function syncs() {
  return server.requestsTo(GatewayPaths.syncTransactions).length;
}

function pause(ms: number) {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}

/** Every transient message the page has shown so far with `text`. */
function messagesWith(text: string) {
  return screen
    .queryAllByTestId('transient-message', { includeHiddenElements: true })
    .filter((message) => message.props.children === text);
}

async function registeredDevice(records: Record<string, unknown>[] = []) {
  await bootstrapDevice(server);
  await device.restart();
  await DBProvider.init();
  for (const record of records) await DBProvider.insertData(record);
  server.requests.length = 0;
}

/**
 * Renders the main page and waits until its start-up has run its first sync.
 * The pay form opens before the start-up ends, so on a slow machine that
 * sync could otherwise come after a payment made next and sync it once more.
 */
async function renderStarted() {
  const crossCheck = TransactionsService.crossCheckPendingTransactions.bind(TransactionsService);
  const synced = new Promise<void>((resolve) => {
    jest
      .spyOn(TransactionsService, 'crossCheckPendingTransactions')
      .mockImplementationOnce(() => crossCheck().finally(resolve));
  });
  renderWithProviders(<MainPage />);
  await act(() => synced);
}

/**
 * Opens the pay form from the bar, closes it, and does what the form does
 * for a payment the gateway accepted: stores its record and shows its sheet
 * with the page's context. Then closes the payment sheet at once.
 */
async function payAndCloseSheet() {
  let pageContext: PageContext | null = null;
  const open = SubscriptionFormProvider._showPaySubscriptionForm.bind(SubscriptionFormProvider);
  jest
    .spyOn(SubscriptionFormProvider, '_showPaySubscriptionForm')
    .mockImplementation((context, ...values) => {
      pageContext = context;
      return open(context, ...values);
    });
  fireEvent.press(screen.getByRole('button', { name: 'Pay' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Not Now' }));
  await waitUntilGone(() => screen.queryByRole('button', { name: 'Not Now' }));

  const record = pendingRecord({
    transactionID: 'TX-15',
    serialNo: SERIAL,
    amount: 15000,
    dt: nowInSeconds(),
  });
  await act(async () => {
    await DBProvider.insertData(record);
    const [stored] = await DBProvider.getAllData('recordID DESC');
    showPaymentSheet(pageContext!, stored!);
  });
  const sheet = await screen.findByTestId('payment-sheet');
  fireEvent.press(within(sheet).getByRole('button', { name: 'Close' }));
  await waitUntilGone(() => screen.queryByTestId('payment-sheet'));
}

describe('a payment whose sheet was closed', () => {
  it.each(Object.entries(outcomes))(
    'ends in its message, once, at the first sync after it was %s',
    async (_name, outcome) => {
      await registeredDevice();
      const gateway = gatewaySettlesOnCue(outcome.item);
      await renderStarted();
      await payAndCloseSheet();
      const closedAt = syncs();
      // Followed in the background while it stays pending, and silent meanwhile.
      await waitFor(() => expect(syncs()).toBeGreaterThanOrEqual(closedAt + 2));
      expect(told).toEqual([]);

      gateway.settle();
      const [message] = await waitFor(() => {
        const shown = messagesWith(outcome.text);
        expect(shown.length).toBe(1);
        return shown;
      });
      expect(StyleSheet.flatten(message!.props.style)).toMatchObject({ color: outcome.colour });
      // Told at the first sync that carried the outcome, and the following ended there.
      expect(syncs()).toBe(gateway.settledAfter! + 1);
      await pause(PERIOD * 5);
      expect(syncs()).toBe(gateway.settledAfter! + 1);
      expect(told.map((record) => record.transactionID)).toEqual(['TX-15']);

      // History shows the outcome the background sync wrote.
      fireEvent.press(screen.getByRole('tab', { name: 'History' }));
      expect(await screen.findByText(outcome.item.transactionStatus)).toBeTruthy();
    },
  );
});

describe('at start', () => {
  it.each<{ name: string; ageSeconds: number; followed: boolean }>([
    { name: 'follows an open payment stored a minute ago', ageSeconds: 60, followed: true },
    {
      name: 'leaves one stored six minutes ago to the periodic sync',
      ageSeconds: 360,
      followed: false,
    },
  ])('$name', async ({ ageSeconds, followed }) => {
    await registeredDevice([
      pendingRecord({
        transactionID: 'TX-15',
        serialNo: SERIAL,
        amount: 15000,
        dt: nowInSeconds() - ageSeconds,
      }),
    ]);
    const gateway = gatewaySettlesOnCue(outcomes.received.item);
    renderWithProviders(<MainPage />);
    // The start-up sync is the first; a followed payment brings more.
    await waitFor(() => expect(syncs()).toBeGreaterThanOrEqual(1));
    await pause(PERIOD * 6);
    if (!followed) {
      expect(syncs()).toBe(1);
      return;
    }
    expect(syncs()).toBeGreaterThan(2);
    gateway.settle();
    await waitFor(() => expect(messagesWith(outcomes.received.text).length).toBe(1));
    expect(told).toHaveLength(1);
  });

  it('tells the outcome when the sync button is what finds it', async () => {
    await registeredDevice([
      pendingRecord({
        transactionID: 'TX-15',
        serialNo: SERIAL,
        amount: 15000,
        dt: nowInSeconds(),
      }),
    ]);
    PaymentFollowService.periodMs = 60_000;
    const gateway = gatewaySettlesOnCue(outcomes.failed.item);
    renderWithProviders(<MainPage />);
    await waitFor(() => expect(syncs()).toBe(1));
    gateway.settle();
    fireEvent.press(screen.getByLabelText('Sync transactions'));
    await waitFor(() => expect(told).toHaveLength(1));
    expect(told[0]).toMatchObject({ status: 'failed', serialNo: SERIAL });
    expect(syncs()).toBe(2);
  });
});

it('follows a payment stored while the page is up, with no sheet shown for it', async () => {
  await registeredDevice();
  const gateway = gatewaySettlesOnCue(outcomes.received.item);
  await renderStarted();
  await pause(PERIOD * 4);
  expect(syncs()).toBe(0);
  await act(async () => {
    await DBProvider.insertData(
      pendingRecord({
        transactionID: 'TX-15',
        serialNo: SERIAL,
        amount: 15000,
        dt: nowInSeconds(),
      }),
    );
    // As the pay flow does after storing a payment.
    RecordUpdates.publish();
  });
  await waitFor(() => expect(syncs()).toBeGreaterThanOrEqual(2));
  gateway.settle();
  await waitFor(() => expect(messagesWith(outcomes.received.text).length).toBe(1));
  const settledAt = syncs();
  // Let go of once told: a later change of the records does not take it up again.
  act(() => RecordUpdates.publish());
  await pause(PERIOD * 5);
  expect(syncs()).toBe(settledAt);
  expect(told).toHaveLength(1);
});

it('syncs nothing more once the page is gone', async () => {
  await registeredDevice([
    pendingRecord({ transactionID: 'TX-15', serialNo: SERIAL, amount: 15000, dt: nowInSeconds() }),
  ]);
  gatewaySettlesOnCue(outcomes.received.item);
  renderWithProviders(<MainPage />);
  await waitFor(() => expect(syncs()).toBeGreaterThanOrEqual(3));
  screen.unmount();
  await pause(PERIOD * 2);
  const gone = syncs();
  await pause(PERIOD * 6);
  expect(syncs()).toBe(gone);
  expect(PaymentFollowService.isFollowing).toBe(false);
});
