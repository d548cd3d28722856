/**
 * Removing this device's data, against real files, the real store and a
 * test gateway: everything the app keeps goes, the question names the
 * payments whose following ends with it, and the next start registers again.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { RestartableMainPage } from '../src/app_restart';
import { AppInitializer } from '../src/providers/app_initializer';
import { loadGatewayCredentials } from '../src/providers/config';
import { DBProvider, type PaymentAttempt } from '../src/providers/db_provider';
import { DeviceDataProvider } from '../src/providers/device_data';
import { APP_PREFERENCE_KEYS, PreferenceKeys } from '../src/providers/preference_keys';
import { GatewayPaths } from '../src/services/gateway_service';
import { PrivacyTexts } from '../src/widgets/privacy_sheet';
import { bootstrapAnswer, bootstrapDevice } from './support/bootstrap';
import { freshDeviceAndServer } from './support/device_and_server';
import { json, type TestServer } from './support/http_server';
import type { TestDevice } from './support/platform';
import { RecordingPageContext } from './support/page_context';
import { pendingRecord } from './support/records';
import { renderWithProviders } from './support/render';

let device: TestDevice;
let server: TestServer;
// The parentheses are needed: a brace at the start of an arrow function's body would open a block,
// not a destructuring assignment. Since the callback fills `device` and `server`, they may be read
// inside tests and helpers but not while the tests are being declared.
freshDeviceAndServer((fresh) => ({ device, server } = fresh));

/**
 * The two feeds differ in ID and title, so the words on the screen tell whether a post comes from
 * before the removal or after it.
 */
const OLD_FEED = {
  status: 'success',
  posts: [{ recordID: 1, title: 'Old offer', text: '<p>Old</p>', level: 'info', articleURL: null }],
};
const NEW_FEED = {
  status: 'success',
  posts: [{ recordID: 2, title: 'New offer', text: '<p>New</p>', level: 'info', articleURL: null }],
};
const SECOND_REGISTRATION = bootstrapAnswer({
  appID: 'app-second-7f3a',
  sysKey: 'sys-second-Zp4q',
  deviceID: 'dev-0008-kla',
});

/**
 * With `answer` null the attempt counts as unconfirmed, which puts it in the question beside the
 * pending payment.
 */
const attempt: PaymentAttempt = {
  attemptKey: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
  dt: 1704463900,
  decorderType: 'Undefined',
  serialNo: '702345678901',
  email: 'amina@example.ug',
  phone: '0772123456',
  packageAmount: '15000',
  answer: null,
};

/**
 * Both lines repeat amounts and decoder numbers from the records: 25000 and 1234567890 from
 * `TX-OPEN`, 15000 and 702345678901 from `attempt`. They have to change together.
 */
const PENDING_LINE = 'Ugx. 25000 for decoder 1234567890: still pending';
const UNCONFIRMED_LINE =
  'Ugx. 15000 for decoder 702345678901: no answer came yet, it may still go through';

/** Every entry under the device's folder, folders with a trailing "/", sorted. */
function listing(root: string): string[] {
  // A folder gets an entry of its own, so one left behind empty still shows up. The names are
  // joined with `/` on any system, and only names are collected, not contents.
  const found: string[] = [];
  const walk = (folder: string, prefix: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        found.push(`${prefix}${entry.name}/`);
        walk(path.join(folder, entry.name), `${prefix}${entry.name}/`);
      } else {
        found.push(`${prefix}${entry.name}`);
      }
    }
  };
  walk(root, '');
  return found.sort();
}

/**
 * A device after its first run (whose files are what a new install has),
 * then used: a paid and a pending payment, an unconfirmed attempt, the
 * cached feed, a receipt kept for the share sheet, and damaged copies of
 * the store and the configuration set aside. Yields the first run's files.
 */
async function usedDevice(): Promise<string[]> {
  await bootstrapDevice(server);
  // Taken before the device is used. Any later and the damaged copies made below would count as
  // part of a new install, and the comparison after the second registration would expect them
  // back.
  const newInstall = listing(device.root);
  await device.restart();
  await DBProvider.init();
  const records = [
    pendingRecord({
      transactionID: 'TX-PAID',
      serialNo: '5550001112',
      amount: 45000,
      status: 'successful',
      reconnectionStatus: 'Done',
    }),
    pendingRecord({ transactionID: 'TX-OPEN', amount: 25000, serialNo: '1234567890' }),
  ];
  // A failed insert may show only as an answer other than true. Checking it here reports a broken
  // set-up where it happens and not later as a payment missing from the question.
  for (const record of records) expect(await DBProvider.insertData(record)).toBe(true);
  expect(await DBProvider.insertAttempt(attempt)).toBe(true);
  await device.preferences.setItem(PreferenceKeys.cachedPosts, JSON.stringify(OLD_FEED.posts));
  await device.keeper.keepFile(`${server.url}/receipt.png`, 'ZDV-TX-PAID.png', 'image/png');
  // A real database under a passphrase of its own. Its name continues after `db.db`, as does that
  // of the journal SQLite can keep beside it, so a removal that knew just the plain name would
  // leave both.
  const aside = await device.platform.sql.open(device.file('data', 'db.db.damaged-1'), 'old');
  await aside.execBatch('CREATE TABLE transactions (recordID INTEGER)');
  await aside.close();
  fs.writeFileSync(device.file('data', 'db.db.damaged-1-journal'), '');
  // Both texts break off and do not parse as JSON, so the removal can't depend on reading these
  // files. `writeFileSync` creates no folders: `config`, `data` and `posts` have to exist from the
  // first run.
  fs.writeFileSync(device.file('config', 'appSage.json.damaged-2'), '{"HxStr":');
  fs.writeFileSync(device.file('config', 'contacts.json.damaged-3'), '[');
  fs.writeFileSync(device.file('posts', 'post-1.json'), '{}');
  // Empties the array in place, so the server goes on recording into the same one. From here the
  // counts leave out the first registration, which is why a later count of one means the second.
  server.requests.length = 0;
  return newInstall;
}

describe('removing the data', () => {
  it('leaves nothing behind, and the next start registers again as a new install', async () => {
    const newInstall = await usedDevice();
    // `toMatchObject` still compares the length of lists, so the settled `TX-PAID` would fail this
    // check if it were counted as followed.
    expect(await DeviceDataProvider.followedPayments()).toMatchObject({
      pending: [{ transactionID: 'TX-OPEN' }],
      unconfirmed: [{ attemptKey: attempt.attemptKey }],
    });

    await DeviceDataProvider.removeDeviceData();

    // Empty means that the folders are gone too. The checks below cover what lives outside the
    // files: preferences, kept receipts and the passphrase held in memory. The empty request list
    // shows that the gateway is told nothing.
    expect(listing(device.root)).toEqual([]);
    expect([...device.preferences.entries.keys()]).toEqual([]);
    expect(device.keeper.kept).toEqual([]);
    expect(DBProvider._password).toBeNull();
    expect(await loadGatewayCredentials()).toEqual({ kind: 'notBootstrapped' });
    expect(server.requests).toEqual([]);

    // Answered only now, after the check that the removal itself sent no request.
    server.on(GatewayPaths.appBootstrap, json(SECOND_REGISTRATION));
    const context = new RecordingPageContext();
    await AppInitializer.initialize(context);
    expect(context.messages.map((message) => message.text)).toEqual([
      '- App bootstrapper successful.',
    ]);
    expect(server.requestsTo(GatewayPaths.appBootstrap)).toHaveLength(1);
    expect(await loadGatewayCredentials()).toEqual({
      kind: 'ok',
      credentials: {
        appID: 'app-second-7f3a',
        deviceID: 'dev-0008-kla',
        sysKey: 'sys-second-Zp4q',
      },
    });
    // Compares names, so the second install has the same files and folders as the first while
    // their contents may differ.
    expect(listing(device.root)).toEqual(newInstall);
    expect(await DBProvider.getAllData('dt DESC')).toEqual([]);
    expect(await DBProvider.getAttempts()).toEqual([]);
  });

  it('forgets every preference the app owns, and none of anyone else’s', async () => {
    await usedDevice();
    // Goes through the list itself, so a key added to `APP_PREFERENCE_KEYS` later is covered
    // without touching this test.
    for (const key of APP_PREFERENCE_KEYS) await device.preferences.setItem(key, 'kept by the app');
    await device.preferences.setItem('another-library.state', 'not ours');
    await DeviceDataProvider.removeDeviceData();
    expect(Object.fromEntries(device.preferences.entries)).toEqual({
      'another-library.state': 'not ours',
    });
  });

  it('stops at a failure, keeps the configuration, and a second removal finishes', async () => {
    await usedDevice();
    const { sql } = device.platform;
    const deleteDatabase = sql.deleteDatabase;
    // The failure sits in the deletion of a database. That the credentials still load afterwards
    // means the configuration may only go after this step. In the other order, a stop here would
    // leave a store on a device that no longer counts as registered.
    sql.deleteDatabase = async () => {
      throw new Error('Stopped on purpose');
    };
    await expect(DeviceDataProvider.removeDeviceData()).rejects.toThrow('Stopped on purpose');
    // Put back on the same object before the second removal, which has to get past this step.
    sql.deleteDatabase = deleteDatabase;
    // Still registered, with its store loaded again, so the app goes on as before.
    expect((await loadGatewayCredentials()).kind).toBe('ok');
    expect(DBProvider._password).not.toBeNull();
    await DeviceDataProvider.removeDeviceData();
    expect(listing(device.root)).toEqual([]);
  });
});

/** A device that is used, with the gateway answering the app's start-up. */
async function startedApp() {
  const newInstall = await usedDevice();
  // The answers are in place before the app is drawn, since it sends its requests on starting. The
  // sync brings back no transactions, so the open payment stays pending.
  server.on(GatewayPaths.fetchFeed, json(OLD_FEED));
  server.on(GatewayPaths.syncTransactions, json({ transactions: [] }));
  renderWithProviders(<RestartableMainPage />);
  // Waits until the start-up has reached its sync before the tabs are touched, so that its request
  // does not fall into the steps that follow.
  await waitFor(() => expect(server.requestsTo(GatewayPaths.syncTransactions)).toHaveLength(1));
  fireEvent.press(screen.getByRole('tab', { name: 'Client Area' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Privacy' }));
  expect(await screen.findByText(PrivacyTexts.sends)).toBeTruthy();
  return newInstall;
}

async function askToRemove() {
  // Needs the privacy sheet to be open already. The dialog is handed back so that callers can
  // search inside it alone and not match a button elsewhere on the screen.
  fireEvent.press(screen.getByRole('button', { name: PrivacyTexts.remove }));
  const question = await screen.findByTestId('remove-data-dialog');
  // The question names the open payments once it has read them.
  // The read waits for the store's open, which a busy machine slows. The
  // count is compared, not the list: a failed check would print each
  // element's whole fibre tree, which takes a second and holds up the app.
  await waitFor(
    () => expect(within(question).queryAllByLabelText(PrivacyTexts.loadingPayments).length).toBe(0),
    { timeout: 10_000 },
  );
  return question;
}

describe('the privacy sheet in the client area', () => {
  it('asks first, naming the payments still open, then removes and starts again with a new registration', async () => {
    await startedApp();
    const question = await askToRemove();
    expect(within(question).getByRole('header').props.children).toBe(PrivacyTexts.confirmTitle);
    // This introduction appears only when there are payments to name; the last test expects it to
    // be missing. In the lines that follow, the unconfirmed attempt stands before the pending
    // payment.
    expect(within(question).getByText(PrivacyTexts.followedIntro)).toBeTruthy();
    // A settled payment is followed no more: the question leaves it out.
    expect(
      within(question)
        .getAllByText(/^Ugx\. /)
        .map((line) => line.props.children),
    ).toEqual([UNCONFIRMED_LINE, PENDING_LINE]);

    // Both answers are replaced before the press. Set afterwards, the restarted app could already
    // have fetched the old feed, and `New offer` might not appear.
    server.on(GatewayPaths.appBootstrap, json(SECOND_REGISTRATION));
    server.on(GatewayPaths.fetchFeed, json(NEW_FEED));
    fireEvent.press(within(question).getByRole('button', { name: 'Remove' }));

    // The app starts again: a first run, which registers the device anew.
    expect(
      await screen.findByText('- App bootstrapper successful.', {}, { timeout: 15000 }),
    ).toBeTruthy();
    expect(server.requestsTo(GatewayPaths.appBootstrap)).toHaveLength(1);
    expect(screen.queryByTestId('privacy-sheet')).toBeNull();
    // The client area was the selected tab before the removal. Being back on `Home` shows that the
    // page was built anew and did not just go on.
    expect(screen.getByRole('tab', { name: 'Home' })).toBeSelected();
    expect(await screen.findByText('New offer')).toBeTruthy();
    // Checked once the new post is there, so an old one that survived in the cache and was drawn
    // beside it would be noticed.
    expect(screen.queryByText('Old offer')).toBeNull();
    expect(fs.readFileSync(device.file('config', 'deviceID.txt'), 'utf8')).toBe('dev-0008-kla');
    expect(await DBProvider.getAllData('dt DESC')).toEqual([]);
    expect(await DBProvider.getAttempts()).toEqual([]);
    // The new store stands alone: the damaged copy and its journal have not come back.
    expect(fs.readdirSync(device.file('data'))).toEqual(['db.db']);
    expect(fs.readdirSync(device.file('config')).sort()).toEqual([
      'appSage.json',
      'contacts.json',
      'deviceID.txt',
    ]);
    // The new start's requests carry the new credentials.
    const feedRequests = server.requestsTo(GatewayPaths.fetchFeed);
    // The app also fetched the feed before the removal, with the old device ID. Only the last
    // request is sure to belong to the new start.
    expect(feedRequests[feedRequests.length - 1]?.json).toMatchObject({
      deviceID: 'dev-0008-kla',
    });
  });

  it('"Cancel" removes nothing and goes back to the privacy text', async () => {
    await startedApp();
    // Taken after the app has started and before the question is asked, so a difference later on
    // can only come from the question or from cancelling it.
    const before = listing(device.root);
    const question = await askToRemove();
    fireEvent.press(within(question).getByRole('button', { name: 'Cancel' }));
    expect(await screen.findByText(PrivacyTexts.sends)).toBeTruthy();
    expect(screen.queryByTestId('remove-data-dialog')).toBeNull();
    expect(listing(device.root)).toEqual(before);
    expect(device.preferences.entries.get(PreferenceKeys.cachedPosts)).toBeDefined();
    expect(device.keeper.kept).toHaveLength(1);
    // The paid and the pending payment are both still stored, although the question named just the
    // pending one.
    expect(await DBProvider.getAllData('dt DESC')).toHaveLength(2);
    expect(await DBProvider.getAttempts()).toHaveLength(1);
    expect(server.requestsTo(GatewayPaths.appBootstrap)).toEqual([]);
  });

  it('names no payment when none is open', async () => {
    // Registers the device without going through `usedDevice`, so the store holds neither payments
    // nor attempts.
    await bootstrapDevice(server);
    await device.restart();
    await DBProvider.init();
    server.on(GatewayPaths.fetchFeed, json(OLD_FEED));
    server.on(GatewayPaths.syncTransactions, json({ transactions: [] }));
    renderWithProviders(<RestartableMainPage />);
    fireEvent.press(screen.getByRole('tab', { name: 'Client Area' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Privacy' }));
    await screen.findByText(PrivacyTexts.sends);
    const question = await askToRemove();
    expect(within(question).getByText(PrivacyTexts.confirmText)).toBeTruthy();
    expect(within(question).queryByText(PrivacyTexts.followedIntro)).toBeNull();
    // Lets updates still under way finish inside `act` before the test ends.
    await act(async () => undefined);
  });
});
