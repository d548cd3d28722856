/**
 * Damaged local state heals, in Chromium against the web build:
 *
 *   node --import tsx --test e2e/reliability/heal.e2e.ts
 *
 * A registered device's appSage.json (origin-private file system) and its
 * database (blocks in IndexedDB) are garbled; after a reload the app sets
 * both aside, says so once, registers again and pays.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { SQLITE_IDB_NAME } from '../../src/platform/web_storage_names.web';
import {
  closeSuite,
  CssColours,
  openSuite,
  runJourney,
  waitForMessage,
  type WebBuild,
} from '../support/journey';
import { listIdbFiles, listOpfs, readIdbDatabaseFile, readOpfsText } from '../support/opfs';

let browser: Browser;
let build: WebBuild;

before(async () => ({ browser, build } = await openSuite()));

after(() => closeSuite({ browser, build }));

/** Overwrites a file of the origin-private file system from inside the page. */
async function writeOpfs(page: Page, path: string, text: string): Promise<void> {
  await page.evaluate(
    async ({ path, text }) => {
      let directory = await navigator.storage.getDirectory();
      const segments = path.split('/');
      const name = segments.pop()!;
      for (const segment of segments) directory = await directory.getDirectoryHandle(segment);
      const writable = await (await directory.getFileHandle(name)).createWritable();
      await writable.write(text);
      await writable.close();
    },
    { path, text },
  );
}

/** Flips every byte of the database's blocks in the VFS's IndexedDB: a garbled file. */
async function garbleIdbDatabase(page: Page, path: string): Promise<number> {
  return page.evaluate(
    async ({ path, idbName }) => {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(idbName);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        const transaction = database.transaction('blocks', 'readwrite');
        const blocks = transaction.objectStore('blocks');
        const range = IDBKeyRange.bound([path, -Infinity], [path, Infinity]);
        const all = await new Promise<{ data: Uint8Array }[]>((resolve, reject) => {
          const request = blocks.getAll(range);
          request.onsuccess = () => resolve(request.result as { data: Uint8Array }[]);
          request.onerror = () => reject(request.error);
        });
        for (const block of all) {
          blocks.put({ ...block, data: block.data.map((byte) => byte ^ 0x5a) });
        }
        await new Promise<void>((resolve, reject) => {
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
        });
        return all.length;
      } finally {
        database.close();
      }
    },
    { path, idbName: SQLITE_IDB_NAME },
  );
}

const SET_ASIDE_STORE = /^\/data\/db\.db\.damaged-\d+$/;

/**
 * The database files once the damaged store is set aside and a new one is
 * made beside it (or as they are after 30 s): the start-up's look at open
 * payments opens the store, after the outcome is told.
 */
async function healedStoreFiles(page: Page): Promise<string[]> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const { files } = await listIdbFiles(page);
    const healed =
      files.includes('/data/db.db') && files.some((name) => SET_ASIDE_STORE.test(name));
    if (healed || Date.now() >= deadline) return files;
    await page.waitForTimeout(200);
  }
}

test('a garbled appSage.json and database: after a reload the app sets them aside and registers again', async () => {
  await runJourney('heal', browser, build, async (journey) => {
    const { page } = journey;
    await journey.open();
    await waitForMessage(page, '- App bootstrapper successful.');
    const firstAppSage = await readOpfsText(page, 'config/appSage.json');
    assert.ok(firstAppSage);
    // Let the start-up sync finish with the store before it is garbled.
    await page.waitForTimeout(500);

    await writeOpfs(page, 'config/appSage.json', '{"HxStr":"0123');
    assert.ok((await garbleIdbDatabase(page, '/data/db.db')) > 0, 'the database has blocks');
    await journey.reload();

    assert.equal(
      await waitForMessage(page, '- Local data was damaged and has been reset.'),
      CssColours.amber,
    );
    await journey.shot('damage-notice');
    assert.equal(await waitForMessage(page, '- App bootstrapper successful.'), CssColours.green);
    await journey.shot('registered-again');

    const opfs = await listOpfs(page);
    assert.ok(
      opfs.some((name) => /^config\/appSage\.json\.damaged-\d+$/.test(name)),
      `no appSage.json set aside in ${opfs.join(', ')}`,
    );
    const appSage = JSON.parse((await readOpfsText(page, 'config/appSage.json')) ?? 'null');
    assert.deepEqual(Object.keys(appSage), ['HxStr', 'IvStr', 'PStr', 'IStr', 'SecStr', 'DStr']);
    const files = await healedStoreFiles(page);
    assert.ok(files.includes('/data/db.db'), files.join(', '));
    assert.ok(
      files.some((name) => SET_ASIDE_STORE.test(name)),
      files.join(', '),
    );
    assert.ok(await readIdbDatabaseFile(page, '/data/db.db'));

    // The device pays again: the form opens with the packages of the new registration.
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    await page.getByText('Pay Subscription', { exact: true }).first().waitFor();
    await journey.shot('pay-form-after-heal');
    assert.equal(
      journey.requests.filter((request) => request.includes('/gateways/appBootstrap/')).length,
      2,
      'the device registered a second time',
    );

    // Healed for good: the next start shows nothing of it.
    await journey.reload();
    await page.waitForTimeout(1500);
    assert.equal(await page.getByText('- Local data was damaged and has been reset.').count(), 0);
  });
});
