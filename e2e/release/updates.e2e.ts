/**
 * Two real release builds of the web app, deployed one after the other on the
 * same origin, in Chromium: the service worker's hand-over from one to the
 * next never reloads a page in the middle of a payment, a precached file is
 * what its name promises (a cut-off answer is never kept), and no page of
 * another site can frame the app.
 *
 *   node --import tsx --test e2e/release/updates.e2e.ts
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { DEV_BOOTSTRAP_TOKEN, startGateway, type RunningGateway } from '../../gateway/src/server';
import { buildWeb } from '../../scripts/build-web';
import {
  closePaymentSheet,
  fillForm,
  formTitle,
  initiate,
  openPayForm,
  tab,
  type Payment,
} from '../support/app_steps';
import { launchChromium } from '../support/chromium';
import { waitForServiceWorker, waitForWaitingWorker } from '../support/service_worker';
import {
  freePort,
  withBuildSlot,
  messageLocator,
  runJourney,
  waitForMessage,
  type Journey,
  type WebBuild,
} from '../support/journey';

const SETTLE = { settleDelayMs: 300, reconnectDelayMs: 300 };

const JANE: Payment = {
  serialNo: '1234567890',
  email: 'jane@example.ug',
  phone: '0770000001',
  packageItem: 'Family: Ugx. 25000',
};

let browser: Browser;
let port: number;
let origin: string;
/** Build A, deployed first, and build B, the next release (another chat link: another bundle). */
let builds: { a: string; b: string };
const scratch = mkdtempSync(path.join(tmpdir(), 'zendrova-updates-'));

/**
 * Builds A and B side by side. E2E_UPDATE_BUILDS (a folder holding a/ and b/)
 * with E2E_PORT reuses builds made earlier for that port.
 */
before(async () => {
  const reused = process.env.E2E_UPDATE_BUILDS;
  port = reused ? Number(process.env.E2E_PORT) : await freePort();
  origin = `http://127.0.0.1:${port}`;
  const build = async (name: string, chatLinkPrefix: string) => {
    if (reused) return path.join(reused, name);
    const outputDir = path.join(scratch, name);
    await withBuildSlot(() =>
      buildWeb({
        outputDir,
        settings: { gatewayBaseUrl: origin, bootstrapToken: DEV_BOOTSTRAP_TOKEN, chatLinkPrefix },
      }),
    );
    return outputDir;
  };
  const [a, b, launched] = await Promise.all([
    build('a', 'https://wa.me/'),
    build('b', 'https://chat.zendrova.example/'),
    launchChromium(),
  ]);
  builds = { a, b };
  browser = launched;
});

after(async () => {
  await browser?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** A build's folder as the journeys' WebBuild, served on `servedPort` and opened at the origin. */
function asWebBuild(dir: string, servedPort = port): WebBuild {
  return { dir, port: servedPort, origin, remove: () => undefined };
}

/** The build's own file of this name pattern (under _expo/static/js/web/), as a path. */
function builtFile(dir: string, pattern: RegExp): string {
  const folder = path.join(dir, '_expo/static/js/web');
  const name = readdirSync(folder).find((file) => pattern.test(file));
  assert.ok(name, `no ${pattern} in ${folder}`);
  return `/_expo/static/js/web/${name}`;
}

const entryOf = (dir: string) => builtFile(dir, /^index-[0-9a-f]{32}\.js$/);

/**
 * The first visit: the app registers the device. (What the customer sees is
 * waited for; the answer's body is not read, as the worker's first install
 * downloads the whole build meanwhile.)
 */
async function firstVisit(journey: Journey): Promise<void> {
  await journey.open();
  await waitForMessage(journey.page, '- App bootstrapper successful.');
}

/** Asks the browser to look for a new worker now, and waits until one has installed and waits. */
async function findWaitingWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  await waitForWaitingWorker(page, { polling: 100 });
}

/** Waits until the page runs the build whose entry bundle is `entry`. */
async function waitForBuild(page: Page, entry: string): Promise<void> {
  await page.waitForFunction((src) => !!document.querySelector(`script[src="${src}"]`), entry, {
    timeout: 60_000,
    polling: 200,
  });
  await page.getByTestId('nav-0').waitFor({ timeout: 30_000 });
}

describe('a new build while a payment is under way', () => {
  test('a payment in flight in one tab survives the hand-over started from another', async () => {
    const dataDir = mkdtempSync(path.join(scratch, 'gateway-'));
    let deployed: RunningGateway | undefined;
    try {
      await runJourney(
        'hand-over',
        browser,
        asWebBuild(builds.a),
        async (journey) => {
          const { page: first, context } = journey;
          await firstVisit(journey);
          await waitForServiceWorker(first);

          // B is deployed (the same state, the new files); its payments answer after 6 s.
          await journey.gateway.close();
          deployed = await startGateway({
            ...SETTLE,
            port,
            webRoot: builds.b,
            dataDir,
            quiet: true,
          });
          deployed.setFault('initSubscription', { delayMs: 6000 });

          await openPayForm(first);
          await fillForm(journey, JANE);
          // B's worker installs and waits while tab 1 runs A.
          await findWaitingWorker(first);
          await first.evaluate(() => {
            (window as { paymentPage?: boolean }).paymentPage = true;
          });
          await initiate(first);
          await first.waitForTimeout(1000);

          // Tab 2 opens the site while the payment is in flight.
          const second = await context.newPage();
          await second.goto(origin);
          await second.getByTestId('nav-0').waitFor({ timeout: 30_000 });

          // Tab 1 was never reloaded: its payment ends there, and is stored.
          await messageLocator(first, '- Payment initiated successfully')
            .first()
            .waitFor({ timeout: 30_000 });
          assert.equal(
            await first.evaluate(() => (window as { paymentPage?: boolean }).paymentPage),
            true,
            'tab 1 was reloaded during the payment',
          );
          await first.getByTestId('payment-sheet').waitFor();
          await closePaymentSheet(first);

          // Once idle, both tabs take the new build, and tab 1's store holds the payment.
          await waitForBuild(first, entryOf(builds.b));
          await waitForBuild(second, entryOf(builds.b));
          const [taken] = deployed.transactions();
          assert.equal(deployed.transactions().length, 1);
          assert.equal(taken?.serialNo, JANE.serialNo);
          await tab(first, 'History').click();
          await first
            .getByRole('button', { name: new RegExp(`serial number ${JANE.serialNo}\\b`) })
            .waitFor({ timeout: 30_000 });
          await journey.shot('history-after-hand-over');
        },
        { gateway: { dataDir } },
      );
    } finally {
      await deployed?.close();
    }
  });
});

describe('a tab left open', () => {
  test('takes the next build when it comes back to the foreground, once idle', async () => {
    const dataDir = mkdtempSync(path.join(scratch, 'gateway-'));
    let deployed: RunningGateway | undefined;
    try {
      await runJourney(
        'foreground-update',
        browser,
        asWebBuild(builds.a),
        async (journey) => {
          const { page } = journey;
          await firstVisit(journey);
          await waitForServiceWorker(page);
          await journey.gateway.close();
          deployed = await startGateway({
            ...SETTLE,
            port,
            webRoot: builds.b,
            dataDir,
            quiet: true,
          });
          // The customer comes back to the tab (as when another tab or app was in front).
          await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
          await waitForBuild(page, entryOf(builds.b));
          await journey.shot('next-build');
        },
        { gateway: { dataDir } },
      );
    } finally {
      await deployed?.close();
    }
  });
});

// ---- A proxy that cuts the first answer for a file in half ----------------

interface CuttingProxy {
  close(): Promise<void>;
  /** The paths whose answer was cut, in order. */
  cut: string[];
}

/**
 * Listens on `listenPort` and passes every request on to 127.0.0.1:`upstream`,
 * except that the first answer for each of `victims` is the first half of the
 * file, with status 200 and a Content-Length that matches the half.
 */
async function cuttingProxy(
  listenPort: number,
  upstream: number,
  victims: string[],
): Promise<CuttingProxy> {
  const cut: string[] = [];
  const server: Server = createServer((request, response) => {
    const target = request.url ?? '/';
    const pathname = target.split('?')[0] ?? '';
    const cutThis = victims.includes(pathname) && !cut.includes(pathname);
    if (cutThis) cut.push(pathname);
    const headers = { ...request.headers };
    if (cutThis) headers['accept-encoding'] = 'identity';
    const forward = httpRequest(
      { host: '127.0.0.1', port: upstream, method: request.method, path: target, headers },
      (answer) => {
        if (!cutThis) {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const whole = Buffer.concat(chunks);
          const half = whole.subarray(0, Math.floor(whole.length / 2));
          response.writeHead(200, { ...answer.headers, 'content-length': half.length });
          response.end(half);
        });
      },
    );
    forward.on('error', () => response.destroy());
    request.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(listenPort, '127.0.0.1', resolve));
  return {
    cut,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Taps Pay; yields whether the form opened (rather than the error sheet of a failed load). */
async function payFormOpens(page: Page): Promise<boolean> {
  await tab(page, 'Pay').click();
  const failed = page.getByText('Failed! Connection Error.', { exact: true });
  await formTitle(page).or(failed).first().waitFor({ timeout: 30_000 });
  const opened = await formTitle(page).isVisible();
  // The backdrop fills the screen under the sheet: tap its top.
  await page
    .getByRole('button', { name: 'Close sheet' })
    .last()
    .click({ position: { x: 195, y: 40 } });
  await formTitle(page).or(failed).first().waitFor({ state: 'detached' });
  return opened;
}

/** The size of the worker's cached copy of `file`, or null when it keeps none. */
function cachedSize(page: Page, file: string): Promise<number | null> {
  return page.evaluate(async (url) => {
    const copy = await caches.match(url, { ignoreSearch: true });
    return copy ? (await copy.arrayBuffer()).byteLength : null;
  }, file);
}

describe('what the worker precaches', () => {
  test('a cut-off answer for a hashed file is never kept, through a reload and the next build', async () => {
    const gatewayPort = await freePort();
    const dataDir = mkdtempSync(path.join(scratch, 'gateway-'));
    const form = builtFile(builds.a, /^pay_subscription_form-[0-9a-f]{32}\.js$/);
    // The next build has the same form under the same name: a kept copy would outlive the deploy.
    assert.equal(builtFile(builds.b, /^pay_subscription_form-/), form);
    const nextEntry = entryOf(builds.b);
    const size = (dir: string, file: string) => readFileSync(path.join(dir, file)).length;
    // The page meets the cut form first (it loads it after its first frame);
    // the next build's entry bundle only the worker does, installing it.
    const proxy = await cuttingProxy(port, gatewayPort, [form, nextEntry]);
    let deployed: RunningGateway | undefined;
    try {
      await runJourney(
        'precache-check',
        browser,
        asWebBuild(builds.a, gatewayPort),
        async (journey: Journey) => {
          const { page } = journey;
          let loads = 0;
          page.on('load', () => (loads += 1));
          await journey.open();
          // The cut copy fails to evaluate; the page drops it, fetches it anew
          // and reloads itself once idle.
          for (let waited = 0; loads < 2; waited += 1) {
            assert.ok(waited < 600, 'the page never reloaded after the cut-off copy');
            await page.waitForTimeout(100);
          }
          await page.getByTestId('nav-0').waitFor({ timeout: 30_000 });
          assert.deepEqual(proxy.cut, [form]);
          const errors = journey.pageErrors.splice(0, journey.pageErrors.length);
          assert.ok(errors.length > 0 && errors.every((error) => error.startsWith('SyntaxError')));
          await waitForServiceWorker(page);

          assert.equal(await cachedSize(page, form), size(builds.a, form), 'a cut-off copy kept');
          assert.equal(await payFormOpens(page), true, 'the form does not open on the first visit');
          await journey.reload();
          assert.equal(await payFormOpens(page), true, 'the form does not open after a reload');

          // The next release is deployed; the page takes it once its worker has installed.
          await journey.gateway.close();
          deployed = await startGateway({
            ...SETTLE,
            port: gatewayPort,
            webRoot: builds.b,
            dataDir,
            publicUrl: origin,
            quiet: true,
          });
          // (The page reloads itself onto the next build, maybe before the answer.)
          await page
            .evaluate(async () => {
              await (await navigator.serviceWorker.getRegistration())?.update();
            })
            .catch(() => undefined);
          await waitForBuild(page, nextEntry);
          await waitForServiceWorker(page);
          assert.deepEqual(proxy.cut, [form, nextEntry]);
          assert.equal(await cachedSize(page, nextEntry), size(builds.b, nextEntry));
          assert.equal(await cachedSize(page, form), size(builds.b, form));
          assert.equal(await payFormOpens(page), true, 'the form does not open after the deploy');
        },
        { gateway: { dataDir, publicUrl: origin } },
      );
    } finally {
      await deployed?.close();
      await proxy.close();
    }
  });
});

describe('framing', () => {
  test('a page of another site cannot show the app in a frame', async () => {
    const gateway = await startGateway({ ...SETTLE, port, webRoot: builds.a, quiet: true });
    const otherPort = await freePort();
    const other = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><title>Another site</title><iframe src="${origin}/"></iframe>`);
    });
    await new Promise<void>((resolve) => other.listen(otherPort, '127.0.0.1', resolve));
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const requests: string[] = [];
      page.on('request', (request) => requests.push(request.url()));
      // Loaded once the frame has loaded or been refused.
      await page.goto(`http://localhost:${otherPort}/`, { waitUntil: 'load' });
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
      const drawn = await frame
        ?.evaluate(() => !!document.querySelector('#root'))
        .catch(() => false);
      assert.equal(drawn ?? false, false, 'the app was drawn inside the frame');
      assert.ok(
        !requests.some((url) => url.includes('/_expo/static/js/')),
        'the framed app loaded its bundle',
      );
    } finally {
      await context.close();
      await new Promise<void>((resolve) => other.close(() => resolve()));
      await gateway.close();
    }
  });
});
