/*
 * Checks the page that lists decoders from stored payments, and the function that reduces those
 * payments to distinct decoders. Records are seeded into a store on a test device, the page is
 * rendered over them, and the cards are read back through their accessibility labels. The page
 * reads the store when it is created, so seeding must come before rendering. Presses reach a
 * recording handler, whose collected values show what would be handed on to the payment page.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { _fetchDistinctDecoders, ClientAreaPage } from '../src/pages/client_area';
import type { OnPaySubscription } from '../src/pages/pay_subscription';
import { DBProvider, type TransactionValues } from '../src/providers/db_provider';
import { installTestDevice, type TestDevice } from './support/platform';
import { renderWithProviders } from './support/render';
import { seedStore } from './support/store';

/** A payment for a decoder, with the given columns replaced. */
function payment(overrides: TransactionValues = {}): TransactionValues {
  // No recordID is given, since the store numbers the rows itself. The overrides are spread last,
  // so a null passed for a column replaces the default rather than being ignored.
  return {
    dt: 1704463800,
    transactionID: 'ZDV-TX-0001',
    decorderType: 'StarSat',
    phoneNumber: '0772000111',
    email: 'okello@example.ug',
    serialNo: '4123456789',
    amount: 45000,
    status: 'successful',
    ...overrides,
  };
}

let device: TestDevice;

// Each test works on a device of its own, so rows stored by one test cannot appear as cards in the
// next.
beforeEach(async () => {
  device = await installTestDevice();
});

afterEach(async () => {
  await device.remove();
});

/**
 * Taken from the handler's first parameter, so the recorded values follow the page's own type when
 * it changes.
 */
type PayValues = Parameters<OnPaySubscription>[0];

async function showClientArea(records: TransactionValues[] | null) {
  // Null and an empty list differ: an empty list seeds a store without rows, while null leaves the
  // device as it is. That means a store that cannot be opened on a new device, or the rows a test
  // seeded beforehand.
  if (records !== null) {
    await seedStore(device, records);
  }
  // The same array is returned and pushed to later, so a test sees presses made after this
  // function has finished.
  const calls: PayValues[] = [];
  renderWithProviders(<ClientAreaPage onPaySubscription={(values) => calls.push(values)} />);
  // Compare a count: each failed retry of an element query prints the whole tree, slowly.
  await waitFor(() => expect(screen.queryAllByLabelText('Loading platforms').length).toBe(0), {
    timeout: 10000,
  });
  return calls;
}

/**
 * The query returns an empty list when no card is shown, where a "get" query would throw. The
 * labels come in display order, which the order checks rely on.
 */
function payButtons() {
  return screen.queryAllByRole('button', { name: /^Pay Subscription for / });
}

describe('the decoder list', () => {
  it('shows the header and the empty text for an empty store', async () => {
    await showClientArea([]);
    expect(screen.getByRole('header', { name: 'Platforms' })).toBeTruthy();
    expect(screen.getByText('No platforms found.')).toBeTruthy();
  });

  it('shows the empty text when the store cannot be opened', async () => {
    await showClientArea(null);
    expect(screen.getByText('No platforms found.')).toBeTruthy();
  });

  it('counts no unconfirmed payment as a paid decoder', async () => {
    await seedStore(device, [payment()]);
    // The attempt carries another serial number than the seeded payment. Were attempts read as
    // payments, a second card for 702345678901 would appear.
    expect(
      await DBProvider.insertAttempt({
        attemptKey: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
        dt: 1704463900,
        decorderType: 'Undefined',
        serialNo: '702345678901',
        email: 'amina@example.ug',
        phone: '0772123456',
        packageAmount: '15000',
        answer: null,
      }),
    ).toBe(true);
    // Null keeps the store seeded above; passing records here would seed a second time.
    await showClientArea(null);
    expect(payButtons().map((b) => b.props.accessibilityLabel)).toEqual([
      'Pay Subscription for StarSat, serial number 4123456789',
    ]);
  });

  it('gives three payments for one decoder one card, paying with the first one’s details', async () => {
    // The three records share serial number and type and differ only in contact details. They
    // collapse into one card, and the press hands on the details of record A, not those of the
    // latest payment C.
    const calls = await showClientArea([
      payment({ transactionID: 'A', email: 'first@example.ug', phoneNumber: '0772000001' }),
      payment({ transactionID: 'B', email: 'second@example.ug', phoneNumber: '0772000002' }),
      payment({ transactionID: 'C', email: 'third@example.ug', phoneNumber: '0772000003' }),
    ]);
    expect(payButtons()).toHaveLength(1);
    expect(screen.getByText('StarSat')).toBeTruthy();
    expect(screen.getByText('Serial No: 4123456789')).toBeTruthy();
    fireEvent.press(
      screen.getByRole('button', {
        name: 'Pay Subscription for StarSat, serial number 4123456789',
      }),
    );
    expect(calls).toEqual([
      { serialNo: '4123456789', email: 'first@example.ug', phone: '0772000001' },
    ]);
  });

  it('gives one serial number stored with two types two cards', async () => {
    await showClientArea([
      payment({ decorderType: 'StarSat' }),
      payment({ decorderType: 'Azam' }),
      payment({ decorderType: 'StarSat' }),
    ]);
    // The type is part of the decoder's identity, so the third record merges with the first. With
    // equal serial numbers the stored order decides: StarSat stays before Azam, although Azam
    // comes first alphabetically.
    expect(payButtons().map((b) => b.props.accessibilityLabel)).toEqual([
      'Pay Subscription for StarSat, serial number 4123456789',
      'Pay Subscription for Azam, serial number 4123456789',
    ]);
  });

  it('shows "-" for a NULL type and serial number and passes no NULL values', async () => {
    const calls = await showClientArea([
      payment({ serialNo: null, decorderType: null, email: null, phoneNumber: null }),
    ]);
    expect(screen.getByText('-')).toBeTruthy();
    expect(screen.getByText('Serial No: -')).toBeTruthy();
    fireEvent.press(
      screen.getByRole('button', { name: 'Pay Subscription for -, serial number -' }),
    );
    expect(calls).toHaveLength(1);
    // The strict comparison requires the three keys to be present with undefined as their value; a
    // looser one would also accept an object without them.
    expect(calls[0]).toStrictEqual({ serialNo: undefined, email: undefined, phone: undefined });
  });

  it('orders the cards by serial number, those without one first', async () => {
    // Stored in the order b200, B100, none, A300, so the expected list can only come from sorting.
    await showClientArea([
      payment({ serialNo: 'b200' }),
      payment({ serialNo: 'B100' }),
      payment({ serialNo: null }),
      payment({ serialNo: 'A300' }),
    ]);
    expect(screen.getAllByText(/^Serial No: /).map((t) => t.props.children)).toEqual([
      'Serial No: -',
      'Serial No: A300',
      'Serial No: B100',
      'Serial No: b200',
    ]);
  });

  it('lists a decoder paid for meanwhile only when the page is created again', async () => {
    await showClientArea([payment({ serialNo: '1111' })]);
    // Inserted behind the page's back. The mounted page keeps the list it has already loaded, and
    // only a newly created page reads the store again.
    await DBProvider.insertData(payment({ serialNo: '2222' }));
    expect(screen.queryByText('Serial No: 2222')).toBeNull();
    screen.unmount();
    renderWithProviders(<ClientAreaPage onPaySubscription={() => undefined} />);
    // The new page loads asynchronously, so this query waits for the card instead of looking once.
    expect(await screen.findByText('Serial No: 2222')).toBeTruthy();
  });
});

describe('_fetchDistinctDecoders', () => {
  it('keeps the first record of each decoder key, NULL counting as the text null', async () => {
    await seedStore(device, [
      payment({ transactionID: '1', serialNo: null, decorderType: 'StarSat' }),
      payment({ transactionID: '2', serialNo: null, decorderType: 'StarSat' }),
      payment({ transactionID: '3', serialNo: null, decorderType: null }),
      payment({ transactionID: '4', serialNo: '9', decorderType: null }),
      payment({ transactionID: '5', serialNo: '9', decorderType: null }),
    ]);
    const decoders = await _fetchDistinctDecoders();
    // Records 1 and 2 share the key of no serial number and StarSat, record 3 lacks both values,
    // and 4 and 5 share serial number 9 without a type. The first of each group stays: 1, 3, 4.
    expect(decoders.map((d) => d.transactionID)).toEqual(['1', '3', '4']);
    // A kept record is the whole row with its fifteen columns, not just the two that form the key.
    expect(Object.keys(decoders[0]!)).toHaveLength(15);
  });

  it('yields an empty list for a store that cannot be opened', async () => {
    await expect(_fetchDistinctDecoders()).resolves.toEqual([]);
  });
});

describe('a large store', () => {
  it('renders only a window of the decoder cards', async () => {
    // The serial numbers run from 100000 to 101999. They have equal length, so sorting them as
    // text gives the numeric order and 100000 is certain to be the first card.
    const records = Array.from({ length: 2000 }, (_, i) =>
      payment({ serialNo: String(100000 + i) }),
    );
    await showClientArea(records);
    const shown = payButtons().length;
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(50);
    expect(screen.getByText('Serial No: 100000')).toBeTruthy();
    // The last card lies far outside the rendered window, so finding it would mean that the list
    // had rendered its full length.
    expect(screen.queryByText('Serial No: 101999')).toBeNull();
  });
});
