/**
 * Input that must not change the decoder, and a store damaged past its
 * first page, in Chromium against the web build and the development gateway:
 *
 *   node --import tsx --test e2e/reliability/input_and_store.e2e.ts
 *
 * The input comes as the browser's trusted input (the DevTools protocol's
 * Input domain): an input method's composition, text inserted at once as a
 * paste or an autofill puts it, and digits of other scripts.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, CDPSession, Page } from 'playwright-core';

import {
  field,
  fillForm,
  firstRun,
  holdSyncs,
  initiate,
  isEndpoint,
  openPayForm,
  pay,
  tab,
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
import { xorIdbBlocks } from '../support/opfs';

let browser: Browser;
let build: WebBuild;

before(async () => ({ browser, build } = await openSuite()));

after(() => closeSuite({ browser, build }));

const SERIAL = 'Serial No.';
const PHONE = 'Tel. No. ~ MTN Momo | Airtel Money';

/**
 * Composes `text` in the focused field as an input method does: the
 * composition grows one character at a time, then the whole text is committed.
 */
async function compose(session: CDPSession, text: string): Promise<void> {
  const characters = [...text];
  for (let count = 1; count <= characters.length; count += 1) {
    const prefix = characters.slice(0, count).join('');
    await session.send('Input.imeSetComposition', {
      text: prefix,
      selectionStart: prefix.length,
      selectionEnd: prefix.length,
    });
  }
  await session.send('Input.insertText', { text });
}

async function valueOf(page: Page, label: typeof SERIAL | typeof PHONE): Promise<string> {
  return field(page, label).inputValue();
}

test('a composed, pasted or foreign-digit serial number and phone number reach the gateway as typed', async () => {
  await runJourney('input-methods', browser, build, async (journey) => {
    const { page, gateway } = journey;
    await firstRun(journey);
    await openPayForm(page);
    const session = await journey.context.newCDPSession(page);

    // An input method's composition, committed: filtered once, not rewritten mid-way.
    await field(page, SERIAL).click();
    await compose(session, '7023 4567 8901');
    assert.equal(await valueOf(page, SERIAL), '702345678901');
    await field(page, PHONE).click();
    await compose(session, '0772 123456');
    assert.equal(await valueOf(page, PHONE), '0772123456');
    await journey.shot('composed');

    // 11 digits, the caret inside, "12" inserted at once: refused, as a full field refuses a key.
    await field(page, SERIAL).fill('70234567890');
    await field(page, SERIAL).press('Home');
    for (let step = 0; step < 5; step += 1) await field(page, SERIAL).press('ArrowRight');
    await page.keyboard.insertText('12');
    assert.equal(await valueOf(page, SERIAL), '70234567890');

    // Digits of other scripts, as their keyboards type them.
    await field(page, SERIAL).fill('');
    await field(page, SERIAL).click();
    for (const digit of '７０２３') await page.keyboard.insertText(digit);
    for (const digit of '٤٥٦٧٨٩٠١') await page.keyboard.insertText(digit);
    assert.equal(await valueOf(page, SERIAL), '702345678901');

    // A pasted or autofilled international number keeps its digits across the blanks.
    await field(page, PHONE).fill('');
    await field(page, PHONE).click();
    await page.keyboard.insertText('+256 772 123456');
    assert.equal(await valueOf(page, PHONE), '+256772123456');
    await journey.shot('pasted');

    // What the fields show is what is paid.
    await fillForm(journey, {
      serialNo: await valueOf(page, SERIAL),
      email: 'amina@example.ug',
      phone: await valueOf(page, PHONE),
      packageItem: 'Family: Ugx. 25000',
    });
    const sent = page.waitForRequest(isEndpoint('initSubscription'));
    await initiate(page);
    const body = JSON.parse((await sent).postData() ?? 'null') as Record<string, unknown>;
    assert.equal(body.serialNo, '702345678901');
    assert.equal(body.phone, '+256772123456');
    assert.equal(await waitForMessage(page, '- Payment initiated successfully'), CssColours.green);
    assert.deepEqual(
      gateway.transactions().map((row) => row.serialNo),
      ['702345678901'],
    );
  });
});

test('a store whose table page is damaged in IndexedDB is set aside, and the next payment is stored', async () => {
  await runJourney('store-page-damage', browser, build, async (journey) => {
    const { page } = journey;
    const payment: Payment = {
      serialNo: '702345678901',
      email: 'amina@example.ug',
      phone: '0772123456',
      packageItem: 'Family: Ugx. 25000',
    };
    await firstRun(journey);
    // Held until the damage is found: a sync's write would put the page back.
    const releaseSyncs = await holdSyncs(page);
    assert.equal(await pay(journey, payment, '- Payment initiated successfully'), CssColours.green);
    // Let the writes and the start-up sync finish before the store is damaged.
    await page.waitForTimeout(800);

    // Page 2 of the file is the root of the records' table.
    assert.ok(
      (await xorIdbBlocks(page, '/data/db.db', { at: 4096 + 300 })) > 0,
      'no block holds page 2',
    );
    await journey.reload();
    assert.equal(
      await waitForMessage(page, '- Local data was damaged and has been reset.'),
      CssColours.amber,
    );
    await journey.shot('damage-notice');
    releaseSyncs();

    assert.equal(
      await pay(
        journey,
        { ...payment, serialNo: '702345678902' },
        '- Payment initiated successfully',
      ),
      CssColours.green,
    );

    await tab(page, 'History').click();
    await page.getByText('702345678902').first().waitFor();
    assert.equal(await page.getByText('No transactions found.').count(), 0);
    await journey.shot('history-after-damage');
  });
});
