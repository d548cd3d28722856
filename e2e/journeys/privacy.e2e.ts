/**
 * Removing this device's data in the web build, in Chromium against the
 * development gateway:
 *
 *   node --import tsx --test e2e/journeys/privacy.e2e.ts
 *
 * After a payment that stays pending, the Client Area's privacy sheet says
 * what the app keeps; removing it asks first (naming that payment), then
 * leaves the origin-private file system, IndexedDB and localStorage as a
 * new install has them after its first start, the service worker's copy of
 * the app untouched, and the app starts again with a second registration.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';

import type { Browser, Page } from 'playwright-core';

import { SQLITE_IDB_NAME } from '../../src/platform/web_storage_names.web';
import {
  firstRun,
  openPayForm,
  pay,
  tab,
  waitForStartUp,
  type Payment,
} from '../support/app_steps';
import {
  closeSuite,
  CssColours,
  openSuite,
  runJourney,
  waitForMessage,
  type WebBuild,
} from '../support/journey';
import { listIdbFiles, listOpfs, readOpfsText, writeOpfsText } from '../support/opfs';
import { waitForServiceWorker } from '../support/service_worker';

let browser: Browser;
let build: WebBuild;

before(async () => ({ browser, build } = await openSuite()));
after(() => closeSuite({ browser, build }));

/** What the browser holds for the origin, apart from the app's own files and database. */
interface OriginStorage {
  opfs: string[];
  idb: { files: string[]; blockPaths: string[] };
  localStorage: string[];
  /** Cache Storage: each cache's name and number of entries (the service worker's copy). */
  caches: [string, number][];
}

async function originStorage(page: Page): Promise<OriginStorage> {
  const [opfs, idb, rest] = await Promise.all([
    listOpfs(page),
    listIdbFiles(page),
    page.evaluate(async () => {
      const names = await caches.keys();
      const counted: [string, number][] = [];
      for (const name of names.sort()) {
        counted.push([name, (await (await caches.open(name)).keys()).length]);
      }
      return { localStorage: Object.keys(localStorage).sort(), caches: counted };
    }),
  ]);
  return { opfs, idb, ...rest };
}

/**
 * The origin's storage once it is `expected`, or as it is after 30 s: a new
 * store is made after the registration's outcome is told, and its first
 * blocks are written a moment later.
 */
async function storageOnceLike(page: Page, expected: OriginStorage): Promise<OriginStorage> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const storage = await originStorage(page);
    if (isDeepStrictEqual(storage, expected) || Date.now() >= deadline) return storage;
    await page.waitForTimeout(200);
  }
}

/**
 * Leaves what a start that found a damaged store would have set aside: a
 * copy of the database under its set-aside name in IndexedDB, and one of the
 * configuration in the origin-private file system.
 */
async function plantSetAsideCopies(page: Page): Promise<void> {
  await page.evaluate(async (idbName) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(idbName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const transaction = database.transaction(['metadata', 'blocks'], 'readwrite');
      const name = '/data/db.db.damaged-1766300000000';
      transaction.objectStore('metadata').put({ name, fileSize: 4096, version: 0 });
      transaction
        .objectStore('blocks')
        .put({ path: name, offset: 0, version: 0, data: new Uint8Array(4096).fill(7) });
      await new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      });
    } finally {
      database.close();
    }
  }, SQLITE_IDB_NAME);
  await writeOpfsText(page, 'config/appSage.json.damaged-1766300000000', '{"HxStr":');
}

const pending: Payment = {
  serialNo: '702345678901',
  email: 'amina@example.ug',
  // Never settles: the payment stays pending.
  phone: '0770000005',
  packageItem: 'Lite: Ugx. 15000',
};

describe('removing this device’s data', () => {
  test('asks first, leaves what a new install has, and starts again with a second registration', async () => {
    await runJourney('privacy', browser, build, async (journey) => {
      const { page, gateway } = journey;
      const issued = await firstRun(journey);
      await waitForStartUp(page);
      await waitForServiceWorker(page);
      // A new install once started: its files, its database and the cached feed.
      await page.waitForFunction(() => localStorage.getItem('cached_posts') !== null);
      const newInstall = await originStorage(page);
      assert.deepEqual(newInstall.idb.files, ['/data/db.db']);
      assert.ok(newInstall.caches.length > 0, 'the service worker keeps no copy of the app');

      assert.equal(
        await pay(journey, pending, '- Payment initiated successfully'),
        CssColours.green,
      );
      await plantSetAsideCopies(page);
      const used = await originStorage(page);
      assert.deepEqual(used.idb.files, ['/data/db.db', '/data/db.db.damaged-1766300000000']);

      await tab(page, 'Client Area').click();
      await page.getByRole('button', { name: 'Privacy', exact: true }).click();
      const sheet = page.getByRole('dialog', { name: 'Privacy' });
      await sheet.getByText(/only to Zendrova's own site/).waitFor();
      await journey.shot('privacy');
      await sheet.getByRole('button', { name: "Remove this device's data", exact: true }).click();

      const question = page.getByRole('alertdialog', { name: "Remove this device's data?" });
      await question
        .getByText('Ugx. 15000 for decoder 702345678901: still pending', { exact: true })
        .waitFor();
      await journey.shot('question');
      // "Cancel" has the focus, and takes back to the privacy text without removing anything.
      await page.keyboard.press('Enter');
      await question.waitFor({ state: 'detached' });
      await sheet.getByRole('button', { name: "Remove this device's data", exact: true }).waitFor();
      assert.deepEqual(await originStorage(page), used);
      assert.equal(gateway.deviceCount(), 1);

      await sheet.getByRole('button', { name: "Remove this device's data", exact: true }).click();
      await question.getByRole('button', { name: 'Remove', exact: true }).click();

      // A first run again: a second registration, with new identifiers.
      await waitForMessage(page, '- App bootstrapper successful.');
      assert.equal(gateway.deviceCount(), 2);
      await page.waitForFunction(() => localStorage.getItem('cached_posts') !== null);
      assert.deepEqual(await storageOnceLike(page, newInstall), newInstall);
      const deviceID = await readOpfsText(page, 'config/deviceID.txt');
      assert.ok(deviceID && deviceID !== issued.deviceID, `deviceID.txt holds ${deviceID}`);
      await journey.shot('started-again');

      await tab(page, 'History').click();
      await page.getByText('No transactions found.', { exact: true }).waitFor();
      await tab(page, 'Client Area').click();
      await page.getByText('No platforms found.', { exact: true }).waitFor();

      // The app works: the pay form opens for the newly registered device.
      await openPayForm(page);
      await journey.shot('pay-form');
    });
  });
});
