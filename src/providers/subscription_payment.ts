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
import type { GatewayCredentials } from './config';
import { DBProvider, type TransactionColumn, type TransactionValues } from './db_provider';
import { isJsonMap, parseJson, storedValue, textForm, type JsonMap } from './json_number';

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
}

export const PAYMENT_INITIATED = '- Payment initiated successfully';
export const PAYMENT_NOT_PROCESSED = 'Could not process transaction.';
export const PAYMENT_FAILED = '- Could not load subscription packages.';
export const STORE_UNAVAILABLE = '- Could not save payments on this device.';
export const PAYMENT_OFFLINE =
  '- You are offline: the payment was not sent. Connect and try again.';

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

/**
 * Opens the store, sends one payment request and, when the gateway accepts
 * it, stores its record before answering. Never throws: every way it can end
 * is one of its outcomes.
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
  try {
    const response = await GatewayService.postJson(GatewayPaths.initSubscription, {
      appID: credentials.appID,
      deviceID: credentials.deviceID,
      sysKey: credentials.sysKey,
      decorderType: 'Undefined',
      serialNo: fields.serialNo,
      email: fields.email,
      phone: fields.phone,
      packageAmount: fields.packageAmount,
    });
    // Parsed before the status is looked at: a refusal that isn't JSON is a
    // failure, not a refusal.
    const answer = parseJson(GatewayService.bodyText(response));
    if (!isJsonMap(answer)) {
      throw new Error('The payment answer is not a JSON object.');
    }
    if (response.statusCode === 200) {
      const record = transactionRecordOf(answer);
      if (await DBProvider.insertData(record)) {
        // An open History shows the new payment at once.
        RecordUpdates.publish();
        return { text: PAYMENT_INITIATED, color: Colors.success, payment: record };
      }
      // The customer keeps the reference that support needs to find the payment.
      return { text: paymentNotSaved(textForm(answer.get('transactionID'))), color: Colors.amber };
    }
    const message = answer.get('message') ?? null;
    const reason = message === null ? PAYMENT_NOT_PROCESSED : textForm(message);
    return { text: `- ${response.statusCode}: ${reason}`, color: Colors.amber, keepForm: true };
  } catch {
    return { text: PAYMENT_FAILED, color: Colors.red, keepForm: true };
  }
}
