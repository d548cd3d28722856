/**
 * Gateway values kept as the gateway wrote them, from the payment answer to
 * the store, into the sync request and when the sync answer is matched; and a
 * JSON reader that no nesting can overflow.
 */
import { DBProvider } from '../src/providers/db_provider';
import {
  isCutShort,
  isJsonMap,
  MAX_JSON_DEPTH,
  parseJson,
  storedValue,
  textForm,
  type JsonMap,
} from '../src/providers/json_number';
import { PAYMENT_INITIATED, sendPaymentRequest } from '../src/providers/subscription_payment';
import { GatewayPaths } from '../src/services/gateway_service';
import { TransactionsService } from '../src/services/transactions_service';
import { bootstrapDevice } from './support/bootstrap';
import { type Answer, type TestServer } from './support/http_server';
import { freshDeviceAndServer } from './support/device_and_server';

const FIELDS = {
  serialNo: '702345678901',
  email: 'amina@example.ug',
  phone: '0772123456',
  packageAmount: '25000',
};

/** A 200 answer whose body is exactly `text`: literals JSON.stringify can't write. */
function rawJson(text: string): Answer {
  // Literals are spliced into this text as they stand. Built from JavaScript numbers,
  // 123456789012345678 would go out as 123456789012345680 and 1.50 as 1.5, so the digits would be
  // lost before the gateway code saw them.
  return { status: 200, headers: { 'content-type': 'application/json' }, body: text };
}

/**
 * Depth counts the list brackets alone: nested(2, 'null') is [[null]], while an inner '{}' adds
 * one more level of its own.
 */
const nested = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);

let server: TestServer;
// The parentheses turn the destructuring into an expression; bare braces would be read as the
// arrow's body and assign nothing.
freshDeviceAndServer((fresh) => ({ server } = fresh));

describe('a whole number beyond 2^53', () => {
  // Doubles of this size lie 16 apart, so one pass through Number would end in 680 instead of 678.
  const LONG_ID = '123456789012345678';

  it('keeps its digits from the payment to the store, the sync request and the match', async () => {
    const { credentials } = await bootstrapDevice(server);
    server.on(
      GatewayPaths.initSubscription,
      rawJson(
        `{"dt":1718000000,"transactionID":${LONG_ID},"amount":25000,` +
          `"transactionStatus":"Pending Confirmation","reconnectionStatus":"Pending"}`,
      ),
    );
    expect((await sendPaymentRequest(credentials, FIELDS)).text).toBe(PAYMENT_INITIATED);
    expect((await DBProvider.getAllData('recordID'))[0]).toMatchObject({ transactionID: LONG_ID });

    // The sync answer gives the ID as a bare number again while the stored row holds text, so the
    // match has to work on the digits, not on a parsed double.
    server.on(
      GatewayPaths.syncTransactions,
      rawJson(
        `{"transactions":[{"transactionID":${LONG_ID},"transactionStatus":"successful",` +
          `"reconnectionStatus":"Done"}]}`,
      ),
    );
    expect(await TransactionsService.crossCheckPendingTransactions()).toBe(1);

    const [sync] = server.requestsTo(GatewayPaths.syncTransactions);
    expect(sync!.body.toString()).toContain(`"transactionID":"${LONG_ID}"`);
    const [row] = await DBProvider.getAllData('recordID');
    expect(row).toMatchObject({
      transactionID: LONG_ID,
      status: 'successful',
      reconnectionStatus: 'Done',
    });
  });

  // The split is at 2^53 − 1 = 9007199254740991, the last of the safe integers. Beyond it
  // 9007199254740993 would round to 9007199254740992, so it comes back as text, and likewise below
  // zero; 25000.0 is whole and in range, so it comes back as a number.
  it.each([
    { literal: '9007199254740993', stored: '9007199254740993' },
    { literal: '-9007199254740993', stored: '-9007199254740993' },
    { literal: '9007199254740991', stored: 9007199254740991 },
    { literal: '25000.0', stored: 25000 },
  ])('in an INTEGER column, $literal reads back as $stored', async ({ literal, stored }) => {
    const { credentials } = await bootstrapDevice(server);
    server.on(
      GatewayPaths.initSubscription,
      rawJson(`{"dt":${literal},"transactionID":"ZT-1","transactionStatus":"pending"}`),
    );
    await sendPaymentRequest(credentials, FIELDS);
    expect((await DBProvider.getAllData('recordID'))[0]).toMatchObject({ dt: stored });
  });

  // JavaScript would print each of these differently: 1e20 as 100000000000000000000, 1.50 as 1.5,
  // -0 as 0 and 12.0 as 12. An ID is a name, not a quantity, so its spelling must survive, unlike
  // 25000.0 in the INTEGER column above.
  it.each(['1e20', '1.50', '-0', '12.0'])(
    'keeps a transaction ID written %s as that text in the store and the sync request',
    async (literal) => {
      const { credentials } = await bootstrapDevice(server);
      server.on(
        GatewayPaths.initSubscription,
        rawJson(`{"dt":1718000000,"transactionID":${literal},"transactionStatus":"pending"}`),
      );
      expect((await sendPaymentRequest(credentials, FIELDS)).text).toBe(PAYMENT_INITIATED);
      expect((await DBProvider.getAllData('recordID'))[0]).toMatchObject({
        transactionID: literal,
      });

      server.on(
        GatewayPaths.syncTransactions,
        rawJson(`{"transactions":[{"transactionID":${literal},"transactionStatus":"successful"}]}`),
      );
      expect(await TransactionsService.crossCheckPendingTransactions()).toBe(1);
      const [sync] = server.requestsTo(GatewayPaths.syncTransactions);
      expect(sync!.body.toString()).toContain(`"transactionID":"${literal}"`);
      expect((await DBProvider.getAllData('recordID'))[0]).toMatchObject({
        transactionID: literal,
        status: 'successful',
      });
    },
  );

  it('keeps a long number inside a nested value as written', async () => {
    const { credentials } = await bootstrapDevice(server);
    server.on(
      GatewayPaths.initSubscription,
      rawJson(`{"transactionID":"ZT-2","receipt":{"ref":${LONG_ID},"fee":1.50}}`),
    );
    await sendPaymentRequest(credentials, FIELDS);
    // The object is stored as JSON text in the gateway's spelling; a round trip through the
    // built-in JSON would change both members.
    expect((await DBProvider.getAllData('recordID'))[0]).toMatchObject({
      receipt: `{"ref":${LONG_ID},"fee":1.50}`,
    });
  });
});

describe('a value nested very deep', () => {
  // The receipt that follows the deep list shows that reading goes on past it: one value too deep
  // must not cost the record of an accepted payment.
  it.each([5_000, 100_000])(
    'in an accepted payment (%i levels): the record is stored, that value as NULL',
    async (depth) => {
      const { credentials } = await bootstrapDevice(server);
      server.on(
        GatewayPaths.initSubscription,
        rawJson(
          `{"dt":1718000000,"transactionID":"ZT-deep","callbackDate":${nested(depth)},` +
            `"transactionStatus":"Pending Confirmation","receipt":"R-1.png"}`,
        ),
      );

      expect((await sendPaymentRequest(credentials, FIELDS)).text).toBe(PAYMENT_INITIATED);

      expect((await DBProvider.getAllData('recordID'))[0]).toMatchObject({
        dt: 1718000000,
        transactionID: 'ZT-deep',
        callbackDate: null,
        status: 'Pending Confirmation',
        receipt: 'R-1.png',
      });
    },
  );
});

describe('parseJson and nesting', () => {
  it('keeps a value nested up to the limit whole', () => {
    const value = parseJson(nested(MAX_JSON_DEPTH));
    expect(textForm(value)).toBe(nested(MAX_JSON_DEPTH));
    expect(isCutShort(value)).toBe(false);
  });

  // With a limit of 2, [[[1]]] would read as [[null]]: the first list past the limit becomes a
  // single null with all it holds, so a million levels give the same text as one level too many.
  it.each([MAX_JSON_DEPTH + 1, 1_000_000])(
    'reads %i levels with the level past the limit as null, marked as cut short',
    (depth) => {
      const value = parseJson(nested(depth));
      expect(textForm(value)).toBe(nested(MAX_JSON_DEPTH, 'null'));
      expect(isCutShort(value)).toBe(true);
    },
  );

  it('cuts short only the members that nest too deep, and they are stored as NULL', () => {
    const answer = parseJson(
      `{"a":1,"deep":{"x":${nested(MAX_JSON_DEPTH * 4, '{}')}},"b":[2,{"c":3}],` +
        `"twice":[${nested(1_000)},"kept",${nested(1_000, '"x"')}]}`,
    );
    expect(isJsonMap(answer)).toBe(true);
    const member = (key: string) => (answer as JsonMap).get(key);
    expect(storedValue(member('a'))).toBe(1);
    expect(storedValue(member('deep'))).toBeNull();
    expect(storedValue(member('b'))).toBe('[2,{"c":3}]');
    // The mark spreads outward from a cut to what contains it. Although "kept" lies intact between
    // the two cut lists, the whole member is stored as NULL rather than as a list with holes; its
    // sibling b stays unmarked.
    expect(storedValue(member('twice'))).toBeNull();
    expect(isCutShort(member('b'))).toBe(false);
  });

  // Syntax has to be checked below the limit too, where values are dropped: skipping ahead by
  // counting brackets alone would let the "1 2" pass.
  it.each([
    ['an unclosed deep list', '['.repeat(100_000)],
    ['a missing comma deep inside', `[${nested(1_000, '1 2')}]`],
    ['a key without a value deep inside', `[${nested(1_000, '{"k"}')}]`],
    ['a closer of the wrong kind', `[${'['.repeat(1_000)}1${'}'.repeat(1_000)}]`],
    ['text after the value', `${nested(1_000)} x`],
  ])('still refuses %s, as JSON.parse does', (_name, text) => {
    // The built-in parser first confirms that the text is invalid. Naming SyntaxError matters in
    // the second check, because a stack overflow throws RangeError and must not count as a
    // refusal.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});
