import * as fc from 'fast-check';

import type { TransactionValues } from '../../src/providers/db_provider';
import { MAX_JSON_DEPTH } from '../../src/providers/json_number';
import { GatewayPaths } from '../../src/services/gateway_service';
import { TransactionsService } from '../../src/services/transactions_service';
import type { TestDevice } from '../support/platform';
import {
  containerDepth,
  gatewayAnswer,
  isBroken,
  isRedirect,
  knownJson,
  type GeneratedAnswer,
  type GenValue,
} from './support/answers';
import type { RawServer } from './support/raw_server';
import { oneFuzzDevice } from './support/fuzz_device';
import { fuzzParameters, RunCounts } from './support/run';
import {
  readRows,
  resetRecords,
  STATUS_COLUMNS,
  storedRecord,
  configSnapshot,
} from './support/records';

const counts = new RunCounts('synchronisation answers');
let device: TestDevice;
let server: RawServer;

/** The store every case starts from: pending and settled rows, one identifier twice. */
const SEEDS: readonly TransactionValues[] = [
  storedRecord({ dt: 1717000100, transactionID: 'ZT-1', status: 'Pending Confirmation' }),
  storedRecord({ dt: 1717000200, transactionID: 'ZT-2', status: 'pending' }),
  storedRecord({
    dt: 1717000300,
    transactionID: 'ZT-3',
    status: 'successful',
    reconnectionStatus: 'Pending',
  }),
  storedRecord({
    dt: 1717000400,
    transactionID: 'ZT-4',
    status: 'successful',
    reconnectionStatus: 'Done',
  }),
  storedRecord({ dt: 1717000500, transactionID: 'ZT-1', status: 'pending' }),
  storedRecord({
    dt: 1717000600,
    transactionID: 'ZT-5',
    status: 'Pending',
    reconnectionStatus: '',
  }),
];
const IDS = ['ZT-1', 'ZT-2', 'ZT-3', 'ZT-4', 'ZT-5', 'ZT-9'];

const optionalText = fc.oneof(fc.string({ maxLength: 20 }), fc.constant(null));
const syncItem = fc.record(
  {
    transactionID: fc.constantFrom(...IDS),
    transactionStatus: fc.constantFrom('successful', 'failed', 'Pending Confirmation', 'pending'),
    statusMessage: optionalText,
    callbackDate: fc.oneof(optionalText, fc.constant('2026-12-20 10:00:00'), fc.integer()),
    reconnectionStatus: fc.oneof(optionalText, fc.constantFrom('Done', 'Pending', 'Cancelled')),
    receipt: optionalText,
    flagReason: optionalText,
  },
  { requiredKeys: ['transactionID', 'transactionStatus'] },
);
const validAnswer: fc.Arbitrary<GenValue> = fc.record(
  { transactions: fc.array(syncItem, { maxLength: 6 }), extra: fc.string({ maxLength: 5 }) },
  { requiredKeys: ['transactions'] },
);

type Row = Record<string, unknown>;

function own(map: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? (map[key] ?? null) : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the store must hold afterwards, and the result, for an answer the test can read. */
function expectedAfter(before: readonly Row[], answer: unknown): { rows: Row[]; result: number } {
  const rows = before.map((row) => ({ ...row }));
  if (!isObject(answer)) return { rows, result: 0 };
  const items = own(answer, 'transactions') ?? [];
  if (!Array.isArray(items)) return { rows, result: 0 };
  let count = 0;
  for (const item of items) {
    if (!isObject(item)) return { rows, result: 0 };
    const id = own(item, 'transactionID');
    const status = own(item, 'transactionStatus');
    if (id === null || status === null) continue;
    // A list or object is stored as its JSON text; one the reader cut short
    // (nesting past its limit, counted from the answer: the object, the list,
    // the item) as NULL.
    const values = STATUS_COLUMNS.map((name, i) => {
      const value = i === 0 ? status : (own(item, name) ?? '');
      return 3 + containerDepth(value) > MAX_JSON_DEPTH ? null : value;
    });
    const idCut = 3 + containerDepth(id) > MAX_JSON_DEPTH;
    for (const row of rows) {
      // The stored identifiers are texts that no number or JSON text can equal.
      if (typeof id === 'string' && !idCut && row.transactionID === id) {
        STATUS_COLUMNS.forEach((name, i) => (row[name] = values[i]));
      }
    }
    count += 1;
  }
  return { rows, result: count };
}

/** The JSON values the body could be read as: as UTF-8 and as Latin-1. */
function readings(answer: GeneratedAnswer): unknown[] {
  const texts = [answer.jsonText, Buffer.from(answer.body).toString('latin1')].filter(
    (text): text is string => text !== undefined,
  );
  return texts.flatMap((text) => {
    try {
      return [JSON.parse(text) as unknown];
    } catch {
      return [];
    }
  });
}

/** A stored value against the value the answer gave: texts exactly, other values only as present. */
function sameStored(stored: unknown, given: unknown): boolean {
  if (typeof given === 'string' || given === null) return stored === given;
  return stored !== null;
}

function expectRows(actual: readonly Row[], expected: readonly Row[]): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((row, index) => {
    const want = expected[index]!;
    for (const [name, value] of Object.entries(want)) {
      if (!sameStored(row[name], value)) {
        throw new Error(`Row ${index} column ${name}: ${String(row[name])} ≠ ${String(value)}`);
      }
    }
  });
}

let config0: Record<string, string | null>;
oneFuzzDevice(
  counts,
  { configured: true, store: 'open' },
  (fuzz) => ({ device, server, config0 } = fuzz),
);

describe('synchronisation under any answer', () => {
  it('yields a count, changes only the status columns the answer names, and never fails', async () => {
    await fc.assert(
      fc.asyncProperty(gatewayAnswer(validAnswer), async (answer: GeneratedAnswer) => {
        await resetRecords(SEEDS);
        const before = await readRows();
        server.answer(GatewayPaths.syncTransactions, answer);
        server.requests.length = 0;

        const result = await TransactionsService.crossCheckPendingTransactions();
        // The configuration is only read: it stays complete, byte for byte.
        expect(configSnapshot(device)).toEqual(config0);
        const after = await readRows();
        counts.add('answers tried');

        expect(Number.isInteger(result) && result >= 0).toBe(true);
        // One request carrying the pending rows, newest first.
        // Redirects aside, no second request.
        if (!(server.requests.length === 1 || isRedirect(answer))) {
          throw new Error(`Expected one request, saw ${server.requests.length}`);
        }
        const sent = (server.requests[0]!.json as { transactions: Row[] }).transactions;
        expect(sent.map((row) => row.dt)).toEqual([1717000500, 1717000300, 1717000200, 1717000100]);

        const unchanged = { rows: before, result: 0 };
        const known = answer.status === 200 ? knownJson(answer) : undefined;
        if (isRedirect(answer)) {
          // Followed: the outcome is whatever the new address gave, within the same bounds.
          counts.add('redirects followed');
          return;
        }
        if (answer.status !== 200 || isBroken(answer)) {
          expect(result).toBe(0);
          expectRows(after, before);
          counts.add(answer.status === 200 ? 'broken deliveries' : 'refusals');
          return;
        }
        if (known) {
          const expected = expectedAfter(before, known.value);
          expect(result).toBe(expected.result);
          expectRows(after, expected.rows);
          counts.add(expected.result > 0 ? 'updates counted' : 'read, nothing counted');
          return;
        }
        // Another charset or no JSON: the test cannot say how the body decodes,
        // only that the outcome is all or nothing of what the text says.
        const possible = [
          unchanged,
          ...readings(answer).map((value) => expectedAfter(before, value)),
        ];
        const matches = possible.some((option) => {
          try {
            expect(result).toBe(option.result);
            expectRows(after, option.rows);
            return true;
          } catch {
            return false;
          }
        });
        expect(matches).toBe(true);
        counts.add('undecidable charsets or bodies');
      }),
      fuzzParameters(2000),
    );
  }, 240_000);
});
