/**
 * The message a customer sends to support about one payment: written by the
 * app from what the device knows of it, read and sent by the customer.
 */
import { formatCallbackDate } from './callback_date';
import type { PaymentAttempt, TransactionRecord } from './db_provider';

export interface HelpMessage {
  subject: string;
  body: string;
}

/** The payment a message is about: a stored record, or an attempt whose answer never came. */
export type HelpTopic =
  { kind: 'record'; record: TransactionRecord } | { kind: 'attempt'; attempt: PaymentAttempt };

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  // Whole numbers beyond 2^53 keep their digits.
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value).toString();
  return String(value).trim();
}

/** The lines of the message, the blank ones left out. */
function lines(entries: readonly (readonly [string, string])[]): string {
  return entries
    .filter(([, value]) => value !== '')
    .map(([label, value]) => `${label}: ${value}`)
    .join('\n');
}

const GREETING = 'Hello, I need help with this payment.';

export function paymentHelpMessage(topic: HelpTopic): HelpMessage {
  if (topic.kind === 'attempt') {
    const { attempt } = topic;
    return {
      subject: `Help with payment ${attempt.attemptKey}`,
      body: `${GREETING}\n${lines([
        ['Reference', attempt.attemptKey],
        ['Date', formatCallbackDate(attempt.dt)],
        ['Amount', `Ugx. ${attempt.packageAmount}`],
        ['Serial No', attempt.serialNo],
        ['Wallet number', attempt.phone],
        ['Status', 'Unconfirmed'],
        ['Reason', 'No answer came from the gateway when the payment was sent.'],
      ])}`,
    };
  }
  const { record } = topic;
  const id = text(record.transactionID);
  const reason = [text(record.statusMessage), text(record.flagReason)]
    .filter((part) => part !== '')
    .join('; ');
  return {
    subject: id === '' ? 'Help with a payment' : `Help with payment ${id}`,
    body: `${GREETING}\n${lines([
      ['Transaction ID', id],
      ['Date', record.dt === null ? '' : formatCallbackDate(record.dt)],
      ['Amount', text(record.amount) === '' ? '' : `Ugx. ${text(record.amount)}`],
      ['Serial No', text(record.serialNo)],
      ['Wallet number', text(record.phoneNumber)],
      ['Status', text(record.status)],
      ['Reason', reason],
    ])}`,
  };
}

/**
 * A chat link with the message as its `text` parameter. The message is set
 * through the URL's own query encoding, so that no character in it (a "&",
 * "#", "?" or a newline) can change the address or add another parameter.
 */
export function chatLinkWithText(chatLink: URL, message: string): string {
  const url = new URL(chatLink.href);
  url.searchParams.set('text', message);
  return url.href;
}

/**
 * The query of a mailto: address with a subject and a body (RFC 6068): each
 * percent-encoded whole, line breaks as CRLF.
 */
export function mailtoQuery(message: HelpMessage): string {
  const encode = (value: string) => encodeURIComponent(value.replace(/\r?\n/g, '\r\n'));
  return `?subject=${encode(message.subject)}&body=${encode(message.body)}`;
}
