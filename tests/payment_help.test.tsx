/**
 * Help with a payment: the message written for support, and the chat and
 * email links it opens, whose values can never change the address.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { PaymentAttempt, TransactionRecord } from '../src/providers/db_provider';
import { paymentHelpMessage, type HelpTopic } from '../src/providers/payment_help';
import { overrideSettings } from '../src/settings';
import { ContactSheet, HELP_NOTE } from '../src/widgets/contact_sheet';
import { installTestDevice, type TestDevice } from './support/platform';
import { pendingRecord } from './support/records';
import { renderWithProviders } from './support/render';

const CONTACTS = { whatsapp: '256772000111', mail: 'care@zendrova.example.ug' };

/** A value meant to break out of a link: a parameter, a fragment, a query and a header. */
const HOSTILE = 'A&text=x#frag?q=1\nBcc: evil@example.com';

/**
 * The overrides are spread last, so a case can replace any default. The cast goes through unknown
 * because the helper's own type is not the TransactionRecord that the topic wants.
 */
const record = (overrides: Record<string, unknown>) =>
  pendingRecord({ recordID: 1, ...overrides }) as unknown as TransactionRecord;

/**
 * An attempt whose answer is null has no transaction ID, so its attemptKey is the reference that
 * the message quotes.
 */
const attempt: PaymentAttempt = {
  attemptKey: '0d9c8b7a-6f5e-4d3c-9b2a-1f0e9d8c7b6a',
  dt: 1704463800,
  decorderType: 'Undefined',
  serialNo: '702345678901',
  email: 'amina@example.ug',
  phone: '0772123456',
  packageAmount: '15000',
  answer: null,
};

/**
 * These rows feed all three it.each tests below. The first entry of values must be the payment's
 * reference, since the subject is checked against values[0] alone, while the body must hold them
 * all. References and reasons contain '&', '#' and a line break, so that a value placed in a link
 * without escaping breaks a test.
 */
const TOPICS: { name: string; topic: HelpTopic; values: string[] }[] = [
  {
    name: 'a paid payment',
    topic: {
      kind: 'record',
      record: record({ transactionID: 'ZDV-PAID-1', status: 'successful', statusMessage: 'Paid' }),
    },
    values: ['ZDV-PAID-1', 'Ugx. 25000', '1234567890', '0772000001', 'successful', 'Paid'],
  },
  {
    name: 'a failed payment with a hostile reason',
    topic: {
      kind: 'record',
      record: record({ transactionID: 'ZDV-F&2', status: 'failed', statusMessage: HOSTILE }),
    },
    values: ['ZDV-F&2', 'failed', HOSTILE],
  },
  {
    name: 'an unconfirmed payment',
    topic: { kind: 'attempt', attempt },
    values: [attempt.attemptKey, 'Ugx. 15000', '702345678901', '0772123456', 'Unconfirmed'],
  },
];

let device: TestDevice;
// The prefix is set after the device is installed and before anything renders, so the chat test
// can compare against a fixed address.
beforeEach(async () => {
  device = await installTestDevice();
  overrideSettings({ chatLinkPrefix: 'https://wa.me/' });
});
afterEach(() => device.remove());

/**
 * Renders the sheet, presses the one button and returns the address handed to the launcher.
 * Parsing it with URL is what gives the checks their force: an unescaped '&' shows up as an extra
 * parameter and an unescaped '#' as a hash, where a comparison of raw strings would only repeat
 * the encoding.
 */
async function launched(topic: HelpTopic, label: string): Promise<URL> {
  renderWithProviders(<ContactSheet contacts={CONTACTS} message={paymentHelpMessage(topic)} />);
  fireEvent.press(screen.getByRole('button', { name: label }));
  await waitFor(() => expect(device.launcher.launches).toHaveLength(1));
  return new URL(device.launcher.launches[0]!.url);
}

describe('help with a payment', () => {
  it.each(TOPICS)('$name: the message holds every value', ({ topic, values }) => {
    const { subject, body } = paymentHelpMessage(topic);
    for (const value of values) expect(body).toContain(value);
    expect(subject).toContain(values[0]!);
  });

  it.each(TOPICS)(
    '$name: the chat link carries it as its one text parameter',
    async ({ topic }) => {
      const url = await launched(topic, 'Chat on WhatsApp');
      expect(url.origin + url.pathname).toBe('https://wa.me/256772000111');
      // With 'ZDV-F&2' left unescaped, the text would end at 'ZDV-F' and a second key starting
      // with '2' would appear here. Comparing the whole key list also catches a repeated 'text',
      // which get alone would miss as it returns the first.
      expect([...url.searchParams.keys()]).toEqual(['text']);
      expect(url.searchParams.get('text')).toBe(paymentHelpMessage(topic).body);
      expect(url.hash).toBe('');
    },
  );

  it.each(TOPICS)(
    '$name: the email has its subject and body, and no other header',
    async ({ topic }) => {
      const url = await launched(topic, 'Send Email');
      expect(url.protocol).toBe('mailto:');
      expect(url.pathname).toBe(CONTACTS.mail);
      expect(url.hash).toBe('');
      const query = new URLSearchParams(url.search);
      // The order counts as well as the names. A 'Bcc' key, or a second 'subject', would mean that
      // a value had escaped from the body.
      expect([...query.keys()]).toEqual(['subject', 'body']);
      const message = paymentHelpMessage(topic);
      expect(query.get('subject')).toBe(message.subject);
      // Line breaks in a mailto body are written as CRLF, so the message's 'a\nb' comes back as
      // 'a\r\nb'. The subject is compared unchanged.
      expect(query.get('body')).toBe(message.body.replace(/\n/g, '\r\n'));
    },
  );

  it('shows the message in the sheet before anything is sent, and sends nothing by itself', () => {
    const topic = TOPICS[0]!.topic;
    renderWithProviders(<ContactSheet contacts={CONTACTS} message={paymentHelpMessage(topic)} />);
    expect(screen.getByText(HELP_NOTE)).toBeOnTheScreen();
    expect(screen.getByText(paymentHelpMessage(topic).body)).toBeOnTheScreen();
    expect(device.launcher.launches).toEqual([]);
  });

  it('leaves the plain contact sheet as it was', async () => {
    renderWithProviders(<ContactSheet contacts={CONTACTS} />);
    expect(screen.queryByText(HELP_NOTE)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Send Email' }));
    await waitFor(() => expect(device.launcher.launches).toHaveLength(1));
    // Without a message the link ends at the address: no '?' and no empty subject or body.
    expect(device.launcher.launches[0]!.url).toBe(`mailto:${CONTACTS.mail}`);
  });
});
