import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CACHED_POSTS_KEY } from '../../src/pages/homepage';
import { MainPage } from '../../src/pages/main_page';
import { installPlatform } from '../../src/platform/current';
import { createNodePlatform, MemoryPreferences, RecordingLauncher } from '../../src/platform/node';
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
import { showContactModal } from '../../src/widgets/contact_sheet';
import { bootstrapAnswer } from '../support/bootstrap';
import {
  json,
  startTestServer,
  type RecordedRequest,
  type TestServer,
} from '../support/http_server';
import { RecordingPageContext } from '../support/page_context';
import { renderWithProviders } from '../support/render';
import { storedRecord } from './support/records';
import { RunCounts } from './support/run';

const counts = new RunCounts('corrupted local files');

type Target = 'appSage.json' | 'contacts.json' | 'deviceID.txt' | 'cached_posts' | 'db.db';
type Mode = 'truncated' | 'emptied' | 'random bytes' | 'wrong shape' | 'missing';

const TARGETS: readonly Target[] = [
  'appSage.json',
  'contacts.json',
  'deviceID.txt',
  'cached_posts',
  'db.db',
];
const MODES: readonly Mode[] = ['truncated', 'emptied', 'random bytes', 'wrong shape', 'missing'];
const CASES = TARGETS.flatMap((target) => MODES.map((mode) => [target, mode] as const));

const answer = bootstrapAnswer();
const cachedPosts = JSON.stringify([
  { recordID: 1, title: 'Cached notice', text: '<p>Old</p>', level: 'info', articleURL: null },
]);
const freshFeed = {
  status: 'success',
  posts: [{ recordID: 2, title: 'Fresh notice', text: '<p>New</p>', level: 'warning' }],
};

/** Bytes that are never valid UTF-8 and never a database. */
const RANDOM_BYTES = Buffer.from([0xff, 0xfe, 0x00, 0x9c, 0xc3, 0x28, 0x13, 0x37, 0xa0, 0xa1]);

function corrupt(original: Buffer, mode: Exclude<Mode, 'missing'>): Buffer {
  switch (mode) {
    case 'truncated':
      return original.subarray(0, Math.floor(original.length / 2));
    case 'emptied':
      return Buffer.alloc(0);
    case 'random bytes':
      return RANDOM_BYTES;
    case 'wrong shape':
      return Buffer.from(JSON.stringify(['HxStr', { whatsapp: 7 }, null]));
  }
}

let server: TestServer;
let template: string;

/**
 * A bottom-bar item, found also while a sheet covers the page and hides it
 * from assistive technology (role queries match names on visible text only).
 */
function barItem(label: string) {
  const item = screen
    .getAllByRole(/^(tab|button)$/, { includeHiddenElements: true })
    .find((element) => element.props.accessibilityLabel === label);
  if (!item) throw new Error(`No bar item ${label}.`);
  return item;
}

const folders: string[] = [];

/** The gateway as far as these cases need it: it refuses a device it doesn't know. */
function knownDevice(request: RecordedRequest): boolean {
  const body = request.json as Record<string, unknown> | undefined;
  return (
    body?.appID === answer.appID &&
    body?.deviceID === answer.deviceID &&
    body?.sysKey === answer.sysKey
  );
}

const PAYMENT_FIELDS = {
  serialNo: '702345678901',
  email: 'nakato@example.ug',
  phone: '0772123456',
  packageAmount: '25000',
};

function gatewayAnswers(): void {
  const guarded = (ok: () => ReturnType<typeof json>) => (request: RecordedRequest) =>
    knownDevice(request) ? ok() : json({ message: 'Unknown device.' }, 403);
  server.on(GatewayPaths.appBootstrap, json(answer));
  server.on(
    GatewayPaths.fetchSubscriptions,
    guarded(() => json({ packages: [{ package: 'Family', amount: 25000 }] })),
  );
  server.on(
    GatewayPaths.initSubscription,
    guarded(() =>
      json({ dt: 1718000000, transactionID: 'ZT-NEW', transactionStatus: 'Pending Confirmation' }),
    ),
  );
  server.on(
    GatewayPaths.fetchFeed,
    guarded(() => json(freshFeed)),
  );
  server.on(GatewayPaths.syncTransactions, (request) => {
    if (!knownDevice(request)) return json({ message: 'Unknown device.' }, 403);
    const sent = (request.json as { transactions: { transactionID: string; status: string }[] })
      .transactions;
    // Each pending record is reported as it is, so a sync counts them and changes nothing.
    return json({
      transactions: sent.map((t) => ({
        transactionID: t.transactionID,
        transactionStatus: t.status,
      })),
    });
  });
}

/** A bootstrapped device with one pending and one settled payment, copied for each case. */
beforeAll(async () => {
  server = await startTestServer();
  gatewayAnswers();
  template = fs.mkdtempSync(path.join(os.tmpdir(), 'zendrova-corrupt-'));
  folders.push(template);
  installPlatform(createNodePlatform({ root: template }));
  await DBProvider.resetProcessState();
  await AppInitializer.initialize(new RecordingPageContext());
  await DBProvider.insertData(storedRecord({ transactionID: 'ZT-1', status: 'pending' }));
  await DBProvider.insertData(storedRecord({ transactionID: 'ZT-2', status: 'successful' }));
  await DBProvider.resetProcessState();
});

afterAll(async () => {
  counts.print();
  await DBProvider.resetProcessState();
  await server.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/** A start on a copy of the device with one file damaged: the process begins afresh. */
async function startOnCorruptedDevice(target: Target, mode: Mode) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zendrova-corrupt-'));
  folders.push(root);
  fs.cpSync(template, root, { recursive: true });
  const preferences = new MemoryPreferences();
  preferences.entries.set(CACHED_POSTS_KEY, cachedPosts);
  if (target === 'cached_posts') {
    if (mode === 'missing') preferences.entries.delete(CACHED_POSTS_KEY);
    else
      preferences.entries.set(
        CACHED_POSTS_KEY,
        corrupt(Buffer.from(cachedPosts), mode).toString('latin1'),
      );
  } else {
    const file = path.join(root, target === 'db.db' ? 'data' : 'config', target);
    if (mode === 'missing') fs.rmSync(file);
    else fs.writeFileSync(file, corrupt(fs.readFileSync(file), mode));
  }
  await DBProvider.resetProcessState();
  const launcher = new RecordingLauncher();
  installPlatform(createNodePlatform({ root, preferences, launcher }));
  // Start-up loads the password before anything is drawn.
  await DBProvider.init();
  server.requests.length = 0;
  counts.add('corrupted files tried');
  return { root, preferences };
}

/**
 * Which files a start sets aside. A damaged configuration is one whose
 * appSage.json can't give the credentials and the password; a deviceID.txt
 * damaged in any way is written again from the copy appSage.json keeps (the
 * damaged one set aside), so the device keeps its identity and its history.
 * A damaged contacts.json is set aside and written anew without links.
 */
function expectations(target: Target, mode: Mode) {
  const configDamaged = target === 'appSage.json' && mode !== 'missing';
  const bootstrapsAgain = configDamaged || (target === 'appSage.json' && mode === 'missing');
  const databaseDamaged =
    target === 'db.db' && ['truncated', 'random bytes', 'wrong shape'].includes(mode);
  // Without the old password, the bootstrap's new one can't open the old store.
  const passwordLost = target === 'appSage.json';
  const contactsDamaged = target === 'contacts.json' && mode !== 'missing';
  const setAside: string[] = [];
  if (configDamaged) setAside.push('config/appSage.json');
  if (target === 'deviceID.txt' && mode !== 'missing') setAside.push('config/deviceID.txt');
  if (contactsDamaged) setAside.push('config/contacts.json');
  if (databaseDamaged || passwordLost) setAside.push('data/db.db');
  return {
    bootstrapsAgain,
    setAside: setAside.sort(),
    // Told when something is lost: the store, its password, the contact links.
    notice: passwordLost || target === 'db.db' || contactsDamaged,
    records: target === 'db.db' || passwordLost ? 0 : 2,
  };
}

/** The files set aside under the device's folder, as "dir/name" without the suffix. */
function setAsideFiles(root: string): string[] {
  return ['config', 'data']
    .flatMap((dir) => fs.readdirSync(path.join(root, dir)).map((name) => `${dir}/${name}`))
    .filter((name) => /\.damaged-\d+$/.test(name))
    .map((name) => name.replace(/\.damaged-\d+$/, ''))
    .sort();
}

const noticeMs = AppInitializer.noticeMs;
beforeAll(() => {
  AppInitializer.noticeMs = 0;
});
afterAll(() => {
  AppInitializer.noticeMs = noticeMs;
});

describe.each(CASES)('with %s %s', (target, mode) => {
  it('heals within one restart: the device pays, stores the record and syncs it', async () => {
    const { root } = await startOnCorruptedDevice(target, mode);
    const expected = expectations(target, mode);

    const start = new RecordingPageContext();
    await AppInitializer.initialize(start);
    expect(server.requestsTo(GatewayPaths.appBootstrap)).toHaveLength(
      expected.bootstrapsAgain ? 1 : 0,
    );
    // The store opens after the outcome: a notice for it alone follows the outcome.
    const storeOnly = expected.setAside.every((name) => name.startsWith('data/'));
    const notice = expected.notice ? [LOCAL_DATA_RESET] : [];
    const told = expected.bootstrapsAgain ? [BOOTSTRAP_MESSAGES.success] : [];
    expect(start.messages.map((m) => m.text)).toEqual(
      storeOnly ? [...told, ...notice] : [...notice, ...told],
    );
    expect(setAsideFiles(root)).toEqual(expected.setAside);

    // A restart: nothing left to repair.
    await DBProvider.resetProcessState();
    await DBProvider.init();
    const again = new RecordingPageContext();
    await AppInitializer.initialize(again);
    expect(again.messages).toEqual([]);
    expect(await DBProvider.getAllData('dt DESC')).toHaveLength(expected.records);

    const loaded = await loadGatewayCredentials();
    expect(loaded.kind).toBe('ok');
    if (loaded.kind !== 'ok') return;
    const outcome = await sendPaymentRequest(loaded.credentials, PAYMENT_FIELDS);
    expect(outcome.text).toBe(PAYMENT_INITIATED);
    const rows = await DBProvider.getAllData('dt DESC');
    expect(rows.map((row) => row.transactionID)).toContain('ZT-NEW');
    expect(await TransactionsService.crossCheckPendingTransactions()).toBeGreaterThanOrEqual(1);
    const synced = server.requestsTo(GatewayPaths.syncTransactions).at(-1)!.json as {
      transactions: { transactionID: string }[];
    };
    expect(synced.transactions.map((t) => t.transactionID)).toContain('ZT-NEW');

    const contacts = new RecordingPageContext();
    const opened = await showContactModal(contacts).then(
      () => true,
      () => false,
    );
    expect(opened && contacts.sheets.length === 1).toBe(true);
  });

  it('keeps the main page running: it shows, its tabs work and the feed is fetched', async () => {
    const { preferences } = await startOnCorruptedDevice(target, mode);
    renderWithProviders(<MainPage />);

    expect(screen.getByRole('header', { name: 'Zendrova' })).toBeTruthy();
    expect(screen.getByText('Tutorials, Tips and Articles')).toBeTruthy();
    // Every device heals within the start, so the feed is fetched with its credentials.
    expect(await screen.findByText('Fresh notice')).toBeTruthy();
    expect(JSON.parse(preferences.entries.get(CACHED_POSTS_KEY)!)).toHaveLength(1);

    fireEvent.press(barItem('History'));
    expect(await screen.findByRole('header', { name: 'Transaction History' })).toBeTruthy();
    fireEvent.press(barItem('Client Area'));
    expect(await screen.findByRole('header', { name: 'Client Area' })).toBeTruthy();
    fireEvent.press(barItem('Contact'));
    fireEvent.press(barItem('Home'));
    expect(await screen.findByRole('header', { name: 'Zendrova' })).toBeTruthy();
    fireEvent.press(barItem('Pay'));
    await waitFor(() => expect(barItem('Pay').props.accessibilityState.busy).toBe(false));
    // Let the start-up sync and the last sheet settle before the page goes.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
    screen.unmount();
  });
});
