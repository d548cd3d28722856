/**
 * The steps of a customer in the web build that several journey files take:
 * the first run, the tabs, the pay form and a payment, and waiting for the
 * gateway to settle.
 */
import assert from 'node:assert/strict';
import type { Page, Request, Response, Route } from 'playwright-core';
import { ENDPOINT_PATHS, type RunningGateway } from '../../gateway/src/server';
import { CssColours, isUncovered, messageLocator, waitForMessage, type Journey } from './journey';
import { HEALER_LOCK } from '../../src/providers/app_initializer';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export function isEndpoint(name: keyof typeof ENDPOINT_PATHS) {
  return (response: Response | Request) =>
    new URL(response.url()).pathname === ENDPOINT_PATHS[name];
}

/**
 * Opens the app on a first run; yields the bootstrap's response and its
 * answer, read as it passed and handed on whole: a body that Chromium keeps
 * for later may be dropped on a loaded machine.
 */
export async function openReadingBootstrap(
  journey: Journey,
): Promise<{ response: Response; issued: Record<string, Json> }> {
  let body: string | undefined;
  const isBootstrap = (url: URL) => url.pathname === ENDPOINT_PATHS.appBootstrap;
  const readAnswer = async (route: Route) => {
    const passed = await route.fetch();
    body = await passed.text();
    await route.fulfill({ response: passed, body });
  };
  await journey.page.route(isBootstrap, readAnswer);
  const answer = journey.page.waitForResponse(isEndpoint('appBootstrap'));
  await journey.open();
  const response = await answer;
  // Fulfilled by now: the page has its answer.
  await journey.page.unroute(isBootstrap, readAnswer);
  assert.ok(body !== undefined, 'the bootstrap answer did not pass the route');
  return { response, issued: JSON.parse(body) as Record<string, Json> };
}

/** Opens the app on a first run and waits for the bootstrap to succeed; yields the gateway's answer. */
export async function firstRun(journey: Journey): Promise<Record<string, Json>> {
  const { response, issued } = await openReadingBootstrap(journey);
  assert.equal(response.status(), 200);
  const colour = await waitForMessage(journey.page, '- App bootstrapper successful.');
  assert.equal(colour, CssColours.green);
  return issued;
}

/**
 * Waits until the start-up has let go of its lock, and so has opened the
 * store it opens after telling its outcome. Call it once that outcome's
 * message has shown: the start-up holds the lock until then.
 */
export async function waitForStartUp(page: Page): Promise<void> {
  await page.evaluate((name) => navigator.locks.request(name, () => undefined), HEALER_LOCK);
}

/**
 * Counts, from the next page load on, the start-ups that have let go of their
 * lock; the returned wait ends once one has. For a start-up that tells
 * nothing, so that a journey can check it said nothing once it is over.
 */
export async function countStartUps(page: Page): Promise<() => Promise<void>> {
  await page.addInitScript((name) => {
    const counted = window as unknown as { startUpsEnded: number };
    counted.startUpsEnded = 0;
    const locks = navigator.locks;
    const request = locks.request.bind(locks) as (...args: unknown[]) => Promise<unknown>;
    (locks as { request: unknown }).request = (lockName: string, ...rest: unknown[]) => {
      const held = request(lockName, ...rest);
      if (lockName === name) {
        held.then(
          () => (counted.startUpsEnded += 1),
          () => (counted.startUpsEnded += 1),
        );
      }
      return held;
    };
  }, HEALER_LOCK);
  return async () => {
    await page.waitForFunction(
      () => (window as unknown as { startUpsEnded?: number }).startUpsEnded! > 0,
    );
  };
}

/**
 * Holds the app's syncs at the network until the returned release is called;
 * a held sync then goes on as it was sent, and so does every later one. A
 * journey that checks a payment's state before the gateway's settlement
 * reaches the app holds them, so that the follow-up's sync can't change that
 * state under the check.
 */
export async function holdSyncs(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route stays once released: taken away while a held sync is being
  // handed on, it can lose that sync, and the app then waits out its time-out.
  await page.route(
    (url) => url.pathname === ENDPOINT_PATHS.syncTransactions,
    async (route) => {
      await held;
      // The page may have gone meanwhile.
      await route.continue().catch(() => undefined);
    },
  );
  return release;
}

export type TabName = 'Home' | 'History' | 'Pay' | 'Client Area' | 'Contact';

/** A bottom-bar item: Home, History and Client Area are tabs; Pay and Contact open sheets. */
export function tab(page: Page, name: TabName) {
  const role = name === 'Pay' || name === 'Contact' ? 'button' : 'tab';
  return page.getByRole(role, { name, exact: true });
}

export async function openPayForm(page: Page): Promise<void> {
  await tab(page, 'Pay').click();
  await formTitle(page).waitFor();
}

/**
 * Opens the pay form and closes it with "Not Now": the app asks for the
 * package list ahead once the credentials are known and the first opening
 * takes that answer, so a journey that sets a fault on the list's request
 * takes this step first, for the next opening to meet the fault.
 */
export async function useUpPackagesAskedAhead(page: Page): Promise<void> {
  await openPayForm(page);
  await page.getByRole('button', { name: 'Not Now', exact: true }).click();
  await formTitle(page).waitFor({ state: 'detached' });
}

export function formTitle(page: Page) {
  return page.getByRole('heading', { name: 'Pay Subscription', exact: true });
}

export function field(
  page: Page,
  label: 'Serial No.' | 'Your Email Address' | 'Tel. No. ~ MTN Momo | Airtel Money',
) {
  return page.getByLabel(label, { exact: true });
}

export interface Payment {
  serialNo: string;
  email: string;
  phone: string;
  /** The drop-down item, e.g. "Family: Ugx. 25000". */
  packageItem?: string;
}

export async function fillForm(journey: Journey, payment: Payment): Promise<void> {
  const { page } = journey;
  await field(page, 'Serial No.').fill(payment.serialNo);
  await field(page, 'Your Email Address').fill(payment.email);
  await field(page, 'Tel. No. ~ MTN Momo | Airtel Money').fill(payment.phone);
  if (payment.packageItem) {
    await page.getByRole('button', { name: 'Subscription package' }).click();
    const item = page.getByRole('menuitem', { name: payment.packageItem, exact: true });
    await item.waitFor();
    // Let the menu finish opening before judging what lies on top.
    await page.waitForTimeout(300);
    if (await isUncovered(item)) {
      await item.click();
    } else {
      journey.fault('the package drop-down opens under the pay sheet: its items cannot be tapped');
      await item.focus();
      await page.keyboard.press('Enter');
    }
    await page
      .getByRole('button', { name: 'Subscription package' })
      .getByText(payment.packageItem, { exact: true })
      .waitFor();
  }
}

/** "Initiate Payment" alone: on an invalid form it shows the fields' errors and sends nothing. */
export async function pressInitiate(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Initiate Payment', exact: true }).click();
}

/** "Initiate Payment", then "Confirm" on the review it opens: the payment is sent. */
export async function initiate(page: Page): Promise<void> {
  await pressInitiate(page);
  const review = page.getByRole('dialog', { name: 'Confirm payment' });
  await review.getByRole('button', { name: 'Confirm', exact: true }).click();
}

/**
 * Opens the form, pays, and waits for the outcome message; yields its colour.
 * Then closes what stays open: the payment sheet after an accepted payment,
 * the form itself (kept with its fields) after a refusal or a failure.
 */
export async function pay(
  journey: Journey,
  payment: Payment,
  outcome: string | RegExp,
): Promise<string> {
  const { page } = journey;
  await openPayForm(page);
  await fillForm(journey, payment);
  await initiate(page);
  const message =
    typeof outcome === 'string'
      ? messageLocator(page, outcome)
      : page.getByTestId('transient-message').filter({ hasText: outcome });
  await message.first().waitFor({ timeout: 25_000 });
  const colour = await message.first().evaluate((element) => getComputedStyle(element).color);
  // An accepted payment closes the form (which slides away for a moment, its
  // buttons still drawn) and opens the payment sheet, maybe a moment after
  // the message; a kept form shows the outcome in its own notice.
  const sheet = page.getByTestId('payment-sheet');
  await sheet.or(page.getByTestId('pay-notice')).first().waitFor();
  if (await sheet.isVisible()) {
    await closePaymentSheet(page);
  } else {
    await page.getByRole('button', { name: 'Not Now', exact: true }).click();
  }
  await formTitle(page).waitFor({ state: 'detached' });
  return colour;
}

/**
 * Waits until the gateway has settled and reconnected the payments `ids`
 * (every payment when none are named) that will settle.
 */
export async function waitForSettlement(gateway: RunningGateway, ids?: string[]): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    gateway.settleNow();
    const rows = ids ? ids.map((id) => gateway.transaction(id)) : gateway.transactions();
    if (rows.every((row) => row && row.reconnectionStatus !== 'Pending')) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The gateway did not settle ${ids ? ids.join(', ') : 'the payments'}.`);
}

export async function closePaymentSheet(page: Page): Promise<void> {
  const sheet = page.getByTestId('payment-sheet');
  await sheet.getByRole('button', { name: 'Close', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}
