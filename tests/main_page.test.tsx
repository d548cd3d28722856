/*
 * Renders the whole main page on a test device against a test server, and checks both what is
 * drawn and which requests reached the gateway. A new device and server are set up before each
 * test, and a test swaps a default answer by calling `server.on` for the same path again. Tests of
 * a later start run `bootstrappedDevice` before rendering, which also empties the request log
 * their counts rely on. To check order and overlap, answers are held behind promises that the test
 * releases by hand, and service methods are wrapped in spies that mostly still run the real work.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';

import { SYNC_PERIOD_MS } from '../src/hooks/use_start_schedule';
import { MainPage } from '../src/pages/main_page';
import { installPlatform } from '../src/platform/current';
import { AppInitializer, BOOTSTRAP_MESSAGES } from '../src/providers/app_initializer';
import { DBProvider } from '../src/providers/db_provider';
import { GatewayPaths, overrideTransportLimits } from '../src/services/gateway_service';
import { TransactionsService } from '../src/services/transactions_service';
import { OFFLINE_TEXT } from '../src/widgets/offline_banner';
import { bootstrapAnswer, bootstrapDevice } from './support/bootstrap';
import { json, startTestServer, type TestServer } from './support/http_server';
import { installTestDevice, type TestDevice } from './support/platform';
import { pendingRecord as pendingRecordOf } from './support/records';
import { RecordingPageContext } from './support/page_context';
import { renderWithProviders, waitUntilGone } from './support/render';
import { withStoreFaults } from './support/store_faults';

const feed = {
  status: 'success',
  posts: [{ recordID: 1, title: 'Welcome', text: '<p>Hello</p>', level: 'info', articleURL: null }],
};
const packages = { packages: [{ package: 'Basic', amount: 25000 }], decorders: ['Undefined'] };

function pendingRecord(transactionID: string) {
  return pendingRecordOf({ transactionID });
}

/**
 * An entry of the gateway's answer for a finished payment. The History test reads `statusMessage`
 * and `reconnectionStatus` back from the dialog as "Status: Paid" and "Reconnection: Done", and
 * `transactionStatus` from the card, so a change here has to be made there too.
 */
function settled(transactionID: string) {
  return {
    transactionID,
    transactionStatus: 'successful',
    statusMessage: 'Paid',
    callbackDate: '2026-12-20 10:00:00',
    reconnectionStatus: 'Done',
    receipt: 'R.png',
    flagReason: null,
  };
}

let device: TestDevice;
let server: TestServer;

beforeEach(async () => {
  device = await installTestDevice();
  server = await startTestServer();
  server.on(GatewayPaths.appBootstrap, json(bootstrapAnswer()));
  server.on(GatewayPaths.fetchFeed, json(feed));
  server.on(GatewayPaths.fetchSubscriptions, json(packages));
  server.on(GatewayPaths.syncTransactions, json({ transactions: [] }));
});

afterEach(async () => {
  // Timers and spies are restored before the first `await`, so they are undone even if closing the
  // server or removing the device fails.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await server.close();
  await device.remove();
});

/** A device bootstrapped earlier, with its password loaded as start-up does. */
async function bootstrappedDevice(records: ReturnType<typeof pendingRecord>[] = []) {
  await bootstrapDevice(server);
  await device.restart();
  await DBProvider.init();
  // Needs the store that `init` has set up. Each insert is awaited, so the records are in place
  // before a test renders the page.
  for (const record of records) await DBProvider.insertData(record);
  // Emptied last, so that requests made during this set-up don't count: one feed request after it
  // means one since the set-up ended.
  server.requests.length = 0;
}

/** A bar item: Home, History and Client Area are tabs; Pay and Contact open sheets. */
function tab(name: string) {
  // The role has to fit the item: `tab('Pay')` looks for a button, `tab('History')` for a tab.
  // Hidden elements are skipped, so this can't reach the bar while a sheet covers the page.
  const role = name === 'Pay' || name === 'Contact' ? 'button' : 'tab';
  return screen.getByRole(role, { name });
}

/**
 * Checked also under an open sheet, which hides the page from assistive
 * technology (and from the name matching of role queries).
 */
function expectHighlighted(name: string) {
  // Goes through all three tabs, so a highlight that stays on the old tab fails as surely as one
  // missing from the new tab.
  for (const label of ['Home', 'History', 'Client Area']) {
    const [item] = screen
      .getAllByRole('tab', { includeHiddenElements: true })
      .filter((element) => element.props.accessibilityLabel === label);
    if (label === name) expect(item).toBeSelected();
    else expect(item).not.toBeSelected();
  }
}

/**
 * The message bar's text showing `text`, as drawn: screen readers hear the
 * message from the page's message region, so the bar's text is hidden from them.
 */
function drawnMessage(text: string) {
  // Waits until exactly one bar draws the text, so a message drawn twice fails. `children` is
  // compared as a whole: a part of the text, or a text split into several children, doesn't match.
  // The element is returned so that callers can check its style and where it sits.
  return waitFor(() => {
    const drawn = screen
      .getAllByTestId('transient-message', { includeHiddenElements: true })
      .filter((element) => element.props.children === text);
    expect(drawn.length).toBe(1);
    return drawn[0]!;
  });
}

/** Records the order of the start-up work while running the real operations. */
function recordSchedule() {
  const calls: string[] = [];
  // Bound before the spies go in. Looked up inside the mock instead, `initialize` would be the spy
  // itself and would call itself without end.
  const initialize = AppInitializer.initialize.bind(AppInitializer);
  const sync = TransactionsService.crossCheckPendingTransactions.bind(TransactionsService);
  const initializeSpy = jest
    .spyOn(AppInitializer, 'initialize')
    .mockImplementation(async (context) => {
      calls.push('bootstrap');
      const outcome = await initialize(context);
      calls.push('bootstrapped');
      return outcome;
    });
  const syncSpy = jest
    .spyOn(TransactionsService, 'crossCheckPendingTransactions')
    .mockImplementation(async () => {
      calls.push('sync');
      // The `finally` records `synced` for a sync that throws as well. The bootstrap has no such
      // block, so `bootstrapped` appears only when `initialize` resolves.
      try {
        return await sync();
      } finally {
        calls.push('synced');
      }
    });
  return { calls, initializeSpy, syncSpy };
}

/** Counts synchronisations that have finished, running the real ones. */
function countFinishedSyncs() {
  const finished = { count: 0 };
  const sync = TransactionsService.crossCheckPendingTransactions.bind(TransactionsService);
  jest.spyOn(TransactionsService, 'crossCheckPendingTransactions').mockImplementation(async () => {
    try {
      return await sync();
    } finally {
      finished.count += 1;
    }
  });
  return finished;
}

/**
 * Fakes only the interval timer, so the schedule can be stepped through while
 * sockets, the database and the testing library keep real time.
 */
function fakeIntervals() {
  // Jest fakes every timer function not listed here, which leaves the interval pair. `setTimeout`
  // and `Date` must stay real because `eventually` sleeps on the one and takes its deadline from
  // the other. Call this before rendering, so that the page creates its interval on the fake
  // clock.
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

/**
 * Waits in real time for `check` to pass: with fake intervals installed the
 * testing library's waitFor steps fake time, which sockets and the database
 * don't follow.
 */
async function eventually(check: () => void, timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The check runs before the deadline is looked at, so it is tried at least once. On running
    // out of time the check's own assertion error is thrown, which says what was still wrong.
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    // Sleeping inside `act` has React apply the updates that arrive during these 10 ms before the
    // next check.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));
  }
}

describe('start-up', () => {
  it('shows the main page on a first run, then reports the bootstrap', async () => {
    renderWithProviders(<MainPage />);
    expect(screen.getByRole('header', { name: 'Zendrova' })).toBeTruthy();
    expectHighlighted('Home');
    expect(await screen.findByText('- App bootstrapper successful.')).toBeTruthy();
    expect(server.requestsTo(GatewayPaths.appBootstrap)).toHaveLength(1);
  });

  it('fetches the feed as soon as the first-run bootstrap has finished', async () => {
    renderWithProviders(<MainPage />);
    expect(await screen.findByText('- App bootstrapper successful.')).toBeTruthy();
    expect(await screen.findByText('Welcome')).toBeTruthy();
    expect(server.requestsTo(GatewayPaths.fetchFeed)).toHaveLength(1);
  });

  it('shows the feed of a first run with the outcome, while the new store is still opening', async () => {
    let openStore!: () => void;
    const openHeld = new Promise<void>((resolve) => (openStore = resolve));
    // Same device, but its store doesn't finish opening until `openStore` is called, so the
    // outcome and the feed below must be drawn without the database.
    installPlatform(withStoreFaults(device.platform, { openHeld }));
    renderWithProviders(<MainPage />);
    expect(await screen.findByText('- App bootstrapper successful.')).toBeTruthy();
    expect(await screen.findByText('Welcome')).toBeTruthy();
    expect(server.requestsTo(GatewayPaths.fetchFeed)).toHaveLength(1);
    openStore();
    // Sees the released open through to its end, so that it isn't still running when `afterEach`
    // removes the device.
    await act(async () => {
      await DBProvider.database;
    });
  });

  it('fetches the feed once on a later start', async () => {
    await bootstrappedDevice();
    const finished = countFinishedSyncs();
    renderWithProviders(<MainPage />);
    expect(await screen.findByText('Welcome')).toBeTruthy();
    // By the end of the start-up sync a second feed request would have had time to show up;
    // counting straight after "Welcome" could miss it.
    await waitFor(() => expect(finished.count).toBe(1));
    expect(server.requestsTo(GatewayPaths.fetchFeed)).toHaveLength(1);
  });

  it.each<{ name: string; answer: () => ReturnType<typeof json>; then: string }>([
    { name: 'opens the form', answer: () => json(bootstrapAnswer()), then: 'Serial No.' },
    {
      name: "shows the bootstrap's own failure",
      answer: () => json({ message: 'Denied' }, 403),
      then: '- App bootstrapper failed',
    },
  ])('has a Pay tap wait for a bootstrap in flight, then it $name', async ({ answer, then }) => {
    // The executor on the next line runs at once and replaces this placeholder, so `release` frees
    // the handler whenever it is called.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on(GatewayPaths.appBootstrap, async () => {
      await held;
      return answer();
    });
    renderWithProviders(<MainPage />);
    // The request has arrived and its answer is held, so the tap below is certain to fall while
    // the bootstrap is in flight.
    await waitFor(() => expect(server.requestsTo(GatewayPaths.appBootstrap)).toHaveLength(1));
    fireEvent.press(tab('Pay'));
    expect(await screen.findByLabelText('Preparing payment form')).toBeTruthy();
    // Leaves real time for a wrong refusal to be drawn; checked at once, its absence would prove
    // little.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText('Forbidden! App is not bootstrapped.')).toBeNull();
    release();
    // The field's floating label is drawn, but left to the field's own name for assistive technology.
    expect(
      (await screen.findAllByText(then, { includeHiddenElements: true }, { timeout: 10000 }))
        .length,
    ).toBeGreaterThan(0);
    await waitUntilGone(() => screen.queryByLabelText('Preparing payment form'), {
      timeout: 10000,
    });
    expect(screen.queryByText('Forbidden! App is not bootstrapped.')).toBeNull();
  });

  it('runs the bootstrap, one sync, then a sync every 120 seconds that never waits for the last', async () => {
    // The pending record gives a sync something to ask the gateway about, so that requests can be
    // counted as well as calls.
    await bootstrappedDevice([pendingRecord('TX-1')]);
    fakeIntervals();
    const { calls, syncSpy } = recordSchedule();
    renderWithProviders(<MainPage />);
    await eventually(() => expect(calls).toEqual(['bootstrap', 'bootstrapped', 'sync', 'synced']));
    expect(server.requestsTo(GatewayPaths.syncTransactions)).toHaveLength(1);
    // Lets whatever follows the first sync's promise run before fake time is moved.
    await act(async () => undefined);

    await act(async () => {
      // With the 120 s of the title, the steps reach 119.9 s, 120.1 s and 240.1 s after the
      // timer's start: still one call, then the second, then the third. The 100 ms on either side
      // keeps the checks off the exact moment of a tick.
      jest.advanceTimersByTime(SYNC_PERIOD_MS - 100);
    });
    expect(syncSpy).toHaveBeenCalledTimes(1);

    // A failing tick is dropped and the timer goes on.
    syncSpy.mockImplementationOnce(() => Promise.reject(new Error('tick failed')));
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    expect(syncSpy).toHaveBeenCalledTimes(2);
    await act(async () => {
      jest.advanceTimersByTime(SYNC_PERIOD_MS);
    });
    // The one-off rejection took the place of the recording wrapper, so that call added nothing to
    // `calls` and sent no request. Hence three calls here, but two requests and two `synced`
    // below.
    expect(syncSpy).toHaveBeenCalledTimes(3);
    await eventually(() =>
      expect(server.requestsTo(GatewayPaths.syncTransactions)).toHaveLength(2),
    );
    // The start-up sync and the third tick ran through; the second tick failed.
    await eventually(() => expect(calls.filter((c) => c === 'synced')).toHaveLength(2));
    // Neither the start-up nor the periodic synchronisation says anything.
    expect(screen.queryByTestId('transient-message')?.props.children ?? '').toBe('');
  });

  it('starts the first sync and the timer even when the bootstrap fails', async () => {
    server.on(GatewayPaths.appBootstrap, json({ message: 'down' }, 500));
    fakeIntervals();
    const { calls, syncSpy } = recordSchedule();
    renderWithProviders(<MainPage />);
    // Since `bootstrapped` is recorded only when `initialize` resolves, this order also shows that
    // a 500 answer comes back as an outcome and not as a rejection.
    await eventually(() => expect(calls).toEqual(['bootstrap', 'bootstrapped', 'sync', 'synced']));
    expect(await drawnMessage('- App bootstrapper failed')).toBeTruthy();
    await act(async () => undefined);
    await act(async () => {
      jest.advanceTimersByTime(SYNC_PERIOD_MS);
    });
    expect(syncSpy).toHaveBeenCalledTimes(2);
    // This test stores no pending record, so both syncs ran without sending a request.
    expect(server.requestsTo(GatewayPaths.syncTransactions)).toHaveLength(0);
  });
});

describe('sync button', () => {
  // The number in the message follows the gateway's answer and not the records pending: the last
  // row stores two, gets three entries back and expects 3.
  it.each([
    ['nothing is pending', [], { transactions: [] }, 'No pending transactions.'],
    [
      'one record is updated',
      [pendingRecord('TX-1')],
      { transactions: [settled('TX-1')] },
      '1 transactions updated.',
    ],
    [
      'three are updated',
      [pendingRecord('TX-1'), pendingRecord('TX-2')],
      { transactions: [settled('TX-1'), settled('TX-2'), settled('TX-3')] },
      '3 transactions updated.',
    ],
  ])('reports when %s', async (_name, records, answer, text) => {
    await bootstrappedDevice(records);
    const finished = countFinishedSyncs();
    renderWithProviders(<MainPage />);
    // The start-up sync answers with nothing, so the records are still pending for the button.
    await waitFor(() => expect(finished.count).toBe(1));
    server.on(GatewayPaths.syncTransactions, json(answer));
    fireEvent.press(screen.getByLabelText('Sync transactions'));
    // `flatten` merges a style array into one object, so the check holds whichever entry of the
    // array sets the colour.
    expect(StyleSheet.flatten((await drawnMessage(text)).props.style)).toMatchObject({
      color: 'rgb(130, 77, 116)',
    });
    // Looked up again without hidden elements: `drawnMessage` found the bar's text, which is
    // hidden from assistive technology, while this finds the copy that a screen reader gets.
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('reports a failed synchronisation in red', async () => {
    const finished = countFinishedSyncs();
    renderWithProviders(<MainPage />);
    await waitFor(() => expect(finished.count).toBe(1));
    // Set up only after the start-up sync has finished, so that nothing but the button's sync can
    // use up the single rejection.
    jest
      .spyOn(TransactionsService, 'syncPendingTransactions')
      .mockImplementationOnce(() => Promise.reject(new Error('broken')));
    fireEvent.press(screen.getByLabelText('Sync transactions'));
    const message = await drawnMessage('Transactions update failed.');
    expect(StyleSheet.flatten(message.props.style)).toMatchObject({ color: 'rgb(255, 0, 0)' });
    // A failure has to give the button back; left disabled, it would offer no second attempt.
    expect(screen.getByLabelText('Sync transactions').props.accessibilityState.disabled).toBe(
      false,
    );
  });

  it('ignores taps while it runs, and shows its indicator', async () => {
    await bootstrappedDevice([pendingRecord('TX-1')]);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    renderWithProviders(<MainPage />);
    // The start-up request must be in before the handler is swapped. It then gets the default
    // empty answer, TX-1 stays pending, and only the button's request is held.
    await waitFor(() => expect(server.requestsTo(GatewayPaths.syncTransactions)).toHaveLength(1));
    server.on(GatewayPaths.syncTransactions, async () => {
      await held;
      return json({ transactions: [settled('TX-1')] });
    });
    const button = screen.getByLabelText('Sync transactions');
    fireEvent.press(button);
    await waitFor(() => expect(screen.getByLabelText('Syncing')).toBeTruthy());
    // Both taps fall while the first tap's request is held. The log must stay at 2, one request
    // from the start-up and one from the first tap, and it is counted again after the release to
    // show that neither tap was queued.
    fireEvent.press(screen.getByLabelText('Sync transactions'));
    fireEvent.press(screen.getByLabelText('Sync transactions'));
    await waitFor(() => expect(server.requestsTo(GatewayPaths.syncTransactions)).toHaveLength(2));
    release();
    expect(await screen.findByText('1 transactions updated.')).toBeTruthy();
    expect(server.requestsTo(GatewayPaths.syncTransactions)).toHaveLength(2);
    expect(screen.queryByLabelText('Syncing')).toBeNull();
  });

  it('says "No pending transactions." on a first run before the bootstrap has finished', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on(GatewayPaths.appBootstrap, async () => {
      await held;
      return json(bootstrapAnswer());
    });
    renderWithProviders(<MainPage />);
    await waitFor(() => expect(server.requestsTo(GatewayPaths.appBootstrap)).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('Sync transactions'));
    expect(await screen.findByText('No pending transactions.')).toBeTruthy();
    // Lets the held handler answer, so that no request is left open when `afterEach` closes the
    // server.
    release();
  });
});

describe('navigation', () => {
  it.each([
    ['History', 'Transaction History', 'Recent Subscriptions'],
    ['Client Area', 'Client Area', 'Platforms'],
    ['Home', 'Zendrova', 'Tutorials, Tips and Articles'],
  ])('shows %s with its title and highlight', async (label, title, content) => {
    renderWithProviders(<MainPage />);
    fireEvent.press(tab(label));
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    expectHighlighted(label);
    expect(await screen.findByText(content)).toBeTruthy();
  });

  it.each<{ name: string; firstRun: boolean }>([
    { name: 'on a first run, once the bootstrap has told its outcome', firstRun: true },
    { name: 'on a later start', firstRun: false },
  ])('opens the form $name, while the store is still opening', async ({ firstRun }) => {
    if (!firstRun) await bootstrappedDevice();
    let openStore!: () => void;
    const openHeld = new Promise<void>((resolve) => (openStore = resolve));
    let opens = 0;
    const held = withStoreFaults(device.platform, { openHeld });
    // Puts a counter in front of the held `open`. It goes up when the call is made, not when the
    // store is ready, which lets the test tell an open that has begun from one nobody asked for.
    installPlatform({
      ...held,
      sql: {
        ...held.sql,
        open: (path, key) => {
          opens += 1;
          return held.sql.open(path, key);
        },
      },
    });
    // On a first run the tap comes while the bootstrap's answer is on its way.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    server.on(GatewayPaths.appBootstrap, async () => {
      await answered;
      return json(bootstrapAnswer());
    });
    renderWithProviders(<MainPage />);
    // A later start's tap comes once its bootstrap has begun to open the store.
    if (firstRun) {
      await waitFor(() => expect(server.requestsTo(GatewayPaths.appBootstrap)).toHaveLength(1));
    } else {
      await waitFor(() => expect(opens).toBeGreaterThan(0));
    }
    fireEvent.press(tab('Pay'));
    answer();

    expect(await screen.findByText('Initiate Payment')).toBeTruthy();
    // The store's open has begun and not ended.
    expect(opens).toBeGreaterThan(0);
    if (firstRun) {
      // Drawn in the bar and read out by the page's message region.
      expect(
        screen.getAllByText(BOOTSTRAP_MESSAGES.success, { includeHiddenElements: true }).length,
      ).toBeGreaterThan(0);
    }
    // Up to here the form had to work without the database; only now may the open complete.
    openStore();
    await act(async () => {
      await DBProvider.database;
    });
    // An empty list instead of an error shows that the store is usable once its open has gone
    // through.
    expect(await DBProvider.getAllData('dt DESC')).toEqual([]);
  });

  it('keeps the body and highlight when Pay opens the form', async () => {
    await bootstrappedDevice();
    // Holding the subscription list keeps the preparation going until `release`, so the indicator
    // can be seen reliably before the form replaces it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on(GatewayPaths.fetchSubscriptions, async () => {
      await held;
      return json(packages);
    });
    renderWithProviders(<MainPage />);
    fireEvent.press(tab('History'));
    fireEvent.press(tab('Pay'));
    expect(await screen.findByLabelText('Preparing payment form')).toBeTruthy();
    release();
    expect(await screen.findByText('Initiate Payment')).toBeTruthy();
    expect(screen.queryByLabelText('Preparing payment form')).toBeNull();
    expect(screen.getByText('Transaction History', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('Recent Subscriptions', { includeHiddenElements: true })).toBeTruthy();
    expectHighlighted('History');
  });

  it('opens the contact sheet over the page without changing it', async () => {
    await bootstrappedDevice();
    renderWithProviders(<MainPage />);
    fireEvent.press(tab('Client Area'));
    fireEvent.press(tab('Contact'));
    expect(await screen.findByText('Contact Us')).toBeTruthy();
    expect(screen.getByText('Chat on WhatsApp')).toBeTruthy();
    expect(screen.getByText('Platforms', { includeHiddenElements: true })).toBeTruthy();
    expectHighlighted('Client Area');
    // The page under the sheet is out of reach of a screen reader while it is open.
    expect(screen.queryByText('Platforms')).toBeNull();
    expect(screen.queryByRole('tab', { name: 'Client Area' })).toBeNull();
  });

  it('creates the home page anew, fetching the feed again, after History', async () => {
    await bootstrappedDevice();
    renderWithProviders(<MainPage />);
    expect(await screen.findByText('Welcome')).toBeTruthy();
    fireEvent.press(tab('History'));
    await screen.findByText('Recent Subscriptions');
    fireEvent.press(tab('Home'));
    expect(await screen.findByText('Welcome')).toBeTruthy();
    // One fetch for each creation of the home page, so 2 after leaving and coming back. A page
    // kept mounted under History would leave the count at 1.
    await waitFor(() => expect(server.requestsTo(GatewayPaths.fetchFeed)).toHaveLength(2));
  });

  it('runs two preparations for two quick taps on Pay; the first to finish clears the indicator', async () => {
    await bootstrappedDevice();
    const releases: (() => void)[] = [];
    server.on(GatewayPaths.fetchSubscriptions, async () => {
      // Each request adds its own resolver in order of arrival, so the test can answer the second
      // before the first.
      await new Promise<void>((resolve) => releases.push(resolve));
      return json(packages);
    });
    renderWithProviders(<MainPage />);
    // The start-up asks for the list ahead; the first tap joins that request.
    await waitFor(() => expect(releases).toHaveLength(1));
    fireEvent.press(tab('Pay'));
    fireEvent.press(tab('Pay'));
    await waitFor(() => expect(releases).toHaveLength(2));
    expect(screen.getByLabelText('Preparing payment form')).toBeTruthy();
    // The later request is answered first: one form opens and the indicator goes, although the
    // other preparation is still waiting. Answering index 0 then opens the second form, hence a
    // count of 1 and afterwards 2.
    releases[1]?.();
    await waitFor(() => expect(screen.getAllByText('Initiate Payment').length).toBe(1));
    expect(screen.queryByLabelText('Preparing payment form')).toBeNull();
    releases[0]?.();
    await waitFor(() => expect(screen.getAllByText('Initiate Payment').length).toBe(2));
  });

  it('opens the form on a registered device while the start-up still waits on its checks', async () => {
    await bootstrappedDevice();
    // A registration again holds the start-up's checks behind it until released.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on(GatewayPaths.appBootstrap, async () => {
      await held;
      return json(bootstrapAnswer());
    });
    // Not awaited here, because it can't finish before `release` is called and the test would
    // hang.
    const registering = AppInitializer.registerAgain(new RecordingPageContext());
    await waitFor(() => expect(server.requestsTo(GatewayPaths.appBootstrap)).toHaveLength(1));
    try {
      // A spy without a mock implementation still runs the real method, so this only reports that
      // the start-up has called it.
      const starting = jest.spyOn(AppInitializer, 'initialize');
      renderWithProviders(<MainPage />);
      // After the first frame the start-up has begun, and waits its turn.
      await waitFor(() => expect(starting).toHaveBeenCalled());
      fireEvent.press(tab('Pay'));
      expect(await screen.findByText('Initiate Payment')).toBeTruthy();
    } finally {
      // In `finally`, so that a failed assertion doesn't leave the registration hanging. It is
      // awaited as well, so that it doesn't run on into the clean-up or the next test.
      release();
      await registering;
    }
  });

  it('opens the form filled in from a client-area card', async () => {
    await bootstrappedDevice([pendingRecord('TX-1')]);
    renderWithProviders(<MainPage />);
    fireEvent.press(tab('Client Area'));
    fireEvent.press(await screen.findByRole('button', { name: /Pay Subscription/ }));
    // The test itself sets only the transaction ID, so these three values depend on the defaults
    // of the support helpers and have to change with them.
    expect(await screen.findByDisplayValue('1234567890')).toBeTruthy();
    expect(screen.getByDisplayValue('okello@example.ug')).toBeTruthy();
    expect(screen.getByDisplayValue('0772000001')).toBeTruthy();
  });
});

describe('messages', () => {
  it('shows a message inside an open sheet, so that nothing covers it, and wraps it', async () => {
    await bootstrappedDevice();
    renderWithProviders(<MainPage />);
    fireEvent.press(tab('Contact'));
    expect(await screen.findByText('Contact Us')).toBeTruthy();
    // Under the sheet, as the periodic sync would.
    fireEvent.press(screen.getByLabelText('Sync transactions', { includeHiddenElements: true }));
    const message = await drawnMessage('No pending transactions.');
    const sheet = screen.UNSAFE_getByType(Modal);
    // `toBe` compares identity: the one bar text found on the whole screen is the very element
    // inside the sheet's `Modal`, so it isn't drawn on the page behind.
    expect(
      within(sheet).getByText('No pending transactions.', { includeHiddenElements: true }),
    ).toBe(message);
    // With no line limit set, a long message wraps instead of being cut off.
    expect(message.props.numberOfLines).toBeUndefined();
  });

  it('shows a message at the bottom of the page when no sheet is open', async () => {
    await bootstrappedDevice();
    renderWithProviders(<MainPage />);
    fireEvent.press(screen.getByLabelText('Sync transactions'));
    expect(await screen.findByText('No pending transactions.')).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(0);
  });
});

describe('offline', () => {
  it('shows a banner while the device is offline', async () => {
    renderWithProviders(<MainPage />);
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    // `act` applies the redraw that the network change causes, so the banner can be queried
    // without waiting.
    act(() => device.network.set(false));
    expect(within(screen.getByRole('alert')).getByText(OFFLINE_TEXT)).toBeTruthy();
    act(() => device.network.set(true));
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  });

  // Being offline counts as a failure only if something is pending: the last row expects the usual
  // message and colour. The wording follows the number too, "1 payment is" against "2 payments
  // are".
  it.each<{ name: string; records: string[]; text: string; color: string }>([
    {
      name: 'one payment is pending',
      records: ['TX-1'],
      text: 'Could not reach the gateway: 1 payment is still pending.',
      color: 'rgb(255, 0, 0)',
    },
    {
      name: 'two are pending',
      records: ['TX-1', 'TX-2'],
      text: 'Could not reach the gateway: 2 payments are still pending.',
      color: 'rgb(255, 0, 0)',
    },
    { name: 'none is', records: [], text: 'No pending transactions.', color: 'rgb(130, 77, 116)' },
  ])('has the sync button say so when $name', async ({ records, text, color }) => {
    // `map` also passes the index, which `pendingRecord` ignores because it declares a single
    // parameter.
    await bootstrappedDevice(records.map(pendingRecord));
    const finished = countFinishedSyncs();
    renderWithProviders(<MainPage />);
    await waitFor(() => expect(finished.count).toBe(1));
    // With records pending the start-up sync has sent a request of its own. Clearing it makes the
    // 0 at the end speak for the button alone.
    server.requests.length = 0;
    act(() => device.network.set(false));
    fireEvent.press(screen.getByLabelText('Sync transactions'));
    const message = await drawnMessage(text);
    expect(StyleSheet.flatten(message.props.style)).toMatchObject({ color });
    expect(server.requestsTo(GatewayPaths.syncTransactions)).toHaveLength(0);
  });

  it('has the sync button say that an answer too large to take could not be read', async () => {
    await bootstrappedDevice([pendingRecord('TX-1')]);
    const finished = countFinishedSyncs();
    renderWithProviders(<MainPage />);
    await waitFor(() => expect(finished.count).toBe(1));
    // Lowered only after the start-up sync has finished, so that its answers aren't measured
    // against this limit. The 4096 characters of `pad` alone exceed the 1024 bytes allowed.
    overrideTransportLimits({ maxBodyBytes: 1024 });
    try {
      server.on(GatewayPaths.syncTransactions, json({ transactions: [], pad: 'x'.repeat(4096) }));
      fireEvent.press(screen.getByLabelText('Sync transactions'));
      const message = await drawnMessage(
        "The gateway's answer could not be read: 1 payment is still pending.",
      );
      expect(StyleSheet.flatten(message.props.style)).toMatchObject({ color: 'rgb(255, 0, 0)' });
    } finally {
      // The override outlives the test and `afterEach` doesn't lift it, so it has to be lifted
      // here even when an assertion fails.
      overrideTransportLimits(null);
    }
  });
});

describe('an open History', () => {
  it('redraws with the statuses that the sync button wrote, and so does an open dialog', async () => {
    await bootstrappedDevice([pendingRecord('TX-1')]);
    const finished = countFinishedSyncs();
    renderWithProviders(<MainPage />);
    await waitFor(() => expect(finished.count).toBe(1));
    fireEvent.press(tab('History'));
    // The card's accessible name begins with the amount and goes on after it. The anchor and the
    // comma keep the pattern from matching a longer amount such as 250000.
    const card = await screen.findByRole('button', { name: /^Ugx\. 25000,/ });
    expect(within(card).getByText('Pending Confirmation')).toBeTruthy();
    fireEvent.press(card);
    expect(await screen.findByText('Status: Approve the prompt')).toBeTruthy();

    // Swapped in only now, so that the card and the dialog have both been seen with the pending
    // state first and the later texts must come from this sync.
    server.on(GatewayPaths.syncTransactions, json({ transactions: [settled('TX-1')] }));
    // Under the dialog, as the periodic sync would.
    fireEvent.press(screen.getByLabelText('Sync transactions', { includeHiddenElements: true }));
    expect(await screen.findByText('Status: Paid')).toBeTruthy();
    expect(screen.getByText('Reconnection: Done')).toBeTruthy();
    // The open dialog hides the card from name matching, so all buttons are taken, hidden ones
    // included, and filtered by their label.
    const [redrawn] = screen
      .getAllByRole('button', { includeHiddenElements: true })
      .filter((element) => /^Ugx\. 25000,/.test(String(element.props.accessibilityLabel)));
    expect(within(redrawn!).getByText('successful', { includeHiddenElements: true })).toBeTruthy();
  });
});

it('shows messages in their colours at the bottom of the page', async () => {
  // A body with nothing but `appID`, sent with the helper's default status, gives a different
  // message from the "- App bootstrapper failed" of a refused or failing request.
  server.on(GatewayPaths.appBootstrap, json({ appID: 1 }));
  renderWithProviders(<MainPage />);
  const message = await drawnMessage('- App init. failed.');
  expect(StyleSheet.flatten(message.props.style)).toMatchObject({ color: 'rgb(255, 0, 0)' });
});
