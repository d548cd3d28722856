/**
 * The customer's journeys through the web build in Chromium, each against a
 * fresh development gateway and a fresh browser profile:
 *
 *   node --import tsx --test e2e/journeys/app.e2e.ts
 *
 * The bundle is exported once, with the gateway address fixed to a port
 * picked here; every journey's gateway listens on that same port. The
 * journeys run one after another in this one file (node's runner would run
 * files in parallel processes, each needing its own build and port).
 */
import assert from 'node:assert/strict';
import { createDecipheriv, createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { format } from 'date-fns';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';

import { POSTS } from '../../gateway/src/fixtures';
import {
  ENDPOINT_PATHS,
  RECEIPTS_PATH,
  startGateway,
  type RunningGateway,
} from '../../gateway/src/server';
import { finishWebBuild } from '../../scripts/finish-web-build';
import {
  closePaymentSheet,
  field,
  fillForm,
  firstRun,
  formTitle,
  holdSyncs,
  initiate,
  isEndpoint,
  openReadingBootstrap,
  pressInitiate,
  openPayForm,
  pay,
  tab,
  useUpPackagesAskedAhead,
  waitForSettlement,
  waitForStartUp,
  type Json,
  type Payment,
} from '../support/app_steps';
import { launchPersistentChromium } from '../support/chromium';
import {
  backgroundColours,
  closeSuite,
  CssColours,
  isUncovered,
  messageLocator,
  openSuite,
  runJourney,
  waitForMessage,
  type WebBuild,
} from '../support/journey';
import { listOpfs, readIdbDatabaseFile, readOpfsText } from '../support/opfs';
import { waitForServiceWorker, waitForWaitingWorker } from '../support/service_worker';
import { readWithSqlCipher } from '../support/sqlcipher';

/**
 * Path under which the app's database file is looked up in IndexedDB. The first-run journey checks
 * that the file exists and has bytes, and the database journey decrypts it, so both must use the
 * same path as the app.
 */
const DB_PATH = '/data/db.db';
/**
 * Posts with no title or an empty one are dropped, because the journeys find posts by their
 * visible title. The type guard makes the result `string[]`, and the order of POSTS is kept, so
 * index 0 serves the reload and offline journeys as proof that the feed is drawn.
 */
const FIXTURE_TITLES = POSTS.map((post) => post.title).filter((title): title is string => !!title);

/**
 * Shared by the journeys in both groups and assigned by the `before` hook. Until that hook has run
 * they are undefined, so read them inside a test or hook, not while the module or a `describe`
 * body is being evaluated.
 */
let browser: Browser;
let build: WebBuild;

// The destructuring assignment stands in parentheses because a brace directly after the arrow
// would start a function body. `openSuite` is awaited before either variable is set, so a failure
// there leaves both unset.
before(async () => ({ browser, build } = await openSuite()));

// Wrapped in an arrow function so that the variables are read when the hook runs. Passing the
// object built at registration time would hand over two undefined values.
after(() => closeSuite({ browser, build }));

// ---- Helpers ---------------------------------------------------------------

/** The bar items drawn as selected (semi-bold label). */
async function highlightedTabs(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it cannot use this module's variables. A tab counts as
  // selected when some descendant that has text computes to weight 600; elements without text are
  // ignored, whatever weight they inherit. With Home selected the result is ['Home'], and two
  // highlighted tabs would give two names and fail the callers' comparisons.
  return page
    .getByRole('tab')
    .evaluateAll((tabs) =>
      tabs
        .filter((item) =>
          [...item.querySelectorAll('*')].some(
            (child) => child.textContent !== '' && getComputedStyle(child).fontWeight === '600',
          ),
        )
        .map((item) => item.getAttribute('aria-label') ?? ''),
    );
}

/** Waits until the element has stopped moving (a sheet sliding in). */
async function waitUntilStill(target: Locator): Promise<void> {
  // An empty string cannot equal any JSON text, so the first reading never counts as still. At
  // least two readings, 100 ms apart, must agree before the function returns.
  let last = '';
  // Fifty rounds of 100 ms bound the wait to about 5 seconds plus the time of the readings. After
  // that the function returns without an error, so the caller's own assertions have to catch an
  // element that is still moving.
  for (let attempt = 0; attempt < 50; attempt += 1) {
    // The box is turned into text so that position and size are compared in one step. An element
    // that is not visible gives null, and two such readings in a row also count as still.
    const box = JSON.stringify(await target.boundingBox());
    if (box === last) return;
    last = box;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Leaves the tab and comes back, which creates its page afresh. */
async function reenter(page: Page, name: 'Home' | 'History' | 'Client Area'): Promise<void> {
  // A detour over a different tab is needed, since the page is created afresh by leaving it. Home
  // is left for History; History and Client Area are left for Home.
  await tab(page, name === 'Home' ? 'History' : 'Home').click();
  await tab(page, name).click();
}

/**
 * The word boundary stops a serial number from matching a longer one that starts with it:
 * 1234567890 does not find a card for 12345678901. The number goes into the pattern unescaped,
 * which suits digits. The locator is resolved anew at each use, so it can be made before the card
 * is drawn and stays valid when the list redraws.
 */
function historyCard(page: Page, serialNo: string) {
  return page.getByRole('button', { name: new RegExp(`Serial No: ${serialNo}\\b`) });
}

/**
 * For syncs expected to succeed: the message must appear in the accent colour. The offline
 * journeys press the same button themselves, because there the answer is a red message.
 */
async function sync(page: Page, expected: string): Promise<void> {
  await page.getByTestId('sync-button').click();
  const colour = await waitForMessage(page, expected);
  assert.equal(colour, CssColours.accent);
}

/**
 * Sheets can lie on top of each other, as when help is opened over the payment sheet, and the last
 * backdrop belongs to the topmost one. Tapping it leaves the sheet beneath open. The point tapped
 * is the middle of the 390 px wide screen, near its top edge.
 */
async function closeSheet(page: Page): Promise<void> {
  // The backdrop fills the screen under the sheet: tap its top.
  await page
    .getByTestId('sheet-backdrop')
    .last()
    .click({ position: { x: 195, y: 40 } });
}

/** The key and IV that the app forms from its key and IV material. */
function configCipher(config: { HxStr: string; IvStr: string }) {
  // Three characters from the start, six from index 5 and the last seven make 16, the key length
  // that AES-128 requires. For a 32-character HxStr these are the indexes 0-2, 5-10 and 25-31. The
  // hex characters are used as text, one byte each, and are not decoded to half as many bytes. A
  // change in how the app forms its key must be repeated here.
  const key = config.HxStr.slice(0, 3) + config.HxStr.slice(5, 11) + config.HxStr.slice(-7);
  // Characters 2 to 17 make 16 bytes, the AES block size that CBC needs for its IV. With a
  // 32-character IvStr the first two and the last fourteen are unused.
  const iv = config.IvStr.slice(2, 18);
  return (encrypted: string): string => {
    // A decipher cannot be used again after `final()`, so each call of the returned function makes
    // its own. Key and IV are computed once and shared by the calls, which lets one function
    // decrypt PStr, IStr and SecStr.
    const decipher = createDecipheriv(
      'aes-128-cbc',
      Buffer.from(key, 'utf8'),
      Buffer.from(iv, 'utf8'),
    );
    // The two buffers are joined before they become text, so that a character of several bytes
    // split between them is still decoded whole. `final()` checks the padding, so a wrong key or
    // IV usually throws here and does not return garbage.
    return Buffer.concat([
      decipher.update(Buffer.from(encrypted, 'base64')),
      decipher.final(),
    ]).toString('utf8');
  };
}

/**
 * Returns the raw text beside the parsed object, since the first-run journey also checks how the
 * file was written. The storage belongs to the page's origin, so the page must be showing the app.
 * The cast checks nothing: the fields are tested by the callers, which use `!` on them.
 */
async function readAppSage(page: Page) {
  const text = await readOpfsText(page, 'config/appSage.json');
  assert.ok(text, 'config/appSage.json is missing');
  return { text, config: JSON.parse(text) as Record<string, string> };
}

// ---- Journeys --------------------------------------------------------------

const JANE: Payment = {
  serialNo: '1234567890',
  email: 'jane@example.ug',
  phone: '0770000001',
  packageItem: 'Family: Ugx. 25000',
};

/** The display form of a gateway callback date "YYYY-MM-DD HH:MM:SS" (local time, shown as written). */
function shownDate(callbackDate: string): string {
  // Splitting at dashes, spaces and colons gives six numbers, of which the seconds are not used.
  // The month is lowered by one because Date counts months from 0, so "03" becomes 2. Building and
  // formatting both use the local zone, so the clock time comes out as written: 14:07:09 is shown
  // as 14:07.
  const [y, mo, d, h, mi] = callbackDate.split(/[- :]/).map(Number) as number[];
  return format(new Date(y!, mo! - 1, d!, h!, mi!), 'EEE. dd MMM, yyyy • HH:mm');
}

describe('journeys', { concurrency: 1 }, () => {
  test('first run: the device registers, writes its configuration and shows the feed', async () => {
    await runJourney('first-run', browser, build, async (journey) => {
      const { page, gateway } = journey;
      // The bootstrap answer is caught while the page opens, and `issued` is its parsed content.
      // It serves as the yardstick further down: what the app decrypts from or reads out of its
      // own files must equal what the gateway sent to it.
      const { response, issued } = await openReadingBootstrap(journey);
      await journey.shot('first-frame');
      assert.deepEqual(await highlightedTabs(page), ['Home']);
      await page.getByText('Zendrova', { exact: true }).first().waitFor();
      assert.equal(response.status(), 200);
      const colour = await waitForMessage(page, '- App bootstrapper successful.');
      assert.equal(colour, CssColours.green);
      // Looked at while the message shows: it goes after a few seconds.
      if (!(await isUncovered(messageLocator(page, '- App bootstrapper successful.').first()))) {
        journey.fault('the transient message is drawn under the bottom navigation bar');
      }
      await journey.shot('bootstrapped');
      // Exactly one device may be registered. Two would mean that the app sent the bootstrap twice
      // during a single first run.
      assert.equal(gateway.deviceCount(), 1);

      // Entries ending in a slash are the folders. The comparison is exact, so an additional
      // folder, a lost one or a different order in the listing fails here, while plain files are
      // left to the checks below.
      assert.deepEqual(
        (await listOpfs(page)).filter((entry) => entry.endsWith('/')),
        ['ads/', 'config/', 'data/', 'posts/'],
      );

      const { text, config } = await readAppSage(page);
      // `Object.keys` keeps the order in which the keys stand in the file, so this checks their
      // order as well as their names.
      assert.deepEqual(Object.keys(config), ['HxStr', 'IvStr', 'PStr', 'IStr', 'SecStr', 'DStr']);
      // Writing the parsed object out again must give the same text, which rules out indentation,
      // spaces or a trailing newline in the stored file.
      assert.equal(text, JSON.stringify(config), 'appSage.json is not compact JSON');
      assert.match(config.HxStr!, /^[0-9a-f]{32}$/);
      assert.match(config.IvStr!, /^[A-Za-z0-9]{32}$/);
      // Twenty-two base64 characters and two padding signs encode 16 bytes, a single AES block.
      // That fits the password checked below: 12 characters plus 4 bytes of block padding make 16.
      // The other two encrypted values may be longer, so their patterns leave the length open.
      assert.match(config.PStr!, /^[A-Za-z0-9+/]{22}==$/);
      assert.match(config.IStr!, /^[A-Za-z0-9+/]+={0,2}$/);
      assert.match(config.SecStr!, /^[A-Za-z0-9+/]+={0,2}$/);
      // With the cipher rebuilt from the stored material, the stored values must decrypt to a
      // 12-character password and to the appID and sysKey of this very bootstrap. This fails if
      // the app encrypts with a different key scheme or mixes the two values up.
      const decrypt = configCipher({ HxStr: config.HxStr!, IvStr: config.IvStr! });
      assert.match(decrypt(config.PStr!), /^[A-Za-z0-9]{12}$/);
      assert.equal(decrypt(config.IStr!), issued.appID);
      assert.equal(decrypt(config.SecStr!), issued.sysKey);

      const contactsText = await readOpfsText(page, 'config/contacts.json');
      assert.ok(contactsText, 'config/contacts.json is missing');
      const contacts = JSON.parse(contactsText) as Record<string, Json>;
      assert.deepEqual(Object.keys(contacts), ['whatsapp', 'mail', 'call', 'articles', 'shop']);
      assert.equal(contactsText, JSON.stringify(contacts), 'contacts.json is not compact JSON');
      for (const key of Object.keys(contacts)) {
        // Strict equality compares objects by identity, so this holds for plain values such as
        // strings. A contact sent as a nested object would fail here even with equal content,
        // since both sides were parsed separately.
        assert.equal(contacts[key], issued[key], key);
      }

      // The type is checked first, so that the comparison on the next line is made against a real
      // ID and cannot be met by two absent values.
      assert.equal(typeof issued.deviceID, 'string');
      assert.equal(await readOpfsText(page, 'config/deviceID.txt'), issued.deviceID);

      // The store is made after the outcome is told.
      await waitForStartUp(page);
      const db = await readIdbDatabaseFile(page, DB_PATH);
      assert.ok(db && db.length > 0, 'the database was not created');

      // The feed's first fetch found no configuration yet; it is fetched again
      // as soon as the bootstrap has finished, without leaving the page.
      for (const title of FIXTURE_TITLES) {
        await page.getByText(title, { exact: true }).first().waitFor();
      }
      await journey.shot('feed');
      // Asked last, so that errors logged at any point of the journey are included. The other
      // journeys end in the same way where they check the console.
      assert.deepEqual(journey.consoleErrors(), []);
    });
  });

  // The bootstrap answer is delayed by 2.5 seconds through `prepare`, and the page is opened with
  // `journey.open()` instead of `firstRun`, so that the Pay tap falls inside the delay. The tap
  // has to wait for the running bootstrap and must neither refuse nor start another one.
  test('slow first run: a Pay tap waits for the bootstrap in flight, then opens the form', async () => {
    await runJourney(
      'slow-first-run',
      browser,
      build,
      async (journey) => {
        const { page, gateway } = journey;
        await journey.open();
        await tab(page, 'Pay').click();
        await page.getByLabel('Preparing payment form', { exact: true }).waitFor();
        await journey.shot('pay-waits-for-bootstrap');
        // The longer timeout covers the delayed bootstrap and the fetch of the packages after it.
        // `count()` on the next line does not wait, so it has meaning only once the form is up: by
        // then a refusal would have been shown.
        await formTitle(page).waitFor({ timeout: 20_000 });
        assert.equal(await page.getByText('Forbidden! App is not bootstrapped.').count(), 0);
        // Still a single device: the waiting tap joined the bootstrap in flight and did not
        // register the browser a second time.
        assert.equal(gateway.deviceCount(), 1);
        await journey.shot('form-after-bootstrap');
        assert.deepEqual(journey.consoleErrors(), []);
      },
      { prepare: (gateway) => gateway.setFault('appBootstrap', { delayMs: 2500 }) },
    );
  });

  // The same delay as in the journey before, but the answer is a 503 with an empty JSON object.
  // The person who tapped Pay must learn the real reason, in the amber failure message, and the
  // form must not open.
  test('slow first run that fails: a Pay tap shows the bootstrap failure, not "not bootstrapped"', async () => {
    await runJourney(
      'slow-first-run-fails',
      browser,
      build,
      async (journey) => {
        const { page } = journey;
        await journey.open();
        await tab(page, 'Pay').click();
        await page.getByLabel('Preparing payment form', { exact: true }).waitFor();
        assert.equal(await waitForMessage(page, '- App bootstrapper failed'), CssColours.amber);
        // The busy label has to go before the two counts are taken. They read the page at once, so
        // taken earlier they would be zero merely because the tap had not been dealt with yet.
        await page
          .getByLabel('Preparing payment form', { exact: true })
          .waitFor({ state: 'detached' });
        assert.equal(await page.getByText('Forbidden! App is not bootstrapped.').count(), 0);
        assert.equal(await formTitle(page).count(), 0);
        await journey.shot('pay-after-failed-bootstrap');
      },
      {
        prepare: (gateway) =>
          gateway.setFault('appBootstrap', { delayMs: 2500, status: 503, body: '{}' }),
      },
    );
  });

  // One payment followed from an empty form to its receipt. The steps build on each other: the
  // invalid entries are corrected to JANE's, her payment supplies the History card, and its
  // settlement supplies the receipt. The second payment and the client area then reuse her serial
  // number.
  test('pay: validation, a payment, its settlement by sync, the details and the receipt', async () => {
    await runJourney('pay', browser, build, async (journey) => {
      const { page, gateway } = journey;
      await firstRun(journey);
      // Comes before the fault is set, so that the Pay tap below has to ask the gateway and meets
      // the delayed answer. Otherwise the busy indicator might not be there to be seen.
      await useUpPackagesAskedAhead(page);

      // A slow package answer keeps the "Pay" item busy long enough to see.
      gateway.setFault('fetchSubscriptions', { delayMs: 1500 });
      await tab(page, 'Pay').click();
      await page.getByLabel('Preparing payment form', { exact: true }).waitFor();
      await journey.shot('pay-indicator');
      await formTitle(page).waitFor();
      // Removed as soon as the form is open, because the form is opened again later in this
      // journey and should not be slowed each time.
      gateway.setFault('fetchSubscriptions', null);
      await page
        .getByLabel('Preparing payment form', { exact: true })
        .waitFor({ state: 'detached' });
      await journey.shot('pay-form');

      // The first press is made on an untouched form, and the four fields must each report that
      // they are required. The second press, further down, finds three fields filled but
      // malformed, which has to give a different message for each.
      await pressInitiate(page);
      for (const message of [
        'Serial number required.',
        'Email address required.',
        'Tel. no. required',
        'Please select a package.',
      ]) {
        await page.getByText(message, { exact: true }).waitFor();
      }
      await journey.shot('pay-required');

      // Each value fails by a small margin: the serial number has nine digits, the address lacks a
      // dot after the @, and the telephone number starts with 081. No package is passed, so that
      // field goes on asking for a choice.
      await fillForm(journey, {
        serialNo: '123456789',
        email: 'jane@example',
        phone: '0812345678',
      });
      await pressInitiate(page);
      for (const message of [
        'Enter a valid serial number.',
        'Enter a valid email address.',
        'Enter a valid telephone number.',
        'Please select a package.',
      ]) {
        await page.getByText(message, { exact: true }).waitFor();
      }
      await journey.shot('pay-invalid');
      // Two presses have been made by now. An empty list at the gateway shows that the checks run
      // before sending, not only that messages are drawn.
      assert.deepEqual(gateway.transactions(), [], 'an invalid form sent a payment');

      await fillForm(journey, JANE);
      // Each error went as soon as its field became valid, before any press.
      for (const message of [
        'Enter a valid serial number.',
        'Enter a valid email address.',
        'Enter a valid telephone number.',
        'Please select a package.',
      ]) {
        // `count()` looks once and does not wait, so an error that is still on the screen after
        // the field was corrected fails immediately.
        assert.equal(await page.getByText(message, { exact: true }).count(), 0, message);
      }
      await journey.shot('pay-filled');
      // Held until the pending card is checked: the gateway settles soon after.
      const releaseSyncs = await holdSyncs(page);
      await initiate(page);
      await formTitle(page).waitFor({ state: 'detached' });
      assert.equal(
        await waitForMessage(page, '- Payment initiated successfully'),
        CssColours.green,
      );
      await journey.shot('paid');
      // Closing the payment sheet changes nothing else: the payment is still followed.
      await closePaymentSheet(page);
      // The transaction is taken from the gateway because its ID is made known to the test nowhere
      // else in these steps. The ID then links the settlement, the details dialog and the receipt
      // to this payment.
      const [paid] = gateway.transactions();
      assert.ok(paid, 'the gateway has no payment');
      assert.equal(paid.serialNo, JANE.serialNo);

      await tab(page, 'History').click();
      const card = historyCard(page, JANE.serialNo);
      await card.waitFor();
      // The gateway answers "Pending Confirmation", which is not the status
      // "pending" that the strip colours amber: it is drawn light grey.
      assert.ok((await backgroundColours(card)).includes(CssColours.otherStrip));
      await journey.shot('history-pending');
      // Called after the pending strip has been checked and before the settled state is awaited:
      // the success message and the redrawn card both depend on a synchronisation getting through.
      releaseSyncs();

      await waitForSettlement(gateway, [paid.transactionID]);
      // Followed in the background since its sheet was closed: told without a tap.
      assert.equal(
        await waitForMessage(page, `- Payment of Ugx. 25000 for ${JANE.serialNo} received.`),
        CssColours.green,
      );
      // The open list redraws with the new status, in words beside the strip.
      await card.getByText('successful', { exact: true }).waitFor();
      assert.ok((await backgroundColours(card)).includes(CssColours.successfulStrip));
      await journey.shot('history-successful');

      // Read again by ID once settled, because the dialog's expected lines need the receipt name,
      // the callback date and the status message. The assertion also narrows the types for the
      // uses below.
      const settled = gateway.transaction(paid.transactionID);
      assert.ok(settled?.receipt && settled.callbackDate);
      // The wait is set up before the card is clicked. Opening the details starts the receipt
      // download, and a listener added after the click could miss a fast answer.
      const receiptAnswer = page.waitForResponse((response) =>
        new URL(response.url()).pathname.startsWith(RECEIPTS_PATH),
      );
      await card.click();
      await page.getByText('Transaction Details', { exact: true }).waitFor();
      const details = page.getByRole('dialog', { name: 'Transaction Details', exact: true });
      // The lines are matched exactly, so they also pin the formatting. The telephone number typed
      // as 0770000001 appears in its international form, with 256 in place of the leading 0, and
      // the status line carries the gateway's message, not the short word shown on the card.
      for (const line of [
        `Transaction ID: ${paid.transactionID}`,
        `Type: Undefined`,
        `Serial No: ${JANE.serialNo}`,
        `Phone: 256770000001`,
        `Email: ${JANE.email}`,
        `Amount: Ugx. 25000`,
        `Platform: ${settled.paymentPlatform}`,
        `Status: ${settled.statusMessage}`,
        `Callback: ${shownDate(settled.callbackDate)}`,
        `Reconnection: Done`,
        'Receipt:',
      ]) {
        await details.getByText(line, { exact: true }).waitFor();
      }
      const receipt = await receiptAnswer;
      assert.equal(receipt.status(), 200);
      assert.equal(receipt.headers()['content-type'], 'image/png');
      assert.equal(new URL(receipt.url()).pathname, `${RECEIPTS_PATH}${settled.receipt}`);
      await page.getByLabel('Loading receipt').waitFor({ state: 'detached' });
      const image = page.getByRole('img', { name: 'Receipt image', exact: true }).first();
      // `complete` is also true for an image that failed to load, so the natural width must be
      // above zero to prove that the picture was decoded. The box is measured on the outer
      // element: its height is fixed at 180 px, while the width only has to exceed 100. The values
      // are put into the failure message.
      const shown = await image.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const img = element.querySelector('img');
        return {
          width: box.width,
          height: box.height,
          decoded: img !== null && img.complete && img.naturalWidth > 0,
        };
      });
      assert.ok(shown.decoded && shown.width > 100 && shown.height === 180, JSON.stringify(shown));
      await journey.shot('details');

      // The whole receipt, scaled to fit the screen, and its download.
      await page.getByTestId('receipt-open').click();
      const viewer = page.getByTestId('receipt-viewer');
      await viewer.waitFor();
      // Checks that the picture is fitted, not cropped. The background size must be "contain", and
      // the box must stay within the 390 by 844 px screen. If the layer beside the <img> is not
      // found, `size` becomes an empty string and the comparison fails with the measured values
      // printed.
      const whole = await viewer
        .getByRole('img', { name: 'Whole receipt', exact: true })
        .first()
        .evaluate((element) => {
          const box = element.getBoundingClientRect();
          const img = element.querySelector('img');
          // The picture's layer, drawn beside its hidden <img>.
          const inner = (img?.previousElementSibling ?? null) as HTMLElement | null;
          return {
            box: { width: box.width, height: box.height },
            natural: img ? { width: img.naturalWidth, height: img.naturalHeight } : null,
            size: inner ? getComputedStyle(inner).backgroundSize : '',
          };
        });
      assert.equal(whole.size, 'contain', JSON.stringify(whole));
      assert.ok(whole.box.width <= 390 && whole.box.height <= 844, JSON.stringify(whole));
      await journey.shot('receipt-whole');
      // The download event is awaited from before the click, as it may fire at once. `path()`
      // below then waits for the download to finish, so the bytes read are those of the complete
      // file.
      const download = page.waitForEvent('download');
      await viewer.getByRole('button', { name: 'Download receipt' }).click();
      const saved = await download;
      assert.equal(saved.suggestedFilename(), settled.receipt);
      const file = await saved.path();
      const bytes = readFileSync(file);
      // A PNG file starts with byte 0x89 followed by the letters P, N and G. An error page saved
      // under the receipt's name would be caught here.
      assert.deepEqual([...bytes.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47], 'not a PNG');
      await viewer.getByRole('button', { name: 'Close receipt' }).click();
      await viewer.waitFor({ state: 'detached' });
      // Exact matching keeps the button "Close receipt" of the viewer from being taken for the
      // dialog's own "Close".
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await page.getByText('Transaction Details', { exact: true }).waitFor({ state: 'detached' });

      // A second payment for the same decoder: the client area still lists it once.
      assert.equal(
        await pay(
          journey,
          { ...JANE, packageItem: 'Lite: Ugx. 15000' },
          '- Payment initiated successfully',
        ),
        CssColours.green,
      );
      await tab(page, 'Client Area').click();
      await page.getByText('Platforms', { exact: true }).waitFor();
      assert.deepEqual(await highlightedTabs(page), ['Client Area']);
      const serialLines = page.getByText(`Serial No: ${JANE.serialNo}`, { exact: true });
      await serialLines.first().waitFor();
      // The count is taken after the first line has appeared. Two payments for one serial number
      // must give one entry, so a client area that listed transactions instead of decoders would
      // show 2.
      assert.equal(await serialLines.count(), 1);
      await journey.shot('client-area');
      await page
        .getByRole('button', {
          name: `Pay Subscription for Undefined, serial number ${JANE.serialNo}`,
        })
        .click();
      // The form opened from the client area must arrive filled in. The telephone field holds the
      // stored international form, 256770000001, and not the 0770000001 that was typed for the
      // payment.
      await formTitle(page).waitFor();
      assert.equal(await field(page, 'Serial No.').inputValue(), JANE.serialNo);
      assert.equal(await field(page, 'Your Email Address').inputValue(), JANE.email);
      assert.equal(
        await field(page, 'Tel. No. ~ MTN Momo | Airtel Money').inputValue(),
        '256770000001',
      );
      await journey.shot('client-area-form');
      await page.getByRole('button', { name: 'Not Now', exact: true }).click();
      await formTitle(page).waitFor({ state: 'detached' });
      assert.deepEqual(journey.consoleErrors(), []);
    });
  });

  // Covers the filtering of the two numeric fields by three routes: text inserted in one piece,
  // keys typed singly, and a real clipboard paste. At the end the payment is sent, so that what
  // the gateway receives is compared too and not just what the fields display.
  test('paste: a serial number with spaces or dashes keeps all twelve digits', async () => {
    await runJourney('paste', browser, build, async (journey) => {
      const { page, context, gateway } = journey;
      // The clipboard is written by script further down, and the browser asks for permission to do
      // so. Granting it to the app's origin beforehand keeps a prompt from blocking the journey.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: journey.origin,
      });
      await firstRun(journey);
      await openPayForm(page);
      // The serial and telephone numbers stay empty for the steps below, while the address and
      // package are made valid here, so that the final press can go through without filling in the
      // form again.
      await fillForm(journey, {
        serialNo: '',
        email: 'jane@example.ug',
        phone: '',
        packageItem: 'Family: Ugx. 25000',
      });
      const serial = field(page, 'Serial No.');
      const phone = field(page, 'Tel. No. ~ MTN Momo | Airtel Money');

      // As a keyboard's clipboard suggestion inserts text.
      for (const pasted of ['7023 4567 8901', '7023-4567-8901']) {
        await serial.fill('');
        await serial.focus();
        await page.keyboard.insertText(pasted);
        // Separators have to be removed before the length limit applies. Cutting the raw text
        // "7023 4567 8901" at twelve characters would leave "7023 4567 89", which is ten digits;
        // filtering first keeps all twelve.
        assert.equal(await serial.inputValue(), '702345678901', pasted);
      }
      // A digit typed inside the full serial number pushes none out.
      await serial.press('Home');
      await page.keyboard.type('5');
      assert.equal(await serial.inputValue(), '702345678901');

      await phone.focus();
      await page.keyboard.insertText('+2567700000019');
      // The plus sign is kept and does not count as a digit. Thirteen digits were inserted after
      // it, the limit is twelve, so the final 9 is dropped.
      assert.equal(await phone.inputValue(), '+256770000001');

      // A real paste from the clipboard, over the whole field.
      await page.evaluate(() => navigator.clipboard.writeText('SN 7023 4567 8901'));
      // The whole field is selected first, so the paste replaces the old number. The length limit
      // must therefore be judged on the resulting text, not on the full field before the paste.
      // The letters "SN" and the spaces are filtered out.
      await serial.selectText();
      await page.keyboard.press('ControlOrMeta+V');
      assert.equal(await serial.inputValue(), '702345678901');
      await journey.shot('pasted');

      await initiate(page);
      await formTitle(page).waitFor({ state: 'detached' });
      assert.equal(
        await waitForMessage(page, '- Payment initiated successfully'),
        CssColours.green,
      );
      // The gateway must have received one payment, with the twelve digits and with the telephone
      // number stripped of the plus sign that the field still showed.
      assert.deepEqual(
        gateway.transactions().map((row) => [row.serialNo, row.phoneNumber]),
        [['702345678901', '256770000001']],
      );
      assert.deepEqual(journey.consoleErrors(), []);
    });
  });

  // Goes through the ways a payment can be turned down and checks after each one what is told and
  // what is kept. Two wallets carry the story: 0770000005 stays pending for the duplicate and the
  // sync count, and 0770000002 is refused twice on sending and then fails for lack of funds.
  test('refusals: packages refused, a duplicate, a fault, an error page, a failed payment', async () => {
    await runJourney(
      'refusals',
      browser,
      build,
      async (journey) => {
        const { page, gateway } = journey;
        await firstRun(journey);
        await useUpPackagesAskedAhead(page);

        gateway.setFault('fetchSubscriptions', {
          status: 403,
          body: 'Denied',
          contentType: 'text/plain; charset=utf-8',
        });
        await tab(page, 'Pay').click();
        const denied = page.getByText('403: Denied', { exact: true });
        await denied.waitFor();
        // The refusal of the packages is a line of text in the opened sheet and not a passing
        // message, so its colour is read from the element itself.
        assert.equal(
          await denied.evaluate((element) => getComputedStyle(element).color),
          CssColours.red,
        );
        await journey.shot('packages-denied');
        await closeSheet(page);
        await denied.waitFor({ state: 'detached' });
        gateway.setFault('fetchSubscriptions', null);

        // 0770000005 never settles, so a second payment of the same amount is a duplicate.
        const waiting: Payment = {
          serialNo: '2233445566',
          email: 'sam@example.ug',
          phone: '0770000005',
          packageItem: 'Plus: Ugx. 39000',
        };
        assert.equal(
          await pay(journey, waiting, '- Payment initiated successfully'),
          CssColours.green,
        );
        // The app asks first; paid anyway, the gateway refuses the duplicate.
        await openPayForm(page);
        await fillForm(journey, waiting);
        await initiate(page);
        const warning = page.getByRole('alertdialog', { name: 'A payment is still pending' });
        await warning.getByRole('button', { name: 'Pay anyway', exact: true }).click();
        const duplicate = await waitForMessage(
          page,
          '- 409: A payment of Ugx. 39000 for serial number 2233445566 is already awaiting confirmation. Approve or decline the prompt on your phone before paying again.',
        );
        assert.equal(duplicate, CssColours.amber);
        // After a refusal the form stays open, so it is closed by hand before the journey goes on.
        await page.getByRole('button', { name: 'Not Now', exact: true }).click();
        await formTitle(page).waitFor({ state: 'detached' });
        await journey.shot('duplicate-refused');

        const refused: Payment = {
          serialNo: '3344556677',
          email: 'ann@example.ug',
          phone: '0770000002',
          packageItem: 'Lite: Ugx. 15000',
        };
        // A refusal with a JSON message, then an error page: neither is stored.
        gateway.setFault('initSubscription', {
          status: 503,
          body: '{"message":"The wallet network is busy."}',
        });
        assert.equal(
          await pay(journey, refused, '- 503: The wallet network is busy.'),
          CssColours.amber,
        );
        gateway.setFault('initSubscription', {
          status: 500,
          body: '<html><body>Internal error</body></html>',
          contentType: 'text/html',
        });
        // An error page says nothing of the payment: it may have gone, so it is
        // kept unconfirmed and checked again, not paid anew.
        assert.equal(
          await pay(
            journey,
            refused,
            '- No answer came from the gateway: this payment may still go through. Check History before paying again.',
          ),
          CssColours.amber,
        );
        // The fault has to be lifted before "Check again" is pressed, because that button contacts
        // the gateway about the kept payment. This time it is accepted, and the same success
        // message as for a fresh payment appears.
        gateway.setFault('initSubscription', null);
        await tab(page, 'History').click();
        await historyCard(page, refused.serialNo).click();
        await page.getByRole('button', { name: 'Check again', exact: true }).click();
        assert.equal(
          await waitForMessage(page, '- Payment initiated successfully'),
          CssColours.green,
        );
        await closePaymentSheet(page);
        await tab(page, 'Home').click();
        // Looked up by serial number, since the never-settling payment is also in the gateway's
        // list and the position in it should not matter.
        const failing = gateway.transactions().find((row) => row.serialNo === refused.serialNo);
        assert.ok(failing);
        await waitForSettlement(gateway, [failing.transactionID]);
        // Followed in the background since its sheet was closed: told without a tap.
        assert.equal(
          await waitForMessage(
            page,
            "- Payment of Ugx. 15000 for 3344556677 failed: Insufficient funds in the payer's wallet.",
          ),
          CssColours.red,
        );
        // The never-settling payment is still pending and is reported on.
        await sync(page, '1 transactions updated.');
        await tab(page, 'History').click();
        const failedCard = historyCard(page, refused.serialNo);
        await failedCard.waitFor();
        // Three requests were made for this serial number: the 503, the error page and the check
        // afterwards. One card means that the first left nothing behind and that the check
        // completed the kept entry instead of adding another.
        assert.equal(await failedCard.count(), 1, 'a refused payment was stored');
        assert.ok((await backgroundColours(failedCard)).includes(CssColours.failedStrip));
        assert.ok(
          (await backgroundColours(historyCard(page, waiting.serialNo))).includes(
            CssColours.otherStrip,
          ),
        );
        assert.equal(
          await historyCard(page, waiting.serialNo).count(),
          1,
          'the refused duplicate was stored',
        );
        await journey.shot('history-failed');
        await failedCard.click();
        await page
          .getByText("Status: Insufficient funds in the payer's wallet.", { exact: true })
          .waitFor();
        // A failed payment has no receipt, so its dialog must not offer the section. The count is
        // taken after the status line has appeared, when the dialog is drawn.
        assert.equal(await page.getByText('Receipt:', { exact: true }).count(), 0);
        await journey.shot('failed-details');
        assert.deepEqual(journey.consoleErrors(), []);
        // A failed payment's reconnection is cancelled as it settles, so that no
        // background sync can find it settled but still to be reconnected (and
        // so still pending) when the sync above counts what is pending.
      },
      { gateway: { reconnectDelayMs: 0 } },
    );
  });

  // Two separate concerns share this journey: the open History list must follow a payment from
  // pending to failed without being left, and long texts must be readable in full, both in the
  // details dialog and in the passing message.
  test('history: kept current by a sync, statuses in words, long reasons in full', async () => {
    await runJourney('history-current', browser, build, async (journey) => {
      const { page, gateway } = journey;
      await firstRun(journey);
      const poor: Payment = {
        serialNo: '4455667788',
        email: 'okot@example.ug',
        phone: '0770000002',
        packageItem: 'Lite: Ugx. 15000',
      };
      // Held until the pending card is seen: the gateway settles soon after.
      const releaseSyncs = await holdSyncs(page);
      await pay(journey, poor, '- Payment initiated successfully');
      await tab(page, 'History').click();
      const card = historyCard(page, poor.serialNo);
      await card.getByText('Pending Confirmation', { exact: true }).waitFor();
      await journey.shot('history-pending-in-words');
      releaseSyncs();

      // One payment has been made, so the first row is it. Its ID is what `waitForSettlement`
      // needs.
      const [row] = gateway.transactions();
      assert.ok(row);
      await waitForSettlement(gateway, [row.transactionID]);
      // The background sync that finds the outcome redraws the open list.
      assert.equal(
        await waitForMessage(
          page,
          "- Payment of Ugx. 15000 for 4455667788 failed: Insufficient funds in the payer's wallet.",
        ),
        CssColours.red,
      );
      await card.getByText('failed', { exact: true }).waitFor();
      assert.ok((await backgroundColours(card)).includes(CssColours.failedStrip));
      await journey.shot('history-failed-in-words');

      await card.click();
      const reason = page.getByText("Status: Insufficient funds in the payer's wallet.", {
        exact: true,
      });
      await reason.waitFor();
      // Wrapped, not cut: the whole text fits inside its box, on more than one line.
      const box = await reason.evaluate((element) => ({
        fits: element.scrollWidth <= element.clientWidth,
        lines: Math.round(element.getBoundingClientRect().height / 20),
      }));
      assert.ok(box.fits && box.lines >= 2, JSON.stringify(box));
      await journey.shot('details-wrapped');
      await page.getByRole('button', { name: 'Close', exact: true }).click();

      // A long refusal wraps and stays beyond the usual 4 seconds.
      const long =
        'The wallet network is busy with end-of-month payments. Please wait a few minutes and try again; your wallet has not been charged.';
      gateway.setFault('initSubscription', {
        status: 503,
        body: JSON.stringify({ message: long }),
      });
      const message = messageLocator(page, `- 503: ${long}`).first();
      // Timed from when it shows, whatever the steps below take.
      const shown = message.waitFor({ timeout: 30_000 }).then(() => Date.now());
      await pay(journey, { ...poor, serialNo: '4455667789' }, `- 503: ${long}`);
      const height = await message.evaluate((element) => element.getBoundingClientRect().height);
      assert.ok(height > 40, `the message is ${height} high`);
      await journey.shot('long-message');
      // Waits for what is left of the 5 seconds. If the message showed at 1,000 ms and the steps
      // ended at 3,200 ms, 2,800 ms remain. If the steps took longer than 5 seconds the result
      // would be negative, and `Math.max` turns it into 0.
      await page.waitForTimeout(Math.max(0, (await shown) + 5000 - Date.now()));
      assert.ok(await message.isVisible(), 'the long message went within 5 seconds');
      assert.deepEqual(journey.consoleErrors(), []);
    });
  });

  // Pays once per test wallet and reads the outcome from the open sheet, where the earlier
  // journeys closed the sheet and relied on messages. The last part turns to a refusal on sending,
  // after which no payment sheet may replace the form.
  test('follow: the payment sheet follows each test wallet to its outcome; a refusal keeps the form', async () => {
    await runJourney('follow', browser, build, async (journey) => {
      const { page, gateway } = journey;
      await firstRun(journey);
      const sheet = page.getByTestId('payment-sheet');
      // The telephone number decides the outcome at the development gateway: here the ending 1
      // succeeds, 2 lacks funds, 3 is declined and 4 expires. The prefix decides the network named
      // on the sheet. A null reason marks the successful case, which is checked for the decoder's
      // reconnection instead.
      const wallets = [
        { phone: '0770000001', network: 'MTN MoMo', title: 'Payment received', reason: null },
        {
          phone: '0750000002',
          network: 'Airtel Money',
          title: 'Payment failed',
          reason: "Insufficient funds in the payer's wallet.",
        },
        {
          phone: '0770000003',
          network: 'MTN MoMo',
          title: 'Payment failed',
          reason: 'The payer declined the payment prompt.',
        },
        {
          phone: '0770000004',
          network: 'MTN MoMo',
          title: 'Payment failed',
          reason: 'The payment prompt expired before it was approved.',
        },
      ];
      for (const [index, wallet] of wallets.entries()) {
        await openPayForm(page);
        // The loop index becomes the last digit, giving 7000000000 to 7000000003. The History
        // checks after the loop find the cards by these numbers, so the order of the table
        // matters: the first entry must be the one that succeeds.
        await fillForm(journey, {
          serialNo: `700000000${index}`,
          email: 'moses@example.ug',
          phone: wallet.phone,
          packageItem: 'Lite: Ugx. 15000',
        });
        await initiate(page);
        // The waiting heading is looked for straight after the press, before the outcome replaces
        // it. The sentence below it is matched as far as "to 256", which shows that the number was
        // converted to its international form.
        await sheet
          .getByRole('heading', { name: 'Approve the payment on your phone', exact: true })
          .waitFor();
        await sheet
          .getByText(
            new RegExp(`^${wallet.network} is sending a prompt to pay Ugx\\. 15000 to 256`),
          )
          .waitFor();
        await waitForMessage(page, '- Payment initiated successfully');
        if (index === 0) await journey.shot('follow-waiting');
        // The sheet synchronises every 5 s; the gateway settles after 300 ms.
        await sheet.getByRole('heading', { name: wallet.title, exact: true }).waitFor({
          timeout: 20_000,
        });
        if (wallet.reason) {
          await sheet.getByText(wallet.reason, { exact: true }).waitFor();
        } else {
          // Reconnection follows the payment as a step of its own, so it gets its own timeout and
          // may need another synchronisation of the sheet.
          await sheet
            .getByText('Decoder reconnection: Done', { exact: true })
            .waitFor({ timeout: 20_000 });
        }
        await journey.shot(`follow-${wallet.phone}`);
        await closePaymentSheet(page);
      }
      // History, opened afterwards, already shows every outcome.
      await tab(page, 'History').click();
      await historyCard(page, '7000000000').getByText('successful', { exact: true }).waitFor();
      for (const serial of ['7000000001', '7000000002', '7000000003']) {
        await historyCard(page, serial).getByText('failed', { exact: true }).waitFor();
      }

      // A refusal keeps the form and its fields; its reason shows above the sheet.
      gateway.setFault('initSubscription', {
        status: 503,
        body: '{"message":"The wallet network is busy."}',
      });
      const retry: Payment = {
        serialNo: '7000000009',
        email: 'moses@example.ug',
        phone: '0770000001',
        packageItem: 'Lite: Ugx. 15000',
      };
      await openPayForm(page);
      await fillForm(journey, retry);
      await initiate(page);
      const refusal = messageLocator(page, '- 503: The wallet network is busy.').first();
      await refusal.waitFor();
      // Being in the page is not enough: a message drawn beneath the open form would also be found
      // by its text. This asks whether it can really be seen.
      assert.ok(await isUncovered(refusal), 'the refusal is hidden under the sheet');
      assert.equal(await field(page, 'Serial No.').inputValue(), retry.serialNo);
      assert.equal(await field(page, 'Your Email Address').inputValue(), retry.email);
      // Compared with the number as it was typed, with its leading 0. The form must not swap in
      // the converted number when a payment is refused.
      assert.equal(
        await field(page, 'Tel. No. ~ MTN Momo | Airtel Money').inputValue(),
        retry.phone,
      );
      await page
        .getByRole('button', { name: 'Subscription package' })
        .getByText('Lite: Ugx. 15000', { exact: true })
        .waitFor();
      await journey.shot('refused-form-kept');
      gateway.setFault('initSubscription', null);
      // Pressed again without filling anything in. That the payment now goes through proves that
      // the kept fields are usable and not merely displayed.
      await initiate(page);
      await sheet
        .getByRole('heading', { name: 'Approve the payment on your phone', exact: true })
        .waitFor();
      await closePaymentSheet(page);
      // Four wallets and the repeated payment make five. The refused attempt must not have left a
      // transaction at the gateway.
      assert.equal(gateway.transactions().length, 5);
      assert.deepEqual(journey.consoleErrors(), []);
    });
  });

  // Runs the sheet's five-minute limit in much less real time by moving the page's clock in steps
  // of 5 seconds. Real requests still need real time to be answered, so each step waits until the
  // app has dealt with its answer before the clock moves again.
  test('follow: a payment that never settles, once the sheet has waited 5 minutes', async () => {
    await runJourney('follow-timeout', browser, build, async (journey) => {
      const { page } = journey;
      // The page's own clock, moved on by hand past the sheet's time limit.
      await page.clock.install();
      await firstRun(journey);
      const sheet = page.getByTestId('payment-sheet');
      await openPayForm(page);
      await fillForm(journey, {
        serialNo: '7100000005',
        email: 'moses@example.ug',
        phone: '0770000005',
        packageItem: 'Lite: Ugx. 15000',
      });
      await initiate(page);
      const waiting = sheet.getByRole('heading', {
        name: 'Approve the payment on your phone',
        exact: true,
      });
      await waiting.waitFor();
      const stillPending = sheet.getByRole('heading', {
        name: 'Still waiting for confirmation',
        exact: true,
      });
      // Counts requests as they are sent, while `answered` below counts those that have finished.
      // The first gives the total at the end, the second tells the loop that a step has been
      // answered.
      const syncs = () => journey.requests.filter((r) => r.includes('syncTransactions')).length;
      let answered = 0;
      page.on('requestfinished', (request) => {
        if (request.url().includes('syncTransactions')) answered += 1;
      });
      const before = syncs();
      // Each synchronisation arms the next, 5 s on, only when it has finished
      // with its answer: counted here, so that the clock is moved on only
      // once the next one is armed.
      await page.evaluate(() => {
        const counted = window as unknown as { followTimers: number };
        counted.followTimers = 0;
        const set = window.setTimeout.bind(window);
        // Assigned as it is written: the page has no helper to name a function by.
        window.setTimeout = ((
          handler: TimerHandler,
          delay?: number,
          ...rest: unknown[]
        ): number => {
          // Timers of exactly 5 seconds are counted, the interval at which the sheet synchronises.
          // If that interval changes in the app, this number and the size of the clock steps must
          // change with it.
          if (delay === 5_000) counted.followTimers += 1;
          return set(handler, delay, ...rest);
        }) as typeof window.setTimeout;
      });
      const armed = () =>
        page.evaluate(() => (window as unknown as { followTimers: number }).followTimers);
      // The clock stands still but for the steps below, so that the 5
      // minutes are counted in synchronisations, none skipped.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
      // The limit of 120 steps stands for 10 minutes of page time, twice what is needed, and keeps
      // a sheet that never gives up from looping forever. The loop normally ends when the "still
      // waiting" heading is visible.
      for (let step = 0; step < 120 && !(await stillPending.isVisible()); step += 1) {
        // Both counters are noted before the clock moves. Noted afterwards, they could already
        // include the effect of this step, and the wait below would run to its end for nothing.
        const seen = answered;
        const timers = await armed();
        await page.clock.fastForward(5_000);
        // The last one arms none: the sheet then says it is still pending.
        for (
          let wait = 0;
          wait < 400 && (answered === seen || (await armed()) === timers);
          wait += 1
        ) {
          if (await stillPending.isVisible()) break;
          // This pause runs in real time and is not held by the stopped page clock. With 400
          // rounds of 50 ms a step waits at least 20 seconds before moving on regardless.
          await page.waitForTimeout(50);
        }
      }
      await stillPending.waitFor({ timeout: 5_000 });
      await sheet.getByText(/has not been confirmed after 5 minutes/).waitFor();
      await sheet.getByText(/wait for the prompt on your phone or the confirmation SMS/).waitFor();
      // One synchronisation per 5 s for 5 minutes, and a few periodic ones.
      const made = syncs() - before;
      // Five minutes divided by 5 seconds are 60 synchronisations. Fewer would mean skipped ones;
      // the margin of 4 leaves room for the app's periodic ones, which go to the same endpoint.
      assert.ok(made >= 60 && made <= 64, `${made} synchronisations`);
      // Time has to run again for what follows, since opening and closing sheets may depend on
      // timers.
      await page.clock.resume();
      await journey.shot('follow-still-pending');
      // Help is one tap away, over the sheet, with a message about this payment written.
      await sheet.getByRole('button', { name: 'Get help with this payment', exact: true }).click();
      await page.getByText('Contact Us', { exact: true }).waitFor();
      await page
        .getByTestId('help-message')
        .getByText(/Transaction ID: /)
        .waitFor();
      await closeSheet(page);
      await page.getByText('Contact Us', { exact: true }).waitFor({ state: 'detached' });
      await closePaymentSheet(page);
      assert.deepEqual(journey.consoleErrors(), []);
    });
  });

  // The connection is cut twice: first for the sync button, then with a filled form open. In both
  // cases the app must say so itself and must not try to send.
  test('offline: a banner, an honest sync button and a payment that is not sent', async () => {
    await runJourney('offline', browser, build, async (journey) => {
      const { page, gateway, context } = journey;
      await firstRun(journey);
      // Never settles, so it stays pending for the sync button.
      const waiting: Payment = {
        serialNo: '5566778899',
        email: 'lule@example.ug',
        phone: '0770000005',
        packageItem: 'Plus: Ugx. 39000',
      };
      await pay(journey, waiting, '- Payment initiated successfully');
      const banner = page.getByTestId('offline-banner');
      assert.equal(await banner.count(), 0);

      await context.setOffline(true);
      // The banner is the sign that the app has noticed the lost connection. Pressing the sync
      // button before it shows could test the online behaviour.
      await banner.getByText(/You are offline/).waitFor();
      // An index into the list of requests, not a copy of it. Together with the two taken below it
      // marks the stretches spent offline.
      const before = journey.requests.length;
      await page.getByTestId('sync-button').click();
      assert.equal(
        await waitForMessage(page, 'Could not reach the gateway: 1 payment is still pending.'),
        CssColours.red,
      );
      await journey.shot('offline-sync');

      // The form opens while online; the press comes after the connection went.
      const onlineAt = journey.requests.length;
      await context.setOffline(false);
      await banner.waitFor({ state: 'detached' });
      // The form needs the gateway for its packages, so it can be opened and filled only while
      // there is a connection. The cut comes afterwards, and its banner is awaited before the
      // press.
      await openPayForm(page);
      await fillForm(journey, { ...waiting, serialNo: '5566778800' });
      await context.setOffline(true);
      await banner.waitFor();
      // Online meanwhile, the pending payment's follow-up may have synced.
      const offlineAgainAt = journey.requests.length;
      await initiate(page);
      const notSent = '- You are offline: the payment was not sent. Connect and try again.';
      const message = messageLocator(page, notSent).first();
      await message.waitFor();
      assert.ok(await isUncovered(message), 'the message is hidden under the sheet');
      assert.equal(await field(page, 'Serial No.').inputValue(), '5566778800');
      await journey.shot('offline-payment');
      // Joins the two offline stretches and leaves out the online one between them. With the marks
      // at 20, 22 and 30, entries 20 and 21 and those from 30 on are examined, and 22 to 29 are
      // ignored. Other requests are filtered out, as just these two endpoints concern payments.
      const sent = [
        ...journey.requests.slice(before, onlineAt),
        ...journey.requests.slice(offlineAgainAt),
      ].filter((request) => /syncTransactions|initSubscription/.test(request));
      assert.deepEqual(sent, [], 'a request was sent while offline');
      // The gateway's side of the same claim: it knows the first payment and nothing of the one
      // attempted offline.
      assert.equal(gateway.transactions().length, 1);
      await context.setOffline(false);
      await banner.waitFor({ state: 'detached' });
      assert.deepEqual(journey.consoleErrors(), []);
    });
  });

  test('contact: the five buttons open chat, mail, telephone, articles and shop', async () => {
    await runJourney('contact', browser, build, async (journey) => {
      const { page, context, origin } = journey;
      // There is no internet: answer the chat service's address locally.
      await context.route('https://wa.me/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>chat</title>' }),
      );
      await firstRun(journey);
      await tab(page, 'Contact').click();
      await page.getByText('Contact Us', { exact: true }).waitFor();
      const labels = ['Chat on WhatsApp', 'Send Email', 'Call Us', 'Read Articles', 'Visit Shop'];
      // The sheet slides in, so positions read too early would belong to different moments of the
      // movement. Waiting for the last button is enough, as the buttons move with the sheet.
      await waitUntilStill(page.getByRole('button', { name: labels[4], exact: true }));
      const tops: number[] = [];
      for (const label of labels) {
        const box = await page.getByRole('button', { name: label, exact: true }).boundingBox();
        assert.ok(box, label);
        tops.push(box.y);
      }
      // A sorted copy must equal the measured order, which proves that the buttons stand from top
      // to bottom as listed. The copy is needed because `sort` changes its array, and the
      // comparator because the default compares as text and would put 1000 before 200.
      assert.deepEqual(
        [...tops].sort((a, b) => a - b),
        tops,
        'buttons out of order',
      );
      await journey.shot('contact-sheet');

      // Remembered so that the end of the journey can show that the app's own page was not
      // navigated away by any of the five buttons.
      const appUrl = page.url();
      for (const [label, address] of [
        ['Chat on WhatsApp', 'https://wa.me/256700000000'],
        ['Read Articles', `${origin}/articles`],
        ['Visit Shop', `${origin}/shop`],
      ] as const) {
        const opened = context.waitForEvent('page');
        await page.getByRole('button', { name: label, exact: true }).click();
        const tabPage = await opened;
        await tabPage.waitForURL(address);
        // The opened page must have no handle on the app's window, through which it could
        // otherwise navigate it.
        assert.equal(await tabPage.evaluate(() => window.opener), null);
        await tabPage.close();
      }
      // Mail and telephone links open no tab. They leave the browser through their own schemes, so
      // they are recognised by the request that the page issues, compared in full, including the
      // encoded spaces of the telephone number.
      for (const [label, address] of [
        ['Send Email', 'mailto:support@zendrova.example'],
        ['Call Us', 'tel:+256%20700%20000%20000'],
      ] as const) {
        const handedOff = page.waitForRequest((request) => request.url() === address);
        await page.getByRole('button', { name: label, exact: true }).click();
        await handedOff;
      }
      assert.equal(page.url(), appUrl);
      await page.getByText('Contact Us', { exact: true }).waitFor();
      assert.deepEqual(journey.consoleErrors(), []);
    });
  });

  test('reload: no second bootstrap, the cached feed at once, the history kept', async () => {
    await runJourney('reload', browser, build, async (journey) => {
      const { page, gateway } = journey;
      await firstRun(journey);
      // Creates the Home page afresh and waits for a post, so that a feed is known to have been
      // loaded and shown before the reload relies on the stored one.
      await reenter(page, 'Home');
      await page.getByText(FIXTURE_TITLES[0]!, { exact: true }).waitFor();
      assert.equal(await pay(journey, JANE, '- Payment initiated successfully'), CssColours.green);

      // The numbers belong together: the gateway answers the feed after 4 seconds, and the first
      // post must show within 3. A post seen in time can therefore only come from the cache, and
      // `feedAnswered` confirms it.
      gateway.setFault('fetchFeed', { delayMs: 4000 });
      let feedAnswered = false;
      // Filled by a listener added after the first run, so the one legitimate bootstrap is not in
      // it. Whatever appears here was caused by the reload.
      const bootstraps: string[] = [];
      page.on('response', (response) => {
        if (isEndpoint('fetchFeed')(response)) feedAnswered = true;
      });
      page.on('request', (request) => {
        if (isEndpoint('appBootstrap')(request)) bootstraps.push(request.url());
      });
      const feedAnswer = page.waitForResponse(isEndpoint('fetchFeed'), { timeout: 15_000 });
      await journey.reload();
      await page.getByText(FIXTURE_TITLES[0]!, { exact: true }).waitFor({ timeout: 3000 });
      assert.equal(feedAnswered, false, 'the feed was fetched before the cached one showed');
      await journey.shot('cached-feed');
      // Waiting for the late answer also gives an unwanted bootstrap time to show up before the
      // empty list is asserted. The fault is lifted only afterwards.
      await feedAnswer;
      gateway.setFault('fetchFeed', null);
      assert.deepEqual(bootstraps, []);
      assert.equal(gateway.deviceCount(), 1);
      assert.equal(await messageLocator(page, '- App bootstrapper successful.').count(), 0);

      await tab(page, 'History').click();
      await historyCard(page, JANE.serialNo).waitFor();
      await journey.shot('history-after-reload');
      assert.deepEqual(journey.consoleErrors(), []);
    });
  });

  // Takes the database file out of the browser and opens it with a separate SQLCipher reader. That
  // way the encryption, the password stored in the configuration and the contents of the row are
  // proved without the app's own database code.
  test('the stored database is SQLCipher, opened with the password from appSage.json only', async () => {
    await runJourney('database', browser, build, async (journey) => {
      const { page, gateway } = journey;
      await firstRun(journey);
      // A wallet that never settles: the row read below stays as first stored.
      assert.equal(
        await pay(journey, { ...JANE, phone: '0770000005' }, '- Payment initiated successfully'),
        CssColours.green,
      );
      const [paid] = gateway.transactions();
      assert.ok(paid);

      const { config } = await readAppSage(page);
      // Built from the stored file alone: HxStr and IvStr give the cipher, and the cipher turns
      // PStr into the password. If the app opened its database with anything else, the query below
      // would fail.
      const password = configCipher({ HxStr: config.HxStr!, IvStr: config.IvStr! })(config.PStr!);
      const bytes = await readIdbDatabaseFile(page, DB_PATH);
      assert.ok(bytes, 'no database in IndexedDB');
      // An unencrypted SQLite file begins with these 15 characters and a zero byte, 16 bytes in
      // all. Finding them would mean that the database was stored in the clear.
      assert.notEqual(bytes.subarray(0, 16).toString('latin1'), 'SQLite format 3\0');
      const folder = mkdtempSync(path.join(tmpdir(), 'zendrova-db-'));
      try {
        const file = path.join(folder, 'db.db');
        writeFileSync(file, bytes);
        const rows = await readWithSqlCipher(
          file,
          password,
          'SELECT transactionID, serialNo, email, amount, status, reconnectionStatus FROM transactions',
        );
        // An exact comparison of the whole result: one row, with the amount as the number 25000
        // taken from the package text "Family: Ugx. 25000", and both states still pending.
        assert.deepEqual(rows, [
          {
            transactionID: paid.transactionID,
            serialNo: JANE.serialNo,
            email: JANE.email,
            amount: 25000,
            status: 'Pending Confirmation',
            reconnectionStatus: 'Pending',
          },
        ]);
        // The counter-check: one more character in the password must make the file unreadable.
        // Without it, a reader that ignored the password would pass the check above.
        await assert.rejects(
          readWithSqlCipher(file, `${password}x`, 'SELECT count(*) FROM transactions'),
          /not a database/,
        );
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
      assert.deepEqual(journey.consoleErrors(), []);
    });
  });

  // A post with a script, an image handler and two script links is added to the feed. Each would
  // leave a different trace, a value from 1 to 3 in `__pwned` or a dialog, and the journey then
  // looks for these traces, for new tabs and for requests.
  test('a hostile post: its scripts, handlers and script links never run', async () => {
    const origin = () => build.origin;
    await runJourney(
      'hostile-post',
      browser,
      build,
      async (journey) => {
        const { page, context } = journey;
        const opened: string[] = [];
        // Registered before the app is opened, so that a tab opened at any time in the journey is
        // recorded, even one that closes again at once.
        context.on('page', (other) => opened.push(other.url()));
        await firstRun(journey);
        await reenter(page, 'Home');
        await page.getByText('Hostile', { exact: true }).waitFor();
        await page.getByText('Hi', { exact: true }).waitFor();
        await journey.shot('hostile-post');
        const appUrl = page.url();
        // Looks at the document itself, before anything is tapped: the elements must have been
        // removed or stripped of their addresses, not just be inactive. The search is limited to
        // the app's root, since the page has scripts of its own.
        assert.equal(
          await page
            .locator('#root :is(a[href^="javascript:"], a[href^="data:"], script, img[src="x"])')
            .count(),
          0,
          'the hostile markup reached the page',
        );
        // The two links' texts, wherever the renderer put them, are tapped.
        const linkTexts = page.getByText(/^(js|data|jsdata)$/);
        assert.ok((await linkTexts.count()) > 0, 'the texts of the links are not shown');
        for (const text of await linkTexts.all()) await text.click();
        // Gives a handler that was set off by a tap half a second to take effect before its
        // absence is asserted.
        await page.waitForTimeout(500);
        assert.equal(
          await page.evaluate(() => (window as { __pwned?: unknown }).__pwned),
          undefined,
        );
        assert.deepEqual(journey.dialogs, []);
        assert.deepEqual(opened, []);
        assert.equal(page.url(), appUrl);
        assert.ok(!journey.console.some((entry) => entry.text.includes('pwned')));
        // The image's source "x" is relative, so the browser would have asked the app's own origin
        // for it. Such a request would mean that the element was created, even if its handler did
        // nothing.
        assert.ok(
          !journey.requests.some((request) => request.startsWith(`GET ${origin()}/x`)),
          'the image with the handler was fetched',
        );
        assert.ok(!journey.requests.some((request) => /javascript:|data:text/.test(request)));
      },
      {
        // Added through `prepare`, so that the gateway already has the post when the app first
        // asks for its feed.
        prepare: (gateway) => {
          gateway.addPost({
            title: 'Hostile',
            level: 'info',
            text: '<p>Hi</p><script>window.__pwned=1;console.log("pwned")</script><img src=x onerror="window.__pwned=2"><a href="javascript:window.__pwned=3">js</a><a href="data:text/html,<script>alert(1)</script>">data</a>',
          });
        },
      },
    );
  });
});

// ---- Delivery: compression, caching, the installable and offline app -------

/**
 * Finds the worker version now waiting, as the DevTools protocol reports it
 * (no page of the origin need be open to see it), and gives a wait for it to
 * become the active one.
 */
async function waitingWorker(session: CDPSession): Promise<() => Promise<void>> {
  // The latest status of each worker version, kept up to date by the protocol events. Because it
  // goes on being filled between the two waits, a change that happens before the second wait
  // starts is not lost.
  const statuses = new Map<string, string>();
  // The single slot through which an event wakes the wait in progress. It does nothing when there
  // is none. Two waits at the same time would overwrite each other here, so they must follow one
  // after the other.
  let changed = () => {};
  // Subscribed before the domain is enabled below, because enabling it makes the browser report
  // the versions that exist already.
  session.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const version of versions) statuses.set(version.versionId, version.status);
    changed();
  });
  // Settles as soon as `value` gives something other than undefined, and rejects with the given
  // text after 60 seconds. The value is tested once immediately and then after each event.
  const until = async <T>(value: () => T | undefined, failure: string): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    try {
      return await new Promise<T>((resolve, reject) => {
        timer = setTimeout(() => reject(new Error(failure)), 60_000);
        changed = () => {
          const found = value();
          if (found !== undefined) resolve(found);
        };
        changed();
      });
    } finally {
      // Runs on success and on failure alike. A timer left behind would keep the process alive for
      // up to a minute, and a callback left behind would go on testing a finished wait.
      clearTimeout(timer);
      changed = () => {};
    }
  };
  await session.send('ServiceWorker.enable');
  // In a worker's life "installed" is the state of waiting for the old version to go. The
  // version's ID is kept, not its status, so that the returned function follows this worker and no
  // other.
  const waiting = await until(
    () => [...statuses].find(([, status]) => status === 'installed')?.[0],
    'no worker version is waiting',
  );
  return () =>
    until(
      () => (statuses.get(waiting) === 'activated' ? true : undefined),
      'the waiting worker never became active',
    ).then(() => undefined);
}

/** The build's files as Chromium fetched them from the network, by path. */
function watchDelivery(
  page: Page,
): Map<string, { status: number; headers: Record<string, string> }> {
  // Returned while still empty and filled as answers arrive, so the caller must register it before
  // opening the page and read it after the loading is done. A path fetched twice keeps the headers
  // recorded last.
  const seen = new Map<string, { status: number; headers: Record<string, string> }>();
  page.on('response', (response) => {
    const url = new URL(response.url());
    // Gateway calls share the origin with the build's files, so they are told apart by their path.
    // Answers given by the service worker are skipped below, as they do not show what the server
    // sent over the network.
    if (url.origin !== build.origin || url.pathname.startsWith('/gateways/')) return;
    if (response.fromServiceWorker()) return;
    // The headers arrive later than the event, which cannot wait for them, so the entry is added
    // in the background. A page closed in the meantime makes the call fail, and that is ignored on
    // purpose instead of ending in an unhandled rejection.
    void response
      .allHeaders()
      .then((headers) => seen.set(url.pathname, { status: response.status(), headers }))
      .catch(() => undefined);
  });
  return seen;
}

/**
 * A copy of the build as the next release would be: the entry bundle changed
 * (it marks the page with `data-build`), under its new hashed name, the old
 * one gone, and the worker and compressed copies made anew.
 */
async function nextBuild(dir: string, marker: string): Promise<string> {
  const copy = mkdtempSync(path.join(tmpdir(), 'zendrova-web-next-'));
  cpSync(dir, copy, { recursive: true, preserveTimestamps: true });
  const scripts = path.join(copy, '_expo/static/js/web');
  // The pattern ends at ".js", so the compressed copies beside the bundle are not picked by
  // mistake. The `!` assumes that the build has an entry bundle with a 32-digit hash.
  const entry = readdirSync(scripts).find((name) => /^index-[0-9a-f]{32}\.js$/.test(name))!;
  // The added statement sets `data-build` on the root element, by which a page reveals the build
  // it runs. `JSON.stringify` quotes the marker, so that any text makes valid code.
  const code = `${readFileSync(path.join(scripts, entry), 'utf8')}\ndocument.documentElement.dataset.build = ${JSON.stringify(marker)};\n`;
  // The hash is taken over the changed code, so the name differs from the old one and keeps the
  // same shape of 32 hex digits. Files under such names are cached for good, so changed content
  // must not appear under an old name.
  const renamed = `index-${createHash('md5').update(code).digest('hex')}.js`;
  writeFileSync(path.join(scripts, renamed), code);
  // The old bundle and both its compressed copies must be there, since removing an absent file
  // throws. They have to go before the build is finished again, so that nothing of the old entry
  // is taken into the new release.
  for (const suffix of ['', '.br', '.gz']) rmSync(path.join(scripts, entry + suffix));
  const index = path.join(copy, 'index.html');
  // Replaces the first mention of the old name, so the page is expected to name the bundle once.
  writeFileSync(index, readFileSync(index, 'utf8').replace(entry, renamed));
  // Comes last because it works from the files as they now are. The caller owns the returned
  // folder and has to remove it.
  await finishWebBuild(copy);
  return copy;
}

describe('delivery', { concurrency: 1 }, () => {
  test('compressed, cached for good when hashed, revalidated otherwise, and installable', async () => {
    await runJourney('delivery', browser, build, async (journey) => {
      const { page } = journey;
      const delivered = watchDelivery(page);
      await firstRun(journey);
      await waitForServiceWorker(page);

      // Requires exactly one delivered file per pattern and returns its record. No match and
      // several matches both fail, with the delivered paths listed, so a bundle fetched under two
      // names would also be noticed.
      const find = (pattern: RegExp) => {
        const found = [...delivered.keys()].filter((name) => pattern.test(name));
        assert.equal(found.length, 1, `${pattern} among ${[...delivered.keys()].join(', ')}`);
        return delivered.get(found[0]!)!;
      };
      const cases: [string, RegExp, string][] = [
        ['the shell', /^\/$/, 'no-cache'],
        ['the entry bundle', /^\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/, 'immutable'],
        ['the icon font', /\/MaterialIcons\.[0-9a-f]{32}\.ttf$/, 'immutable'],
        ['the WebAssembly', /^\/wa-sqlite\/mc-wa-sqlite-async\.[0-9a-f]{16}\.wasm$/, 'immutable'],
      ];
      for (const [what, pattern, caching] of cases) {
        const { status, headers } = find(pattern);
        assert.equal(status, 200, what);
        assert.equal(headers['content-encoding'], 'br', what);
        assert.match(headers.vary ?? '', /accept-encoding/i, what);
        if (caching === 'immutable') {
          // The lifetime is 365 days of 86,400 seconds. It suits hashed files because new content
          // gets a new name; the shell keeps its name and is therefore checked for "no-cache" and
          // an ETag instead.
          assert.equal(headers['cache-control'], 'public, max-age=31536000, immutable', what);
        } else {
          assert.equal(headers['cache-control'], 'no-cache', what);
          assert.ok(headers.etag, `${what} has no ETag`);
        }
      }
      // The second alternative matches a WebAssembly name without a further dot.
      // "mc-wa-sqlite-async.wasm" would be caught, while the hashed name has a dot before its hash
      // and passes.
      assert.ok(
        ![...delivered.keys()].some((name) =>
          /MaterialCommunityIcons|\/wa-sqlite\/[^.]+\.wasm$/.test(name),
        ),
        'the whole icon font or the unhashed WebAssembly was fetched',
      );

      // The browser asks again about the shell with its ETag and is told it is unchanged.
      const shell = find(/^\/$/);
      // (as on a reload: fetch's own If-None-Match handling would add "no-cache").
      const revalidated = await fetch(build.origin, {
        headers: {
          'accept-encoding': 'br',
          'cache-control': 'max-age=0',
          'if-none-match': shell.headers.etag!,
        },
      });
      // Status 304 has no body, so an unchanged shell costs a short answer on each visit and is
      // not sent again.
      assert.equal(revalidated.status, 304);

      const manifest = (await (await fetch(`${build.origin}/manifest.webmanifest`)).json()) as {
        name: string;
        short_name: string;
        display: string;
        start_url: string;
        theme_color: string;
        icons: { src: string; sizes: string }[];
      };
      assert.equal(manifest.name, 'Zendrova');
      assert.equal(manifest.display, 'standalone');
      assert.equal(manifest.start_url, '/');
      assert.equal(manifest.theme_color, '#401F71');
      for (const size of [192, 512]) {
        const icon = manifest.icons.find((entry) => entry.sizes === `${size}x${size}`);
        assert.ok(icon, `no ${size} px icon`);
        const png = Buffer.from(await (await fetch(`${build.origin}${icon.src}`)).arrayBuffer());
        // In a PNG the width and height are 32-bit big-endian numbers at bytes 16 and 20, behind
        // the 8-byte signature and the length and name of the first chunk. The real picture is
        // thus compared with the size that the manifest claims.
        assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [size, size], icon.src);
      }

      // Installability is judged only in a profile on disk (never in incognito).
      const profile = mkdtempSync(path.join(tmpdir(), 'zendrova-profile-'));
      const installed = await launchPersistentChromium(profile);
      try {
        // A persistent context normally starts with a page open, which is used if it is there.
        const app = installed.pages()[0] ?? (await installed.newPage());
        await app.goto(build.origin);
        await app.getByTestId('nav-0').waitFor({ timeout: 30_000 });
        await waitForServiceWorker(app);
        const cdp = await installed.newCDPSession(app);
        const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
          installabilityErrors: { errorId: string }[];
        };
        assert.deepEqual(installabilityErrors, []);
      } finally {
        // The browser is closed before its profile is deleted, as it goes on writing to the folder
        // while it runs.
        await installed.close();
        rmSync(profile, { recursive: true, force: true });
      }
    });
  });

  test('an icon font slower than the font loader waits for raises no error', async () => {
    // The loader gives up after 12 s; runJourney fails on any uncaught page error.
    await runJourney('slow-font', browser, build, async (journey) => {
      const { page } = journey;
      await page.route(/\/MaterialIcons\.[0-9a-f]{32}\.ttf$/, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 13_000));
        // After 13 seconds the request may no longer exist, for example because the page has gone.
        // The failure of `continue` is then of no interest and must not fail the test.
        await route.continue().catch(() => undefined);
      });
      await journey.open();
      // Half a second longer than the font is held back, so the page is still being watched both
      // when the loader gives up and when the file finally arrives.
      await page.waitForTimeout(13_500);
      await journey.shot('after-slow-font');
    });
  });

  test('offline: the app reopens from its cache, with the feed, history, its details and client area', async () => {
    await runJourney('offline-reopen', browser, build, async (journey) => {
      const { page, context, gateway } = journey;
      await firstRun(journey);
      // Leaves and re-enters Home while the gateway is still there, so that the feed needed
      // offline is known to have been shown.
      await reenter(page, 'Home');
      await page.getByText(FIXTURE_TITLES[0]!, { exact: true }).waitFor();
      // 0770000005 never settles: the payment stays pending for the sync.
      const waiting = { ...JANE, phone: '0770000005' };
      assert.equal(
        await pay(journey, waiting, '- Payment initiated successfully'),
        CssColours.green,
      );
      // Without a finished service worker nothing could answer the reload below. This wait has to
      // come before the network is cut.
      await waitForServiceWorker(page);

      // Nothing answers any more: no network, and no gateway behind it.
      await context.setOffline(true);
      await gateway.close();
      await journey.reload();
      await page.getByText(FIXTURE_TITLES[0]!, { exact: true }).waitFor();
      await journey.shot('offline-home');
      await tab(page, 'History').click();
      await historyCard(page, JANE.serialNo).waitFor();
      await journey.shot('offline-history');
      // The pages, the dialog and the sheets load their code on first use:
      // after a reload without a network, from the worker's precache.
      await historyCard(page, JANE.serialNo).click();
      const details = page.getByRole('dialog', { name: 'Transaction Details', exact: true });
      await details.getByText(`Serial No: ${JANE.serialNo}`, { exact: true }).waitFor();
      await journey.shot('offline-details');
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await page.getByText('Transaction Details', { exact: true }).waitFor({ state: 'detached' });
      await tab(page, 'Contact').click();
      await page.getByRole('button', { name: 'Chat on WhatsApp', exact: true }).waitFor();
      await journey.shot('offline-contact');
      await closeSheet(page);
      await page.getByText('Contact Us', { exact: true }).waitFor({ state: 'detached' });
      await tab(page, 'Client Area').click();
      await page.getByText(`Serial No: ${JANE.serialNo}`, { exact: true }).first().waitFor();
      await journey.shot('offline-client-area');
      await page.getByTestId('sync-button').click();
      assert.equal(
        await waitForMessage(page, 'Could not reach the gateway: 1 payment is still pending.'),
        CssColours.red,
      );
      // Paying still needs the gateway. The tap must end in a plain connection error and not in a
      // busy indicator that never goes.
      await tab(page, 'Pay').click();
      await page.getByText('Failed! Connection Error.', { exact: true }).waitFor();
      await journey.shot('offline-pay');
    });
  });

  test('a new build replaces the old one at the next visit, never mixed with it', async () => {
    // Made before the first visit because it takes time and needs nothing from the journey. It
    // stands outside the `try`, whose `finally` needs the folder's name.
    const next = await nextBuild(build.dir, 'next');
    let nextGateway: RunningGateway | undefined;
    try {
      await runJourney('new-build', browser, build, async (journey) => {
        const { context } = journey;
        // Collects failed requests of all pages in the context for the whole journey. An old page
        // asking the new server for a file that was removed would get a 404 and be listed, which
        // is how a mixture of the two builds would show.
        const failed: string[] = [];
        context.on('response', (response) => {
          // The new gateway does not know the device: its endpoints refuse it.
          const endpoint = Object.values(ENDPOINT_PATHS).includes(new URL(response.url()).pathname);
          if (response.status() >= 400 && !endpoint) {
            failed.push(`${response.status()} ${response.url()}`);
          }
        });
        await firstRun(journey);
        await waitForServiceWorker(journey.page);
        await journey.page.close();

        // The next release is deployed: the old files are gone from the server.
        await journey.gateway.close();
        nextGateway = await startGateway({ port: build.port, webRoot: next, quiet: true });

        // The visit after the release still runs the old build whole, from the
        // cache, while the browser fetches the new worker (as it does on a
        // navigation; asked here so the journey does not wait on its timing).
        const during = await context.newPage();
        await during.goto(build.origin);
        await during.getByTestId('nav-0').waitFor({ timeout: 30_000 });
        await during.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          await registration?.update();
        });
        await waitForWaitingWorker(during);
        // The old bundle does not set the mark, so undefined proves that this visit ran the old
        // build although the server already has the new one.
        assert.equal(
          await during.evaluate(() => document.documentElement.dataset.build),
          undefined,
        );

        // The worker is watched from a blank page, which is not one of its clients.
        const watcher = await context.newPage();
        // The new worker has to be found while the page `during` is still open, as that page is
        // what keeps it waiting. Once the page is closed the worker can activate at any moment and
        // would no longer be found in the waiting state.
        const activated = await waitingWorker(await context.newCDPSession(watcher));
        await during.close();

        // The next visit, once the last page of the old build has gone and the
        // new worker has taken over, opens the new build.
        await activated();
        await watcher.close();
        const after = await context.newPage();
        await after.goto(build.origin);
        // The second argument is the value passed to the function, which needs none; the options
        // have to come third, or the timeout would be taken for that value.
        await after.waitForFunction(
          () => document.documentElement.dataset.build === 'next',
          undefined,
          { timeout: 30_000 },
        );
        await after.getByTestId('nav-0').waitFor({ timeout: 30_000 });
        assert.deepEqual(failed, []);
      });
    } finally {
      // Stays undefined if the journey failed before the second gateway was started, hence the
      // `?.`. The gateway is closed first, since it serves its files from the folder that is then
      // deleted.
      await nextGateway?.close();
      rmSync(next, { recursive: true, force: true });
    }
  });
});
