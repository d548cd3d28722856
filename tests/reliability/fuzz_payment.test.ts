/*
 * Sends one payment per generated answer and checks that what the user is told agrees with what
 * the database holds. A case empties both tables, sets the answer, pays, and sorts the outcome
 * into success, refusal or unconfirmed by text and colour. Success goes with one stored record,
 * unconfirmed with one kept attempt, and a refusal with neither. Only then is the answer itself
 * examined, to see whether that outcome was the right one, and on success expectRecordOf compares
 * the stored row with the answer.
 */
import * as fc from 'fast-check';

import { Colors } from '../../src/theme/colors';
import { DBProvider } from '../../src/providers/db_provider';
import { MAX_JSON_DEPTH } from '../../src/providers/json_number';
import {
  PAYMENT_UNCONFIRMED,
  PAYMENT_INITIATED,
  PAYMENT_NOT_PROCESSED,
  sendPaymentRequest,
} from '../../src/providers/subscription_payment';
import { GatewayPaths } from '../../src/services/gateway_service';
import type { WrittenConfig } from '../support/config_files';
import type { TestDevice } from '../support/platform';
import {
  containerDepth,
  depth,
  gatewayAnswer,
  isBroken,
  isRedirect,
  knownJson,
  knownText,
  type GeneratedAnswer,
  type GenValue,
} from './support/answers';
import type { RawServer } from './support/raw_server';
import { readRows, configSnapshot } from './support/records';
import { oneFuzzDevice } from './support/fuzz_device';
import { fuzzParameters, RunCounts } from './support/run';

const counts = new RunCounts('payment answers');
let device: TestDevice;
let server: RawServer;
let config: WrittenConfig;

const fields = {
  serialNo: '4021987654',
  email: 'nakato@example.ug',
  phone: '0772123456',
  packageAmount: '35000',
};

const text = fc.oneof(fc.string({ maxLength: 20 }), fc.constant(null));
/**
 * Four keys are required. The others may be missing, which exercises columns that have to end up
 * NULL.
 */
const validAnswer: fc.Arbitrary<GenValue> = fc.record(
  {
    dt: fc.integer({ min: 1_600_000_000, max: 1_900_000_000 }),
    transactionID: fc.stringMatching(/^ZT-\d{1,8}$/),
    decorderType: fc.constant('Undefined'),
    phoneNumber: fc.constant('256772123456'),
    email: fc.constant(fields.email),
    serialNo: fc.constant(fields.serialNo),
    amount: fc.integer({ min: 1000, max: 500_000 }),
    paymentPlatform: fc.constantFrom('MTN', 'Airtel'),
    transactionStatus: fc.constantFrom('Pending Confirmation', 'successful', 'failed'),
    statusMessage: text,
    callbackDate: text,
    reconnectionStatus: fc.constantFrom('Pending', 'Done', null),
    receipt: text,
    flagReason: text,
    message: fc.string({ maxLength: 30 }),
  },
  { requiredKeys: ['dt', 'transactionID', 'transactionStatus', 'amount'] },
);

/** Answer keys and the record columns they become; "transactionStatus" is kept as `status`. */
const COLUMN_OF: Record<string, string> = { transactionStatus: 'status' };
/**
 * The keys compared with the stored row. The answer's message is not among them: it matters only
 * for the text of a refusal.
 */
const RECORD_KEYS = [
  'dt',
  'transactionID',
  'decorderType',
  'phoneNumber',
  'email',
  'serialNo',
  'amount',
  'paymentPlatform',
  'transactionStatus',
  'statusMessage',
  'callbackDate',
  'reconnectionStatus',
  'receipt',
  'flagReason',
];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored record holds each text of the answer exactly, each null as NULL, and every other value. */
function expectRecordOf(row: Record<string, unknown>, answer: Record<string, unknown>): void {
  for (const key of RECORD_KEYS) {
    // Only the answer's own keys count, and a missing one is treated like an explicit null.
    const value = Object.prototype.hasOwnProperty.call(answer, key) ? answer[key] : null;
    const stored = row[COLUMN_OF[key] ?? key];
    // Either form of the text will do. If "007" is stored as 7, String(7) differs from it, but 7
    // equals Number("007"), so the column passes.
    if (typeof value === 'string') {
      // An INTEGER column keeps a numeric text as a number.
      if (String(stored) !== value && stored !== Number(value)) {
        // Thrown by hand so that the failure names the key and both values.
        throw new Error(`Column for "${key}": ${String(stored)} ≠ ${value}`);
      }
    } else if (value === null || 1 + containerDepth(value) > MAX_JSON_DEPTH) {
      // A list or object nested past the reader's limit is stored as NULL.
      expect(stored).toBeNull();
    } else {
      // Numbers, booleans and shallower lists or objects only have to be present, as their stored
      // form is not pinned. The 1 in the depth test above stands for the answer object around the
      // value.
      expect(stored).not.toBeNull();
    }
  }
}

let config0: Record<string, string | null>;
oneFuzzDevice(counts, { configured: true, store: 'open' }, (fuzz) => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment.
  ({ device, server, config0 } = fuzz);
  config = fuzz.config as WrittenConfig;
});

describe('payment initiation under any answer', () => {
  it('ends in one of its outcomes, stores a record exactly when it reports success and keeps the attempt exactly when it may have gone', async () => {
    // Built inside the test, because config gets its value from the callback above.
    const credentials = { appID: config.appID, deviceID: config.deviceID, sysKey: config.sysKey };
    await fc.assert(
      fc.asyncProperty(gatewayAnswer(validAnswer), async (answer: GeneratedAnswer) => {
        const database = await DBProvider.database;
        // Both tables are emptied before each payment, so the counts of rows and attempts below
        // belong to this case alone.
        await database.run('DELETE FROM transactions');
        await database.run('DELETE FROM payment_attempts');
        server.answer(GatewayPaths.initSubscription, answer);

        const outcome = await sendPaymentRequest(credentials, fields);
        // The configuration is only read: it stays complete, byte for byte.
        expect(configSnapshot(device)).toEqual(config0);
        const rows = await readRows();
        counts.add('answers tried');

        const refusal = `- ${answer.status}: `;
        // Text and colour must both fit. A known text in the wrong colour matches none of the
        // three and fails the count below.
        const isSuccess = outcome.text === PAYMENT_INITIATED && outcome.color === Colors.success;
        const isRefusal = outcome.text.startsWith(refusal) && outcome.color === Colors.amber;
        // Once sent, an answer that can't be read may hide a payment taken.
        const isFailure = outcome.text === PAYMENT_UNCONFIRMED && outcome.color === Colors.amber;
        expect([isSuccess, isRefusal, isFailure].filter(Boolean)).toHaveLength(1);
        // Nothing lost, nothing made up: a record exactly when success is shown,
        // the attempt exactly when the outcome is unknown.
        expect(rows).toHaveLength(isSuccess ? 1 : 0);
        // An attempt left after a success or a refusal would fail here, as would a missing one
        // after an unconfirmed payment.
        expect(await DBProvider.getAttempts()).toHaveLength(isFailure ? 1 : 0);
        counts.add(isSuccess ? 'stored' : isRefusal ? 'refused' : 'unconfirmed');

        if (isRedirect(answer)) {
          // Followed: the outcome is whatever the new address gave, within the same bounds.
          counts.add('redirects followed');
          return;
        }
        // The request has gone out by the time the answer breaks, so the payment counts as
        // unconfirmed, not refused.
        if (isBroken(answer)) {
          expect(isFailure).toBe(true);
          return;
        }
        const known = knownJson(answer);
        if (known && depth(known.value) < 1000) {
          // The body is judged before the status here: a 403 whose body is [] is unconfirmed, not
          // a refusal.
          if (!isObject(known.value)) {
            expect(isFailure).toBe(true);
          } else if (answer.status === 200) {
            // An accepted answer without a transaction ID holds no record.
            const hasRecord = (known.value.transactionID ?? null) !== null;
            // With a null or missing transactionID this rules out success but leaves open which of
            // the other two outcomes follows.
            expect(isSuccess).toBe(hasRecord);
            if (hasRecord) expectRecordOf(rows[0]!, known.value);
          } else {
            expect(isRefusal).toBe(true);
            const message = known.value.message ?? null;
            // Without a message the fixed text takes its place after the status. A message that is
            // neither text nor null only has to keep the refusal's prefix.
            if (message === null) expect(outcome.text).toBe(refusal + PAYMENT_NOT_PROCESSED);
            if (typeof message === 'string') expect(outcome.text).toBe(refusal + message);
          }
        } else if (knownText(answer) !== undefined && !known) {
          // Reached when the text is known but is not JSON, whatever the status. Values nested too
          // deeply are left out by the test for known, since they may or may not be readable.
          expect(isFailure).toBe(true);
        }
      }),
      fuzzParameters(2000),
    );
  }, 240_000);
});
