/*
 * Checks the subscription history screen end to end: the card list, the status colours, the
 * details dialog, the receipt picture and the payments still waiting for an answer. The usual path
 * is to seed a store on the test device, render the page, wait until its loading indicator is
 * gone, then query cards and press one to open its dialog. The device is shared through a module
 * variable that is replaced before each test, and seeding has to come before rendering because the
 * page reads the store when it is created. Two pure helpers, for status colours and receipt types,
 * are called directly without a screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { useState } from 'react';
import { Image, StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { argb } from '../src/theme/colors';
import { CONTACT_SUPPORT_NOTE, SubscriptionHistoryPage } from '../src/pages/subscription_history';
import {
  DBProvider,
  type PaymentAttempt,
  type TransactionValues,
} from '../src/providers/db_provider';
import { RecordUpdates } from '../src/services/record_updates';
import { overrideSettings } from '../src/settings';
import { KEEP_FAILED, KEEP_LABEL, receiptMimeType } from '../src/widgets/receipt_viewer';
import { _getStatusColor, StatusColors } from '../src/widgets/transaction_card';
import { AttemptDetailsTexts } from '../src/widgets/transaction_details_dialog';
import { installTestDevice, type TestDevice } from './support/platform';
import { renderWithProviders } from './support/render';
import { seedStore } from './support/store';

const GATEWAY = 'https://pay.zendrova.example.ug';
/**
 * Ends with a slash, so a test appends just the encoded file name to get the full expected
 * address.
 */
const RECEIPTS = `${GATEWAY}/assets/images/payTVReceipts/`;

/** 2024-01-05T14:10:00Z. */
const DT = 1704463800;

/** A settled payment as the store holds it, with the given columns replaced. */
function payment(overrides: TransactionValues = {}): TransactionValues {
  // The overrides are spread last, so an explicit null replaces a default instead of being
  // ignored. The tests for NULL columns depend on this. The defaults fill the optional columns
  // too, so an unmodified record produces every line of the dialog.
  return {
    dt: DT,
    transactionID: 'ZDV-TX-0001',
    decorderType: 'StarSat',
    phoneNumber: '0772000111',
    email: 'okello@example.ug',
    serialNo: '4123456789',
    amount: 45000,
    paymentPlatform: 'MTN MoMo',
    status: 'successful',
    statusMessage: 'Payment received',
    callbackDate: '2024-01-05T14:12:00Z',
    reconnectionStatus: 'Done',
    receipt: 'ZDV-12.png',
    flagReason: 'Second payment today',
    ...overrides,
  };
}

/** The expected text for a local time, in the two zones the suite runs in. */
function localTime(kampala: string, utc: string): string {
  // getTimezoneOffset counts minutes from local time to UTC, so a zone three hours ahead gives
  // -180. DT is then expected as 17:10, and as 14:10 otherwise. A run in a third zone would fall
  // to the UTC text and fail.
  return new Date(0).getTimezoneOffset() === -180 ? kampala : utc;
}

/** Re-renders the screen in place, as the main page does when its busy indicators change. */
function Rebuilding() {
  // Changing this state renders the page again at the same place in the tree, so React keeps its
  // instance and state rather than mounting a new one. The counter text lets a test prove that the
  // re-render took place.
  const [count, setCount] = useState(0);
  return (
    <>
      <Button onPress={() => setCount((n) => n + 1)}>Rebuild</Button>
      <Text>{`Rebuilt ${count}`}</Text>
      <SubscriptionHistoryPage />
    </>
  );
}

/** An element of the rendered tree, as the queries yield it. */
type Element = ReturnType<typeof screen.getByRole>;

/**
 * Assigned anew before each test; the seeding helpers pass it on, and the receipt viewer test
 * inspects its keeper.
 */
let device: TestDevice;

beforeEach(async () => {
  // The device has to exist before a test body runs, since seedStore is handed it. The gateway
  // setting is likewise in place before any page renders, because the expected receipt addresses
  // start with it.
  device = await installTestDevice();
  overrideSettings({ gatewayBaseUrl: GATEWAY });
});

afterEach(async () => {
  await device.remove();
});

async function showHistory(records: TransactionValues[]) {
  // Awaited before rendering: records added after the page has done its read would not show up by
  // themselves.
  await seedStore(device, records);
  const view = renderWithProviders(<SubscriptionHistoryPage />);
  // Compare a count: each failed retry of an element query prints the whole tree, slowly.
  await waitFor(() => expect(screen.queryAllByLabelText('Loading transactions').length).toBe(0), {
    timeout: 10000,
  });
  return view;
}

/** The status strip of a card: the 6-wide bar at its left edge. */
function strip(card: Element): Element {
  // The bar has no role or label to query, so it is found by its flattened width. Restricting the
  // match to host 'View' nodes avoids counting the composite component that carries the same
  // style.
  const bars = card.findAll(
    (node: Element) => node.type === 'View' && StyleSheet.flatten(node.props.style)?.width === 6,
  );
  // Exactly one match is demanded, so a second element of width 6 fails here instead of letting a
  // colour check look at the wrong node.
  expect(bars).toHaveLength(1);
  return bars[0]!;
}

function cards() {
  // Cards are recognised by an accessible name that starts with the amount. They come back in tree
  // order, so index 0 is the topmost card, and unconfirmed payments are included.
  return screen.queryAllByRole('button', { name: /^Ugx\. / });
}

async function openDetails(amount: string) {
  // The comma after the amount ends the match, so '1' finds "Ugx. 1," but not "Ugx. 15000,".
  // getByRole throws when several cards match, so a test that opens details needs a distinct
  // amount. The amount goes into the pattern unescaped and should be plain digits.
  fireEvent.press(screen.getByRole('button', { name: new RegExp(`^Ugx\\. ${amount},`) }));
  return within(await screen.findByLabelText('Transaction Details'));
}

describe('the list', () => {
  it('shows the header and the empty text for a store without records', async () => {
    await showHistory([]);
    expect(screen.getByRole('header', { name: 'Recent Subscriptions' })).toBeTruthy();
    expect(screen.getByText('No transactions found.')).toBeTruthy();
  });

  it('shows the empty text when the store cannot be opened', async () => {
    // Rendered directly, without seedStore, so the page meets a store that was never prepared and
    // has to end at the empty text rather than an error.
    renderWithProviders(<SubscriptionHistoryPage />);
    expect(await screen.findByText('No transactions found.')).toBeTruthy();
  });

  it('lists the newest first and records without a date last', async () => {
    // The amounts serve as labels for the rows: dates 300, 200, 100 and NULL should give 3, 4, 1,
    // 2, which differs from both the insertion order and the order of the amounts.
    await showHistory([
      payment({ amount: 1, dt: 100 }),
      payment({ amount: 2, dt: null }),
      payment({ amount: 3, dt: 300 }),
      payment({ amount: 4, dt: 200 }),
    ]);
    // The children of a text may be one string or an array of pieces; wrapping, flattening and
    // joining gives the same text for both.
    const amounts = screen
      .getAllByText(/^Ugx\. /)
      .map((t) => [t.props.children].flat().join('').trim());
    expect(amounts).toEqual(['Ugx. 3', 'Ugx. 4', 'Ugx. 1', 'Ugx. 2']);
  });

  it('shows a card with the amount, type, serial number and local date', async () => {
    await showHistory([payment()]);
    const card = within(cards()[0]!);
    expect(card.getByText('Ugx. 45000')).toBeTruthy();
    expect(card.getByText('State: StarSat')).toBeTruthy();
    expect(card.getByText('Serial No: 4123456789')).toBeTruthy();
    expect(
      card.getByText(
        `Date: ${localTime('Fri. 05 Jan, 2024 • 17:10', 'Fri. 05 Jan, 2024 • 14:10')}`,
      ),
    ).toBeTruthy();
  });

  it('fills in the defaults of a card for NULL columns', async () => {
    await showHistory([
      payment({ amount: null, decorderType: null, serialNo: null, dt: null, status: null }),
    ]);
    const card = cards()[0]!;
    expect(within(card).getByText('Ugx. 0')).toBeTruthy();
    expect(within(card).getByText('State: -')).toBeTruthy();
    expect(within(card).getByText('Serial No: -')).toBeTruthy();
    // On a card a NULL date counts as second 0, hence the first of January 1970. The details
    // dialog shows "-" for the same value.
    expect(
      within(card).getByText(
        `Date: ${localTime('Thu. 01 Jan, 1970 • 03:00', 'Thu. 01 Jan, 1970 • 00:00')}`,
      ),
    ).toBeTruthy();
    expect(strip(card)).toHaveStyle({ backgroundColor: argb(StatusColors.other) });
  });

  it('shows a card for odd values without failing', async () => {
    // INTEGER columns keep texts that are no numbers as they are.
    await showHistory([payment({ amount: 'about 5k', dt: 'yesterday' })]);
    const card = within(cards()[0]!);
    expect(card.getByText('Ugx. about 5k')).toBeTruthy();
    // A date that is text rather than a number becomes "-", unlike NULL, which is shown as the
    // epoch.
    expect(card.getByText('Date: -')).toBeTruthy();
  });

  it.each<{ status: string; color: number }>([
    { status: 'SUCCESSFUL', color: StatusColors.successful },
    { status: 'Pending', color: StatusColors.pending },
    { status: 'failed', color: StatusColors.failed },
    { status: 'Pending Confirmation', color: StatusColors.other },
    { status: ' pending', color: StatusColors.other },
  ])('colours the strip of status "$status" and says it in words', async ({ status, color }) => {
    await showHistory([payment({ status })]);
    // Letter case is ignored when the colour is chosen, but the whole text has to match: "Pending
    // Confirmation" and " pending" both take the colour for other states. The words on the card
    // keep the stored spelling.
    expect(strip(cards()[0]!)).toHaveStyle({ backgroundColor: argb(color) });
    expect(within(cards()[0]!).getByText(status)).toBeTruthy();
  });

  it('reads the store once per creation of the screen', async () => {
    await seedStore(device, [payment({ amount: 1 })]);
    const view = renderWithProviders(<Rebuilding />);
    expect(await screen.findByText('Ugx. 1')).toBeTruthy();
    // This record is newer and would head the list if the store were read again. Inserting alone
    // announces nothing to the page, so only a read caused by the re-render could bring it in.
    await DBProvider.insertData(payment({ amount: 2, dt: DT + 60 }));
    fireEvent.press(screen.getByRole('button', { name: 'Rebuild' }));
    // A second read, had it started, completes before this one: the store runs them in order.
    await act(() => DBProvider.getAllData('dt DESC'));
    // Shows that the re-render really happened; without it, the absence of the second amount would
    // prove nothing.
    expect(screen.getByText('Rebuilt 1')).toBeTruthy();
    expect(screen.queryByText('Ugx. 2')).toBeNull();
    view.unmount();
    // A newly mounted page does its own first read and so finds the record the earlier instance
    // did not show.
    renderWithProviders(<SubscriptionHistoryPage />);
    expect(await screen.findByText('Ugx. 2')).toBeTruthy();
  });

  it('reads the store again after a synchronisation updated records, keeping an open dialog current', async () => {
    await showHistory([
      payment({ amount: 1, transactionID: 'TX-A', status: 'Pending Confirmation', receipt: '' }),
      payment({ amount: 2, transactionID: 'TX-B', dt: DT + 60, status: 'pending' }),
    ]);
    const dialog = await openDetails('1');
    // The dialog's Status line carries statusMessage, while the card shows the status column. That
    // is why the update below changes both and each is checked in its own place.
    expect(dialog.getByText('Status: Payment received')).toBeTruthy();

    // The write finishes before publish is called, so the read that the announcement starts
    // already sees the new values. Both run inside act so that the resulting state changes are
    // applied.
    await act(async () => {
      await DBProvider.updateData(
        { status: 'failed', statusMessage: 'Insufficient funds', reconnectionStatus: 'Cancelled' },
        ['TX-A'],
      );
      RecordUpdates.publish();
    });
    // The same dialog handle is queried again without pressing the card a second time, so the open
    // dialog itself must have taken up the new record.
    expect(await dialog.findByText('Status: Insufficient funds')).toBeTruthy();
    expect(dialog.getByText('Reconnection: Cancelled')).toBeTruthy();
    const first = screen.getByRole('button', { name: /^Ugx\. 1,/ });
    expect(within(first).getByText('failed')).toBeTruthy();
    expect(strip(first)).toHaveStyle({ backgroundColor: argb(StatusColors.failed) });
    // No spinner in between: the earlier list stays until the new one is read.
    expect(screen.queryByLabelText('Loading transactions')).toBeNull();
    // TX-B is 60 seconds newer, so it stays on top, and its status is untouched because the update
    // named only TX-A.
    expect(within(cards()[0]!).getByText('pending')).toBeTruthy();
  });

  it('stops following the store once the screen is gone', async () => {
    const view = await showHistory([payment({ amount: 1 })]);
    view.unmount();
    // The spy is set after unmounting, so the read made when the page was created is not counted.
    // It is restored afterwards because DBProvider is shared with the other tests.
    const read = jest.spyOn(DBProvider, 'getAllData');
    RecordUpdates.publish();
    expect(read).not.toHaveBeenCalled();
    read.mockRestore();
  });

  it('renders only a window of a long history', async () => {
    // Amount and date rise together, so the newest record, 1999, is at the top of the list and 0
    // at the very bottom, far outside the rendered window.
    const records = Array.from({ length: 2000 }, (_, i) => payment({ amount: i, dt: DT + i }));
    await showHistory(records);
    const shown = cards().length;
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(50);
    expect(screen.getByText('Ugx. 1999')).toBeTruthy();
    expect(screen.queryByText('Ugx. 0')).toBeNull();
  });
});

describe('_getStatusColor', () => {
  // The colours are written as numbers here, whereas the strip tests compare with StatusColors
  // itself and would follow a changed palette. Case does not matter, but a trailing blank or an
  // empty text leads to the colour for other states.
  it.each<{ status: string; color: number }>([
    { status: 'successful', color: 0x6600ff00 },
    { status: 'Failed', color: 0x66ff0000 },
    { status: 'PENDING', color: 0x66f1a804 },
    { status: 'pending ', color: 0x66dddddd },
    { status: 'other', color: 0x66dddddd },
    { status: '', color: 0x66dddddd },
  ])('"$status"', ({ status, color }) => {
    expect(_getStatusColor(status)).toBe(color);
  });
});

describe('the details dialog', () => {
  it('shows the twelve lines of a complete record in order', async () => {
    await showHistory([payment()]);
    const dialog = await openDetails('45000');
    expect(screen.getByText('Transaction Details')).toBeTruthy();
    // The pattern needs a blank after the colon, so the "Receipt:" heading is not among the lines
    // and is checked separately. Comparing children with plain strings also requires each line to
    // be a single string child.
    const lines = dialog.getAllByText(/^[A-Za-z ]+: /).map((t) => t.props.children);
    // Date is converted to local time and so depends on the zone, but the callback is expected as
    // 14:12 in both zones, the same clock time as in the stored UTC text.
    expect(lines).toEqual([
      'Transaction ID: ZDV-TX-0001',
      `Date: ${localTime('Fri. 05 Jan, 2024 • 17:10', 'Fri. 05 Jan, 2024 • 14:10')}`,
      'Type: StarSat',
      'Serial No: 4123456789',
      'Phone: 0772000111',
      'Email: okello@example.ug',
      'Amount: Ugx. 45000',
      'Platform: MTN MoMo',
      'Status: Payment received',
      'Callback: Fri. 05 Jan, 2024 • 14:12',
      'Reconnection: Done',
      'Flag Reason: Second payment today',
    ]);
    // Long values wrap rather than being cut.
    for (const line of dialog.getAllByText(/^[A-Za-z ]+: /)) {
      expect(line.props.numberOfLines).toBeUndefined();
    }
    expect(dialog.getByText('Receipt:')).toBeTruthy();
  });

  it('shows "null" for NULL texts, "-" for a NULL date and reconnection', async () => {
    await showHistory([
      payment({
        transactionID: null,
        dt: null,
        phoneNumber: null,
        email: null,
        statusMessage: null,
        reconnectionStatus: null,
      }),
    ]);
    const dialog = await openDetails('45000');
    // Missing texts are printed as the word "null", while the date and the reconnection state have
    // "-" as their own fallback.
    for (const line of [
      'Transaction ID: null',
      'Date: -',
      'Phone: null',
      'Email: null',
      'Status: null',
      'Reconnection: -',
    ]) {
      expect(dialog.getByText(line)).toBeTruthy();
    }
  });

  it('shows a callback date that is no date as it is', async () => {
    await showHistory([payment({ callbackDate: ' after noon ' })]);
    const dialog = await openDetails('45000');
    // Text queries trim and collapse blanks by default, so the expected line has single blanks
    // although the stored value is padded.
    expect(dialog.getByText('Callback: after noon')).toBeTruthy();
  });

  it.each<{ name: string; blank: string | null }>([
    { name: 'NULL', blank: null },
    { name: 'empty', blank: '' },
    { name: 'blanks only', blank: '   ' },
  ])('leaves out the optional lines and the receipt when $name', async ({ blank }) => {
    await showHistory([
      payment({ paymentPlatform: blank, callbackDate: blank, flagReason: blank, receipt: blank }),
    ]);
    const dialog = await openDetails('45000');
    // Makes sure that the dialog's content is there before the absence of the optional lines is
    // checked.
    expect(dialog.getByText('Status: Payment received')).toBeTruthy();
    expect(dialog.queryByText(/^Platform: /)).toBeNull();
    expect(dialog.queryByText(/^Callback: /)).toBeNull();
    expect(dialog.queryByText(/^Flag Reason: /)).toBeNull();
    expect(dialog.queryByText('Receipt:')).toBeNull();
    expect(dialog.queryByRole('image')).toBeNull();
  });

  it('closes with "Close"', async () => {
    await showHistory([payment()]);
    await openDetails('45000');
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // Waits for the title to disappear instead of expecting it gone right after the press, and
    // compares a count for the same reason as in showHistory.
    await waitFor(() => expect(screen.queryAllByText('Transaction Details').length).toBe(0), {
      timeout: 10000,
    });
  });
});

describe('the receipt image', () => {
  it('loads from the receipts folder of the gateway behind a loading panel', async () => {
    await showHistory([payment({ receipt: 'ZDV-12.png' })]);
    const dialog = await openDetails('45000');
    const image = dialog.getByRole('image', { name: 'Receipt image' });
    expect(image.props.source).toEqual({ uri: `${RECEIPTS}ZDV-12.png` });
    expect(image).toHaveStyle({ height: 180, width: '100%', borderRadius: 5 });
    expect(image.props.resizeMode).toBe('cover');
    expect(dialog.getByLabelText('Loading receipt')).toBeTruthy();

    // No picture is fetched in the test, so the load event is fired by hand. Until then the image
    // and the loading panel are both in the tree; afterwards only the image remains.
    fireEvent(image, 'load');
    expect(dialog.queryByLabelText('Loading receipt')).toBeNull();
    expect(dialog.getByRole('image', { name: 'Receipt image' })).toBeTruthy();
  });

  it('opens whole, scaled to fit, and is kept through the platform', async () => {
    await showHistory([payment({ receipt: 'ZDV-12.png' })]);
    const dialog = await openDetails('45000');
    const open = dialog.getByRole('button', { name: 'Show the whole receipt' });
    // The button that opens the viewer stays disabled until the picture has loaded, so the load
    // event must be fired before the press; a press on a disabled button would do nothing.
    expect(open).toBeDisabled();
    fireEvent(dialog.getByRole('image', { name: 'Receipt image' }), 'load');
    fireEvent.press(open);

    const viewer = within(screen.getByTestId('receipt-viewer'));
    // Named once, around the picture (the web draws a picture's name twice).
    const whole = within(viewer.getByRole('image', { name: 'Whole receipt' })).UNSAFE_getByType(
      Image,
    );
    expect(whole.props.source).toEqual({ uri: `${RECEIPTS}ZDV-12.png` });
    expect(whole.props.resizeMode).toBe('contain');
    fireEvent.press(viewer.getByRole('button', { name: `${KEEP_LABEL} receipt` }));
    // Keeping is asynchronous, so the keeper's list is polled. It should hold one entry with the
    // full address, the plain file name and the type derived from its extension.
    await waitFor(() =>
      expect(device.keeper.kept).toEqual([
        { url: `${RECEIPTS}ZDV-12.png`, fileName: 'ZDV-12.png', mimeType: 'image/png' },
      ]),
    );
    expect(viewer.queryByText(KEEP_FAILED)).toBeNull();

    // Set only after the first attempt has succeeded, so the same viewer is seen without the
    // message and then with it.
    device.keeper.fails = true;
    fireEvent.press(viewer.getByRole('button', { name: `${KEEP_LABEL} receipt` }));
    expect(await viewer.findByText(KEEP_FAILED)).toBeTruthy();

    fireEvent.press(viewer.getByRole('button', { name: 'Close receipt' }));
    // Closing the viewer must leave the details dialog beneath it open.
    expect(screen.queryByTestId('receipt-viewer')).toBeNull();
    expect(screen.getByText('Transaction Details')).toBeTruthy();
  });

  it.each<{ fileName: string; type: string }>([
    { fileName: 'R.png', type: 'image/png' },
    { fileName: 'R.JPG', type: 'image/jpeg' },
    { fileName: 'R.jpeg', type: 'image/jpeg' },
    { fileName: 'R.webp', type: 'image/webp' },
    { fileName: 'receipt', type: 'image/png' },
  ])('keeps $fileName as $type', ({ fileName, type }) => {
    // The extension decides the type whatever its case, so "R.JPG" gives image/jpeg. A name
    // without an extension falls back to image/png.
    expect(receiptMimeType(fileName)).toBe(type);
  });

  it('shows the failure panel when the image cannot be loaded', async () => {
    await showHistory([payment()]);
    const dialog = await openDetails('45000');
    fireEvent(dialog.getByRole('image', { name: 'Receipt image' }), 'error');
    // The failure panel also has the image role. A string name has to match in full, so the next
    // query for 'Receipt image' does not find this panel.
    expect(dialog.getByRole('image', { name: 'Receipt image could not be loaded' })).toBeTruthy();
    expect(dialog.queryByRole('image', { name: 'Receipt image' })).toBeNull();
    expect(dialog.queryByLabelText('Loading receipt')).toBeNull();
    expect(dialog.getByText('Status: Payment received')).toBeTruthy();
  });

  // Each stored name has to become a single path segment. "../../x" turns into "..%2F..%2Fx",
  // which holds no real slash and cannot climb folders. The percent sign is encoded as well: left
  // alone, "%2e%2e" would be read by a URL parser as "..".
  it.each<{ receipt: string; segment: string }>([
    { receipt: '../../x', segment: '..%2F..%2Fx' },
    { receipt: 'a/b', segment: 'a%2Fb' },
    { receipt: '?q', segment: '%3Fq' },
    { receipt: '#f', segment: '%23f' },
    { receipt: '%2e%2e', segment: '%252e%252e' },
    { receipt: 'a\\..\\b', segment: 'a%5C..%5Cb' },
  ])('keeps "$receipt" inside the receipts folder', async ({ receipt, segment }) => {
    await showHistory([payment({ receipt })]);
    const dialog = await openDetails('45000');
    const uri: string = dialog.getByRole('image', { name: 'Receipt image' }).props.source.uri;
    expect(uri).toBe(`${RECEIPTS}${segment}`);
    // Parsing applies the URL rules for dots, backslashes, "?" and "#", so the result shows where
    // a request would really go, not just how the string looks.
    const url = new URL(uri);
    expect(url.origin).toBe(GATEWAY);
    expect(url.pathname).toBe(`/assets/images/payTVReceipts/${segment}`);
    expect(url.search).toBe('');
    expect(url.hash).toBe('');
  });

  it.each(['.', '..'])('shows the failure panel for the file name "%s"', async (receipt) => {
    await showHistory([payment({ receipt })]);
    const dialog = await openDetails('45000');
    // Dots are not changed by percent-encoding, and a parser would resolve ".." after the receipts
    // folder to its parent. These two names therefore get the failure panel at once, with no error
    // event fired.
    expect(dialog.getByRole('image', { name: 'Receipt image could not be loaded' })).toBeTruthy();
  });
});

describe('unconfirmed payments', () => {
  // Taken once, when the suite is collected, and tied to the real clock because the page treats
  // attempts differently by age.
  const NOW_S = Math.floor(Date.now() / 1000);
  // By default an attempt is 600 seconds old and has no answer, which makes it an unconfirmed
  // payment that can still be checked.
  const attempt = (overrides: Partial<PaymentAttempt> = {}): PaymentAttempt => ({
    attemptKey: '5b1f0c9e-2a7d-4c3b-9e8f-1a2b3c4d5e6f',
    dt: NOW_S - 600,
    decorderType: 'Undefined',
    serialNo: '702345678901',
    email: 'amina@example.ug',
    phone: '0772123456',
    packageAmount: '15000',
    answer: null,
    ...overrides,
  });

  async function showWithAttempts(attempts: PaymentAttempt[], records: TransactionValues[] = []) {
    await seedStore(device, records);
    // Attempts go in after the store is seeded and before the page renders, so its first read
    // finds them. The check for true stops a test early when an attempt was not stored.
    for (const one of attempts) expect(await DBProvider.insertAttempt(one)).toBe(true);
    renderWithProviders(<SubscriptionHistoryPage />);
    await waitFor(() => expect(screen.queryAllByLabelText('Loading transactions').length).toBe(0));
  }

  it('come first, with their status in words, serial, amount and date', async () => {
    // The settled payment is ten minutes newer than the attempt, so ordering by date alone would
    // put it first. The attempt leads because it is unconfirmed.
    await showWithAttempts([attempt()], [payment({ dt: NOW_S })]);
    const [first, second] = cards();
    expect(first).toHaveAccessibleName(
      /^Ugx\. 15000, Unconfirmed, State: Undefined, Serial No: 702345678901, Date: .*$/,
    );
    expect(within(first!).getByTestId('card-status')).toHaveTextContent('Unconfirmed');
    expect(second).toHaveAccessibleName(/^Ugx\. 45000,/);
  });

  it.each<{ name: string; age: number; checkable: boolean }>([
    { name: 'sent 10 minutes ago', age: 600, checkable: true },
    { name: 'sent over a day ago', age: 25 * 3600, checkable: false },
  ])(
    '$name: details with "Check again" only while the gateway keeps its key',
    async ({ age, checkable }) => {
      const one = attempt({ dt: NOW_S - age });
      await showWithAttempts([one]);
      const [card] = cards();
      // One comparison covers both cases: the note to contact support is on the card exactly when
      // the attempt can no longer be checked. At 25 hours (90000 seconds) it is expected, at 600
      // seconds it is not.
      expect(within(card!).queryByText(CONTACT_SUPPORT_NOTE) !== null).toBe(!checkable);
      fireEvent.press(card!);
      const dialog = within(await screen.findByLabelText(AttemptDetailsTexts.title));
      for (const line of [
        `Reference: ${one.attemptKey}`,
        'Serial No: 702345678901',
        'Amount: Ugx. 15000',
        'Phone: 0772123456',
        'Email: amina@example.ug',
      ]) {
        expect(dialog.getByText(line)).toBeTruthy();
      }
      // The button and the explanatory text change together: a recent attempt has "Check again"
      // and the stillOpen text, an old one has no button and the tooOld text.
      expect(dialog.queryByRole('button', { name: 'Check again' }) !== null).toBe(checkable);
      expect(
        dialog.getByText(checkable ? AttemptDetailsTexts.stillOpen : AttemptDetailsTexts.tooOld),
      ).toBeTruthy();
    },
  );

  it('one whose accepted answer is kept shows as that one payment, not as unconfirmed', async () => {
    // The answer is stored as JSON text in the attempt, with its state under transactionStatus
    // rather than the status column name used by payment records.
    const answer = JSON.stringify({
      transactionID: 'ZDV-KEPT',
      dt: NOW_S,
      serialNo: '702345678901',
      amount: 15000,
      transactionStatus: 'Pending Confirmation',
    });
    // No settled records are seeded, so the single card can only come from the kept answer. A
    // count of one also rules out showing the attempt a second time as unconfirmed.
    await showWithAttempts([attempt({ answer })]);
    const all = cards();
    expect(all).toHaveLength(1);
    expect(within(all[0]!).getByTestId('card-status')).toHaveTextContent('Pending Confirmation');
  });
});
