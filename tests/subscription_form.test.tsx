/*
 * Drives the pay-subscription form from opening to outcome: the package request, the filtering and
 * validation of fields, the review, the payment request, and the record, message and sheets that
 * follow. A test bootstraps the device against a local gateway, lets the provider hand its sheet
 * to a recording page context, and renders that sheet's content itself. Closing a sheet therefore
 * changes its handle but leaves the content on screen until it is unmounted. The gateway's answers
 * must be set before the step that asks for them, and request bodies are compared as text.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { argb, Colors } from '../src/colors';
import type { SheetHandle, SheetOptions } from '../src/page_context';
import type { GatewayCredentials } from '../src/providers/config';
import { DBProvider } from '../src/providers/db_provider';
import {
  CONNECTION_ERROR,
  NOT_BOOTSTRAPPED,
  SubscriptionFormProvider,
} from '../src/providers/subscription_form_provider';
import { PAYMENT_OFFLINE, PAYMENT_UNCONFIRMED } from '../src/providers/subscription_payment';
import { GatewayPaths } from '../src/services/gateway_service';
import { RecordUpdates } from '../src/services/record_updates';
import { UnconfirmedPaymentSheet } from '../src/widgets/unconfirmed_payment_sheet';
import { groupedSerial } from '../src/widgets/pay_subscription_form';
import { bootstrapDevice } from './support/bootstrap';
import { json, type Answer, type TestServer } from './support/http_server';
import { RecordingPageContext, type RecordedSheet } from './support/page_context';
import { freshDeviceAndServer } from './support/device_and_server';
import type { TestDevice } from './support/platform';
import { renderWithProviders } from './support/render';

/**
 * The accessible names of the fields and of the button; they must equal the form's labels letter
 * for letter, as the string lookups match the whole name.
 */
const SERIAL = 'Serial No.';
const EMAIL = 'Your Email Address';
const PHONE = 'Tel. No. ~ MTN Momo | Airtel Money';
/** The drop-down's name: its label, then the choice it shows. */
const PACKAGE = /^Subscription package: /;
const PAY = 'Initiate Payment';

/** Counts the closes the form asks for, apart from the user's own dismissals. */
class CountingPageContext extends RecordingPageContext {
  /**
   * Goes up only through the handle that the form receives. A test that closes the recorded
   * sheet's own handle plays the user and leaves the count alone.
   */
  closeRequests = 0;

  /**
   * The base class records its own handle, and the form gets this wrapper around it. Both act on
   * the same sheet, so a close by the form also shows in the recorded handle.
   */
  override showSheet(content: ReactElement, options: SheetOptions): SheetHandle {
    const handle = super.showSheet(content, options);
    return {
      close: () => {
        this.closeRequests += 1;
        handle.close();
      },
      // A getter, because the state must be read at the time of asking; a plain property would
      // keep the value from when the sheet was opened.
      get isOpen() {
        return handle.isOpen;
      },
    };
  }
}

interface PackageItem {
  package?: unknown;
  amount?: unknown;
}

/**
 * The two amounts differ, so the amount in a payment request tells which package was chosen,
 * although the request carries no package name.
 */
const BASIC: PackageItem = { package: 'Basic', amount: 25000 };
const PREMIUM: PackageItem = { package: 'Premium', amount: 61000 };

/**
 * The decoder names are part of a well-formed answer, yet a payment request sends "Undefined" as
 * its decoder type whatever they are.
 */
function packageAnswer(packages: PackageItem[] = [BASIC, PREMIUM]): Answer {
  return json({ decorders: ['DSTV', 'GOtv', 'StarTimes'], packages });
}

/** A 200 answer whose body is exactly `text`, for literals that JSON.stringify can't write. */
function rawJson(text: string, status = 200): Answer {
  // The text goes out untouched. Through JSON.stringify, an amount of 25000.0 would leave as
  // 25000, and the cases about number literals would test nothing.
  return { status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: text };
}

/**
 * A full accepted answer, matching what fillValidFields types and the Basic package. The two
 * status keys hold different texts, so a stored record shows which of them was read.
 */
function paymentAnswer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    dt: 1718000000,
    transactionID: 'ZDV-20240610-0001',
    decorderType: 'Undefined',
    phoneNumber: '0772123456',
    email: 'amina@example.ug',
    serialNo: '1234567890',
    amount: 25000,
    paymentPlatform: 'MTN Mobile Money',
    transactionStatus: 'Pending Confirmation',
    // Not a record column: the record's status comes from "transactionStatus".
    status: 'ignored',
    statusMessage: 'Approve the payment on your phone.',
    callbackDate: null,
    reconnectionStatus: 'Pending',
    receipt: null,
    flagReason: null,
    ...overrides,
  };
}

/** A gate that holds the gateway's answer until the test opens it. */
function heldAnswer(answer: Answer): { handler: () => Promise<Answer>; release: () => void } {
  // The Promise constructor runs its callback at once, so this is assigned before the function
  // returns, though the compiler can't see it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    // The request has already reached the server when this waits, so a test can count it while the
    // answer is held back. Once released, the gate stays open, and a later request would be
    // answered at once.
    handler: async () => {
      await gate;
      return answer;
    },
    release,
  };
}

let device: TestDevice;
let server: TestServer;
// The helpers below read both variables when they are called, so they work with the pair handed
// over last.
freshDeviceAndServer((fresh) => ({ device, server } = fresh));

interface OpenOptions {
  email?: string;
  phone?: string;
  serialNo?: string;
  packages?: Answer;
}

/** Bootstraps the device, opens the form and renders its sheet. */
async function openForm(options: OpenOptions = {}) {
  // Must come first: without the stored configuration the provider shows its "not bootstrapped"
  // sheet and sends no request. The credentials are returned so that tests can build the bodies
  // they expect.
  const { credentials } = await bootstrapDevice(server);
  // Set before the form is opened, because the packages are fetched while it opens.
  server.on(GatewayPaths.fetchSubscriptions, options.packages ?? packageAnswer());
  const context = new CountingPageContext();
  await SubscriptionFormProvider.showPaySubscriptionForm(
    context,
    options.email,
    options.phone,
    options.serialNo,
  );
  expect(context.sheets).toHaveLength(1);
  const sheet = context.sheets[0] as RecordedSheet;
  // The page context only records the sheet, so its content is rendered here. It gets the same
  // context, which is how the form's messages and further sheets end up where the tests look.
  const view = renderWithProviders(sheet.content, { context });
  return { context, sheet, view, credentials };
}

/** Opens the form's sheet and yields the one error sheet's text. */
async function openError(): Promise<{ text: string; context: RecordingPageContext }> {
  // Does not bootstrap the device, so the caller decides whether the provider finds a
  // configuration. The plain recording context is enough, as nothing here counts closes.
  const context = new RecordingPageContext();
  await SubscriptionFormProvider.showPaySubscriptionForm(context);
  expect(context.sheets).toHaveLength(1);
  const sheet = context.sheets[0] as RecordedSheet;
  renderWithProviders(sheet.content, { context });
  // Throws when there is no alert or more than one, so a form shown in place of the error fails
  // here.
  const alert = screen.getByRole('alert');
  expect(alert).toHaveStyle({ color: argb(Colors.red), fontSize: 16, textAlign: 'center' });
  expect(screen.queryByRole('button')).toBeNull();
  // Equals the shown text only while the alert has a single child; String() would join several
  // with commas.
  return { text: String(alert.props.children), context };
}

/**
 * Reads the value the form hands back to its input, which is the text after filtering, not the
 * text that the event carried.
 */
function fieldValue(label: string): unknown {
  return screen.getByLabelText(label).props.value;
}

/**
 * An edit as Android, iOS and the browser deliver it: a field's native
 * `maxLength` cuts a pasted text before the app sees it.
 */
function editAsPlatform(label: string, text: string) {
  const input = screen.getByLabelText(label);
  const limit = input.props.maxLength as number | undefined;
  // fireEvent.changeText calls the handler directly and ignores maxLength, so the cut is made
  // here. A limit that is too small then loses digits in the test as it would on a device.
  fireEvent.changeText(input, limit === undefined ? text : text.slice(0, limit));
}

/**
 * Leaves the package unchosen: a test that is to pay must also call choosePackage, and one that
 * must be stopped by the missing package leaves it out.
 */
function fillValidFields() {
  fireEvent.changeText(screen.getByLabelText(SERIAL), '1234567890');
  fireEvent.changeText(screen.getByLabelText(EMAIL), 'amina@example.ug');
  fireEvent.changeText(screen.getByLabelText(PHONE), '0772123456');
}

/**
 * The label is the whole menu line, such as "Basic: Ugx. 25000". The menu opens after the press,
 * so its item is awaited, while the button must already be there.
 */
async function choosePackage(label: string) {
  fireEvent.press(screen.getByRole('button', { name: PACKAGE }));
  fireEvent.press(await screen.findByRole('menuitem', { name: label }));
}

/** "Initiate Payment", then "Confirm" on the review that a valid form opens. */
function initiateAndConfirm() {
  // Validation opens the review within this press. If a field is invalid there is no "Confirm",
  // and the next line throws instead of letting the test wait for a request that never comes.
  fireEvent.press(screen.getByRole('button', { name: PAY }));
  fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
}

/**
 * Asks the server anew on each call, so it can be repeated inside waitFor while requests arrive.
 */
function paymentRequests() {
  return server.requestsTo(GatewayPaths.initSubscription);
}

/**
 * Built as text, so that key order and quoting count too: the amount travels as a string, "25000"
 * and not 25000. The fixed serial number, email and telephone are those of fillValidFields.
 */
function expectedPaymentBody(credentials: GatewayCredentials, packageAmount: string): string {
  return (
    `{"appID":${JSON.stringify(credentials.appID)},"deviceID":${JSON.stringify(credentials.deviceID)},` +
    `"sysKey":${JSON.stringify(credentials.sysKey)},"decorderType":"Undefined",` +
    `"serialNo":"1234567890","email":"amina@example.ug","phone":"0772123456",` +
    `"packageAmount":${JSON.stringify(packageAmount)}}`
  );
}

describe('opening the form', () => {
  it('asks for the packages with the credentials, in order, and shows a full-height sheet', async () => {
    const { sheet, credentials } = await openForm();
    const [request] = server.requestsTo(GatewayPaths.fetchSubscriptions);
    expect(request?.method).toBe('POST');
    // Comparing the raw text also fixes the order of the keys and rules out extra ones, which
    // comparing parsed objects would not do for the order.
    expect(request?.body.toString('utf8')).toBe(
      `{"appID":${JSON.stringify(credentials.appID)},"deviceID":${JSON.stringify(credentials.deviceID)},"sysKey":${JSON.stringify(credentials.sysKey)}}`,
    );
    expect(sheet.options.fullHeight).toBe(true);
    // Completes while the sheet stays open.
    expect(sheet.handle.isOpen).toBe(true);
    expect(screen.getByRole('header', { name: 'Pay Subscription' })).toHaveStyle({
      fontSize: 20,
      fontWeight: 'bold',
    });
  });

  it('fills the fields from the arguments', async () => {
    await openForm({ serialNo: '4455667788', email: 'okello@example.ug', phone: '0701234567' });
    expect(fieldValue(SERIAL)).toBe('4455667788');
    expect(fieldValue(EMAIL)).toBe('okello@example.ug');
    expect(fieldValue(PHONE)).toBe('0701234567');
  });

  it('leaves the fields empty without arguments', async () => {
    await openForm();
    expect(fieldValue(SERIAL)).toBe('');
    expect(fieldValue(EMAIL)).toBe('');
    expect(fieldValue(PHONE)).toBe('');
  });

  it('shows the Forbidden sheet and sends nothing on a device without configuration', async () => {
    // No bootstrapDevice before this call, which is the whole condition under test.
    const { text } = await openError();
    expect(text).toBe(NOT_BOOTSTRAPPED);
    expect(server.requests).toHaveLength(0);
  });

  // Two results are possible. A refusal whose body can be decoded shows "status: body", even when
  // that body is JSON. An unreadable or badly shaped answer, or none at all, shows the connection
  // error. The UTF-8 case has status 500 but still falls in the second group, because 0xff and
  // 0xfe never occur in UTF-8 and there is no text to show.
  it.each<{ name: string; answer: Answer; shown: string }>([
    {
      name: 'a refusal shows its status and body',
      answer: { status: 403, headers: { 'content-type': 'text/plain' }, body: 'Denied' },
      shown: '403: Denied',
    },
    {
      name: 'a refusal with a JSON body shows the body whole',
      answer: json({ message: 'Unknown device' }, 401),
      shown: '401: {"message":"Unknown device"}',
    },
    {
      name: 'a 200 body that is not JSON',
      answer: rawJson('<html>oops</html>'),
      shown: CONNECTION_ERROR,
    },
    { name: 'a 200 answer that is a list', answer: json([BASIC]), shown: CONNECTION_ERROR },
    {
      name: '"decorders" holding a number',
      answer: json({ decorders: ['DSTV', 7], packages: [BASIC] }),
      shown: CONNECTION_ERROR,
    },
    {
      name: '"decorders" a text instead of a list',
      answer: json({ decorders: 'DSTV', packages: [BASIC] }),
      shown: CONNECTION_ERROR,
    },
    { name: '"packages" an object', answer: json({ packages: BASIC }), shown: CONNECTION_ERROR },
    {
      name: '"packages" holding a text',
      answer: json({ packages: [BASIC, 'Premium'] }),
      shown: CONNECTION_ERROR,
    },
    {
      name: 'a body that is not valid UTF-8',
      answer: {
        status: 500,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        body: Buffer.from([0xff, 0xfe]),
      },
      shown: CONNECTION_ERROR,
    },
    { name: 'a dropped connection', answer: { drop: true }, shown: CONNECTION_ERROR },
  ])('error sheet: $name', async ({ answer, shown }) => {
    // With the configuration stored, the provider gets as far as sending the request, so the sheet
    // that follows is about the answer.
    await bootstrapDevice(server);
    server.on(GatewayPaths.fetchSubscriptions, answer);
    const { text } = await openError();
    expect(text).toBe(shown);
  });

  // A missing or null list counts as an empty one, unlike a list of the wrong type, which the
  // cases above turn into the connection error.
  it.each<{ name: string; answer: Answer }>([
    { name: 'without "packages"', answer: json({ decorders: ['DSTV'] }) },
    {
      name: 'with "packages" and "decorders" null',
      answer: json({ decorders: null, packages: null }),
    },
  ])('opens with an empty drop-down $name, and payment is blocked', async ({ answer }) => {
    await openForm({ packages: answer });
    const dropDown = screen.getByRole('button', { name: PACKAGE });
    expect(dropDown).toBeDisabled();
    fillValidFields();
    // The other three fields are valid, so the missing package alone must stop the payment. The
    // button itself still reacts and gives the reason.
    fireEvent.press(screen.getByRole('button', { name: PAY }));
    expect(screen.getByText('Please select a package.')).toBeOnTheScreen();
    expect(paymentRequests()).toHaveLength(0);
  });
});

describe('package items', () => {
  // The amount follows its literal in the JSON. 25000 has no point and stays 25000; 25000.0 keeps
  // its point; 2.5e4 is 25000 in value but, having an exponent, is shown as 25000.0. JavaScript
  // numbers can't tell these apart, so the form can't rely on JSON.parse alone. A text is used as
  // it stands, and a missing or null value becomes the word null in the label and in the request.
  it.each<{ name: string; item: string; label: string; sent: string }>([
    {
      name: 'an integer amount',
      item: '{"package":"Basic","amount":25000}',
      label: 'Basic: Ugx. 25000',
      sent: '25000',
    },
    {
      name: 'an amount with a point',
      item: '{"package":"Basic","amount":25000.0}',
      label: 'Basic: Ugx. 25000.0',
      sent: '25000.0',
    },
    {
      name: 'an amount with an exponent',
      item: '{"package":"Basic","amount":2.5e4}',
      label: 'Basic: Ugx. 25000.0',
      sent: '25000.0',
    },
    {
      name: 'an amount as a text',
      item: '{"package":"Basic","amount":"25000"}',
      label: 'Basic: Ugx. 25000',
      sent: '25000',
    },
    { name: 'no amount', item: '{"package":"Basic"}', label: 'Basic: Ugx. null', sent: 'null' },
    {
      name: 'a null amount',
      item: '{"package":"Basic","amount":null}',
      label: 'Basic: Ugx. null',
      sent: 'null',
    },
    { name: 'no package name', item: '{"amount":25000}', label: 'null: Ugx. 25000', sent: '25000' },
  ])('$name: shown as "$label", sends "$sent"', async ({ item, label, sent }) => {
    // The item is pasted into the body as text to keep its literal. The answer has no "decorders"
    // key, which the form accepts.
    const { credentials } = await openForm({ packages: rawJson(`{"packages":[${item}]}`) });
    server.on(GatewayPaths.initSubscription, json(paymentAnswer()));
    fillValidFields();
    await choosePackage(label);
    // After the choice the closed drop-down shows the same label as the menu did.
    expect(screen.getByRole('button', { name: PACKAGE })).toHaveAccessibilityValue({ text: label });
    initiateAndConfirm();
    await waitFor(() => expect(paymentRequests()).toHaveLength(1));
    expect(paymentRequests()[0]?.body.toString('utf8')).toBe(
      expectedPaymentBody(credentials, sent),
    );
  });

  it('lists the packages in the gateway order', async () => {
    // Premium comes first here, so sorting by name or by rising amount would give the opposite
    // order and fail.
    await openForm({ packages: packageAnswer([PREMIUM, BASIC]) });
    fireEvent.press(screen.getByRole('button', { name: PACKAGE }));
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((item) => item.props.accessibilityLabel)).toEqual([
      'Premium: Ugx. 61000',
      'Basic: Ugx. 25000',
    ]);
  });

  // The choice has to be remembered as the item, not as its amount: a lookup by 25000 would find
  // Basic first and show the wrong name. The request can't reveal such a mix-up, since both
  // packages send the same amount.
  it('shows the chosen one of two packages that share an amount; both send the amount', async () => {
    const { credentials } = await openForm({
      packages: packageAnswer([BASIC, { package: 'Family', amount: 25000 }]),
    });
    server.on(GatewayPaths.initSubscription, json(paymentAnswer()));
    fillValidFields();
    await choosePackage('Family: Ugx. 25000');
    expect(screen.getByRole('button', { name: PACKAGE })).toHaveAccessibilityValue({
      text: 'Family: Ugx. 25000',
    });
    initiateAndConfirm();
    await waitFor(() => expect(paymentRequests()).toHaveLength(1));
    expect(paymentRequests()[0]?.body.toString('utf8')).toBe(
      expectedPaymentBody(credentials, '25000'),
    );
  });
});

describe('typing and validation', () => {
  it('filters each edit of the serial number and telephone fields', async () => {
    await openForm();
    // The serial number drops what is no digit and keeps the first 12: without the "a" there are
    // 13 digits, 1234567890123, and the last one goes.
    fireEvent.changeText(screen.getByLabelText(SERIAL), '12a34567890123');
    expect(fieldValue(SERIAL)).toBe('123456789012');
    // The telephone number ends at the first foreign character instead of skipping it. Skipping
    // would give 071, a number that nobody typed.
    fireEvent.changeText(screen.getByLabelText(PHONE), '07a1');
    expect(fieldValue(PHONE)).toBe('07');
    // Put in at once (a paste, an autofill): its blanks are dropped.
    fireEvent.changeText(screen.getByLabelText(PHONE), '+256 772');
    expect(fieldValue(PHONE)).toBe('+256772');
    // Typed: a blank ends the text, as any other character that is no digit.
    fireEvent.changeText(screen.getByLabelText(PHONE), '+256772 ');
    expect(fieldValue(PHONE)).toBe('+256772');
    fireEvent.changeText(screen.getByLabelText(EMAIL), ' Amina@Example.UG ');
    // The email field has no filter: blanks and capitals stay in the field as typed.
    expect(fieldValue(EMAIL)).toBe(' Amina@Example.UG ');
  });

  interface EditCase {
    name: string;
    label: typeof SERIAL | typeof PHONE;
    /** The field's text before the edit (opened with it). */
    before?: string;
    /** The field's whole text as the edit leaves it, before any filter. */
    edit: string;
    /**
     * What the field must show once the edit has been filtered.
     */
    kept: string;
  }

  // Over-long text is treated in two ways. A paste keeps its first 12 digits (13 characters for a
  // telephone number): 1111 2222 3333 44 becomes 111122223333. A single digit typed into a full
  // field is refused whole. With 702345678901 in the field, a 5 typed after 7023 gives
  // 7023545678901; cutting that to 12 would leave 702354567890, a different serial that has lost
  // its last digit, so the old text stays.
  it.each<EditCase>([
    {
      name: 'a serial pasted with spaces',
      label: SERIAL,
      edit: '7023 4567 8901',
      kept: '702345678901',
    },
    {
      name: 'a serial pasted with dashes',
      label: SERIAL,
      edit: '7023-4567-8901',
      kept: '702345678901',
    },
    {
      name: 'a serial pasted with blanks around it',
      label: SERIAL,
      edit: '  702345678901\n',
      kept: '702345678901',
    },
    {
      name: 'a pasted text with more than 12 digits',
      label: SERIAL,
      edit: 'SN: 7023 4567 8901 00',
      kept: '702345678901',
    },
    { name: '11 digits with spaces', label: SERIAL, edit: '7023 4567 890', kept: '70234567890' },
    {
      name: 'a 13th digit typed at the end',
      label: SERIAL,
      before: '702345678901',
      edit: '7023456789015',
      kept: '702345678901',
    },
    {
      name: 'a digit typed inside a full serial',
      label: SERIAL,
      before: '702345678901',
      edit: '7023545678901',
      kept: '702345678901',
    },
    {
      name: 'a full serial replaced by a longer paste',
      label: SERIAL,
      before: '702345678901',
      edit: '1111 2222 3333 44',
      kept: '111122223333',
    },
    { name: 'a wallet number of 13', label: PHONE, edit: '+256772123456', kept: '+256772123456' },
    { name: 'a wallet number of 14', label: PHONE, edit: '+2567721234567', kept: '+256772123456' },
    {
      name: 'a wallet number pasted with a blank after it',
      label: PHONE,
      edit: '0772123456 ',
      kept: '0772123456',
    },
    {
      name: 'a digit typed inside a full wallet number',
      label: PHONE,
      before: '+256772123456',
      edit: '+2567572123456',
      kept: '+256772123456',
    },
  ])('keeps the filtered whole edit: $name', async ({ label, before, edit, kept }) => {
    // The earlier text comes in through the opening arguments, so the field already holds it when
    // the edit arrives. Without one the form opens empty.
    await openForm(label === SERIAL ? { serialNo: before } : { phone: before });
    editAsPlatform(label, edit);
    expect(fieldValue(label)).toBe(kept);
  });

  it('sends a pasted serial number with all of its digits', async () => {
    const { credentials } = await openForm();
    server.on(GatewayPaths.initSubscription, json(paymentAnswer()));
    // 13 characters: a native limit of 12 would leave nine digits.
    editAsPlatform(SERIAL, '12-345-678-90');
    fireEvent.changeText(screen.getByLabelText(EMAIL), 'amina@example.ug');
    editAsPlatform(PHONE, '0772123456');
    await choosePackage('Basic: Ugx. 25000');
    initiateAndConfirm();
    await waitFor(() => expect(paymentRequests()).toHaveLength(1));
    // Without its dashes the pasted text is 1234567890, the serial number in the expected body.
    expect(paymentRequests()[0]?.body.toString('utf8')).toBe(
      expectedPaymentBody(credentials, '25000'),
    );
  });

  it('validates only on "Initiate Payment", showing each message under its field', async () => {
    await openForm();
    fireEvent.changeText(screen.getByLabelText(SERIAL), '123');
    // Three digits are too few, but no message may show before the first press.
    expect(screen.queryByText('Enter a valid serial number.')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: PAY }));
    for (const message of [
      'Enter a valid serial number.',
      'Email address required.',
      'Tel. no. required',
      'Please select a package.',
    ]) {
      expect(screen.getByText(message)).toBeOnTheScreen();
    }
    // One press reports all four fields together, and no request leaves.
    expect(paymentRequests()).toHaveLength(0);
    // The button must stay usable after a failed check, or the corrected form could not be sent.
    expect(screen.getByRole('button', { name: PAY })).toBeEnabled();
  });

  it('lets a shown error follow the typing of its field, and no other', async () => {
    await openForm({ packages: packageAnswer() });
    server.on(GatewayPaths.initSubscription, json(paymentAnswer()));
    // The email is the one field that is valid at the first press, which matters further down: it
    // is the only one without a shown error to follow.
    fireEvent.changeText(screen.getByLabelText(EMAIL), 'amina@example.ug');
    fireEvent.press(screen.getByRole('button', { name: PAY }));
    expect(screen.getByText('Serial number required.')).toBeOnTheScreen();
    expect(screen.getByText('Tel. no. required')).toBeOnTheScreen();

    // Still invalid: the message says what is wrong now.
    fireEvent.changeText(screen.getByLabelText(SERIAL), '12345');
    expect(screen.getByText('Enter a valid serial number.')).toBeOnTheScreen();
    // Valid: the message goes at once, before any press.
    fireEvent.changeText(screen.getByLabelText(SERIAL), '1234567890');
    expect(screen.queryByText(/serial number/)).toBeNull();
    fireEvent.changeText(screen.getByLabelText(PHONE), '0772123456');
    expect(screen.queryByText('Tel. no. required')).toBeNull();
    await choosePackage('Basic: Ugx. 25000');
    expect(screen.queryByText('Please select a package.')).toBeNull();
    // A field that passed the press is not validated while typing.
    fireEvent.changeText(screen.getByLabelText(EMAIL), 'amina@example');
    expect(screen.queryByText('Enter a valid email address.')).toBeNull();

    // A new press checks all the fields again, so the email spoiled since the first press now
    // stops the payment, though it gave no message while being typed.
    fireEvent.press(screen.getByRole('button', { name: PAY }));
    expect(screen.getByText('Enter a valid email address.')).toBeOnTheScreen();
    expect(paymentRequests()).toHaveLength(0);
  });

  it('"Not Now" closes the sheet and sends nothing', async () => {
    const { sheet } = await openForm();
    fillValidFields();
    fireEvent.press(screen.getByRole('button', { name: 'Not Now' }));
    expect(sheet.handle.isOpen).toBe(false);
    // The form was filled in validly except for the package, and closing it must not send what was
    // typed.
    expect(paymentRequests()).toHaveLength(0);
  });
});

describe('initiating a payment', () => {
  it('sends the fields, the package and the credentials in order, as typed', async () => {
    const { credentials } = await openForm();
    server.on(GatewayPaths.initSubscription, json(paymentAnswer()));
    fillValidFields();
    await choosePackage('Premium: Ugx. 61000');
    initiateAndConfirm();
    await waitFor(() => expect(paymentRequests()).toHaveLength(1));
    const [request] = paymentRequests();
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    // Premium's 61000 is expected, so a form that sent the first package of the list would fail.
    expect(request?.body.toString('utf8')).toBe(expectedPaymentBody(credentials, '61000'));
  });

  it('stores the record of an accepted payment, status from "transactionStatus"', async () => {
    const { context, sheet } = await openForm();
    server.on(GatewayPaths.initSubscription, json(paymentAnswer()));
    fillValidFields();
    await choosePackage('Basic: Ugx. 25000');
    initiateAndConfirm();
    // The message is the signal that the payment has ended. The record must be stored by then,
    // since the database is read below without further waiting.
    await waitFor(() => expect(context.messages).toHaveLength(1));

    expect(context.messages[0]).toEqual({
      text: '- Payment initiated successfully',
      color: Colors.success,
    });
    expect(sheet.handle.isOpen).toBe(false);
    // Compared as a whole, so an extra column, such as one for the answer's other status key,
    // would fail. The recordID is 1 because this is the first row of a fresh database.
    expect(await DBProvider.getAllData('recordID')).toEqual([
      {
        recordID: 1,
        dt: 1718000000,
        transactionID: 'ZDV-20240610-0001',
        decorderType: 'Undefined',
        phoneNumber: '0772123456',
        email: 'amina@example.ug',
        serialNo: '1234567890',
        amount: 25000,
        paymentPlatform: 'MTN Mobile Money',
        status: 'Pending Confirmation',
        statusMessage: 'Approve the payment on your phone.',
        callbackDate: null,
        reconnectionStatus: 'Pending',
        receipt: null,
        flagReason: null,
      },
    ]);
  });

  it('stores nulls for the keys an accepted answer lacks', async () => {
    const { context } = await openForm();
    server.on(
      GatewayPaths.initSubscription,
      json({ transactionID: 'ZDV-2', transactionStatus: 'pending' }),
    );
    fillValidFields();
    await choosePackage('Basic: Ugx. 25000');
    initiateAndConfirm();
    await waitFor(() => expect(context.messages).toHaveLength(1));
    const [record] = await DBProvider.getAllData('recordID');
    // The amount is null although the form sent 25000: the record is built from the gateway's
    // answer, and gaps are not filled from what the user typed.
    expect(record).toMatchObject({
      transactionID: 'ZDV-2',
      status: 'pending',
      dt: null,
      amount: null,
      reconnectionStatus: null,
    });
  });

  // The last column names the end state. "stored" is an accepted object; "refused" is an error
  // status with a JSON object; "unconfirmed" is an answer that settles nothing, or none. A refusal
  // reads "- status: message", with a standard sentence for a missing or null message. The message
  // may be of any type: the literal 4.20 is shown as 4.2, and an object as its JSON. The HTML page
  // has status 500 but counts as unconfirmed, because it doesn't say what became of the payment.
  it.each<{
    name: string;
    answer: Answer;
    text: string;
    color: number;
    outcome: 'stored' | 'refused' | 'unconfirmed';
  }>([
    {
      name: 'accepted',
      answer: json(paymentAnswer()),
      text: '- Payment initiated successfully',
      color: Colors.success,
      outcome: 'stored',
    },
    {
      name: 'refused with an empty object',
      answer: json({}, 400),
      text: '- 400: Could not process transaction.',
      color: Colors.amber,
      outcome: 'refused',
    },
    {
      name: 'refused with a null message',
      answer: json({ message: null }, 402),
      text: '- 402: Could not process transaction.',
      color: Colors.amber,
      outcome: 'refused',
    },
    {
      name: 'refused with a message',
      answer: json({ message: 'Insufficient funds on the wallet.' }, 402),
      text: '- 402: Insufficient funds on the wallet.',
      color: Colors.amber,
      outcome: 'refused',
    },
    {
      name: 'refused with a number for a message',
      answer: rawJson('{"message":4.20}', 409),
      text: '- 409: 4.2',
      color: Colors.amber,
      outcome: 'refused',
    },
    {
      name: 'refused with an object for a message',
      answer: json({ message: { code: 17 } }, 422),
      text: '- 422: {"code":17}',
      color: Colors.amber,
      outcome: 'refused',
    },
    {
      name: 'an HTML error page',
      answer: {
        status: 500,
        headers: { 'content-type': 'text/html' },
        body: '<html><body><h1>Internal Server Error</h1></body></html>',
      },
      text: PAYMENT_UNCONFIRMED,
      color: Colors.amber,
      outcome: 'unconfirmed',
    },
    {
      name: 'an accepted answer that is not an object',
      answer: json(['ZDV-3']),
      text: PAYMENT_UNCONFIRMED,
      color: Colors.amber,
      outcome: 'unconfirmed',
    },
    {
      name: 'no answer',
      answer: { drop: true },
      text: PAYMENT_UNCONFIRMED,
      color: Colors.amber,
      outcome: 'unconfirmed',
    },
  ])('$name: "$text"', async ({ answer, text, color, outcome }) => {
    const stored = outcome === 'stored';
    const { context, sheet } = await openForm();
    server.on(GatewayPaths.initSubscription, answer);
    fillValidFields();
    await choosePackage('Basic: Ugx. 25000');
    let told = 0;
    // Subscribed after the form is ready and just before the payment, so that only this payment's
    // notices are counted.
    const unsubscribe = RecordUpdates.subscribe(() => (told += 1));
    initiateAndConfirm();
    await waitFor(() => expect(context.messages).toHaveLength(1));
    // Ends the counting once the outcome has been shown, and keeps the listener from outliving the
    // test.
    unsubscribe();

    expect(context.messages[0]).toEqual({ text, color });
    // Only an accepted payment becomes a record; an unconfirmed one is kept as an attempt instead.
    expect(await DBProvider.getAllData('recordID')).toHaveLength(stored ? 1 : 0);
    // The attempt stays only while the gateway may have taken the payment.
    expect(await DBProvider.getAttempts()).toHaveLength(outcome === 'unconfirmed' ? 1 : 0);
    // An open History is told of what it would show differently.
    expect(told).toBe(1);
    if (outcome === 'unconfirmed') {
      // The form closes: the payment sheet says it may have gone, and offers to check.
      expect(sheet.handle.isOpen).toBe(false);
      expect(context.sheets).toHaveLength(2);
      // The second sheet is recorded but not rendered, so it is recognised by the component type
      // of its element.
      expect(context.sheets[1]?.content.type).toBe(UnconfirmedPaymentSheet);
      return;
    }
    // The message can come before the form has left its sending state, so the button is awaited
    // before the fields are read.
    await waitFor(() => expect(screen.getByRole('button', { name: PAY })).toBeEnabled());
    if (stored) {
      // Accepted: the form closes empty, and the payment sheet follows the payment.
      expect(sheet.handle.isOpen).toBe(false);
      // Exactly one close: the form shuts its sheet itself, and does so once.
      expect(context.closeRequests).toBe(1);
      expect(context.sheets).toHaveLength(2);
      // The sheet is closed but its content is still rendered, which is why the emptied fields can
      // be read here.
      expect(fieldValue(SERIAL)).toBe('');
      expect(fieldValue(EMAIL)).toBe('');
      expect(fieldValue(PHONE)).toBe('');
      expect(screen.getByRole('button', { name: PACKAGE })).toHaveAccessibilityValue({
        text: 'None chosen',
      });
    } else {
      // Not paid: the form stays as it was, with the reason, to try again.
      expect(sheet.handle.isOpen).toBe(true);
      expect(context.closeRequests).toBe(0);
      expect(context.sheets).toHaveLength(1);
      // The reason is told twice, in the page's message and inside the form, with the same text.
      expect(screen.getByTestId('pay-notice')).toHaveTextContent(text);
      expect(fieldValue(SERIAL)).toBe('1234567890');
      expect(fieldValue(EMAIL)).toBe('amina@example.ug');
      expect(fieldValue(PHONE)).toBe('0772123456');
      expect(screen.getByRole('button', { name: PACKAGE })).toHaveAccessibilityValue({
        text: 'Basic: Ugx. 25000',
      });
    }
  });
});

describe('offline', () => {
  it('sends nothing, says why and keeps the form as it was', async () => {
    const { context, sheet } = await openForm();
    fillValidFields();
    await choosePackage('Basic: Ugx. 25000');
    // Switched off only now, because the bootstrap and the package list have to be fetched before
    // the form can open.
    device.network.set(false);
    initiateAndConfirm();
    await waitFor(() => expect(context.messages).toHaveLength(1));
    expect(context.messages[0]).toEqual({ text: PAYMENT_OFFLINE, color: Colors.red });
    expect(paymentRequests()).toHaveLength(0);
    expect(sheet.handle.isOpen).toBe(true);
    expect(fieldValue(SERIAL)).toBe('1234567890');
    expect(fieldValue(PHONE)).toBe('0772123456');

    // Back online, the same form is sent again without retyping anything, which also proves that
    // the package choice was kept.
    device.network.set(true);
    server.on(GatewayPaths.initSubscription, json(paymentAnswer()));
    initiateAndConfirm();
    await waitFor(() => expect(context.messages).toHaveLength(2));
    // One request in all: the offline attempt was not queued to go out later beside the new one.
    expect(paymentRequests()).toHaveLength(1);
  });
});

describe('a payment in flight', () => {
  it('disables "Confirm" behind a spinner; a second press changes nothing', async () => {
    const { context, credentials } = await openForm();
    // Holding the answer keeps the payment in flight for as long as the checks below need.
    const held = heldAnswer(json(paymentAnswer()));
    server.on(GatewayPaths.initSubscription, held.handler);
    fillValidFields();
    await choosePackage('Basic: Ugx. 25000');
    initiateAndConfirm();
    // Wait for the request to arrive; before that, the checks could run while nothing is under
    // way.
    await waitFor(() => expect(paymentRequests()).toHaveLength(1));

    const button = screen.getByRole('button', { name: 'Confirm' });
    expect(button).toBeDisabled();
    expect(screen.getByLabelText('Sending the payment request')).toBeOnTheScreen();
    // The visible word gives way to the spinner, yet the button is still found by its accessible
    // name, so a screen reader can still tell what it is.
    expect(screen.queryByText('Confirm')).toBeNull();
    // "Edit" is blocked as well, so the values can't be changed once they are on their way.
    expect(screen.getByRole('button', { name: 'Edit' })).toBeDisabled();
    fireEvent.press(button);

    held.release();
    await waitFor(() => expect(context.messages).toHaveLength(1));
    // Counted after the answer has come, so that a request caused by the second press would have
    // had time to show up.
    expect(paymentRequests()).toHaveLength(1);
    expect(paymentRequests()[0]?.body.toString('utf8')).toBe(
      expectedPaymentBody(credentials, '25000'),
    );
    // Back to an empty form, ready for the next payment.
    await waitFor(() => expect(fieldValue(SERIAL)).toBe(''));
    expect(screen.getByRole('button', { name: PAY })).toBeEnabled();
  });

  it('sends one request for a double tap on "Confirm" that lands before it is redrawn', async () => {
    const { context } = await openForm();
    server.on(GatewayPaths.initSubscription, json(paymentAnswer()));
    fillValidFields();
    await choosePackage('Basic: Ugx. 25000');
    fireEvent.press(screen.getByRole('button', { name: PAY }));
    const button = screen.getByRole('button', { name: 'Confirm' });
    // Inside one act, React redraws only at the end, so the second press finds the button still
    // enabled. Disabling it can't help here; the form has to note at once, in the first press,
    // that a payment has begun.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await waitFor(() => expect(context.messages).toHaveLength(1));
    expect(paymentRequests()).toHaveLength(1);
  });

  it('still stores the record and shows the outcome after the sheet was dismissed', async () => {
    const { context, sheet, view } = await openForm();
    const held = heldAnswer(json(paymentAnswer()));
    server.on(GatewayPaths.initSubscription, held.handler);
    fillValidFields();
    await choosePackage('Basic: Ugx. 25000');
    initiateAndConfirm();
    await waitFor(() => expect(paymentRequests()).toHaveLength(1));

    // The user swipes the sheet away: the host closes it and drops its content.
    sheet.handle.close();
    // With its component gone, the form can't finish the payment through its own state; storing
    // the record and showing the message must not depend on it being mounted.
    view.unmount();
    held.release();

    await waitFor(() => expect(context.messages).toHaveLength(1));
    expect(context.messages[0]).toEqual({
      text: '- Payment initiated successfully',
      color: Colors.success,
    });
    // The user's close is not counted, and the form must not close a sheet that is already gone.
    expect(context.closeRequests).toBe(0);
    const records = await DBProvider.getAllData('recordID');
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ transactionID: 'ZDV-20240610-0001' });
  });

  it('still shows a refusal after the sheet was closed while in flight', async () => {
    const { context, sheet } = await openForm();
    // Unlike the test above, the content stays mounted here and the gateway refuses, so the
    // message alone has to carry the reason to the page.
    const held = heldAnswer(json({ message: 'Try later.' }, 503));
    server.on(GatewayPaths.initSubscription, held.handler);
    fillValidFields();
    await choosePackage('Basic: Ugx. 25000');
    initiateAndConfirm();
    await waitFor(() => expect(paymentRequests()).toHaveLength(1));

    // Goes through the recorded handle, as a dismissal by the user would, and so leaves
    // closeRequests at zero.
    sheet.handle.close();
    held.release();

    await waitFor(() => expect(context.messages).toHaveLength(1));
    expect(context.messages[0]).toEqual({ text: '- 503: Try later.', color: Colors.amber });
    // A refusal keeps the form: the end of the payment closes nothing.
    expect(context.closeRequests).toBe(0);
  });
});

describe('the review before sending', () => {
  it('shows what will be sent; "Edit" keeps every value and sends nothing; "Confirm" sends it', async () => {
    const { credentials } = await openForm();
    server.on(GatewayPaths.initSubscription, json(paymentAnswer()));
    // A full 12 digits, so that the review shows three groups of four.
    fireEvent.changeText(screen.getByLabelText(SERIAL), '702345678901');
    fireEvent.changeText(screen.getByLabelText(EMAIL), 'amina@example.ug');
    fireEvent.changeText(screen.getByLabelText(PHONE), '0772123456');
    await choosePackage('Premium: Ugx. 61000');
    fireEvent.press(screen.getByRole('button', { name: PAY }));

    expect(screen.getByRole('header', { name: 'Confirm payment' })).toBeOnTheScreen();
    for (const line of [
      'Serial No.: 7023 4567 8901',
      'Decoder type: Undefined',
      'Package: Premium: Ugx. 61000',
      'Wallet number: 0772123456',
      'Email: amina@example.ug',
    ]) {
      expect(screen.getByText(line)).toBeOnTheScreen();
    }
    // The amount stands inside a longer sentence, so only that part is matched; the point is
    // escaped to mean itself.
    expect(screen.getByText(/approve a payment of Ugx\. 61000/)).toBeOnTheScreen();
    // Opening the review must not send anything yet; that is left to "Confirm".
    expect(paymentRequests()).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
    // The field shows the plain digits again. The grouping belongs to the review and must not find
    // its way into the value that is sent.
    expect(fieldValue(SERIAL)).toBe('702345678901');
    expect(fieldValue(EMAIL)).toBe('amina@example.ug');
    expect(fieldValue(PHONE)).toBe('0772123456');
    expect(screen.getByRole('button', { name: PACKAGE })).toHaveAccessibilityValue({
      text: 'Premium: Ugx. 61000',
    });
    // Give a request that should not exist the time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(paymentRequests()).toHaveLength(0);

    initiateAndConfirm();
    await waitFor(() => expect(paymentRequests()).toHaveLength(1));
    // expectedPaymentBody writes the serial number of fillValidFields, so it is swapped here for
    // the one typed above. The rest of the body stays the same.
    expect(paymentRequests()[0]?.body.toString('utf8')).toBe(
      expectedPaymentBody(credentials, '61000').replace('1234567890', '702345678901'),
    );
  });

  // Groups of four are counted from the left and the last one takes what remains: 10 digits give
  // 4, 4 and 2, and 11 give 4, 4 and 3.
  it.each<{ digits: string; grouped: string }>([
    { digits: '1234567890', grouped: '1234 5678 90' },
    { digits: '12345678901', grouped: '1234 5678 901' },
    { digits: '123456789012', grouped: '1234 5678 9012' },
  ])('reads $digits as $grouped', ({ digits, grouped }) => {
    expect(groupedSerial(digits)).toBe(grouped);
  });
});

describe('a payment that may repeat one still open', () => {
  it('asks first: "Cancel" sends nothing and keeps the form; "Pay anyway" sends it', async () => {
    // The form is opened first, because that also bootstraps the device. The attempt has to be
    // stored before "Confirm" is pressed, as the form looks for open payments at that moment.
    const { context } = await openForm();
    // An earlier attempt for the same decoder and amount, never answered.
    expect(
      await DBProvider.insertAttempt({
        attemptKey: '0f1e2d3c-4b5a-4978-8877-665544332211',
        dt: Math.floor(Date.now() / 1000) - 120,
        decorderType: 'Undefined',
        serialNo: '1234567890',
        email: 'amina@example.ug',
        phone: '0772123456',
        packageAmount: '25000',
        answer: null,
      }),
    ).toBe(true);
    server.on(GatewayPaths.initSubscription, json(paymentAnswer()));
    // These fields and the Basic package repeat the stored attempt's serial number and amount,
    // which is what brings up the question.
    fillValidFields();
    await choosePackage('Basic: Ugx. 25000');
    initiateAndConfirm();

    // Awaited, because the question comes only some time after the press on "Confirm".
    expect(
      await screen.findByRole('header', { name: 'A payment is still unconfirmed' }),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(fieldValue(SERIAL)).toBe('1234567890');
    // A missing request can't be waited for, so a short pause gives a wrongly sent one the time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(paymentRequests()).toHaveLength(0);

    // "Cancel" settles nothing about the earlier attempt, so the same payment leads to the same
    // question again.
    initiateAndConfirm();
    fireEvent.press(await screen.findByRole('button', { name: 'Pay anyway' }));
    await waitFor(() => expect(context.messages).toHaveLength(1));
    // The cancelled round adds nothing: the single request is the one from "Pay anyway".
    expect(paymentRequests()).toHaveLength(1);
  });
});
