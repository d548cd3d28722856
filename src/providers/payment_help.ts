/**
 * The message a customer sends to support about one payment: written by the
 * app from what the device knows of it, read and sent by the customer.
 */
import { formatCallbackDate } from './callback_date';
import type { PaymentAttempt, TransactionRecord } from './db_provider';
import { texts } from '../texts';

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
    .map(([label, value]) => help.line(label, value))
    .join('\n');
}

const help = texts.paymentHelp;
const GREETING = help.greeting;

export function paymentHelpMessage(topic: HelpTopic): HelpMessage {
  if (topic.kind === 'attempt') {
    const { attempt } = topic;
    return {
      subject: help.subject(attempt.attemptKey),
      body: `${GREETING}\n${lines([
        [help.reference, attempt.attemptKey],
        [help.date, formatCallbackDate(attempt.dt)],
        [help.amount, help.amountValue(attempt.packageAmount)],
        [help.serialNo, attempt.serialNo],
        [help.wallet, attempt.phone],
        [help.status, help.unconfirmed],
        [help.reason, help.noAnswer],
      ])}`,
    };
  }
  const { record } = topic;
  const id = text(record.transactionID);
  const reason = [text(record.statusMessage), text(record.flagReason)]
    .filter((part) => part !== '')
    .join('; ');
  return {
    subject: id === '' ? help.anySubject : help.subject(id),
    body: `${GREETING}\n${lines([
      [help.transactionId, id],
      [help.date, record.dt === null ? '' : formatCallbackDate(record.dt)],
      [help.amount, text(record.amount) === '' ? '' : help.amountValue(text(record.amount))],
      [help.serialNo, text(record.serialNo)],
      [help.wallet, text(record.phoneNumber)],
      [help.status, text(record.status)],
      [help.reason, reason],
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
