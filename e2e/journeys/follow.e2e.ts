/**
 * Journeys of a customer who does not wait on the screen: a payment followed
 * after its sheet was closed, and a first run whose registration failed.
 *
 *   node --import tsx --test e2e/journeys/follow.e2e.ts
 *
 * Built and run as app.e2e.ts is (see e2e/README.md): one web build for a
 * fixed port, a fresh gateway and browser context per journey.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { POSTS } from '../../gateway/src/fixtures';
import { ENDPOINT_PATHS } from '../../gateway/src/server';
import {
  closePaymentSheet,
  fillForm,
  firstRun,
  initiate,
  isEndpoint,
  openPayForm,
  type Payment,
} from '../support/app_steps';
import {
  closeSuite,
  CssColours,
  messageLocator,
  openSuite,
  runJourney,
  waitForMessage,
  type Journey,
  type WebBuild,
} from '../support/journey';

let browser: Browser;
let build: WebBuild;

before(async () => ({ browser, build } = await openSuite()));

after(() => closeSuite({ browser, build }));

/** Long enough for a few background syncs to find the payment still pending. */
const SETTLE_DELAY_MS = 12_000;

/** The status the gateway gave for one transaction in each sync answer, in the order they came. */
async function watchSyncs(page: Page, transactionID: () => string | null) {
  const statuses: string[] = [];
  // Each answer read here as it passes, then handed on whole: a body that
  // Chromium keeps for later may be dropped on a loaded machine.
  await page.route(
    (url) => url.pathname === ENDPOINT_PATHS.syncTransactions,
    async (route) => {
      const slot = statuses.push('?') - 1;
      let response;
      try {
        response = await route.fetch();
      } catch {
        statuses[slot] = 'unreadable';
        await route.abort();
        return;
      }
      const body = await response.text();
      try {
        const answer = JSON.parse(body) as {
          transactions?: { transactionID: unknown; transactionStatus: unknown }[];
        };
        const item = answer.transactions?.find(
          (entry) => String(entry.transactionID) === transactionID(),
        );
        statuses[slot] = item ? String(item.transactionStatus) : '-';
      } catch {
        statuses[slot] = 'unreadable';
      }
      await route.fulfill({ response, body });
    },
  );
  return statuses;
}

/** Pays, closes the payment sheet at once and yields the payment's transaction ID. */
async function payAndClose(journey: Journey, payment: Payment): Promise<string> {
  const { page } = journey;
  await openPayForm(page);
  await fillForm(journey, payment);
  const answer = page.waitForResponse(isEndpoint('initSubscription'));
  await initiate(page);
  const response = await answer;
  assert.equal(response.status(), 200);
  // Read at once; should Chromium have dropped the body on a loaded machine,
  // the payment is the gateway's newest.
  const read = await response.json().then(
    (body) => (body as { transactionID?: string }).transactionID,
    () => undefined,
  );
  const transactionID = read ?? journey.gateway.transactions().at(-1)?.transactionID;
  assert.ok(transactionID, 'no transaction at the gateway after a payment was initiated');
  await messageLocator(page, '- Payment initiated successfully').first().waitFor();
  const sheet = page.getByTestId('payment-sheet');
  await sheet
    .getByText(
      'You can close this: the app keeps checking and tells you when the payment goes through.',
    )
    .waitFor();
  await closePaymentSheet(page);
  return transactionID;
}

const isOpen = (status: string) => status === 'Pending Confirmation' || status === 'pending';

describe('following', () => {
  test('a payment followed after its sheet was closed ends in its message at the first sync after it settled', async () => {
    await runJourney(
      'follow-closed-sheet',
      browser,
      build,
      async (journey) => {
        const { page } = journey;
        await firstRun(journey);
        let followed: string | null = null;
        const statuses = await watchSyncs(page, () => followed);

        const cases: { payment: Payment; message: string; colour: string }[] = [
          {
            payment: {
              serialNo: '123456789012',
              email: 'nakato@example.ug',
              phone: '0770000001',
              packageItem: 'Lite: Ugx. 15000',
            },
            message: '- Payment of Ugx. 15000 for 123456789012 received.',
            colour: CssColours.green,
          },
          {
            payment: {
              serialNo: '210987654321',
              email: 'nakato@example.ug',
              phone: '0770000002',
              packageItem: 'Plus: Ugx. 39000',
            },
            message:
              "- Payment of Ugx. 39000 for 210987654321 failed: Insufficient funds in the payer's wallet.",
            colour: CssColours.red,
          },
        ];
        for (const [index, { payment, message, colour }] of cases.entries()) {
          const before = statuses.length;
          followed = await payAndClose(journey, payment);
          assert.equal(await waitForMessage(page, message, 45_000), colour);
          await journey.shot(`${index + 1}-outcome`);
          assert.equal(await page.getByTestId('payment-sheet').count(), 0);

          // Count the syncs since the payment: pending ones, then the one that
          // carried the outcome, and the message came with it, not later.
          const seen = statuses.slice(before);
          const settledAt = seen.findIndex((status) => !isOpen(status) && status !== '-');
          assert.ok(settledAt >= 1, `no sync found it pending first: ${seen.join(', ')}`);
          assert.ok(seen.slice(0, settledAt).every(isOpen), seen.join(', '));
          assert.equal(seen.length, settledAt + 1, `syncs after the outcome: ${seen.join(', ')}`);
          // The message is told once; the following ends with it.
          await page.waitForTimeout(6_000);
          assert.equal(statuses.length - before, settledAt + 1, 'it went on syncing');
        }
      },
      { gateway: { settleDelayMs: SETTLE_DELAY_MS } },
    );
  });
});

describe('registration', () => {
  test('a failed first-run registration is tried again when the network comes back', async () => {
    await runJourney(
      'registration-retried',
      browser,
      build,
      async (journey) => {
        const { page, context, gateway } = journey;
        const bootstraps = () =>
          journey.requests.filter((request) => request.includes('/appBootstrap/')).length;
        await journey.open();
        assert.equal(await waitForMessage(page, '- App init. failed.'), CssColours.red);
        assert.equal(bootstraps(), 1);
        assert.equal(gateway.deviceCount(), 0);
        await journey.shot('failed');

        gateway.clearFaults();
        await context.setOffline(true);
        await page.getByTestId('offline-banner').waitFor();
        // Offline, nothing is tried.
        assert.equal(bootstraps(), 1);
        const answered = page.waitForResponse(isEndpoint('appBootstrap'));
        await context.setOffline(false);
        assert.equal((await answered).status(), 200);
        assert.equal(
          await waitForMessage(page, '- App bootstrapper successful.'),
          CssColours.green,
        );
        assert.equal(bootstraps(), 2);
        assert.equal(gateway.deviceCount(), 1);

        // The home page is made anew with the device's credentials, and Pay opens the form.
        const title = POSTS.map((post) => post.title).find((name): name is string => !!name)!;
        await page.getByText(title, { exact: true }).first().waitFor();
        await openPayForm(page);
        await journey.shot('registered');
      },
      { prepare: (gateway) => gateway.setFault('appBootstrap', { drop: true }) },
    );
  });
});
