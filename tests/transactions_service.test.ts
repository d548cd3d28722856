/*
 * Runs the sync of pending payments from end to end: records go into a real store, a test server
 * plays the gateway, and the tests look at the request it got, the rows afterwards and the
 * returned result. A typical test bootstraps the device, stores records, sets the server's answer
 * and only then starts the sync. `crossCheckPendingTransactions` gives a bare count, while
 * `syncPendingTransactions` also tells why nothing came. The expected recordIDs start at 1, so the
 * tests rely on a fresh store each time.
 */
import * as fs from 'node:fs';

import {
  DBProvider,
  type TransactionColumn,
  type TransactionValues,
} from '../src/providers/db_provider';
import { overrideTransportLimits } from '../src/services/gateway_service';
import { RecordUpdates } from '../src/services/record_updates';
import { TransactionsService } from '../src/services/transactions_service';
import { bootstrapDevice, type BootstrappedDevice } from './support/bootstrap';
import { writeConfiguration } from './support/config_files';
import { json, type Answer, type TestServer } from './support/http_server';
import { freshDeviceAndServer } from './support/device_and_server';
import type { TestDevice } from './support/platform';

const SYNC = '/gateways/syncTransactions/index.php';

/**
 * The order matters twice: the keys of each sent record are compared with this list as it stands,
 * and the first nine names are taken as the columns that an answer leaves alone. A column added
 * before `status` would shift that slice.
 */
const COLUMNS: TransactionColumn[] = [
  'recordID',
  'dt',
  'transactionID',
  'decorderType',
  'phoneNumber',
  'email',
  'serialNo',
  'amount',
  'paymentPlatform',
  'status',
  'statusMessage',
  'callbackDate',
  'reconnectionStatus',
  'receipt',
  'flagReason',
];

let device: TestDevice;
let server: TestServer;
// Both variables are set only when this callback runs, after the test tables have been built. A
// table entry that needs one must therefore read it inside a function, as the `cut` entries do
// further down.
freshDeviceAndServer((fresh) => ({ device, server } = fresh));

/** A record as the payment initiation stores it: still awaiting confirmation. */
function record(overrides: TransactionValues = {}): TransactionValues {
  // Either `status` or `reconnectionStatus` is enough to make this record pending, so a test that
  // wants one left out of the request must override both. There is no `recordID`: the store
  // numbers the rows itself.
  return {
    dt: 1717000000,
    transactionID: 'TX-1001',
    decorderType: 'Undefined',
    phoneNumber: '0772123456',
    email: 'nakato@example.ug',
    serialNo: '4021987654',
    amount: 35000,
    paymentPlatform: 'MTN',
    status: 'Pending Confirmation',
    statusMessage: 'Approve the prompt on your phone',
    callbackDate: null,
    reconnectionStatus: 'Pending',
    receipt: null,
    flagReason: null,
    ...overrides,
  };
}

/** An answer item reporting a settled payment. */
function item(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // `transactionStatus` is the item's name for what ends up in the `status` column. An override of
  // undefined leaves the field out of the JSON, while null is sent as null, which lets the tests
  // tell a missing field from an empty one.
  return {
    transactionID: 'TX-1001',
    transactionStatus: 'successful',
    statusMessage: 'Payment received',
    callbackDate: '1717000300',
    reconnectionStatus: 'Reconnected',
    receipt: 'TX-1001.png',
    flagReason: 'none',
    ...overrides,
  };
}

async function bootstrapped(): Promise<BootstrappedDevice> {
  return bootstrapDevice(server);
}

async function store(...records: TransactionValues[]): Promise<void> {
  // Each insert is awaited before the next, so the recordIDs follow the order of the arguments.
  for (const r of records) {
    await DBProvider.insertData(r);
  }
}

function rows() {
  // Ordering by recordID gives the rows in the order they were stored, whatever their `dt`, so
  // tests can take them apart by position.
  return DBProvider.getAllData('recordID ASC');
}

function answerSync(answer: Answer): void {
  server.on(SYNC, answer);
}

function syncRequests() {
  return server.requestsTo(SYNC);
}

describe('when nothing is sent', () => {
  it.each<{ name: string; files: string[] }>([
    { name: 'no configuration at all', files: [] },
    { name: 'appSage.json without deviceID.txt', files: ['appSage.json'] },
    { name: 'deviceID.txt without appSage.json', files: ['deviceID.txt'] },
  ])('yields 0 with $name', async ({ files }) => {
    // With no files listed nothing is written at all. Otherwise the whole configuration is written
    // first and the file that the case does not name is removed, so the remaining one is valid.
    if (files.length > 0) {
      writeConfiguration(device);
      for (const name of ['appSage.json', 'deviceID.txt']) {
        if (!files.includes(name)) fs.rmSync(device.file('config', name));
      }
    }
    // A usable answer is ready even though no request is expected: a 0 then cannot come from a
    // server with nothing to say.
    answerSync(json({ transactions: [item()] }));
    expect(await TransactionsService.crossCheckPendingTransactions()).toBe(0);
    // Looks at requests to every path, not just the sync's.
    expect(server.requests).toHaveLength(0);
  });

  it('yields 0 when no record is pending', async () => {
    await bootstrapped();
    await store(
      record({ status: 'successful', reconnectionStatus: 'Reconnected' }),
      record({ status: 'failed', reconnectionStatus: '' }),
    );
    answerSync(json({ transactions: [item()] }));
    expect(await TransactionsService.crossCheckPendingTransactions()).toBe(0);
    expect(syncRequests()).toHaveLength(0);
  });

  it('yields 0 when the configuration cannot be read', async () => {
    await bootstrapped();
    await store(record());
    // The JSON breaks off after its first key, so it cannot be parsed. A pending record is already
    // stored, so the 0 is due to the configuration and not to an empty store.
    fs.writeFileSync(device.file('config', 'appSage.json'), '{"HxStr":');
    expect(await TransactionsService.crossCheckPendingTransactions()).toBe(0);
    expect(syncRequests()).toHaveLength(0);
  });
});

describe('the request', () => {
  it('carries the credentials first, then the pending records newest first, whole', async () => {
    const { credentials } = await bootstrapped();
    // The four rows are stored as A, B, C, D but are sent by falling `dt`: B (300), C (200), A
    // (100). C goes along although its payment succeeded, because its reconnection is still
    // 'Pending'. D is the newest, yet neither of its statuses is pending, so it stays out.
    await store(
      record({ dt: 1717000100, transactionID: 'TX-A', amount: '20000' }),
      record({ dt: 1717000300, transactionID: 'TX-B', status: 'pending', reconnectionStatus: '' }),
      record({ dt: 1717000200, transactionID: 'TX-C', status: 'successful' }),
      record({ dt: 1717000400, transactionID: 'TX-D', status: 'failed', reconnectionStatus: '' }),
    );
    answerSync(json({ transactions: [] }));

    await TransactionsService.crossCheckPendingTransactions();

    const [request] = syncRequests();
    expect(syncRequests()).toHaveLength(1);
    const body = request?.json as Record<string, unknown>;
    // An array comparison of the keys also checks their order, which `toMatchObject` below
    // ignores.
    expect(Object.keys(body)).toEqual(['appID', 'deviceID', 'sysKey', 'transactions']);
    expect(body).toMatchObject(credentials);
    const sent = body.transactions as Record<string, unknown>[];
    expect(sent.map((r) => r.transactionID)).toEqual(['TX-B', 'TX-C', 'TX-A']);
    for (const r of sent) {
      expect(Object.keys(r)).toEqual(COLUMNS);
    }
    // The oldest record comes last, though it has recordID 1. Its amount was stored as the text
    // '20000' and is sent as a number, and empty columns are sent as null rather than left out.
    expect(sent[2]).toEqual({
      recordID: 1,
      dt: 1717000100,
      transactionID: 'TX-A',
      decorderType: 'Undefined',
      phoneNumber: '0772123456',
      email: 'nakato@example.ug',
      serialNo: '4021987654',
      amount: 20000,
      paymentPlatform: 'MTN',
      status: 'Pending Confirmation',
      statusMessage: 'Approve the prompt on your phone',
      callbackDate: null,
      reconnectionStatus: 'Pending',
      receipt: null,
      flagReason: null,
    });
  });

  // The two columns are matched exactly, each with its own spelling: 'pending' counts only in
  // `status`, 'Pending' only in `reconnectionStatus`. The status cases set the other column to ''
  // so that it cannot cause the sending by itself.
  it.each<{ name: string; status: string; reconnectionStatus: string; sent: boolean }>([
    { name: 'status "pending"', status: 'pending', reconnectionStatus: '', sent: true },
    {
      name: 'status "Pending Confirmation"',
      status: 'Pending Confirmation',
      reconnectionStatus: '',
      sent: true,
    },
    {
      name: 'status "Pending" (capital P)',
      status: 'Pending',
      reconnectionStatus: '',
      sent: false,
    },
    {
      name: 'reconnectionStatus "Pending" after success',
      status: 'successful',
      reconnectionStatus: 'Pending',
      sent: true,
    },
    {
      name: 'reconnectionStatus "pending" (lower case)',
      status: 'successful',
      reconnectionStatus: 'pending',
      sent: false,
    },
    {
      name: 'status "pending " (trailing space)',
      status: 'pending ',
      reconnectionStatus: '',
      sent: false,
    },
  ])('with $name the record is sent: $sent', async ({ status, reconnectionStatus, sent }) => {
    await bootstrapped();
    await store(record({ transactionID: 'TX-Q', status, reconnectionStatus }));
    answerSync(json({ transactions: [] }));
    await TransactionsService.crossCheckPendingTransactions();
    // Collects the IDs over all requests, so a sync that sent no request gives an empty list
    // instead of failing on a missing body.
    const ids = syncRequests().flatMap((r) =>
      ((r.json as { transactions: { transactionID: string }[] }).transactions ?? []).map(
        (t) => t.transactionID,
      ),
    );
    expect(ids).toEqual(sent ? ['TX-Q'] : []);
  });
});

describe('an answer that updates', () => {
  it('writes the six status columns of each item and counts the items', async () => {
    await bootstrapped();
    await store(
      record({ transactionID: 'TX-1001' }),
      record({ transactionID: 'TX-1002', dt: 1717000500 }),
    );
    // The second item covers the less tidy values: a numeric `callbackDate`, a null
    // `reconnectionStatus` and a missing `receipt`. The last two both end up as ''.
    answerSync(
      json({
        transactions: [
          item(),
          item({
            transactionID: 'TX-1002',
            transactionStatus: 'failed',
            statusMessage: 'Insufficient funds',
            callbackDate: 1717000600,
            reconnectionStatus: null,
            receipt: undefined,
            flagReason: 'Wallet balance too low',
          }),
        ],
      }),
    );

    expect(await TransactionsService.crossCheckPendingTransactions()).toBe(2);

    const [first, second] = await rows();
    // Spreading the row into its own expectation makes the other columns equal by definition, so
    // only the six named ones are tested here. The next test covers the rest.
    expect(first).toEqual({
      ...first,
      status: 'successful',
      statusMessage: 'Payment received',
      callbackDate: '1717000300',
      reconnectionStatus: 'Reconnected',
      receipt: 'TX-1001.png',
      flagReason: 'none',
    });
    expect(second).toEqual({
      ...second,
      status: 'failed',
      statusMessage: 'Insufficient funds',
      // A number in a TEXT column is stored as its text.
      callbackDate: '1717000600',
      reconnectionStatus: '',
      receipt: '',
      flagReason: 'Wallet balance too low',
    });
  });

  it('leaves the other columns as they were', async () => {
    await bootstrapped();
    await store(record());
    const [before] = await rows();
    // The item offers new values for columns outside the six, such as an `amount` of 1 against the
    // stored 35000, so a writer that copied whole items would be caught.
    answerSync(json({ transactions: [item({ dt: 1, amount: 1, email: 'x@y', serialNo: '0' })] }));
    await TransactionsService.crossCheckPendingTransactions();
    const [after] = await rows();
    const untouched = COLUMNS.slice(0, 9);
    // Guards the slice above: if the column list changed so that `status` fell within the first
    // nine, this would fail first.
    expect(untouched).toEqual(expect.not.arrayContaining(['status']));
    for (const name of untouched) {
      expect(after?.[name]).toEqual(before?.[name]);
    }
  });

  it.each<TransactionColumn>([
    'statusMessage',
    'callbackDate',
    'reconnectionStatus',
    'receipt',
    'flagReason',
  ])('writes "" into %s when the item lacks it', async (field) => {
    await bootstrapped();
    // The column starts with a value, so the '' read back must have been written by the sync.
    await store(record({ [field]: 'old value' }));
    answerSync(json({ transactions: [item({ [field]: undefined })] }));
    expect(await TransactionsService.crossCheckPendingTransactions()).toBe(1);
    const [row] = await rows();
    expect(row?.[field]).toBe('');
  });

  it.each<{ name: string; missing: Record<string, unknown> }>([
    { name: 'without "transactionStatus"', missing: { transactionStatus: undefined } },
    { name: 'with "transactionStatus" null', missing: { transactionStatus: null } },
    { name: 'without "transactionID"', missing: { transactionID: undefined } },
    { name: 'with "transactionID" null', missing: { transactionID: null } },
  ])('skips an item $name and does not count it', async ({ missing }) => {
    await bootstrapped();
    await store(record({ transactionID: 'TX-1001' }), record({ transactionID: 'TX-2002' }));
    // The incomplete item comes first and a good one follows: skipping must not end the loop. Only
    // the second is applied, so the count is 1.
    answerSync(
      json({
        transactions: [
          item({ transactionID: 'TX-1001', ...missing }),
          item({ transactionID: 'TX-2002' }),
        ],
      }),
    );
    expect(await TransactionsService.crossCheckPendingTransactions()).toBe(1);
    const [skipped, updated] = await rows();
    expect(skipped?.status).toBe('Pending Confirmation');
    expect(updated?.status).toBe('successful');
  });

  it('counts an item whose transactionID matches no row and changes nothing', async () => {
    await bootstrapped();
    await store(record());
    const before = await rows();
    // The count is of items handled, not of rows changed, so this one counts although its update
    // finds no row.
    answerSync(json({ transactions: [item({ transactionID: 'TX-unknown' })] }));
    expect(await TransactionsService.crossCheckPendingTransactions()).toBe(1);
    expect(await rows()).toEqual(before);
  });

  it('changes every row of one transactionID with one item, counted once', async () => {
    await bootstrapped();
    await store(
      record({ transactionID: 'TX-TWICE', dt: 1717000100 }),
      record({ transactionID: 'TX-TWICE', dt: 1717000200 }),
    );
    // The update goes by transactionID, not recordID, so one item settles both rows and still
    // counts as 1.
    answerSync(json({ transactions: [item({ transactionID: 'TX-TWICE' })] }));
    expect(await TransactionsService.crossCheckPendingTransactions()).toBe(1);
    expect((await rows()).map((r) => [r.recordID, r.status])).toEqual([
      [1, 'successful'],
      [2, 'successful'],
    ]);
  });
});

describe('an answer that fails yields 0', () => {
  // Several of these carry an item that would settle the stored record if it were accepted. Even
  // status 201 is refused with such a body: only a plain 200 is taken as an answer.
  it.each<{ name: string; answer: Answer }>([
    { name: 'status 500', answer: json({ transactions: [item()] }, 500) },
    { name: 'status 201', answer: json({ transactions: [item()] }, 201) },
    { name: 'a body that is not JSON', answer: { status: 200, body: '<html>oops</html>' } },
    { name: 'a JSON list', answer: json([item()]) },
    { name: '"transactions" an object', answer: json({ transactions: item() }) },
    { name: '"transactions" a text', answer: json({ transactions: 'TX-1001' }) },
    {
      name: 'malformed UTF-8 under application/json',
      answer: {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: Buffer.from([0x7b, 0xff, 0x7d]),
      },
    },
    { name: 'a dropped connection', answer: { drop: true } },
  ])('with $name, and changes nothing', async ({ answer }) => {
    await bootstrapped();
    await store(record());
    const before = await rows();
    answerSync(answer);
    expect(await TransactionsService.crossCheckPendingTransactions()).toBe(0);
    // Exactly one request shows that the sync did ask, and that it did not try again after the
    // failure.
    expect(syncRequests()).toHaveLength(1);
    expect(await rows()).toEqual(before);
  });

  it.each<{ name: string; body: unknown }>([
    { name: '{"transactions": null}', body: { transactions: null } },
    { name: 'an object without "transactions"', body: { status: 'ok' } },
  ])('with $name, and changes nothing', async ({ body }) => {
    await bootstrapped();
    await store(record());
    const before = await rows();
    answerSync(json(body));
    expect(await TransactionsService.crossCheckPendingTransactions()).toBe(0);
    expect(await rows()).toEqual(before);
  });

  // Unlike an item with a missing field, an entry that is not an object ends the sync. What was
  // written before it stays, so the result is 0 although one row has changed. The list case wraps
  // a valid item for TX-1002, which must not be applied either.
  it.each<{ name: string; second: unknown }>([
    { name: 'a text', second: 'TX-1002' },
    { name: 'null', second: null },
    { name: 'a list', second: [item({ transactionID: 'TX-1002' })] },
  ])('when the second item is $name, keeping the first update', async ({ second }) => {
    await bootstrapped();
    await store(record({ transactionID: 'TX-1001' }), record({ transactionID: 'TX-1002' }));
    answerSync(json({ transactions: [item({ transactionID: 'TX-1001' }), second] }));
    expect(await TransactionsService.crossCheckPendingTransactions()).toBe(0);
    const [first, other] = await rows();
    expect(first?.status).toBe('successful');
    expect(other?.status).toBe('Pending Confirmation');
  });
});

describe('telling the screens', () => {
  // The counter sits in an object so that the caller sees later changes; a returned number would
  // stay at 0.
  function countNews() {
    const news = { count: 0 };
    const unsubscribe = RecordUpdates.subscribe(() => (news.count += 1));
    return { news, unsubscribe };
  }

  // The news follows what was written, not the returned count: the malformed second item makes the
  // sync yield 0, but the first update is in the store, so the screens must still hear of it.
  it.each<{ name: string; answer: Answer; told: number }>([
    { name: 'records were updated', answer: json({ transactions: [item()] }), told: 1 },
    {
      name: 'an update was written before a malformed item',
      answer: json({ transactions: [item(), 'TX-1002'] }),
      told: 1,
    },
    { name: 'the answer updated nothing', answer: json({ transactions: [] }), told: 0 },
    { name: 'the gateway refused', answer: json({ message: 'No' }, 500), told: 0 },
  ])('$told time(s) when $name', async ({ answer, told }) => {
    await bootstrapped();
    await store(record());
    answerSync(answer);
    // Subscribed after the records are stored, so that only news from the sync itself is counted.
    const { news, unsubscribe } = countNews();
    try {
      await TransactionsService.crossCheckPendingTransactions();
      expect(news.count).toBe(told);
    } finally {
      // Runs even when the expectation fails, since a listener left behind would stay subscribed
      // during later tests.
      unsubscribe();
    }
  });
});

describe('an answer that never came', () => {
  // Both cases give the same result but differ on the wire: offline is noticed before anything is
  // sent, while a dropped connection has already cost one request.
  it.each<{ name: string; cut: () => void; sent: number }>([
    { name: 'the device is offline', cut: () => device.network.set(false), sent: 0 },
    { name: 'the connection drops', cut: () => answerSync({ drop: true }), sent: 1 },
  ])('is told apart from an empty answer when $name', async ({ cut, sent }) => {
    await bootstrapped();
    await store(record({ transactionID: 'TX-1' }), record({ transactionID: 'TX-2' }));
    cut();
    expect(await TransactionsService.syncPendingTransactions()).toEqual({
      kind: 'unreachable',
      pending: 2,
    });
    // Checked before the next call, which syncs again and would add a second request in the
    // dropped case.
    expect(syncRequests()).toHaveLength(sent);
    // The plain count cannot tell this from an empty answer: both are 0.
    expect(await TransactionsService.crossCheckPendingTransactions()).toBe(0);
    expect((await rows()).map((row) => row.status)).toEqual([
      'Pending Confirmation',
      'Pending Confirmation',
    ]);
  });

  it.each<{ name: string; answer: () => Answer }>([
    {
      name: 'larger than the transport takes',
      // The padding alone is 2048 characters, twice the limit of 1024 bytes that the test sets,
      // while the JSON itself is well formed: size is the only reason to refuse it.
      answer: () => json({ transactions: [], padding: 'x'.repeat(2048) }),
    },
    {
      name: 'a redirect off the gateway',
      answer: () => ({ status: 307, headers: { location: 'http://203.0.113.9/sync' }, body: '' }),
    },
  ])(
    'says the gateway was reached but its answer unreadable when it is $name',
    async ({ answer }) => {
      await bootstrapped();
      await store(record({ transactionID: 'TX-1' }));
      // Lowering the limit lets a small body exceed it.
      overrideTransportLimits({ maxBodyBytes: 1024 });
      try {
        answerSync(answer());
        expect(await TransactionsService.syncPendingTransactions()).toEqual({
          kind: 'unreadable',
          pending: 1,
        });
        expect(syncRequests()).toHaveLength(1);
      } finally {
        // The override outlasts the call that set it, so it is cleared here even after a failure;
        // otherwise later tests would run with the 1024-byte limit.
        overrideTransportLimits(null);
      }
    },
  );

  it('is not claimed for a refusal, which is an answer', async () => {
    await bootstrapped();
    await store(record());
    answerSync(json({ message: 'No' }, 500));
    // A status 500 gives the same result as an answer with no items: 'synced' here means that the
    // gateway replied, not that it accepted the request.
    expect(await TransactionsService.syncPendingTransactions()).toEqual({
      kind: 'synced',
      count: 0,
    });
  });
});
