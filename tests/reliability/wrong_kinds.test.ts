/**
 * Damage that is not a file's content: a directory where a file belongs, a
 * file where a directory belongs, a configuration file far too large to
 * read. Each is set aside and the start goes on, instead of failing the same
 * way at every start.
 */
import * as fs from 'node:fs';

import {
  AppInitializer,
  BOOTSTRAP_MESSAGES,
  LOCAL_DATA_RESET,
} from '../../src/providers/app_initializer';
import { loadGatewayCredentials } from '../../src/providers/config';
import { DBProvider } from '../../src/providers/db_provider';
import { PAYMENT_INITIATED, sendPaymentRequest } from '../../src/providers/subscription_payment';
import { GatewayPaths } from '../../src/services/gateway_service';
import { TransactionsService } from '../../src/services/transactions_service';
import { bootstrapAnswer } from '../support/bootstrap';
import { json, type TestServer } from '../support/http_server';
import { freshDeviceAndServer } from '../support/device_and_server';
import { RecordingPageContext } from '../support/page_context';
import type { TestDevice } from '../support/platform';

const FIELDS = {
  serialNo: '702345678901',
  email: 'amina@example.ug',
  phone: '0772123456',
  packageAmount: '25000',
};

let device: TestDevice;
let server: TestServer;
freshDeviceAndServer((fresh) => ({ device, server } = fresh));

const noticeMs = AppInitializer.noticeMs;
beforeAll(() => {
  AppInitializer.noticeMs = 0;
});
afterAll(() => {
  AppInitializer.noticeMs = noticeMs;
});

function answerAll(): void {
  server.on(GatewayPaths.appBootstrap, json(bootstrapAnswer()));
  server.on(
    GatewayPaths.initSubscription,
    json({ dt: 1718000000, transactionID: 'ZT-1', transactionStatus: 'pending' }),
  );
  server.on(
    GatewayPaths.syncTransactions,
    json({ transactions: [{ transactionID: 'ZT-1', transactionStatus: 'pending' }] }),
  );
}

async function start(): Promise<string[]> {
  await device.restart();
  await DBProvider.init();
  const context = new RecordingPageContext();
  await AppInitializer.initialize(context);
  return context.messages.map((m) => m.text);
}

/** Replaces whatever is at `segments` with a directory holding one file. */
function directoryAt(...segments: string[]): void {
  fs.rmSync(device.file(...segments), { recursive: true, force: true });
  fs.mkdirSync(device.file(...segments, 'inside'), { recursive: true });
}

/** Replaces whatever is at `segments` with a small file. */
function fileAt(...segments: string[]): void {
  fs.rmSync(device.file(...segments), { recursive: true, force: true });
  fs.writeFileSync(device.file(...segments), 'not a directory');
}

function setAside(dir: string, name: string): string[] {
  const folder = dir === '' ? device.root : device.file(dir);
  return fs.readdirSync(folder).filter((entry) => entry.startsWith(`${name}.damaged-`));
}

interface Case {
  name: string;
  damage: () => void;
  /** Where the damaged entry was set aside: its folder ('' for the top) and name. */
  setAside: [string, string];
  /** The configuration was lost with it: the device registers again. */
  registersAgain: boolean;
}

const CASES: Case[] = [
  {
    name: 'a directory in place of appSage.json',
    damage: () => directoryAt('config', 'appSage.json'),
    setAside: ['config', 'appSage.json'],
    registersAgain: true,
  },
  {
    name: 'an appSage.json of 1 GiB',
    damage: () => fs.truncateSync(device.file('config', 'appSage.json'), 2 ** 30),
    setAside: ['config', 'appSage.json'],
    registersAgain: true,
  },
  {
    name: 'a contacts.json of 1 GiB',
    damage: () => fs.truncateSync(device.file('config', 'contacts.json'), 2 ** 30),
    setAside: ['config', 'contacts.json'],
    registersAgain: false,
  },
  {
    name: 'a file in place of config/',
    damage: () => fileAt('config'),
    setAside: ['', 'config'],
    registersAgain: true,
  },
  {
    name: 'a file in place of data/',
    damage: () => fileAt('data'),
    setAside: ['', 'data'],
    registersAgain: false,
  },
  {
    name: 'a file in place of posts/',
    damage: () => fileAt('posts'),
    setAside: ['', 'posts'],
    registersAgain: false,
  },
  {
    name: 'a file in place of ads/',
    damage: () => fileAt('ads'),
    setAside: ['', 'ads'],
    registersAgain: false,
  },
];

describe.each(CASES)('$name', ({ damage, setAside: [dir, name], registersAgain }) => {
  it('is set aside in one start, which then goes on to its sync; the device pays', async () => {
    answerAll();
    await start();
    const loaded = await loadGatewayCredentials();
    if (loaded.kind !== 'ok') throw new Error('Not bootstrapped.');
    expect((await sendPaymentRequest(loaded.credentials, FIELDS)).text).toBe(PAYMENT_INITIATED);
    damage();

    // Told when something was lost; posts/ and ads/ hold nothing.
    expect(await start()).toEqual([
      ...(['posts', 'ads'].includes(name) ? [] : [LOCAL_DATA_RESET]),
      ...(registersAgain ? [BOOTSTRAP_MESSAGES.success] : []),
    ]);
    expect(setAside(dir, name)).toHaveLength(1);
    for (const made of ['config', 'data', 'posts', 'ads']) {
      expect(fs.statSync(device.file(made)).isDirectory()).toBe(true);
    }
    expect(server.requestsTo(GatewayPaths.appBootstrap)).toHaveLength(registersAgain ? 2 : 1);
    // The start-up sync runs, and the device pays again.
    await TransactionsService.crossCheckPendingTransactions();
    const again = await loadGatewayCredentials();
    expect(again.kind).toBe('ok');
    if (again.kind !== 'ok') return;
    expect((await sendPaymentRequest(again.credentials, FIELDS)).text).toBe(PAYMENT_INITIATED);

    // Healed: the next start finds nothing more to do.
    expect(await start()).toEqual([]);
    expect(setAside(dir, name)).toHaveLength(1);
  });
});
