/**
 * A first run whose registration failed registers again when the network
 * comes back, at the next Pay tap and on the sync button.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { MainPage } from '../src/pages/main_page';
import { installPlatform } from '../src/platform/current';
import { BOOTSTRAP_MESSAGES } from '../src/providers/app_initializer';
import { DBProvider } from '../src/providers/db_provider';
import { GatewayPaths } from '../src/services/gateway_service';
import { TransactionsService } from '../src/services/transactions_service';
import { bootstrapAnswer } from './support/bootstrap';
import { freshDeviceAndServer } from './support/device_and_server';
import { json, type Answer, type TestServer } from './support/http_server';
import type { TestDevice } from './support/platform';
import { renderWithProviders, waitUntilGone } from './support/render';
import { withStoreFaults } from './support/store_faults';

let device: TestDevice;
let server: TestServer;
// The outer parentheses make this an assignment to the two variables above. It has to come before
// the next beforeEach, which already uses server.
freshDeviceAndServer((fresh) => ({ device, server } = fresh));

// Answers for what the page may ask besides its registration. The bootstrap path is left out
// because each test sets that answer itself, before rendering.
beforeEach(() => {
  server.on(GatewayPaths.fetchFeed, json({ status: 'success', posts: [] }));
  server.on(
    GatewayPaths.fetchSubscriptions,
    json({ packages: [{ package: 'Lite', amount: 15000 }] }),
  );
  server.on(GatewayPaths.syncTransactions, json({ transactions: [] }));
});

// Takes the spy of countSyncs off again, so that the next test binds the real method and not an
// earlier spy.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * A 403 is an answer and a dropped connection is none, and the page tells them apart: each has its
 * own message, which failedFirstRun waits for.
 */
const failures: { name: string; answer: Answer; message: string }[] = [
  {
    name: 'refused',
    answer: json({ message: 'Denied' }, 403),
    message: BOOTSTRAP_MESSAGES.refused,
  },
  { name: 'unanswered', answer: { drop: true }, message: BOOTSTRAP_MESSAGES.failed },
];

type Trigger = 'the network comes back' | 'Pay is tapped' | 'the sync button is tapped';

const triggers: Record<Trigger, () => void> = {
  'the network comes back': () => {
    // The network has to go before it can come back. Separate act calls let the page handle the
    // loss before the return is reported.
    act(() => device.network.set(false));
    act(() => device.network.set(true));
  },
  'Pay is tapped': () => fireEvent.press(screen.getByRole('button', { name: 'Pay' })),
  'the sync button is tapped': () => fireEvent.press(screen.getByLabelText('Sync transactions')),
};

/**
 * Refused and dropped requests count as well, so a failed start followed by one new attempt gives
 * 2.
 */
function bootstraps() {
  return server.requestsTo(GatewayPaths.appBootstrap).length;
}

/**
 * Gives undefined while no message is up, so it can be polled inside waitFor without throwing.
 */
function shownMessage(): unknown {
  return screen.queryByTestId('transient-message', { includeHiddenElements: true })?.props.children;
}

/** Counts finished synchronisations, running the real ones. */
function countSyncs() {
  // An object and not a bare number, so that the caller sees increments made after this function
  // has returned.
  const finished = { count: 0 };
  // Bound before the spy is put in place; looked up later, the name would lead back to the spy and
  // call itself without end.
  const sync = TransactionsService.crossCheckPendingTransactions.bind(TransactionsService);
  jest.spyOn(TransactionsService, 'crossCheckPendingTransactions').mockImplementation(async () => {
    try {
      // The await matters: without it the finally block would run when the sync starts, not when
      // it ends. A sync that throws is counted too.
      return await sync();
    } finally {
      finished.count += 1;
    }
  });
  return finished;
}

/** Starts the page against a gateway whose first registration fails as `answer` says. */
async function failedFirstRun(answer: Answer, message: string) {
  // Both the answer and the spy must be in place before rendering, since the page registers and
  // syncs on its own at start-up.
  server.on(GatewayPaths.appBootstrap, answer);
  const syncs = countSyncs();
  renderWithProviders(<MainPage />);
  await waitFor(() => expect(shownMessage()).toBe(message));
  // The start-up goes on to its sync, as after any bootstrap.
  await waitFor(() => expect(syncs.count).toBe(1));
  // The count stands at 1 here, so one further sync brings it to 2.
  return syncs;
}

describe.each(failures)('after a first registration $name', ({ answer, message }) => {
  it.each(Object.keys(triggers) as Trigger[])('registers again when %s', async (trigger) => {
    const syncs = await failedFirstRun(answer, message);
    // Taken before the trigger, as the first run may have fetched the feed already; only a rise
    // above this number shows a page made anew.
    const feeds = server.requestsTo(GatewayPaths.fetchFeed).length;
    server.on(GatewayPaths.appBootstrap, json(bootstrapAnswer()));

    triggers[trigger]();

    await waitFor(() => expect(shownMessage()).toBe(BOOTSTRAP_MESSAGES.success));
    expect(bootstraps()).toBe(2);
    // The home page is made anew with the new credentials, and one sync follows.
    await waitFor(() =>
      expect(server.requestsTo(GatewayPaths.fetchFeed).length).toBeGreaterThan(feeds),
    );
    await waitFor(() => expect(syncs.count).toBe(2));
    if (trigger === 'Pay is tapped') {
      // A Pay tap does not end with the registration: the form it asked for still opens.
      expect(await screen.findByRole('button', { name: 'Initiate Payment' })).toBeTruthy();
    } else {
      // The sync button says nothing over the outcome of the registration it ran.
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
      expect(shownMessage()).toBe(BOOTSTRAP_MESSAGES.success);
    }
  });
});

it('opens the form once the registration again is told, while its store is still opening', async () => {
  await failedFirstRun({ drop: true }, BOOTSTRAP_MESSAGES.failed);
  server.on(GatewayPaths.appBootstrap, json(bootstrapAnswer()));
  // The executor of a Promise runs at once, so openStore is set by the next line; the exclamation
  // mark tells the compiler so.
  let openStore!: () => void;
  const openHeld = new Promise<void>((resolve) => (openStore = resolve));
  // Installed only after the failed start, so that the hold meets the store opening that belongs
  // to the second registration.
  installPlatform(withStoreFaults(device.platform, { openHeld }));
  fireEvent.press(screen.getByRole('button', { name: 'Pay' }));
  // openHeld is still pending here, so the form cannot have waited for the store.
  expect(await screen.findByRole('button', { name: 'Initiate Payment' })).toBeTruthy();
  expect(bootstraps()).toBe(2);
  // Released and awaited inside act, so that the opening ends within this test and its state
  // updates are flushed.
  openStore();
  await act(async () => {
    await DBProvider.database;
  });
});

it('shows the failure again when the next attempt fails too, and opens no form', async () => {
  await failedFirstRun({ drop: true }, BOOTSTRAP_MESSAGES.failed);
  server.on(GatewayPaths.appBootstrap, json({ message: 'Denied' }, 403));
  fireEvent.press(screen.getByRole('button', { name: 'Pay' }));
  await waitFor(() => expect(shownMessage()).toBe(BOOTSTRAP_MESSAGES.refused));
  // Without this wait the checks for a missing form could pass merely because the form was still
  // being prepared.
  await waitUntilGone(() => screen.queryByLabelText('Preparing payment form'));
  expect(bootstraps()).toBe(2);
  expect(screen.queryByRole('button', { name: 'Initiate Payment' })).toBeNull();
  expect(server.requestsTo(GatewayPaths.fetchSubscriptions)).toHaveLength(0);

  // And the one after that still tries.
  server.on(GatewayPaths.appBootstrap, json(bootstrapAnswer()));
  fireEvent.press(screen.getByLabelText('Sync transactions'));
  await waitFor(() => expect(shownMessage()).toBe(BOOTSTRAP_MESSAGES.success));
  // One attempt at start, one from Pay and one from the sync button.
  expect(bootstraps()).toBe(3);
});

it.each<{ name: string; first: Answer; unmount: boolean }>([
  { name: 'a device registered at start', first: json(bootstrapAnswer()), unmount: false },
  { name: 'a page that is gone', first: { drop: true }, unmount: true },
])('does not register again for $name', async ({ first, unmount }) => {
  server.on(GatewayPaths.appBootstrap, first);
  const syncs = countSyncs();
  renderWithProviders(<MainPage />);
  await waitFor(() => expect(syncs.count).toBe(1));
  server.on(GatewayPaths.appBootstrap, json(bootstrapAnswer()));
  // The page goes before the network changes, so a listener that outlived it would send a second
  // registration and raise the count to 2.
  if (unmount) screen.unmount();
  act(() => device.network.set(false));
  act(() => device.network.set(true));
  if (!unmount) {
    fireEvent.press(screen.getByLabelText('Sync transactions'));
    expect(await screen.findByText('No pending transactions.')).toBeTruthy();
  }
  // A request that must not come cannot be waited for, so a late one gets 200 ms to arrive before
  // the count is read.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 200)));
  expect(bootstraps()).toBe(1);
});
