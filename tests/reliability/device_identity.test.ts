/**
 * The device's identity: kept in two places so that a damaged deviceID.txt
 * is written again, and registered anew (history kept) only when neither
 * copy reads or the gateway says it knows no such device.
 */
import * as fs from 'node:fs';

import { AppInitializer, BOOTSTRAP_MESSAGES } from '../../src/providers/app_initializer';
import { loadGatewayCredentials, readProtectedValue } from '../../src/providers/config';
import { DBProvider } from '../../src/providers/db_provider';
import { PAYMENT_INITIATED, sendPaymentRequest } from '../../src/providers/subscription_payment';
import { GatewayPaths } from '../../src/services/gateway_service';
import { TransactionsService } from '../../src/services/transactions_service';
import { bootstrapAnswer } from '../support/bootstrap';
import { writeConfiguration } from '../support/config_files';
import { json, type Answer, type RecordedRequest, type TestServer } from '../support/http_server';
import { freshDeviceAndServer } from '../support/device_and_server';
import { RecordingPageContext } from '../support/page_context';
import type { TestDevice } from '../support/platform';

/**
 * Both payments in a test send these same four fields, so the gateway's answers differ only by its
 * own counter: ZT-1 for the first accepted request, ZT-2 for the next.
 */
const FIELDS = {
  serialNo: '702345678901',
  email: 'amina@example.ug',
  phone: '0772123456',
  packageAmount: '25000',
};

/**
 * The code in the body is what asks for a new registration. The last test sends the same status
 * and message without it and expects the bootstrap count to stay at 1.
 */
const UNKNOWN: Answer = json({ message: 'Forbidden! Unknown device.', code: 'unknownDevice' }, 403);

let device: TestDevice;
let server: TestServer;
freshDeviceAndServer((fresh) => ({ device, server } = fresh));

/**
 * A gateway that registers each bootstrap as a new device and refuses any
 * other with `refusal`; `forget()` loses every registration it holds.
 */
function gateway(refusal: Answer = UNKNOWN) {
  // Holds one key for each registration the gateway still accepts. It lives in the closure, so a
  // call to gateway() starts with no devices and with counters at zero.
  const known = new Set<string>();
  let registered = 0;
  // All three values must match a registration together. A body lacking them gives
  // "undefined|undefined|undefined", which matches no entry, since a registered deviceID has the
  // form dev-1.
  const key = (body: Record<string, unknown>) => `${body.appID}|${body.deviceID}|${body.sysKey}`;
  // The lookup runs when a request arrives, not when the handler is installed, so forget() takes
  // effect on the very next payment or sync without replacing a handler.
  const guarded = (ok: (request: RecordedRequest) => Answer) => (request: RecordedRequest) =>
    known.has(key((request.json ?? {}) as Record<string, unknown>)) ? ok(request) : refusal;
  server.on(GatewayPaths.appBootstrap, () => {
    // forget() does not reset this counter, so a device that registers again gets dev-2 and app-2,
    // and a test can tell the new identity from the old.
    registered += 1;
    const answer = bootstrapAnswer({ deviceID: `dev-${registered}`, appID: `app-${registered}` });
    known.add(key(answer));
    return json(answer);
  });
  let paid = 0;
  server.on(
    GatewayPaths.initSubscription,
    guarded(() => {
      // Counts accepted payments only, as a refused request does not reach this handler. The first
      // gets dt 1718000001 and ZT-1.
      paid += 1;
      return json({
        dt: 1718000000 + paid,
        transactionID: `ZT-${paid}`,
        transactionStatus: 'pending',
      });
    }),
  );
  server.on(
    GatewayPaths.syncTransactions,
    guarded((request) => {
      // Echoes back each transactionID it was sent with the status still pending, so a sync is
      // answered in full but settles nothing.
      const sent = (request.json as { transactions: { transactionID: string }[] }).transactions;
      return json({
        transactions: sent.map((t) => ({
          transactionID: t.transactionID,
          transactionStatus: 'pending',
        })),
      });
    }),
  );
  return {
    forget: () => known.clear(),
    // Counts requests that reached the bootstrap path, the first registration included: 1 means
    // the device did not register again, 2 that it did so once.
    bootstraps: () => server.requestsTo(GatewayPaths.appBootstrap).length,
  };
}

/**
 * Stands for one launch of the app: the restart comes first, then the database, then the
 * initializer. The context is new each time, so its messages belong to this start alone.
 */
async function start(): Promise<RecordingPageContext> {
  await device.restart();
  await DBProvider.init();
  const context = new RecordingPageContext();
  await AppInitializer.initialize(context);
  return context;
}

/**
 * Reads the configuration again on each call, so a payment sent after a new registration goes out
 * under the new identity. Anything but a complete configuration throws and ends the test there.
 */
async function credentials() {
  const loaded = await loadGatewayCredentials();
  if (loaded.kind !== 'ok') throw new Error('Not bootstrapped.');
  return loaded.credentials;
}

/** Lets the registration again that a refusal started finish. */
function settled(): Promise<void> {
  return AppInitializer.whenSettled();
}

/**
 * Looks the path up on each call, so it follows whichever device was assigned last.
 */
const deviceIDFile = () => device.file('config', 'deviceID.txt');

describe('a deviceID.txt damaged beside an appSage.json that keeps the identifier', () => {
  // The first bootstrap hands out dev-1. "de" is a cut form of it, while "dev-9999" looks like a
  // whole identifier and can be told as wrong only by comparing it with the copy in appSage.json.
  it.each<[string, () => void]>([
    ['cut to half its text', () => fs.writeFileSync(deviceIDFile(), 'de')],
    ['replaced by other text', () => fs.writeFileSync(deviceIDFile(), 'dev-9999')],
    ['emptied', () => fs.writeFileSync(deviceIDFile(), '')],
    ['missing', () => fs.rmSync(deviceIDFile())],
    [
      'a directory',
      () => {
        // The file has to go first, because mkdirSync fails when the name is already taken.
        fs.rmSync(deviceIDFile());
        fs.mkdirSync(deviceIDFile());
      },
    ],
  ])(
    '%s: written again, the device keeps its identity and its records sync',
    async (_n, damage) => {
      const gw = gateway();
      await start();
      // Paying before the damage leaves one pending record, which the cross-check after the
      // restart needs in order to return 1.
      expect((await sendPaymentRequest(await credentials(), FIELDS)).text).toBe(PAYMENT_INITIATED);
      damage();

      // The repair is silent: no message is shown, and the file holds dev-1 again once the start
      // is over.
      expect((await start()).messages).toEqual([]);
      expect(fs.readFileSync(deviceIDFile(), 'utf8')).toBe('dev-1');
      // The gateway accepts this sync only under the credentials it registered, so a result of 1
      // also shows that the identity is still the first one.
      expect(await TransactionsService.crossCheckPendingTransactions()).toBe(1);
      expect((await sendPaymentRequest(await credentials(), FIELDS)).text).toBe(PAYMENT_INITIATED);
      expect(gw.bootstraps()).toBe(1);
    },
  );
});

describe('an appSage.json from before it kept the identifier', () => {
  it('takes it from a whole deviceID.txt at the next start, and restores it later', async () => {
    gateway();
    const written = writeConfiguration(device, { deviceID: 'dev-0042' }, 'older');
    expect(written.appSage.DStr).toBeUndefined();
    await start();
    const appSage = JSON.parse(fs.readFileSync(device.file('config', 'appSage.json'), 'utf8'));
    // JSON.parse keeps the order of these keys, so this pins the order as well as the names: DStr
    // comes last, after the five that were there before.
    expect(Object.keys(appSage)).toEqual(['HxStr', 'IvStr', 'PStr', 'IStr', 'SecStr', 'DStr']);
    expect(readProtectedValue(appSage, 'DStr')).toBe('dev-0042');
    // Adding DStr must leave the stored password as it was.
    expect(readProtectedValue(appSage, 'PStr')).toBe(written.password);

    // "dev-00" is dev-0042 cut short. Putting it right now rests on the DStr that the previous
    // start added.
    fs.writeFileSync(deviceIDFile(), 'dev-00');
    await start();
    expect(fs.readFileSync(deviceIDFile(), 'utf8')).toBe('dev-0042');
  });
});

describe('a gateway that no longer knows the device', () => {
  it('is answered by one registration again, which keeps the history and its syncing', async () => {
    const gw = gateway();
    await start();
    expect((await sendPaymentRequest(await credentials(), FIELDS)).text).toBe(PAYMENT_INITIATED);
    // Taken before the gateway forgets the device, to compare with the password in use after the
    // new registration.
    const password = DBProvider._password;
    gw.forget();

    // This context is kept because the message of the new registration is expected on it.
    const context = await start();
    // The gateway has lost app-1 and dev-1, so it refuses this sync and no record is counted. The
    // wait that follows lets the new registration finish before its results are checked.
    expect(await TransactionsService.crossCheckPendingTransactions()).toBe(0);
    await settled();
    expect(context.messages.map((m) => m.text)).toEqual([BOOTSTRAP_MESSAGES.success]);
    expect(gw.bootstraps()).toBe(2);
    expect((await credentials()).deviceID).toBe('dev-2');
    expect(DBProvider._password).toBe(password);
    // ZT-1 was paid for under dev-1 and now syncs under dev-2: the record outlives the identity it
    // was made with, and the list below shows it once.
    expect(await TransactionsService.crossCheckPendingTransactions()).toBe(1);
    expect((await DBProvider.getAllData('dt DESC')).map((row) => row.transactionID)).toEqual([
      'ZT-1',
    ]);
  });

  it('registers again at most once in a start, however often it is refused', async () => {
    const gw = gateway();
    await start();
    expect((await sendPaymentRequest(await credentials(), FIELDS)).text).toBe(PAYMENT_INITIATED);
    gw.forget();
    // From now on the gateway refuses every device, the new one too.
    server.on(GatewayPaths.syncTransactions, UNKNOWN);

    await start();
    // Waiting inside the loop keeps the rounds apart. Without it, three refusals might meet one
    // registration still under way, and the limit for a start would not be tested.
    for (let sync = 0; sync < 3; sync += 1) {
      await TransactionsService.crossCheckPendingTransactions();
      await settled();
    }
    // One bootstrap from the first start and one from the refusals of the second: 1 + 1 = 2,
    // although three syncs were tried.
    expect(gw.bootstraps()).toBe(2);
    // The next start may try once more.
    await start();
    await TransactionsService.crossCheckPendingTransactions();
    await settled();
    expect(gw.bootstraps()).toBe(3);
  });

  it('is not assumed from a 403 that does not say so', async () => {
    // Same status and same message as UNKNOWN, but no code.
    const gw = gateway(json({ message: 'Forbidden! Unknown device.' }, 403));
    await start();
    expect((await sendPaymentRequest(await credentials(), FIELDS)).text).toBe(PAYMENT_INITIATED);
    gw.forget();

    await start();
    expect(await TransactionsService.crossCheckPendingTransactions()).toBe(0);
    // The refusal reaches the user as status and message, and neither it nor the refused sync
    // before it leads to a second bootstrap.
    expect((await sendPaymentRequest(await credentials(), FIELDS)).text).toBe(
      '- 403: Forbidden! Unknown device.',
    );
    expect(gw.bootstraps()).toBe(1);
  });
});
