import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { installPlatform } from '../../src/platform/current';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { AppInitializer, BOOTSTRAP_MESSAGES } from '../../src/providers/app_initializer';
import { loadGatewayCredentials } from '../../src/providers/config';
import { DBProvider } from '../../src/providers/db_provider';
import { PAYMENT_INITIATED, sendPaymentRequest } from '../../src/providers/subscription_payment';
import { GatewayPaths } from '../../src/services/gateway_service';
import { bootstrapAnswer } from '../support/bootstrap';
import { json, startTestServer, type TestServer } from '../support/http_server';
import { RecordingPageContext } from '../support/page_context';
import { crashingPlatform, type CrashPlan } from './support/crash_platform';
import { RunCounts } from './support/run';

const counts = new RunCounts('crash points');
let server: TestServer;
const folders: string[] = [];

const answer = bootstrapAnswer();
const paymentAnswer = {
  dt: 1717000000,
  transactionID: 'ZT-501',
  decorderType: 'Undefined',
  phoneNumber: '256772123456',
  email: 'nakato@example.ug',
  serialNo: '4021987654',
  amount: 35000,
  paymentPlatform: 'MTN',
  transactionStatus: 'Pending Confirmation',
  statusMessage: 'Approve the prompt on your phone',
  callbackDate: null,
  reconnectionStatus: 'Pending',
  receipt: null,
  flagReason: null,
};
const fields = {
  serialNo: '4021987654',
  email: 'nakato@example.ug',
  phone: '0772123456',
  packageAmount: '35000',
};

function freshFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zendrova-crash-'));
  folders.push(folder);
  return folder;
}

/** A new process on the same folder: no open database, no password, a new platform object. */
async function restart(root: string): Promise<NodePlatform> {
  await DBProvider.resetProcessState();
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  await DBProvider.init();
  return platform;
}

/** The device as a later start finds it: bootstrapped with loadable credentials, or not at all. */
async function expectSoundDevice(root: string): Promise<'bootstrapped' | 'not bootstrapped'> {
  const appSage = path.join(root, 'config', 'appSage.json');
  if (!fs.existsSync(appSage)) return 'not bootstrapped';
  const loaded = await loadGatewayCredentials();
  expect(loaded).toEqual({
    kind: 'ok',
    credentials: { appID: answer.appID, deviceID: answer.deviceID, sysKey: answer.sysKey },
  });
  expect(DBProvider._password).toMatch(/^[A-Za-z0-9]{12}$/);
  return 'bootstrapped';
}

/** Runs `work` on a platform that stops at `plan`; yields whether the crash came. */
async function runUntilCrash(
  root: string,
  plan: CrashPlan,
  work: () => Promise<unknown>,
): Promise<{ crashed: boolean; operations: { name: string; done: boolean }[] }> {
  const crashing = crashingPlatform(createNodePlatform({ root }), plan);
  installPlatform(crashing.platform);
  await work().catch(() => undefined);
  const crashed = crashing.crashed;
  crashing.die();
  return { crashed, operations: crashing.operations };
}

beforeAll(async () => {
  server = await startTestServer();
  server.on(GatewayPaths.appBootstrap, json(answer));
  server.on(GatewayPaths.initSubscription, json(paymentAnswer));
});

afterAll(async () => {
  counts.print();
  await DBProvider.resetProcessState();
  await server.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

describe.each(['before', 'after'] as const)('a crash %s an operation', (when) => {
  it('of the bootstrap never leaves a bootstrapped device without loadable credentials', async () => {
    for (let at = 1; ; at += 1) {
      const root = freshFolder();
      await DBProvider.resetProcessState();
      const run = await runUntilCrash(root, { at, when }, () =>
        AppInitializer.initialize(new RecordingPageContext()),
      );
      if (!run.crashed) {
        counts.add(`bootstrap operations (crash ${when})`, at - 1);
        break;
      }
      counts.add('crash points tried');
      const crashedAt = run.operations[at - 1]!.name;

      await restart(root);
      const state = await expectSoundDevice(root).catch((error: unknown) => {
        throw new Error(`After a crash ${when} ${crashedAt}: ${String(error)}`);
      });
      if (state === 'not bootstrapped') {
        // The next start registers the device again, or moves in the new
        // configuration a crash left complete beside its place; then all is there.
        const leftNew = fs.existsSync(path.join(root, 'config', 'appSage.json.new'));
        const context = new RecordingPageContext();
        await AppInitializer.initialize(context);
        expect(context.messages.map((m) => m.text)).toEqual(
          leftNew ? [] : [BOOTSTRAP_MESSAGES.success],
        );
        await restart(root);
        expect(await expectSoundDevice(root)).toBe('bootstrapped');
      }
      // Whatever the crash left, the store works for the next payment.
      await DBProvider.insertData({ transactionID: 'ZT-after-crash', status: 'pending' });
      const rows = await DBProvider.getAllData('dt DESC');
      expect(rows.map((row) => row.transactionID)).toEqual(['ZT-after-crash']);
      counts.add(`bootstrap recovered (${state} after the crash)`);
    }
  }, 120_000);

  it('while setting a damaged configuration aside never leaves a device that stays locked out', async () => {
    // A registered device whose deviceID.txt was lost and whose store holds a payment.
    const template = freshFolder();
    await restart(template);
    await AppInitializer.initialize(new RecordingPageContext());
    await DBProvider.insertData({ transactionID: 'ZT-kept', status: 'successful' });
    await DBProvider.resetProcessState();
    fs.rmSync(path.join(template, 'config', 'deviceID.txt'));
    const noticeMs = AppInitializer.noticeMs;
    AppInitializer.noticeMs = 0;
    try {
      for (let at = 1; ; at += 1) {
        const root = freshFolder();
        fs.cpSync(template, root, { recursive: true });
        await restart(root);
        const run = await runUntilCrash(root, { at, when }, () =>
          AppInitializer.initialize(new RecordingPageContext()),
        );
        if (!run.crashed) {
          counts.add(`set-aside operations (crash ${when})`, at - 1);
          break;
        }
        counts.add('crash points tried');
        // The next start repairs whatever the crash left; the one after has nothing to do.
        await restart(root);
        await AppInitializer.initialize(new RecordingPageContext());
        await restart(root);
        expect(await expectSoundDevice(root)).toBe('bootstrapped');
        const quiet = new RecordingPageContext();
        await AppInitializer.initialize(quiet);
        expect(quiet.messages).toEqual([]);
        const rows = await DBProvider.getAllData('recordID');
        // The old password survives unless the crash came after appSage.json was set
        // aside and before the new one was written.
        expect(rows.length).toBeLessThanOrEqual(1);
        expect(await DBProvider.insertData({ transactionID: 'ZT-after' })).toBe(true);
        counts.add(rows.length === 1 ? 'history kept' : 'history set aside');
      }
    } finally {
      AppInitializer.noticeMs = noticeMs;
    }
  }, 120_000);

  it('of a payment never loses a stored record nor leaves half of one', async () => {
    // One bootstrapped device, copied afresh for every crash point.
    const template = freshFolder();
    await restart(template);
    await AppInitializer.initialize(new RecordingPageContext());
    await DBProvider.insertData({ transactionID: 'ZT-earlier', status: 'successful' });
    await DBProvider.resetProcessState();

    for (let at = 1; ; at += 1) {
      const root = freshFolder();
      fs.cpSync(template, root, { recursive: true });
      await restart(root);
      let outcome: string | undefined;
      const run = await runUntilCrash(root, { at, when }, async () => {
        const loaded = await loadGatewayCredentials();
        if (loaded.kind !== 'ok') throw new Error('not bootstrapped');
        outcome = (await sendPaymentRequest(loaded.credentials, fields)).text;
      });
      if (!run.crashed) {
        expect(outcome).toBe(PAYMENT_INITIATED);
        counts.add(`payment operations (crash ${when})`, at - 1);
        break;
      }
      counts.add('crash points tried');

      await restart(root);
      const rows = await DBProvider.getAllData('recordID ASC');
      const done = run.operations.filter((op) => op.done).map((op) => op.name);
      const recordAt = done.findIndex((name) =>
        name.startsWith('db.run INSERT OR REPLACE INTO transactions'),
      );
      // The record and the attempt's removal take effect together, at their commit.
      const inserted =
        recordAt >= 0 && done.slice(recordAt).some((name) => name.startsWith('db.exec COMMIT'));
      const attempted = done.some((name) => name.startsWith('db.run INSERT INTO payment_attempts'));
      // The earlier record survives every crash; the new one is there, whole,
      // exactly when its insert took effect, and until then the attempt is
      // there from the moment it was written, to be checked again.
      expect(rows.map((row) => row.transactionID)).toEqual(
        inserted ? ['ZT-earlier', 'ZT-501'] : ['ZT-earlier'],
      );
      expect(await DBProvider.getAttempts()).toHaveLength(attempted && !inserted ? 1 : 0);
      if (inserted) {
        const { transactionStatus, ...rest } = paymentAnswer;
        expect(rows[1]).toMatchObject({ ...rest, status: transactionStatus });
      }
      counts.add(
        inserted
          ? 'payment stored before the crash'
          : attempted
            ? 'payment kept as an unconfirmed attempt'
            : 'payment not yet sent',
      );
    }
  }, 120_000);
});
