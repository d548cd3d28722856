/**
 * Accessibility journeys through the web build in Chromium, against a fresh
 * development gateway each:
 *
 *   node --import tsx --test e2e/journeys/accessibility.e2e.ts
 *
 * Every screen is checked three ways: its accessibility tree (Playwright's
 * `ariaSnapshot`, saved beside the screenshots) has a role and a name for
 * every control and no icon glyph; Chromium's own tree leaves the page out
 * while a sheet or dialog covers it; and axe-core, injected into the page,
 * finds nothing serious or critical that the app can fix. A payment is made
 * with the keyboard alone, the layout is looked at as at 200 % zoom on a
 * phone and in a desktop window, and text follows a larger default font size.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { useUpPackagesAskedAhead } from '../support/app_steps';
import {
  closePaymentSheet,
  fillForm,
  firstRun,
  initiate,
  openPayForm,
  pay,
  pressInitiate,
  tab,
  type Payment,
} from '../support/app_steps';
import {
  closeSuite,
  openSuite,
  OUTPUT_DIR,
  runJourney,
  waitForMessage,
  type Journey,
  type WebBuild,
} from '../support/journey';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

let browser: Browser;
let build: WebBuild;

before(async () => ({ browser, build } = await openSuite()));

after(() => closeSuite({ browser, build }));

// ---- The accessibility tree ------------------------------------------------

const CONTROL_ROLES = [
  'button',
  'checkbox',
  'combobox',
  'link',
  'menuitem',
  'radio',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
];

/** The icon fonts draw their glyphs as characters of the private-use areas. */
const PRIVATE_USE = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;

/** The top layer: the last dialog when one is open, else the page. */
function topLayer(page: Page): Locator {
  return page.locator('[role="dialog"]').last();
}

async function hasDialog(page: Page): Promise<boolean> {
  return (await page.locator('[role="dialog"]').count()) > 0;
}

/**
 * The top layer's accessibility tree, saved as NN-<what>.aria.yml; fails on
 * a control without a name and on an icon glyph anywhere in it.
 */
async function checkTree(journey: Journey, what: string): Promise<string> {
  const { page } = journey;
  const layer = (await hasDialog(page)) ? topLayer(page) : page.locator('body');
  const tree = await layer.ariaSnapshot();
  writeFileSync(path.join(OUTPUT_DIR, journey.name, `${what}.aria.yml`), tree);
  const unnamed = tree.split('\n').filter((line) => {
    const match = /^\s*- ([a-z]+)(?: "([^"]*)")?/.exec(line);
    return match && CONTROL_ROLES.includes(match[1]!) && !match[2]?.trim();
  });
  assert.deepEqual(unnamed, [], `${what}: controls without a name`);
  assert.ok(!PRIVATE_USE.test(tree), `${what}: an icon glyph in the accessibility tree:\n${tree}`);
  return tree;
}

interface AxNode {
  role: string;
  name: string;
}

/** Chromium's own accessibility tree, as assistive technology gets it (inert parts left out). */
async function chromiumTree(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
    };
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => ({ role: String(node.role?.value ?? ''), name: node.name?.value ?? '' }));
  } finally {
    await cdp.detach();
  }
}

/** The dialog on top is named `name`, hides the page and is no live region. */
async function checkModal(page: Page, name: string): Promise<void> {
  // A modal takes the dialog role once it has finished opening.
  await page.getByRole('dialog', { name, exact: true }).waitFor();
  const tree = await chromiumTree(page);
  const dialogs = tree.filter((node) => node.role === 'dialog').map((node) => node.name);
  assert.equal(dialogs.at(-1), name, `dialogs: ${JSON.stringify(dialogs)}`);
  const behind = tree.filter(
    (node) => node.role === 'tab' || (node.role === 'button' && node.name === 'Sync transactions'),
  );
  assert.deepEqual(behind, [], `${name}: the page behind is not hidden`);
  const live = await topLayer(page).evaluate(
    (dialog) => dialog.closest('[aria-live]')?.getAttribute('aria-live') ?? null,
  );
  assert.equal(live, null, `${name}: the dialog is a live region`);
}

// ---- axe-core --------------------------------------------------------------

/**
 * Text colours that the app's design fixes, on backgrounds it fixes too,
 * whose contrast is below AA and not the app's to change (as text colour and
 * the background axe-core found under it; any background when left out): the
 * light grey labels on the contact sheet's buttons, the red message of an
 * error sheet, and the feed's titles in their level colour on the level's
 * tint (info, warning, danger).
 */
const FIXED_COLOURS: readonly { fg: string; bg?: string }[] = [
  { fg: '#dddddd' },
  { fg: '#ff0000', bg: '#ffffff' },
  { fg: '#824d74', bg: '#e0cfde' },
  { fg: '#f1a804', bg: '#f6e1c8' },
  { fg: '#ff3b30', bg: '#f9cbd1' },
];

function fixedColours(data: { fgColor?: string; bgColor?: string } | null | undefined): boolean {
  return FIXED_COLOURS.some(
    (pair) => pair.fg === data?.fgColor && (pair.bg === undefined || pair.bg === data?.bgColor),
  );
}

interface Finding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/** Serious and critical axe-core findings on the screen, less those of the fixed colours. */
async function audit(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    // Evaluated by the DevTools protocol: a script element would be an inline
    // script, which the page's policy refuses.
    await page.evaluate(AXE_SOURCE);
  }
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
      },
      resultTypes: ['violations'],
    })) as {
      violations: {
        id: string;
        impact: string;
        nodes: {
          target: string[];
          failureSummary: string;
          any: { data?: { fgColor?: string; bgColor?: string } | null }[];
        }[];
      }[];
    };
    return result.violations;
  });
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes
        .filter(
          (node) =>
            violation.id !== 'color-contrast' ||
            !node.any.some((check) => fixedColours(check.data)),
        )
        .map((node) => ({
          rule: violation.id,
          impact: violation.impact,
          target: node.target.join(' '),
          summary: node.failureSummary,
        })),
    );
}

/** Tree, audit and screenshot of the screen as it is. */
async function checkScreen(journey: Journey, what: string): Promise<string> {
  await journey.page.waitForTimeout(400);
  const file = await journey.shot(what);
  const tree = await checkTree(journey, path.basename(file, '.png'));
  assert.deepEqual(await audit(journey.page), [], `${what}: axe-core`);
  return tree;
}

// ---- The keyboard ----------------------------------------------------------

interface Focused {
  role: string | null;
  name: string | null;
  tag: string;
  outline: { style: string; width: number; color: string };
  inDialog: string | null;
  /** The heading inside the focused element: a sheet's or dialog's title. */
  heading: string | null;
}

/** The focus is on the title `title` of the dialog `dialog` (not on a backdrop or the body). */
async function focusOnTitle(page: Page, dialog: string, title = dialog): Promise<void> {
  await page
    .waitForFunction(
      (title) => document.activeElement?.querySelector('[role="heading"]')?.textContent === title,
      title,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  const element = await focused(page);
  assert.deepEqual(
    { inDialog: element.inDialog, heading: element.heading },
    { inDialog: dialog, heading: title },
    `the focus is on ${element.tag} "${element.name}"`,
  );
}

/** The focus is back on the bar's control `name`. */
async function focusBackOn(page: Page, role: string, name: string): Promise<void> {
  await page
    .waitForFunction(
      ([role, name]) =>
        document.activeElement?.getAttribute('role') === role &&
        document.activeElement?.getAttribute('aria-label') === name,
      [role, name],
      { timeout: 5000 },
    )
    .catch(() => undefined);
  const element = await focused(page);
  assert.deepEqual([element.role, element.name], [role, name], 'where the focus went back');
}

async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const style = getComputedStyle(element);
    return {
      role: element.getAttribute('role'),
      name: element.getAttribute('aria-label') ?? element.textContent,
      tag: element.tagName.toLowerCase(),
      outline: {
        style: style.outlineStyle,
        width: parseFloat(style.outlineWidth),
        color: style.outlineColor,
      },
      inDialog: element.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null,
      heading: element.querySelector('[role="heading"]')?.textContent ?? null,
    };
  });
}

/** Presses Tab (or Shift+Tab) until `matches`; checks the focus ring of each control passed. */
async function tabTo(
  page: Page,
  matches: (element: Focused) => boolean,
  { back = false, limit = 30 } = {},
): Promise<Focused> {
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const element = await focused(page);
    // Text fields show focus with their own thicker outline.
    if (element.tag !== 'input' && element.tag !== 'body') {
      assert.ok(
        element.outline.style !== 'none' && element.outline.width >= 2,
        `no focus ring on ${element.role} "${element.name}": ${JSON.stringify(element.outline)}`,
      );
    }
    if (matches(element)) return element;
  }
  throw new Error('The focus did not reach the control.');
}

function isControl(role: string, name: string) {
  return (element: Focused) => element.role === role && element.name === name;
}

async function selectedTab(page: Page): Promise<string | null> {
  return page.getByRole('tab', { selected: true }).getAttribute('aria-label');
}

// ---- Layout ----------------------------------------------------------------

/**
 * Texts inside `root` that their box cuts off (an ellipsis or a clipped
 * overflow). A text nested in another is an inline span without a scroll box
 * of its own (its sizes read 0): the box that cuts it is the nearest one laid
 * out as a block around it.
 */
function cutTexts(root: Locator): Promise<string[]> {
  // No named helpers inside: the test runner's compiler would name them with
  // a function of its own, which the page does not have.
  return root.evaluate((container) => {
    const boxes = new Set(
      [container, ...container.querySelectorAll('*')]
        .filter((element) =>
          [...element.childNodes].some(
            (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '',
          ),
        )
        .map((element) => {
          let at = element;
          while (
            at.parentElement &&
            ['inline', 'contents'].includes(getComputedStyle(at).display)
          ) {
            at = at.parentElement;
          }
          return at as HTMLElement;
        }),
    );
    return [...boxes]
      .filter(
        (box) => box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1,
      )
      .map((box) => box.textContent!.trim());
  });
}

/**
 * The form's cut texts once its layout has settled: it measures its longest
 * label as drawn and may then lay its labels out again, above the fields.
 * Read again until none is cut or 10 s have gone; the last reading is told.
 */
async function cutTextsOnceLaidOut(root: Locator): Promise<string[]> {
  let cut = await cutTexts(root);
  for (let tries = 0; tries < 50 && cut.length > 0; tries += 1) {
    await root.page().waitForTimeout(200);
    cut = await cutTexts(root);
  }
  return cut;
}

async function box(target: Locator) {
  const found = await target.boundingBox();
  assert.ok(found, 'not drawn');
  return found;
}

/**
 * The computed font sizes of the app bar's title, of the bottom bar's first
 * label and of the message showing.
 */
async function textSizes(page: Page): Promise<{ title: number; label: number; message: number }> {
  const size = (target: Locator) =>
    target.evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
  const [title, label, message] = await Promise.all([
    size(page.locator('#app-bar').getByText('Zendrova', { exact: true })),
    size(page.getByTestId('nav-0').getByText('Home', { exact: true })),
    size(page.getByTestId('transient-message')),
  ]);
  return { title, label, message };
}

// ---- Themes -----------------------------------------------------------------

/** The texts of the page's headings of one level. */
function headings(page: Page, level: number): Promise<string[]> {
  return page.getByRole('heading', { level }).allTextContents();
}

/**
 * The page's one message region: a live region that is there from the start
 * (a fresh one with its text already in it is often not read); yields an id
 * it is given, to tell it is the same element later.
 */
async function messageRegion(page: Page): Promise<string> {
  const region = page.getByTestId('message-region');
  assert.equal(await region.count(), 1, 'one message region');
  return region.evaluate((element) => {
    element.dataset.seen ??= String(Math.random());
    return element.dataset.seen;
  });
}

type Appearance = 'light' | 'dark';

/** The page's background in each appearance: the scheme's background role. */
const PAGE_BACKGROUND: Record<Appearance, string> = {
  light: 'rgb(254, 247, 255)',
  dark: 'rgb(21, 18, 24)',
};

async function pageBackground(page: Page): Promise<string> {
  return page
    .locator('[role="main"]')
    .evaluate((main) => getComputedStyle(main.parentElement!).backgroundColor);
}

const SIZES = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1366, height: 768 },
} as const;

/**
 * The feed is asked for again with the new credentials once the registration
 * has ended: its posts may come a moment after the message. The audit of the
 * home page waits for them, so that the page does not change under it.
 */
async function feedDrawn(page: Page): Promise<void> {
  await page
    .getByRole('heading', { level: 3, name: 'Welcome to Zendrova Pay' })
    .first()
    .waitFor({ timeout: 15_000 });
}

/**
 * Every screen and every layer over it, each named, audited and pictured:
 * home, the pay form (empty, with its errors, the package menu, the review,
 * the warning about an open payment), the payment sheet waiting, paid (and
 * its receipt), failed (and the help it opens), an unconfirmed payment's
 * sheet, an error sheet, History with its cards, the details dialogs with the
 * receipt viewer over one, the client area, the contact sheet and the
 * offline banner.
 */
async function everyScreen(journey: Journey): Promise<void> {
  const { page, gateway } = journey;
  await firstRun(journey);
  await feedDrawn(page);
  await checkScreen(journey, 'home');
  // One heading of level 1, the app bar's; the feed's heading under it, the posts' under that.
  assert.deepEqual(await headings(page, 1), ['Zendrova']);
  assert.deepEqual(await headings(page, 2), ['Tutorials, Tips and Articles']);
  assert.ok((await headings(page, 3)).includes('Welcome to Zendrova Pay'), 'post titles');
  const region = await messageRegion(page);

  await openPayForm(page);
  await checkScreen(journey, 'pay-form');
  // Each field's label is read once, as the field's name.
  const form = await page.getByRole('dialog', { name: 'Pay Subscription' }).ariaSnapshot();
  assert.equal(form.split('Serial No.').length - 1, 1, form);
  await pressInitiate(page);
  await page.getByText('Serial number required.').first().waitFor();
  await checkScreen(journey, 'pay-form-errors');
  const serial = page.getByRole('textbox', { name: 'Serial No.' });
  assert.equal(await serial.getAttribute('aria-invalid'), 'true');
  assert.equal(
    await serial.evaluate((input) =>
      document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent?.trim(),
    ),
    'Serial number required.',
  );
  const paid: Payment = {
    serialNo: '1234567890',
    email: 'jane@example.ug',
    phone: '0770000001',
    packageItem: 'Family: Ugx. 25000',
  };
  await fillForm(journey, { ...paid, packageItem: undefined });
  await page.getByRole('button', { name: /^Subscription package/ }).click();
  await page.getByRole('menuitem', { name: 'Family: Ugx. 25000', exact: true }).waitFor();
  await checkScreen(journey, 'package-menu');
  await page.getByRole('menuitem', { name: 'Family: Ugx. 25000', exact: true }).click();
  await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
  assert.equal(await serial.getAttribute('aria-invalid'), null, 'still invalid once valid');
  await pressInitiate(page);
  await checkModal(page, 'Confirm payment');
  await checkScreen(journey, 'payment-review');
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  const sheet = page.getByTestId('payment-sheet');
  await sheet.getByRole('heading', { name: 'Approve the payment on your phone' }).waitFor();
  await checkScreen(journey, 'payment-waiting');
  gateway.settleNow();
  await sheet.getByRole('heading', { name: 'Payment received' }).waitFor({ timeout: 20_000 });
  await sheet.getByRole('button', { name: 'Show the whole receipt' }).waitFor();
  await checkScreen(journey, 'payment-paid');
  await sheet.getByRole('button', { name: 'Show the whole receipt' }).click();
  await checkModal(page, 'Receipt');
  await checkScreen(journey, 'payment-receipt');
  await page.getByRole('button', { name: 'Close receipt' }).click();
  await closePaymentSheet(page);

  await openPayForm(page);
  await fillForm(journey, { ...paid, serialNo: '2234567890', phone: '0770000002' });
  await initiate(page);
  await sheet.getByRole('heading', { name: 'Payment failed' }).waitFor({ timeout: 20_000 });
  await checkScreen(journey, 'payment-failed');
  await sheet.getByRole('button', { name: 'Get help with this payment' }).click();
  await checkModal(page, 'Contact Us');
  await checkScreen(journey, 'payment-help');
  await page.keyboard.press('Escape');
  await page.getByRole('heading', { name: 'Contact Us' }).waitFor({ state: 'detached' });
  await closePaymentSheet(page).catch(() => undefined);

  const open: Payment = { ...paid, serialNo: '3234567890', phone: '0770000005' };
  await openPayForm(page);
  await fillForm(journey, open);
  await initiate(page);
  await sheet.getByRole('heading', { name: 'Approve the payment on your phone' }).waitFor();
  await closePaymentSheet(page);
  await openPayForm(page);
  await fillForm(journey, open);
  await initiate(page);
  await page.getByRole('alertdialog', { name: 'A payment is still pending' }).waitFor();
  await checkScreen(journey, 'repeat-warning');
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await page.getByRole('button', { name: 'Not Now', exact: true }).click();
  await page.getByRole('heading', { name: 'Pay Subscription' }).waitFor({ state: 'detached' });

  gateway.setFault('initSubscription', { dropAfter: true });
  await openPayForm(page);
  await fillForm(journey, { ...paid, serialNo: '4234567890', phone: '0770000003' });
  await initiate(page);
  await sheet.getByRole('heading', { name: 'No answer from the gateway' }).waitFor();
  await checkScreen(journey, 'payment-unconfirmed');
  await closePaymentSheet(page);
  gateway.setFault('initSubscription', null);

  gateway.setFault('fetchSubscriptions', {
    status: 403,
    body: 'Denied',
    contentType: 'text/plain; charset=utf-8',
  });
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  await checkModal(page, '403: Denied');
  await checkScreen(journey, 'error-sheet');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  gateway.setFault('fetchSubscriptions', null);

  // The messages all came through the one region that was there from the start.
  assert.equal(await messageRegion(page), region);
  // The message bar's own region only holds its drawn text, hidden from the tree.
  assert.equal(
    await page.locator('[aria-live]').evaluateAll(
      (regions) =>
        regions.filter((region) => {
          const texts = document.createTreeWalker(region, NodeFilter.SHOW_TEXT);
          for (let text = texts.nextNode(); text; text = texts.nextNode()) {
            const readable =
              text.textContent!.trim() !== '' &&
              !text.parentElement!.closest('[aria-hidden="true"]');
            if (readable) return true;
          }
          return region === document.querySelector('[data-testid="message-region"]');
        }).length,
    ),
    1,
    'more than one live region with something to read',
  );

  await tab(page, 'History').click();
  const card = page.getByRole('button', { name: /Serial No: 1234567890/ });
  await card.waitFor();
  await checkScreen(journey, 'history');
  assert.ok(
    (await page.getByRole('list', { name: 'Transactions' }).getByRole('listitem').count()) >= 4,
    'History is not a list of its cards',
  );
  await card.click();
  await checkModal(page, 'Transaction Details');
  await page.getByRole('button', { name: 'Show the whole receipt' }).waitFor();
  await page.waitForTimeout(500);
  await checkScreen(journey, 'details');
  await page.getByRole('button', { name: 'Show the whole receipt' }).click();
  await checkModal(page, 'Receipt');
  let tree = await chromiumTree(page);
  // The dialog leaves the tree once the viewer has taken the focus from it.
  for (
    let tries = 0;
    tries < 100 && tree.some((node) => node.name === 'Transaction Details');
    tries++
  ) {
    await page.waitForTimeout(100);
    tree = await chromiumTree(page);
  }
  assert.deepEqual(
    tree.filter((node) => node.name === 'Transaction Details'),
    [],
    'the details dialog stays in the tree under the receipt viewer',
  );
  assert.equal(
    tree.filter((node) => node.role === 'image').length,
    1,
    `receipt images: ${JSON.stringify(tree.filter((node) => node.role === 'image'))}`,
  );
  await checkScreen(journey, 'details-receipt');
  await page.keyboard.press('Escape');
  await page.getByTestId('receipt-viewer').waitFor({ state: 'detached' });
  // The dialog takes Escape again once it is the top modal again, which names it a dialog.
  await page.getByRole('dialog', { name: 'Transaction Details' }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: /Serial No: 4234567890/ }).click();
  await checkModal(page, 'Unconfirmed Payment');
  await checkScreen(journey, 'attempt-details');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await tab(page, 'Client Area').click();
  await page.getByRole('heading', { name: 'Client Area' }).waitFor();
  // The list is read from the store after the screen shows.
  await page.getByRole('list', { name: 'Platforms' }).getByRole('listitem').first().waitFor();
  await checkScreen(journey, 'client-area');
  assert.ok(
    (await page.getByRole('list', { name: 'Platforms' }).getByRole('listitem').count()) >= 1,
    'the client area is not a list of its decoders',
  );
  await page.getByRole('button', { name: 'Contact', exact: true }).click();
  await checkModal(page, 'Contact Us');
  await checkScreen(journey, 'contact');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await journey.context.setOffline(true);
  await page.getByTestId('offline-banner').waitFor();
  await checkScreen(journey, 'offline');
  await journey.context.setOffline(false);
}

// ---- Journeys --------------------------------------------------------------

describe('accessibility', { concurrency: 1 }, () => {
  for (const [size, viewport] of Object.entries(SIZES)) {
    for (const appearance of ['light', 'dark'] as const) {
      test(`every screen and layer in the ${appearance} theme on a ${size}`, async () => {
        await runJourney(`screens-${appearance}-${size}`, browser, build, async (journey) => {
          const { page } = journey;
          await page.setViewportSize(viewport);
          await page.emulateMedia({ colorScheme: appearance });
          await everyScreen(journey);
          assert.equal(await pageBackground(page), PAGE_BACKGROUND[appearance]);
        });
      });
    }
  }

  test('the theme follows the appearance asked for while the app runs', async () => {
    await runJourney('appearance', browser, build, async (journey) => {
      const { page } = journey;
      await page.emulateMedia({ colorScheme: 'light' });
      await journey.open();
      assert.equal(await pageBackground(page), PAGE_BACKGROUND.light);
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForFunction(
        ([background]) =>
          getComputedStyle(document.querySelector('[role="main"]')!.parentElement!)
            .backgroundColor === background,
        [PAGE_BACKGROUND.dark],
      );
      await journey.shot('dark');
      await page.emulateMedia({ colorScheme: 'light' });
      await page.waitForFunction(
        ([background]) =>
          getComputedStyle(document.querySelector('[role="main"]')!.parentElement!)
            .backgroundColor === background,
        [PAGE_BACKGROUND.light],
      );
    });
  });

  test('a payment with the keyboard alone, every screen on the way named and audited', async () => {
    await runJourney('keyboard', browser, build, async (journey) => {
      const { page } = journey;
      await journey.open();
      await waitForMessage(page, '- App bootstrapper successful.');
      await feedDrawn(page);
      await checkScreen(journey, 'home');

      // The tab bar: one tab stop, arrows and Home/End between the three tabs.
      await tabTo(page, isControl('tab', 'Home'));
      await page.keyboard.press('ArrowRight');
      assert.equal((await focused(page)).name, 'History');
      assert.equal(await selectedTab(page), 'History');
      await page.getByRole('heading', { name: 'Transaction History' }).waitFor();
      // Each list is read from the store after its screen shows.
      await page.getByText('No transactions found.', { exact: true }).waitFor();
      await checkScreen(journey, 'history-empty');
      await page.keyboard.press('End');
      assert.equal(await selectedTab(page), 'Client Area');
      await page.getByRole('heading', { name: 'Client Area' }).waitFor();
      await page.getByText('No platforms found.', { exact: true }).waitFor();
      await checkScreen(journey, 'client-area');
      await page.keyboard.press('ArrowRight');
      assert.equal(await selectedTab(page), 'Home', 'the arrows wrap round');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('Home');
      assert.equal((await focused(page)).name, 'Home');
      assert.equal(await selectedTab(page), 'Home');

      // Pay is the next tab stop after the tabs: a button that opens the form.
      const pay = await tabTo(page, () => true);
      assert.deepEqual([pay.role, pay.name], ['button', 'Pay']);
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: 'Pay Subscription' }).waitFor();
      await checkModal(page, 'Pay Subscription');
      // The form opens on its first field; no backdrop is a control.
      await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
      const first = await focused(page);
      assert.deepEqual([first.tag, first.name], ['input', 'Serial No.']);
      assert.equal(await page.getByRole('button', { name: 'Close sheet' }).count(), 0);
      await checkScreen(journey, 'pay-form');

      await page.keyboard.type('1234567890');
      await page.keyboard.press('Tab');
      await page.keyboard.type('jane@example.ug');
      await page.keyboard.press('Tab');
      // Never settles: the payment's sheet stays on its waiting title.
      await page.keyboard.type('0770000005');
      await tabTo(page, (element) => element.name?.startsWith('Subscription package') ?? false);
      await page.keyboard.press('Enter');
      const item = page.getByRole('menuitem', { name: 'Family: Ugx. 25000', exact: true });
      await item.waitFor();
      // The open menu takes the focus; the arrows, Home and End move in it.
      const inMenu = async () => {
        await page.waitForTimeout(100);
        return (await focused(page)).name;
      };
      await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
      assert.equal(await inMenu(), 'Lite: Ugx. 15000');
      await page.keyboard.press('ArrowDown');
      assert.equal(await inMenu(), 'Family: Ugx. 25000');
      await page.keyboard.press('End');
      assert.equal(await inMenu(), 'Premium: Ugx. 120000');
      await page.keyboard.press('ArrowDown');
      assert.equal(await inMenu(), 'Lite: Ugx. 15000', 'the arrows wrap round');
      await page.keyboard.press('ArrowUp');
      assert.equal(await inMenu(), 'Premium: Ugx. 120000');
      await page.keyboard.press('Home');
      assert.equal(await inMenu(), 'Lite: Ugx. 15000');
      await checkScreen(journey, 'package-menu');
      // Escape closes the menu only, not the sheet under it.
      await page.keyboard.press('Escape');
      await item.waitFor({ state: 'detached' });
      await page.waitForTimeout(400);
      assert.ok(
        await page.getByRole('heading', { name: 'Pay Subscription' }).isVisible(),
        'Escape closed the sheet under the menu',
      );
      await page.keyboard.press('Enter');
      await item.waitFor();
      await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
      await page.keyboard.press('ArrowDown');
      assert.equal(await inMenu(), 'Family: Ugx. 25000');
      await page.keyboard.press('Enter');
      await item.waitFor({ state: 'detached' });
      // The choice gives the focus back to the field.
      await page.waitForFunction(() =>
        document.activeElement?.getAttribute('aria-label')?.startsWith('Subscription package'),
      );
      await tabTo(page, isControl('button', 'Initiate Payment'), { back: true, limit: 8 }).catch(
        () => tabTo(page, isControl('button', 'Initiate Payment')),
      );
      await page.keyboard.press('Enter');
      // The review opens on its title; Tab reaches "Confirm" after "Edit".
      await checkModal(page, 'Confirm payment');
      await checkScreen(journey, 'payment-review');
      await tabTo(page, isControl('button', 'Confirm'));
      await page.keyboard.press('Enter');
      await waitForMessage(page, '- Payment initiated successfully');
      await page.getByRole('heading', { name: 'Pay Subscription' }).waitFor({ state: 'detached' });
      // The payment's own sheet follows it, open on its title; Escape closes
      // it, and the focus goes back to Pay, which opened the form.
      await checkModal(page, 'Payment status');
      await focusOnTitle(page, 'Payment status', 'Approve the payment on your phone');
      await checkScreen(journey, 'payment-sheet');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await focusBackOn(page, 'button', 'Pay');
      await checkScreen(journey, 'paid');

      // The history's card, its details dialog, and Escape to close it.
      await tabTo(page, isControl('tab', 'Home'), { back: true });
      await page.keyboard.press('ArrowRight');
      await page.getByRole('heading', { name: 'Transaction History' }).waitFor();
      // The list is read from the store after the screen shows: tab once the card is there.
      await page.getByRole('button', { name: /Serial No: 1234567890/ }).waitFor();
      const card = await tabTo(
        page,
        (element) => element.role === 'button' && /Serial No: 1234567890/.test(element.name ?? ''),
        {
          back: true,
        },
      );
      assert.equal(card.role, 'button');
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: 'Transaction Details' }).waitFor();
      await checkModal(page, 'Transaction Details');
      await focusOnTitle(page, 'Transaction Details');
      await checkScreen(journey, 'details');
      await page.keyboard.press('Escape');
      await page
        .getByRole('heading', { name: 'Transaction Details' })
        .waitFor({ state: 'detached' });
      assert.match((await focused(page)).name ?? '', /Serial No: 1234567890/);

      // Contact: a button after Pay; its sheet closes on Escape.
      await tabTo(page, isControl('button', 'Contact'));
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: 'Contact Us' }).waitFor();
      await checkModal(page, 'Contact Us');
      await focusOnTitle(page, 'Contact Us');
      await checkScreen(journey, 'contact');
      await page.keyboard.press('Escape');
      await page.getByRole('heading', { name: 'Contact Us' }).waitFor({ state: 'detached' });
      await focusBackOn(page, 'button', 'Contact');
      assert.deepEqual(journey.consoleErrors(), []);
    });
  });

  test('an error sheet is a named dialog too', async () => {
    await runJourney('error-sheet', browser, build, async (journey) => {
      const { page, gateway } = journey;
      await journey.open();
      await waitForMessage(page, '- App bootstrapper successful.');
      await useUpPackagesAskedAhead(page);
      gateway.setFault('fetchSubscriptions', {
        status: 403,
        body: 'Denied',
        contentType: 'text/plain; charset=utf-8',
      });
      await page.getByRole('button', { name: 'Pay', exact: true }).click();
      await page.getByText('403: Denied', { exact: true }).waitFor();
      await checkModal(page, '403: Denied');
      await checkScreen(journey, 'error-sheet');
    });
  });

  test('at 200 % zoom on a 390-pixel phone the bar and the form show their labels whole', async () => {
    await runJourney('zoom', browser, build, async (journey) => {
      const { page } = journey;
      // 200 % zoom on a 390 × 844 screen lays the page out 195 CSS pixels wide.
      await page.setViewportSize({ width: 195, height: 422 });
      await journey.open();
      await waitForMessage(page, '- App bootstrapper successful.');
      await journey.shot('home');
      assert.deepEqual(await cutTexts(page.locator('#bottom-bar')), [], 'bottom bar');
      for (const [position, label] of [
        'Home',
        'History',
        'Pay',
        'Client Area',
        'Contact',
      ].entries()) {
        const item = page.getByTestId(`nav-${position}`);
        const [outer, text] = await Promise.all([box(item), box(item.getByText(label))]);
        assert.ok(
          text.x >= outer.x - 0.5 && text.x + text.width <= outer.x + outer.width + 0.5,
          `"${label}" is wider than its place in the bar`,
        );
      }

      await page.getByRole('button', { name: 'Pay', exact: true }).click();
      const form = page.getByRole('dialog', { name: 'Pay Subscription' });
      await form.waitFor();
      await page.waitForTimeout(400);
      await journey.shot('pay-form');
      assert.deepEqual(await cutTextsOnceLaidOut(form), [], 'pay form');
      for (const label of [
        'Serial No.',
        'Your Email Address',
        'Tel. No. ~ MTN Momo | Airtel Money',
      ]) {
        await form.getByText(label, { exact: true }).first().waitFor();
      }
      await form
        .getByLabel('Tel. No. ~ MTN Momo | Airtel Money', { exact: true })
        .fill('0770000001');
      await form.getByRole('button', { name: /^Subscription package/ }).click();
      await page.getByRole('menuitem', { name: 'Premium: Ugx. 120000', exact: true }).click();
      await page.waitForTimeout(300);
      await journey.shot('pay-form-filled');
      assert.deepEqual(await cutTextsOnceLaidOut(form), [], 'pay form, filled in');
      await page.getByRole('button', { name: 'Not Now', exact: true }).click();
      await form.waitFor({ state: 'detached' });

      // History's cards and the app bar's title wrap instead of cutting their words.
      await pay(
        journey,
        {
          serialNo: '1234567890',
          email: 'jane@example.ug',
          phone: '0770000005',
          packageItem: 'Family: Ugx. 25000',
        },
        '- Payment initiated successfully',
      );
      await tab(page, 'History').click();
      const card = page.getByRole('button', { name: /Serial No: 1234567890/ });
      await card.waitFor();
      await page.waitForTimeout(300);
      await journey.shot('history');
      assert.deepEqual(await cutTexts(card), [], 'history card');
      assert.deepEqual(await cutTexts(page.locator('#app-bar')), [], 'app bar');
      await page.getByRole('heading', { name: 'Transaction History', level: 1 }).waitFor();
      for (const text of ['Pending Confirmation', 'Serial No: 1234567890']) {
        const [outer, inner] = await Promise.all([box(card), box(card.getByText(text))]);
        assert.ok(
          inner.x + inner.width <= outer.x + outer.width + 0.5,
          `"${text}" leaves the card`,
        );
      }
    });
  });

  test('with reduced motion asked for, sheets and dialogs appear without sliding', async () => {
    const animations = (page: Page) =>
      page.getByRole('dialog').evaluate((dialog) => {
        const names: string[] = [];
        for (let at: Element | null = dialog; at; at = at.parentElement) {
          const name = getComputedStyle(at).animationName;
          if (name !== 'none') names.push(name);
        }
        return names;
      });
    let sliding: string[] = [];
    await runJourney('motion-default', browser, build, async (journey) => {
      const { page } = journey;
      await journey.open();
      await waitForMessage(page, '- App bootstrapper successful.');
      await page.getByRole('button', { name: 'Contact', exact: true }).click();
      await page.getByRole('dialog', { name: 'Contact Us' }).waitFor();
      sliding = await animations(page);
    });
    assert.notDeepEqual(sliding, [], 'the sheet does not slide in by default');
    await runJourney('reduced-motion', browser, build, async (journey) => {
      const { page } = journey;
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await journey.open();
      await waitForMessage(page, '- App bootstrapper successful.');
      await page.getByRole('button', { name: 'Contact', exact: true }).click();
      await page.getByRole('dialog', { name: 'Contact Us' }).waitFor();
      assert.deepEqual(await animations(page), [], 'the sheet slides');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await openPayForm(page);
      assert.deepEqual(await animations(page), [], 'the pay form slides');
    });
  });

  test('on a phone the floating labels stay inside the fields, whole', async () => {
    await runJourney('phone-labels', browser, build, async (journey) => {
      const { page } = journey;
      await journey.open();
      await waitForMessage(page, '- App bootstrapper successful.');
      await page.getByRole('button', { name: 'Pay', exact: true }).click();
      const form = page.getByRole('dialog', { name: 'Pay Subscription' });
      await form.waitFor();
      await page.waitForTimeout(400);
      assert.deepEqual(await cutTextsOnceLaidOut(form), []);
    });
  });

  test("text follows the browser's font size, and the page still fits a 390-pixel phone", async () => {
    let standard = { title: 0, label: 0, message: 0 };
    await runJourney('text-size-default', browser, build, async (journey) => {
      await journey.open();
      await waitForMessage(journey.page, '- App bootstrapper successful.');
      standard = await textSizes(journey.page);
    });
    await runJourney('text-size', browser, build, async (journey) => {
      const { page } = journey;
      // A root font size of 24 px, as a reader's default size in the browser gives it. Init
      // scripts run before the document has a root element; the app's scripts are deferred,
      // and run only after the document turns interactive.
      await page.addInitScript(() => {
        document.addEventListener('readystatechange', () => {
          document.documentElement.style.fontSize = '24px';
        });
      });
      await journey.open();
      await waitForMessage(page, '- App bootstrapper successful.');
      await journey.shot('home');
      assert.deepEqual(await textSizes(page), {
        title: standard.title * 1.5,
        label: standard.label * 1.5,
        message: standard.message * 1.5,
      });
      const noSideScroll = () =>
        page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
      assert.ok(await noSideScroll(), 'the home page scrolls sideways');
      assert.deepEqual(await cutTexts(page.locator('#bottom-bar')), [], 'bottom bar');

      await page.getByRole('button', { name: 'Pay', exact: true }).click();
      const form = page.getByRole('dialog', { name: 'Pay Subscription' });
      await form.waitFor();
      await page.waitForTimeout(400);
      await journey.shot('pay-form');
      assert.ok(await noSideScroll(), 'the pay form scrolls sideways');
      assert.deepEqual(await cutTextsOnceLaidOut(form), [], 'pay form');
    });
  });

  test('in a desktop window the content keeps a centred column and the bars span the window', async () => {
    await runJourney('desktop', browser, build, async (journey) => {
      const { page } = journey;
      await page.setViewportSize({ width: 1366, height: 768 });
      await journey.open();
      await waitForMessage(page, '- App bootstrapper successful.');
      await journey.shot('home');
      const panel = await box(page.getByRole('tabpanel'));
      assert.ok(panel.width <= 600, `content ${panel.width} wide`);
      assert.ok(Math.abs(panel.x - (1366 - panel.width) / 2) <= 1, `content at ${panel.x}`);
      const pay = await box(page.getByRole('button', { name: 'Pay Subscription', exact: true }));
      assert.ok(pay.x >= panel.x && pay.x + pay.width <= panel.x + panel.width);
      assert.equal((await box(page.locator('#bottom-bar'))).width, 1366);
      assert.equal((await box(page.locator('#app-bar'))).width, 1366);
      const tabs = await box(page.getByRole('tablist'));
      assert.ok(tabs.x >= panel.x - 1, 'the bar items leave the column');

      await page.getByRole('button', { name: 'Pay', exact: true }).click();
      const heading = page.getByRole('heading', { name: 'Pay Subscription' });
      await heading.waitFor();
      await page.waitForTimeout(400);
      await journey.shot('pay-form');
      const field = await box(page.getByLabel('Serial No.', { exact: true }));
      assert.ok(field.width <= 600, `the form is ${field.width} wide`);
      assert.ok(Math.abs(field.x + field.width / 2 - 683) <= 2, 'the form is not centred');
    });
  });
});
