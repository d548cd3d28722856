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

import { countStartUps, waitForStartUp } from '../support/app_steps';
import {
  closeSuite,
  CssColours,
  openSuite,
  runJourney,
  waitForMessage,
  type WebBuild,
} from '../support/journey';
import {
  listIdbFiles,
  listOpfs,
  readIdbDatabaseFile,
  readOpfsText,
  writeOpfsText,
  xorIdbBlocks,
} from '../support/opfs';

let browser: Browser;
let build: WebBuild;

before(async () => ({ browser, build } = await openSuite()));

after(() => closeSuite({ browser, build }));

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
    // The store is made after the outcome is told; then the start-up's sync
    // reads it.
    await waitForStartUp(page);
    await page.waitForTimeout(500);

    await writeOpfsText(page, 'config/appSage.json', '{"HxStr":"0123');
    // Every byte of every block: a garbled file.
    assert.ok((await xorIdbBlocks(page, '/data/db.db')) > 0, 'the database has blocks');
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

    // Healed for good: the next start shows nothing of it, once it is over.
    const startUpEnded = await countStartUps(page);
    await journey.reload();
    await startUpEnded();
    await page.waitForTimeout(1500);
    assert.equal(await page.getByText('- Local data was damaged and has been reset.').count(), 0);
  });
});
