/**
 * A payment whose answer is lost after the gateway took it, in Chromium
 * against the development gateway:
 *
 *   node --import tsx --test e2e/journeys/unconfirmed.e2e.ts
 *
 * The request carries a key of its own; the app keeps the attempt, says that
 * the money may have gone, shows it in History (also after a reload), asks
 * before a second payment of the same, and "Check again" resends the very
 * same request, which the gateway answers with the original payment.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page, Request } from 'playwright-core';

import {
  closePaymentSheet,
  fillForm,
  firstRun,
  formTitle,
  initiate,
  isEndpoint,
  openPayForm,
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

const UNCONFIRMED =
  '- No answer came from the gateway: this payment may still go through. Check History before paying again.';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let browser: Browser;
let build: WebBuild;

before(async () => ({ browser, build } = await openSuite()));
after(() => closeSuite({ browser, build }));

function historyCard(page: Page, serialNo: string) {
  return page.getByRole('button', { name: new RegExp(`Serial No: ${serialNo}\\b`) });
}

interface SentPayment {
  key: string | undefined;
  body: string | null;
}

/** Every payment request the page sends, with its key and its body. */
function recordPayments(page: Page): SentPayment[] {
  const sent: SentPayment[] = [];
  page.on('request', (request: Request) => {
    if (!isEndpoint('initSubscription')(request)) return;
    sent.push({ key: request.headers()['idempotency-key'], body: request.postData() });
  });
  return sent;
}

describe('a payment whose answer is lost', () => {
  test('is kept unconfirmed, asked about before paying again, and checked again with the same request', async () => {
    await runJourney('unconfirmed', browser, build, async (journey) => {
      const { page, gateway } = journey;
      const sent = recordPayments(page);
      await firstRun(journey);
      const payment: Payment = {
        serialNo: '702345678901',
        email: 'amina@example.ug',
        // Never settles: the record stays as the check stored it.
        phone: '0770000005',
        packageItem: 'Lite: Ugx. 15000',
      };

      // The gateway takes the payment, then the connection drops: no answer.
      gateway.setFault('initSubscription', { dropAfter: true });
      await openPayForm(page);
      await fillForm(journey, payment);
      await initiate(page);
      assert.equal(await waitForMessage(page, UNCONFIRMED), CssColours.amber);
      const sheet = page.getByTestId('payment-sheet');
      await sheet.getByRole('heading', { name: 'No answer from the gateway' }).waitFor();
      await sheet.getByRole('button', { name: 'Check again', exact: true }).waitFor();
      await formTitle(page).waitFor({ state: 'detached' });
      await journey.shot('unconfirmed-sheet');
      assert.equal(gateway.transactions().length, 1, 'the gateway took the payment');
      const key = sent[0]?.key;
      assert.match(key ?? '', UUID_V4);
      // The browser may resend on a dropped connection by itself: always with the same key.
      assert.ok(sent.every((one) => one.key === key && one.body === sent[0]!.body));
      const firstBody = sent[0]!.body;
      await closePaymentSheet(page);

      // History shows it as unconfirmed, also after a reload.
      for (const reload of [false, true]) {
        if (reload) await journey.reload();
        await tab(page, 'History').click();
        const card = historyCard(page, payment.serialNo);
        await card.waitFor();
        assert.equal(await card.count(), 1);
        assert.equal(await card.getByTestId('card-status').textContent(), 'Unconfirmed');
      }
      await journey.shot('unconfirmed-card');

      // A second payment of the same asks first; "Cancel" sends nothing.
      const before = sent.length;
      await openPayForm(page);
      await fillForm(journey, payment);
      await initiate(page);
      const warning = page.getByRole('alertdialog', { name: 'A payment is still unconfirmed' });
      await warning.waitFor();
      // The safe choice has the focus.
      await warning
        .getByRole('button', { name: 'Cancel', exact: true })
        .and(page.locator(':focus'))
        .waitFor();
      await journey.shot('repeat-warning');
      await warning.getByRole('button', { name: 'Cancel', exact: true }).click();
      await warning.waitFor({ state: 'detached' });
      assert.equal(
        await page.getByLabel('Serial No.', { exact: true }).inputValue(),
        payment.serialNo,
      );
      assert.equal(sent.length, before, '"Cancel" sent a payment');
      await page.getByRole('button', { name: 'Not Now', exact: true }).click();
      await formTitle(page).waitFor({ state: 'detached' });

      // "Check again": the same key and the same bytes; the gateway answers
      // with the payment it took, which becomes the stored record.
      gateway.setFault('initSubscription', null);
      await historyCard(page, payment.serialNo).click();
      const details = page.getByRole('dialog', { name: 'Unconfirmed Payment' });
      await details.waitFor();
      await details.getByText(`Reference: ${key}`, { exact: true }).waitFor();
      await journey.shot('unconfirmed-details');
      await details.getByRole('button', { name: 'Check again', exact: true }).click();
      assert.equal(
        await waitForMessage(page, '- Payment initiated successfully'),
        CssColours.green,
      );
      const retry = sent.at(-1)!;
      assert.equal(retry.key, key);
      assert.equal(retry.body, firstBody);
      assert.equal(gateway.transactions().length, 1, 'the check paid a second time');
      await closePaymentSheet(page);
      const card = historyCard(page, payment.serialNo);
      await card
        .getByTestId('card-status')
        .filter({ hasText: /^Pending Confirmation$/ })
        .waitFor();
      assert.equal(await card.count(), 1);
      await journey.shot('stored-record');

      // A new payment has a key of its own.
      await openPayForm(page);
      await fillForm(journey, { ...payment, serialNo: '1234567890' });
      const answered = page.waitForResponse(isEndpoint('initSubscription'));
      await initiate(page);
      assert.equal((await answered).status(), 200);
      const fresh = sent.at(-1)!;
      assert.match(fresh.key ?? '', UUID_V4);
      assert.notEqual(fresh.key, key);
      await page.getByTestId('payment-sheet').waitFor();
      await closePaymentSheet(page);
    });
  });
});
