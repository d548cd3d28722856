/*
 * Checks the sheet that follows one mobile money payment, together with the background service
 * that does the asking. Each test stores a pending record, scripts what the test server answers to
 * a synchronisation, and then reads both the sheet's text and the number of requests that arrived.
 * The service's period and limit are static and shared, so they are shortened before it starts and
 * restored after it stops. Time is real here, not faked, which is why the tests wait for a state
 * or pause for several periods before claiming that nothing more happened.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Colors } from '../src/theme/colors';
import { DBProvider } from '../src/providers/db_provider';
import { GatewayPaths } from '../src/services/gateway_service';
import {
  FOLLOW_LIMIT_MS,
  FOLLOW_PERIOD_MS,
  PaymentFollowService,
} from '../src/services/payment_follow';
import {
  CLOSE_IS_SAFE,
  HELP_BUTTON,
  networkName,
  PaymentSheet,
  PaymentSheetTitles,
  settledPaymentMessage,
  UNREACHABLE_NOTE,
} from '../src/widgets/payment_sheet';
import { bootstrapDevice } from './support/bootstrap';
import { json, startTestServer, type TestServer } from './support/http_server';
import { RecordingPageContext, type RecordedMessage } from './support/page_context';
import { installTestDevice, type TestDevice } from './support/platform';
import { pendingRecord } from './support/records';
import { renderWithProviders } from './support/render';

/**
 * Milliseconds between synchronisations. The pauses below are multiples of it, so PERIOD * 5 is
 * 150 ms, long enough for several more requests if following had not stopped.
 */
const PERIOD = 30;

let device: TestDevice;
let server: TestServer;
/** What the background following told the page. */
let told: RecordedMessage[];

// The order matters: the device and server must exist before the bootstrap, and the period and
// limit are set before the service starts.
beforeEach(async () => {
  device = await installTestDevice();
  server = await startTestServer();
  await bootstrapDevice(server);
  // Drops the bootstrap's own requests. Emptying the array in place keeps the server recording
  // into the same one.
  server.requests.length = 0;
  told = [];
  PaymentFollowService.periodMs = PERIOD;
  PaymentFollowService.limitMs = PERIOD * 40;
  const page = new RecordingPageContext();
  // This shares the page's own array, so later messages appear in told without reading it again.
  told = page.messages;
  PaymentFollowService.start({
    onSettled(record) {
      const message = settledPaymentMessage(record);
      page.showMessage(message.text, message.color);
    },
  });
});

// The service stops first, so that it starts no synchronisation against a closed server or a
// removed device. The restored values keep this file's short times from leaking into later tests.
afterEach(async () => {
  PaymentFollowService.stop();
  PaymentFollowService.periodMs = FOLLOW_PERIOD_MS;
  PaymentFollowService.limitMs = FOLLOW_LIMIT_MS;
  await server.close();
  await device.remove();
});

/** The gateway's report on TX-1 at each synchronisation, one answer per call, the last repeated. */
function settleAfter(...items: Record<string, unknown>[]) {
  // The index stops at the last item: with three items, calls 0, 1, 2 and 3 get items 0, 1, 2 and
  // 2. With no items the index is -1, the item is undefined and the answer is an empty list.
  let call = 0;
  server.on(GatewayPaths.syncTransactions, () => {
    const item = items[Math.min(call, items.length - 1)];
    call += 1;
    return json({ transactions: item ? [item] : [] });
  });
}

/**
 * The base that tests spread and override. Its ID must equal that of the stored record, or the
 * answer would belong to no payment on the device.
 */
const stillPending = {
  transactionID: 'TX-1',
  transactionStatus: 'Pending Confirmation',
  statusMessage: 'Approve the prompt',
  reconnectionStatus: 'Pending',
};

/**
 * Counts requests as they arrive, including one whose answer is still held back. The schedule test
 * relies on that.
 */
function syncs() {
  return server.requestsTo(GatewayPaths.syncTransactions).length;
}

/**
 * The record is written and then read back, so the sheet receives the stored row, the same one the
 * background service finds. Taking the first row assumes that the test has stored no other.
 */
async function showSheet(onClose = () => undefined) {
  const record = pendingRecord({ phoneNumber: '256772000001', paymentPlatform: 'MTN' });
  await DBProvider.insertData(record);
  const [stored] = await DBProvider.getAllData('recordID');
  return renderWithProviders(<PaymentSheet record={stored!} onClose={onClose} />);
}

/** Waits in real time, so that requests already under way can land. */
function pause(ms: number) {
  // Wrapping the wait in act lets React apply state changes that arrive during it.
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}

describe('the payment sheet', () => {
  it('says what to do, naming the network and the amount', async () => {
    settleAfter(stillPending);
    await showSheet();
    expect(screen.getByRole('header', { name: PaymentSheetTitles.waiting })).toBeTruthy();
    expect(
      screen.getByText(
        'MTN MoMo is sending a prompt to pay Ugx. 25000 to 256772000001. Enter your PIN on your phone to approve it.',
      ),
    ).toBeTruthy();
    expect(screen.getByLabelText('Waiting for the confirmation')).toBeTruthy();
    expect(screen.getByText(CLOSE_IS_SAFE)).toBeTruthy();
  });

  it('follows the payment to "paid" and then the reconnection, and stops there', async () => {
    // Three answers, three stages: waiting, paid with the decoder still pending, then reconnected
    // with a receipt. Payment alone does not end the following; the reconnection must be final
    // too.
    settleAfter(
      stillPending,
      {
        ...stillPending,
        transactionStatus: 'successful',
        statusMessage: 'Payment confirmed.',
      },
      {
        ...stillPending,
        transactionStatus: 'successful',
        statusMessage: 'Payment confirmed.',
        reconnectionStatus: 'Done',
        receipt: 'TX-1.png',
      },
    );
    await showSheet();
    // The timeout is raised above the library's default of one second, because several real round
    // trips come first.
    expect(await screen.findByText(PaymentSheetTitles.paid, {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText('Ugx. 25000 was paid with MTN MoMo.')).toBeTruthy();
    // The reference at hand, and no receipt control before the gateway sends one.
    expect(screen.getByText('Transaction ID: TX-1')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Show the whole receipt' })).toBeNull();
    expect(
      await screen.findByText('Decoder reconnection: Done', {}, { timeout: 5000 }),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Show the whole receipt' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Show the whole receipt' }));
    expect(await screen.findByRole('button', { name: 'Close receipt' })).toBeTruthy();
    const settledAt = syncs();
    // Exactly one request for each scripted answer. A fourth would mean that following went on
    // after the final one.
    expect(settledAt).toBe(3);
    await pause(PERIOD * 5);
    expect(syncs()).toBe(settledAt);
    expect(screen.queryByLabelText('Waiting for the confirmation')).toBeNull();
  });

  it("shows a failure with the gateway's reason", async () => {
    settleAfter({
      transactionID: 'TX-1',
      transactionStatus: 'failed',
      statusMessage: "Insufficient funds in the payer's wallet.",
      reconnectionStatus: 'Cancelled',
    });
    await showSheet();
    expect(await screen.findByText(PaymentSheetTitles.failed, {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText("Insufficient funds in the payer's wallet.")).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Get help with this payment' })).toBeTruthy();
    await pause(PERIOD * 4);
    // Failed and Cancelled are both final, so the first answer ends the following.
    expect(syncs()).toBe(1);
  });

  it('gives up after its time limit, advising to wait and offering help', async () => {
    // Four periods, 120 ms instead of the usual 1200 ms, so the gateway's endless "pending" runs
    // into the limit quickly.
    PaymentFollowService.limitMs = PERIOD * 4;
    settleAfter(stillPending);
    const { context } = await showSheet();
    expect(
      await screen.findByText(PaymentSheetTitles.stillPending, {}, { timeout: 5000 }),
    ).toBeTruthy();
    expect(
      screen.getByText(/wait for the prompt on your phone or the confirmation SMS/),
    ).toBeTruthy();
    expect(screen.queryByText(/check the number/)).toBeNull();
    expect(screen.queryByText(CLOSE_IS_SAFE)).toBeNull();
    const atTimeOut = syncs();
    // Only a lower bound, since the number of requests that fit into the limit depends on real
    // timing. The exact check is the next one: the count must not move afterwards.
    expect(atTimeOut).toBeGreaterThanOrEqual(2);
    await pause(PERIOD * 4);
    expect(syncs()).toBe(atTimeOut);

    fireEvent.press(screen.getByRole('button', { name: HELP_BUTTON }));
    const recorded = context as RecordingPageContext;
    // The recording context keeps the opened sheet in a list, so its title is read from there and
    // not from the screen.
    await waitFor(() =>
      expect(recorded.sheets.map((sheet) => sheet.options.title)).toEqual(['Contact Us']),
    );
  });

  it('goes on following after it is closed, and the page hears the outcome once', async () => {
    // A flag is used here in place of a fixed list of answers, because the number of requests
    // before the sheet closes is not known in advance.
    let settledNow = false;
    server.on(GatewayPaths.syncTransactions, () =>
      json({
        transactions: [
          settledNow
            ? {
                ...stillPending,
                transactionStatus: 'failed',
                statusMessage: 'The payer declined the payment prompt.',
                reconnectionStatus: 'Cancelled',
              }
            : stillPending,
        ],
      }),
    );
    const onClose = jest.fn();
    const view = await showSheet(onClose);
    await waitFor(() => expect(syncs()).toBeGreaterThanOrEqual(1));
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    view.unmount();
    const closedAt = syncs();
    // Asks for at least two further requests: if one had arrived at closing, the third must come.
    // A single extra one could have been under way already, and would not prove that following
    // outlives the sheet.
    await waitFor(() => expect(syncs()).toBeGreaterThan(closedAt + 1));
    // Pending answers are not reported to the page; only the final outcome is.
    expect(told).toEqual([]);
    settledNow = true;
    await waitFor(() => expect(told).toHaveLength(1));
    expect(told).toEqual([
      {
        text: '- Payment of Ugx. 25000 for 1234567890 failed: The payer declined the payment prompt.',
        color: Colors.red,
      },
    ]);
    // Settled: nothing is followed any more, and nothing is told again.
    const settledAt = syncs();
    await pause(PERIOD * 5);
    expect(syncs()).toBe(settledAt);
    expect(told).toHaveLength(1);
  });

  it('shares one schedule with the background following: one sync at a time', async () => {
    // Each request parks its resolver here and gets no answer until the test calls it, so
    // overlapping requests would show up as a count above one.
    const releases: (() => void)[] = [];
    server.on(GatewayPaths.syncTransactions, async () => {
      await new Promise<void>((resolve) => releases.push(resolve));
      return json({ transactions: [stillPending] });
    });
    await showSheet();
    await waitFor(() => expect(syncs()).toBe(1));
    // A second schedule would have sent its own by now.
    await pause(PERIOD * 5);
    expect(syncs()).toBe(1);
    // Answering the first request lets the second go out. That one is held in turn, so the count
    // must stay at 2.
    releases.shift()?.();
    await waitFor(() => expect(syncs()).toBe(2));
    await pause(PERIOD * 5);
    expect(syncs()).toBe(2);
    screen.unmount();
    // Frees the handlers still waiting, so none is left hanging when afterEach closes the server.
    for (const release of releases) release();
  });

  it('says so while the gateway cannot be reached, and goes on trying', async () => {
    // The very first answer is final, so "paid" appears as soon as one request gets through.
    settleAfter({ ...stillPending, transactionStatus: 'successful', reconnectionStatus: 'Done' });
    device.network.set(false);
    await showSheet();
    expect(await screen.findByText(UNREACHABLE_NOTE, {}, { timeout: 5000 })).toBeTruthy();
    // While the device is offline no request reaches the server, yet the schedule keeps running,
    // as the recovery below shows.
    expect(syncs()).toBe(0);
    device.network.set(true);
    expect(await screen.findByText(PaymentSheetTitles.paid, {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByText(UNREACHABLE_NOTE)).toBeNull();
  });
});

// Known networks get their product name, a missing one a general phrase, and an unknown one such
// as 'Lyca' is shown as it stands.
it.each([
  ['MTN', 'MTN MoMo'],
  ['Airtel', 'Airtel Money'],
  [null, 'mobile money'],
  ['Lyca', 'Lyca'],
])('names the network %p as %p', (platform, name) => {
  expect(networkName(platform)).toBe(name);
});
