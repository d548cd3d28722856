/**
 * The app in the pseudo-locale, through a web build made with it, at phone
 * size against a fresh development gateway:
 *
 *   node --import tsx --test e2e/journeys/pseudo_texts.e2e.ts
 *
 * Every text of the pseudo-locale is marked and 40 % longer than its English
 * one. On each screen and layer on the way through a payment, every text
 * drawn (and every accessible name written as an attribute) carries the
 * marks, so that none is left outside the catalogue; what the gateway and the
 * customer wrote (posts, statuses, typed values) is theirs and is left out.
 * No text is cut by its box or drawn over another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { RECONNECTED_MESSAGE, settledState } from '../../gateway/src/settlement';
import { en } from '../../src/texts/en';
import { PSEUDO_CLOSE, PSEUDO_OPEN, pseudoText } from '../../src/texts/pseudo';
import { isEndpoint } from '../support/app_steps';
import {
  closeSuite,
  messageLocator,
  openSuite,
  runJourney,
  type Journey,
  type WebBuild,
} from '../support/journey';

let browser: Browser;
let build: WebBuild;

before(async () => ({ browser, build } = await openSuite({ pseudoTexts: true })));

after(() => closeSuite({ browser, build }));

/** A catalogue text as the pseudo-locale shows it. */
const P = pseudoText;

/**
 * Where what is shown is stored data, not the app's words: the gateway's
 * posts and statuses, a decoder's type as its payment recorded it.
 */
const NOT_OURS = [
  '[data-testid="post-card"]',
  '[data-testid="card-status"]',
  '[data-testid="decoder-type"]',
];

/**
 * The home page's two site buttons keep to one line by design, cut with an
 * ellipsis when their text is longer; the whole text stays their name.
 */
const ONE_LINE_BY_DESIGN = [P(en.home.checkSerial), P(en.home.terms)];

/** Lines the gateway wrote that the app shows as they came: a settled payment's message. */
const GATEWAY_LINES = [
  RECONNECTED_MESSAGE,
  ...(['success', 'insufficientFunds', 'rejected', 'expired'] as const).map(
    (outcome) => settledState(outcome).statusMessage,
  ),
];

interface Findings {
  /** Texts drawn without the marks. */
  unmarked: string[];
  /** Accessible names written as attributes without the marks. */
  unmarkedNames: string[];
  /** Texts their box cuts off. */
  cut: string[];
  /** Pairs of texts drawn over each other. */
  overlapping: string[];
}

/** What the page draws now that is wrong for the pseudo-locale. */
async function findings(page: Page): Promise<Findings> {
  // The test runner's compiler names the helpers below with a function of its own.
  await page.evaluate('globalThis.__name ??= (fn) => fn');
  return page.evaluate(
    ({ open, close, notOurs }) => {
      const marked = (text: string) => text.includes(open.trim()) && text.includes(close.trim());
      const ours = (element: Element) => !notOurs.some((selector) => element.closest(selector));
      const shown = (element: Element) => {
        const box = element.getBoundingClientRect();
        return (
          box.width > 0 &&
          box.height > 0 &&
          element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
        );
      };
      // Icon glyphs (the private-use areas), bullets and dashes are no words.
      const words = (text: string) =>
        /[\p{L}\p{N}]/u.test(
          text.replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/gu, ''),
        );

      const holders = new Set<HTMLElement>();
      const unmarked: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const holder = node.parentElement;
        if (!holder || !words(node.textContent ?? '') || !shown(holder) || !ours(holder)) continue;
        holders.add(holder);
        // A value inside a text of the catalogue shares its element with the marks.
        if (!marked(holder.textContent ?? '')) unmarked.push(node.textContent!.trim());
      }

      const unmarkedNames: string[] = [];
      for (const element of document.querySelectorAll('[aria-label], [placeholder], [title]')) {
        if (!ours(element) || element.closest('[aria-hidden="true"]')) continue;
        for (const name of ['aria-label', 'placeholder', 'title']) {
          const value = element.getAttribute(name);
          if (value && words(value) && !marked(value)) unmarkedNames.push(`${name}="${value}"`);
        }
      }

      // A text nested in another is an inline span, which has no scroll box of
      // its own (its sizes read 0): the box that cuts it is the nearest one laid
      // out as a block around it.
      const blockOf = (element: HTMLElement) => {
        let at = element;
        while (at.parentElement && ['inline', 'contents'].includes(getComputedStyle(at).display)) {
          at = at.parentElement;
        }
        return at;
      };
      const cut = [...new Set([...holders].map(blockOf))]
        .filter(
          (box) => box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1,
        )
        .map((box) => box.textContent!.trim());

      // Over one another within the top layer (a sheet, a dialog or an open
      // menu draws over what is under it).
      const layers = document.querySelectorAll(
        '[role="dialog"], [role="alertdialog"], [role="menu"]',
      );
      const top = layers.length > 0 ? layers[layers.length - 1]! : document.body;
      const leaves = [...holders].filter(
        (box) =>
          top.contains(box) &&
          // The message bar floats over the page by design, for its few seconds.
          !box.closest('[data-testid="transient-message"]') &&
          ![...holders].some((other) => other !== box && box.contains(other)),
      );
      const overlapping: string[] = [];
      for (let i = 0; i < leaves.length; i++) {
        for (let j = i + 1; j < leaves.length; j++) {
          const [a, b] = [leaves[i]!, leaves[j]!];
          if (a.contains(b) || b.contains(a)) continue;
          const [p, q] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
          const across = Math.min(p.right, q.right) - Math.max(p.left, q.left);
          const down = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
          if (across > 2 && down > 2) {
            overlapping.push(`"${a.textContent!.trim()}" / "${b.textContent!.trim()}"`);
          }
        }
      }
      return { unmarked, unmarkedNames, cut, overlapping };
    },
    { open: PSEUDO_OPEN, close: PSEUDO_CLOSE, notOurs: NOT_OURS },
  );
}

/** Pictures the screen and fails on any text outside the catalogue, cut or overlapping. */
async function checkScreen(journey: Journey, name: string): Promise<void> {
  // Let sheets and menus finish their entrance.
  await journey.page.waitForTimeout(400);
  await journey.shot(name);
  const found = await findings(journey.page);
  found.cut = found.cut.filter((text) => !ONE_LINE_BY_DESIGN.includes(text));
  found.unmarked = found.unmarked.filter((text) => !GATEWAY_LINES.includes(text));
  assert.deepEqual(found, { unmarked: [], unmarkedNames: [], cut: [], overlapping: [] }, name);
}

function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

describe('the pseudo-locale', { concurrency: 1 }, () => {
  test('on a phone, every text on the way through a payment is marked, whole and apart', async () => {
    await runJourney('pseudo-texts', browser, build, async (journey) => {
      const { page, gateway } = journey;
      await page.setViewportSize({ width: 390, height: 844 });
      const bootstrap = page.waitForResponse(isEndpoint('appBootstrap'));
      await journey.open();
      assert.equal((await bootstrap).status(), 200);
      await messageLocator(page, P(en.bootstrap.success)).waitFor();
      await page.getByTestId('post-card').first().waitFor();
      await checkScreen(journey, 'home');

      await button(page, P(en.main.navigation.pay)).click();
      const form = page.getByRole('heading', { name: P(en.payForm.title), exact: true });
      await form.waitFor();
      await checkScreen(journey, 'pay-form');
      await button(page, P(en.payForm.initiate)).click();
      await page.getByText(P(en.validation.serialNoRequired), { exact: true }).waitFor();
      await checkScreen(journey, 'pay-form-errors');

      await page.getByLabel(P(en.payFields.serialNo), { exact: true }).fill('1234567890');
      await page.getByLabel(P(en.payFields.email), { exact: true }).fill('jane@example.ug');
      await page.getByLabel(P(en.payFields.phone), { exact: true }).fill('0770000001');
      await page.getByRole('button', { name: new RegExp(escape(P(en.payFields.package))) }).click();
      const item = page.getByRole('menuitem', {
        name: P(en.payForm.packageLabel('Family', '25000')),
        exact: true,
      });
      await item.waitFor();
      await checkScreen(journey, 'package-menu');
      await item.click();
      await item.waitFor({ state: 'detached' });
      await button(page, P(en.payForm.initiate)).click();
      await page.getByRole('dialog', { name: P(en.review.title) }).waitFor();
      await checkScreen(journey, 'review');
      await button(page, P(en.review.confirm)).click();

      const sheet = page.getByTestId('payment-sheet');
      await sheet.getByRole('heading', { name: P(en.paymentSheetTitles.waiting) }).waitFor();
      await checkScreen(journey, 'payment-waiting');
      gateway.settleNow();
      await sheet
        .getByRole('heading', { name: P(en.paymentSheetTitles.paid) })
        .waitFor({ timeout: 20_000 });
      await checkScreen(journey, 'payment-paid');
      await sheet.getByRole('button', { name: P(en.receipt.show) }).click();
      await page.getByTestId('receipt-viewer').waitFor();
      await checkScreen(journey, 'receipt');
      await page.getByRole('button', { name: P(en.receipt.close) }).click();
      await page.getByTestId('receipt-viewer').waitFor({ state: 'detached' });
      await sheet.getByRole('button', { name: P(en.paymentSheet.close), exact: true }).click();
      await sheet.waitFor({ state: 'detached' });

      // A payment the wallet refuses, and the help it offers.
      await payWith(page, '2234567890', '0770000002');
      await sheet
        .getByRole('heading', { name: P(en.paymentSheetTitles.failed) })
        .waitFor({ timeout: 20_000 });
      await checkScreen(journey, 'payment-failed');
      await sheet.getByRole('button', { name: P(en.paymentHelp.button) }).click();
      await page.getByRole('heading', { name: P(en.contact.title) }).waitFor();
      await checkScreen(journey, 'payment-help');
      await page.keyboard.press('Escape');
      await page.getByRole('heading', { name: P(en.contact.title) }).waitFor({ state: 'detached' });
      await sheet.getByRole('button', { name: P(en.paymentSheet.close), exact: true }).click();
      await sheet.waitFor({ state: 'detached' });

      // One whose answer is lost on the way back.
      gateway.setFault('initSubscription', { dropAfter: true });
      await payWith(page, '4234567890', '0770000003');
      await sheet.getByRole('heading', { name: P(en.unconfirmed.title) }).waitFor();
      await checkScreen(journey, 'payment-unconfirmed');
      await sheet.getByRole('button', { name: P(en.unconfirmed.close), exact: true }).click();
      await sheet.waitFor({ state: 'detached' });
      gateway.setFault('initSubscription', null);

      // The package list refused: the error sheet.
      gateway.setFault('fetchSubscriptions', {
        status: 403,
        body: 'Denied',
        contentType: 'text/plain; charset=utf-8',
      });
      await button(page, P(en.main.navigation.pay)).click();
      await page
        .getByText(P(en.messages.packagesRefused(403, 'Denied')), { exact: true })
        .waitFor();
      await checkScreen(journey, 'error-sheet');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      gateway.setFault('fetchSubscriptions', null);

      await page.getByRole('tab', { name: P(en.main.navigation.history), exact: true }).click();
      const card = page.getByRole('button', { name: new RegExp(escape('1234567890')) });
      await card.waitFor();
      await checkScreen(journey, 'history');
      await card.click();
      await page.getByRole('heading', { name: P(en.details.title) }).waitFor();
      await checkScreen(journey, 'details');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await page.getByRole('tab', { name: P(en.main.navigation.clientArea), exact: true }).click();
      await page.getByRole('heading', { name: P(en.clientArea.heading) }).waitFor();
      // The list is read from the store after the screen shows.
      await page
        .getByRole('list', { name: P(en.clientArea.heading) })
        .getByRole('listitem')
        .first()
        .waitFor();
      await checkScreen(journey, 'client-area');
      await button(page, P(en.privacy.title)).click();
      const privacy = page.getByRole('dialog', { name: P(en.privacy.title) });
      await privacy.getByText(P(en.privacy.sends), { exact: true }).waitFor();
      await checkScreen(journey, 'privacy');
      await privacy.getByRole('button', { name: P(en.privacy.remove), exact: true }).click();
      const question = page.getByRole('alertdialog', { name: P(en.privacy.confirmTitle) });
      await question.getByRole('button', { name: P(en.privacy.cancel), exact: true }).waitFor();
      await checkScreen(journey, 'privacy-question');
      await question.getByRole('button', { name: P(en.privacy.cancel), exact: true }).click();
      await question.waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');
      await privacy.waitFor({ state: 'detached' });
      await button(page, P(en.main.navigation.contact)).click();
      await page.getByRole('heading', { name: P(en.contact.title) }).waitFor();
      await checkScreen(journey, 'contact');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await journey.context.setOffline(true);
      await page.getByTestId('offline-banner').waitFor();
      await checkScreen(journey, 'offline');
      await journey.context.setOffline(false);
    });
  });
});

/** Pays for the family package from a fresh form, confirming the review. */
async function payWith(page: Page, serialNo: string, phone: string): Promise<void> {
  await button(page, P(en.main.navigation.pay)).click();
  await page.getByRole('heading', { name: P(en.payForm.title), exact: true }).waitFor();
  await page.getByLabel(P(en.payFields.serialNo), { exact: true }).fill(serialNo);
  await page.getByLabel(P(en.payFields.email), { exact: true }).fill('jane@example.ug');
  await page.getByLabel(P(en.payFields.phone), { exact: true }).fill(phone);
  await page.getByRole('button', { name: new RegExp(escape(P(en.payFields.package))) }).click();
  const item = page.getByRole('menuitem', {
    name: P(en.payForm.packageLabel('Family', '25000')),
    exact: true,
  });
  await item.click();
  await item.waitFor({ state: 'detached' });
  await button(page, P(en.payForm.initiate)).click();
  await button(page, P(en.review.confirm)).click();
}

/** `text` as a regular expression matching it literally. */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
