/**
 * The two exchanges behind the pay form: reading the package answer into the
 * drop-down's items, and one payment request from the fields to the outcome
 * message. Kept apart from the sheet so that the form and the provider that
 * opens it share them without importing each other.
 */
import { Colors } from '../colors';
import type { Argb } from '../page_context';
import { platform } from '../platform/current';
import { GatewayPaths, GatewayService } from '../services/gateway_service';
import { RecordUpdates } from '../services/record_updates';
import { loadGatewayCredentials, type GatewayCredentials } from './config';
import {
  DBProvider,
  type PaymentAttempt,
  type TransactionColumn,
  type TransactionRecord,
  type TransactionValues,
} from './db_provider';
import { randomUuidV4 } from './funcs_provider';
import { noteAnswer } from './unknown_device';
import {
  isJsonMap,
  parseJson,
  storedValue,
  textForm,
  type JsonMap,
  type JsonValue,
} from './json_number';

/** One item of the package drop-down. */
export interface PackageOption {
  /** "<package>: Ugx. <amount>" */
  label: string;
  /** The amount's text form: what a payment request sends as "packageAmount". */
  value: string;
}

/** The texts of one payment request, taken from the form when it is built. */
export interface PaymentFields {
  serialNo: string;
  email: string;
  phone: string;
  packageAmount: string;
}

export interface PaymentOutcome {
  text: string;
  color: Argb;
  /**
   * The payment was not made (nothing sent, refused, or no readable answer):
   * the form stays open with its fields, to be tried again.
   */
  keepForm?: boolean;
  /** The stored record of an accepted payment, to follow to its outcome. */
  payment?: TransactionValues;
  /**
   * The request went out and no readable answer came back: the gateway may
   * have taken the payment. The attempt stays in the store, to be checked again.
   */
  unconfirmed?: PaymentAttempt;
  /** The gateway refused the request: nothing was paid and the attempt is gone. */
  refused?: boolean;
  /** The text holds what the customer must keep (a transaction ID): it stays until dismissed. */
  untilDismissed?: boolean;
}

export const PAYMENT_INITIATED = '- Payment initiated successfully';
export const PAYMENT_NOT_PROCESSED = 'Could not process transaction.';
export const PAYMENT_FAILED = '- Could not load subscription packages.';
export const STORE_UNAVAILABLE = '- Could not save payments on this device.';
export const PAYMENT_OFFLINE =
  '- You are offline: the payment was not sent. Connect and try again.';

export const PAYMENT_UNCONFIRMED =
  '- No answer came from the gateway: this payment may still go through. Check History before paying again.';

/** How long after its first sending an attempt may be sent again: the gateway keeps its key as long. */
export const ATTEMPT_RETRY_WINDOW_S = 24 * 60 * 60;

/** The decoder type every payment request names. */
const DECODER_TYPE = 'Undefined';

/** The accepted payment's message when its record could not be written. */
export function paymentNotSaved(transactionID: string): string {
  return `- Payment initiated, but it could not be saved on this device. Transaction ID: ${transactionID}`;
}

export function packageOption(item: JsonMap): PackageOption {
  const amount = textForm(item.get('amount'));
  return { label: `${textForm(item.get('package'))}: Ugx. ${amount}`, value: amount };
}

/**
 * The drop-down's items from the body of a package answer. Throws when the
 * answer is not a JSON object, when "decorders" is present and not a list of
 * texts, or when "packages" is present and not a list of objects.
 */
export function readPackageAnswer(bodyText: string): PackageOption[] {
  const answer = parseJson(bodyText);
  if (!isJsonMap(answer)) {
    throw new Error('The package answer is not a JSON object.');
  }
  // The form has no use for the decoder types, but a malformed list still
  // makes the whole answer unreadable.
  const decorders = answer.get('decorders') ?? null;
  if (
    decorders !== null &&
    !(Array.isArray(decorders) && decorders.every((item) => typeof item === 'string'))
  ) {
    throw new Error('"decorders" is not a list of texts.');
  }
  const packages = answer.get('packages') ?? null;
  if (packages === null) {
    return [];
  }
  if (!Array.isArray(packages)) {
    throw new Error('"packages" is not a list.');
  }
  return packages.map((item: unknown) => {
    if (!(item instanceof Map)) {
      throw new Error('A package is not a JSON object.');
    }
    return packageOption(item as JsonMap);
  });
}

/** Record columns and the answer keys they are read from, in column order. */
const RECORD_KEYS: readonly (readonly [TransactionColumn, string])[] = [
  ['dt', 'dt'],
  ['transactionID', 'transactionID'],
  ['decorderType', 'decorderType'],
  ['phoneNumber', 'phoneNumber'],
  ['email', 'email'],
  ['serialNo', 'serialNo'],
  ['amount', 'amount'],
  ['paymentPlatform', 'paymentPlatform'],
  ['status', 'transactionStatus'],
  ['statusMessage', 'statusMessage'],
  ['callbackDate', 'callbackDate'],
  ['reconnectionStatus', 'reconnectionStatus'],
  ['receipt', 'receipt'],
  ['flagReason', 'flagReason'],
];

/** The transaction record of an accepted payment answer, its values exact; a missing key gives null. */
export function transactionRecordOf(answer: JsonMap): TransactionValues {
  const record: TransactionValues = {};
  for (const [column, key] of RECORD_KEYS) {
    record[column] = storedValue(answer.get(key));
  }
  return record;
}

/** Whether an attempt may still be sent again with its key, at `nowS` (seconds). */
export function canCheckAgain(attempt: PaymentAttempt, nowS = Date.now() / 1000): boolean {
  return nowS - attempt.dt < ATTEMPT_RETRY_WINDOW_S;
}

/**
 * Opens the store, writes the attempt, sends one payment request and, when
 * the gateway accepts it, stores its record before answering. Never throws:
 * every way it can end is one of its outcomes.
 */
export async function sendPaymentRequest(
  credentials: GatewayCredentials,
  fields: PaymentFields,
): Promise<PaymentOutcome> {
  if (!platform().network.isOnline()) {
    return { text: PAYMENT_OFFLINE, color: Colors.red, keepForm: true };
  }
  // The gateway takes the money on a 200: never ask for it while the store
  // that keeps the only local trace of the payment cannot be opened.
  try {
    await DBProvider.database;
  } catch {
    return { text: STORE_UNAVAILABLE, color: Colors.red, keepForm: true };
  }
  let attempt: PaymentAttempt;
  try {
    attempt = {
      attemptKey: randomUuidV4(),
      dt: Math.floor(Date.now() / 1000),
      decorderType: DECODER_TYPE,
      serialNo: fields.serialNo,
      email: fields.email,
      phone: fields.phone,
      packageAmount: fields.packageAmount,
      answer: null,
    };
  } catch {
    return { text: PAYMENT_FAILED, color: Colors.red, keepForm: true };
  }
  // Written before it is sent, so that no answer lost on the way leaves the
  // customer without a trace of a payment the gateway may have taken.
  if (!(await DBProvider.insertAttempt(attempt))) {
    return { text: STORE_UNAVAILABLE, color: Colors.red, keepForm: true };
  }
  return sendAttempt(credentials, attempt);
}

/**
 * Sends an unconfirmed attempt again, with its key and its body as they
 * were: the gateway answers a retry with the original payment's answer, so
 * this never pays twice.
 */
export async function checkAttemptAgain(attempt: PaymentAttempt): Promise<PaymentOutcome> {
  if (!platform().network.isOnline()) {
    return { text: PAYMENT_OFFLINE, color: Colors.red, unconfirmed: attempt };
  }
  const loaded = await loadGatewayCredentials().catch(() => null);
  if (loaded === null || loaded.kind === 'notBootstrapped') {
    return { text: PAYMENT_UNCONFIRMED, color: Colors.amber, unconfirmed: attempt };
  }
  return sendAttempt(loaded.credentials, attempt);
}

/** The attempt's request body: the same bytes on every sending. */
function requestBody(credentials: GatewayCredentials, attempt: PaymentAttempt) {
  return {
    appID: credentials.appID,
    deviceID: credentials.deviceID,
    sysKey: credentials.sysKey,
    decorderType: attempt.decorderType,
    serialNo: attempt.serialNo,
    email: attempt.email,
    phone: attempt.phone,
    packageAmount: attempt.packageAmount,
  };
}

/** Stores an accepted answer's record in place of its attempt. */
async function storeAccepted(
  attempt: PaymentAttempt,
  answer: JsonMap,
  bodyText: string,
): Promise<PaymentOutcome> {
  const record = transactionRecordOf(answer);
  if (await DBProvider.settleAttempt(attempt.attemptKey, record)) {
    // An open History shows the new payment at once.
    RecordUpdates.publish();
    return { text: PAYMENT_INITIATED, color: Colors.success, payment: record };
  }
  // The answer stays with the attempt, to be stored as its record later:
  // History shows the one payment, never two cards for it.
  await DBProvider.keepAttemptAnswer(attempt.attemptKey, bodyText);
  RecordUpdates.publish();
  // The customer keeps the reference that support needs to find the payment.
  return {
    text: paymentNotSaved(textForm(answer.get('transactionID'))),
    color: Colors.amber,
    untilDismissed: true,
  };
}

/**
 * One sending of an attempt that is in the store. Once the request has been
 * handed to fetch, every failure may have reached the gateway (a browser
 * can't tell a refused connection from one reset after sending), so only a
 * readable refusal removes the attempt.
 */
async function sendAttempt(
  credentials: GatewayCredentials,
  attempt: PaymentAttempt,
): Promise<PaymentOutcome> {
  const unconfirmed = (): PaymentOutcome => {
    // History shows the attempt's card from now on.
    RecordUpdates.publish();
    return { text: PAYMENT_UNCONFIRMED, color: Colors.amber, unconfirmed: attempt };
  };
  let response;
  try {
    response = await GatewayService.postJson(
      GatewayPaths.initSubscription,
      requestBody(credentials, attempt),
      { 'Idempotency-Key': attempt.attemptKey },
    );
  } catch {
    return unconfirmed();
  }
  let bodyText: string;
  let answer: JsonValue;
  try {
    bodyText = GatewayService.bodyText(response);
    answer = parseJson(bodyText);
  } catch {
    return unconfirmed();
  }
  // A body that is not a JSON object (a proxy's error page, a cut answer)
  // says nothing of the payment, whatever its status.
  if (!isJsonMap(answer)) return unconfirmed();
  if (response.statusCode === 200) {
    if ((answer.get('transactionID') ?? null) === null) return unconfirmed();
    return storeAccepted(attempt, answer, bodyText);
  }
  await DBProvider.removeAttempt(attempt.attemptKey);
  RecordUpdates.publish();
  noteAnswer(response);
  const message = answer.get('message') ?? null;
  const reason = message === null ? PAYMENT_NOT_PROCESSED : textForm(message);
  return {
    text: `- ${response.statusCode}: ${reason}`,
    color: Colors.amber,
    keepForm: true,
    refused: true,
  };
}

/**
 * Stores the records of attempts whose accepted answer is kept beside them
 * (their first write failed). Answers how many were stored.
 */
export async function storeKeptAnswers(): Promise<number> {
  let stored = 0;
  for (const attempt of await DBProvider.getAttempts()) {
    if (attempt.answer === null) continue;
    let answer: JsonValue;
    try {
      answer = parseJson(attempt.answer);
    } catch {
      continue;
    }
    if (!isJsonMap(answer)) continue;
    if (await DBProvider.settleAttempt(attempt.attemptKey, transactionRecordOf(answer))) {
      stored += 1;
    }
  }
  if (stored > 0) RecordUpdates.publish();
  return stored;
}

/** How recent a pending payment must be for a new one of the same amount to ask first. */
export const RECENT_PENDING_S = 5 * 60;

/** A payment for the same decoder and amount whose outcome is still open. */
export type OpenPayment =
  { kind: 'unconfirmed'; attempt: PaymentAttempt } | { kind: 'pending'; record: TransactionRecord };

/** An amount as the form sends it, whatever type the store gave it. */
function sameAmount(stored: unknown, packageAmount: string): boolean {
  if (typeof stored === 'number' && Number.isInteger(stored)) {
    return BigInt(stored).toString() === packageAmount;
  }
  return stored !== null && stored !== undefined && String(stored) === packageAmount;
}

/**
 * The payment that a new one for `fields` might repeat: an unconfirmed
 * attempt for the same serial number and amount, or a record of theirs still
 * awaiting its confirmation and less than five minutes old. Null when there
 * is none, also when the store can't be read.
 */
export async function findOpenPayment(
  fields: Pick<PaymentFields, 'serialNo' | 'packageAmount'>,
  nowS = Math.floor(Date.now() / 1000),
): Promise<OpenPayment | null> {
  const attempt = (await DBProvider.getAttempts()).find(
    (candidate) =>
      candidate.answer === null &&
      candidate.serialNo === fields.serialNo &&
      candidate.packageAmount === fields.packageAmount,
  );
  if (attempt) return { kind: 'unconfirmed', attempt };
  const records = await DBProvider.getAllData('dt DESC', {
    where: 'serialNo = ? AND (status = ? OR status = ?) AND dt > ?',
    whereArgs: [fields.serialNo, 'pending', 'Pending Confirmation', nowS - RECENT_PENDING_S],
  });
  const record = records.find((candidate) => sameAmount(candidate.amount, fields.packageAmount));
  return record ? { kind: 'pending', record } : null;
}
