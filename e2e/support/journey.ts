/**
 * What every browser journey needs: the web bundle built once for a fixed
 * gateway origin, and per journey a fresh development gateway on that origin,
 * a fresh phone-sized browser context, numbered screenshots and a record of
 * what the page said on its console.
 */
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import {
  DEV_BOOTSTRAP_TOKEN,
  ENDPOINT_PATHS,
  startGateway,
  type GatewayOptions,
  type RunningGateway,
} from '../../gateway/src/server';
import { buildWeb } from '../../scripts/build-web';
import { launchChromium } from './chromium';

export const ROOT = path.resolve(__dirname, '../..');
export const OUTPUT_DIR = path.join(ROOT, 'e2e/output');

/**
 * The low end of the range the kernel hands out for `listen(0)` and for the
 * source port of every outgoing connection (Linux: 32768 by default).
 */
function ephemeralLow(): number {
  try {
    const low = Number(
      readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0],
    );
    return Number.isInteger(low) && low > 12000 ? low : 32768;
  } catch {
    return 32768;
  }
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * A free port below the kernel's ephemeral range. A journey's port is baked
 * into its build and bound again by each journey's gateway, minutes apart; a
 * port from the ephemeral range would meanwhile be handed to another file's
 * server or to one of the many connections the parallel files open.
 */
export async function freePort(): Promise<number> {
  const low = 10000;
  const high = ephemeralLow();
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const port = low + Math.floor(Math.random() * (high - low));
    if (await isFree(port)) return port;
  }
  throw new Error('No free port below the ephemeral range.');
}

export interface WebBuild {
  /** The export's folder, served by the gateway as its web root. */
  dir: string;
  port: number;
  /** The gateway origin baked into the bundle, e.g. http://127.0.0.1:41234. */
  origin: string;
  remove(): void;
}

/**
 * The web build (scripts/build-web.ts, checks and post-build steps included)
 * with the gateway base address fixed to the origin that every journey's
 * gateway will listen on, and the development token that gateway expects.
 */
export async function buildWebApp(
  port: number,
  { pseudoTexts = false }: BuildChoices = {},
): Promise<WebBuild> {
  const origin = `http://127.0.0.1:${port}`;
  const dir = mkdtempSync(path.join(tmpdir(), 'zendrova-web-'));
  try {
    await withBuildSlot(() =>
      buildWeb({
        outputDir: dir,
        settings: { gatewayBaseUrl: origin, bootstrapToken: DEV_BOOTSTRAP_TOKEN, pseudoTexts },
      }),
    );
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return { dir, port, origin, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Builds at once on this machine, across the test files that run side by
 * side: each export takes about 1 GiB, and a dozen of them beside the
 * files' Chromiums ran the machine out of memory, whose killer then took a
 * journey's browser. A slot is a folder made atomically, holding its
 * owner's pid; one whose process is gone is taken over.
 *
 * Taking over is serialised per slot by a second folder made atomically
 * (`<slot>.takeover`): only its holder removes a slot, and only after
 * reading the owner again while it holds it. A slot's folder is never
 * replaced while it exists, and a live owner's slot is removed by no one
 * but that owner, so what the holder reads stays true until it removes
 * the folder. Removing renames first, to a name of the remover's own, so
 * a slot is never seen half removed.
 */
const BUILD_SLOTS = Math.max(1, Number(process.env.E2E_BUILD_SLOTS) || 3);
const SLOT_DIR = path.join(tmpdir(), 'zendrova-build-slots');
/**
 * A slot without a pid is being taken; one left so this long lost its
 * taker between the two steps. A takeover lock this old lost its holder.
 */
const ORPHAN_AGE_MS = 30_000;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ownerOf(slot: string): number {
  try {
    return Number(readFileSync(path.join(slot, 'pid'), 'utf8'));
  } catch {
    return NaN;
  }
}

function isOld(entry: string): boolean {
  try {
    return Date.now() - statSync(entry).mtimeMs > ORPHAN_AGE_MS;
  } catch {
    return false;
  }
}

/** Whether no process holds the slot any more (false while it is being taken). */
function isStale(slot: string): boolean {
  const owner = ownerOf(slot);
  return Number.isInteger(owner) ? !isAlive(owner) : isOld(slot);
}

/** Renames `entry` to a name of this process's own, then removes that. */
function removeAside(entry: string): void {
  const aside = `${entry}.stale-${process.pid}-${randomBytes(6).toString('hex')}`;
  try {
    renameSync(entry, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  rmSync(aside, { recursive: true, force: true });
}

function makeSlot(slot: string): boolean {
  try {
    mkdirSync(slot);
  } catch {
    return false;
  }
  writeFileSync(path.join(slot, 'pid'), String(process.pid));
  return true;
}

/** Removes the slot if its owner is gone, holding the slot's takeover lock. */
function takeOver(slot: string): void {
  const lock = `${slot}.takeover`;
  try {
    mkdirSync(lock);
  } catch {
    // Another process is taking it over, or died doing so long ago.
    if (isOld(lock)) removeAside(lock);
    return;
  }
  try {
    if (isStale(slot)) removeAside(slot);
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

function tryTakeSlot(slot: string): boolean {
  if (makeSlot(slot)) return true;
  if (!isStale(slot)) return false;
  takeOver(slot);
  return makeSlot(slot);
}

async function takeBuildSlot(): Promise<() => void> {
  mkdirSync(SLOT_DIR, { recursive: true });
  for (;;) {
    for (let index = 0; index < BUILD_SLOTS; index += 1) {
      const slot = path.join(SLOT_DIR, `slot-${index}`);
      if (tryTakeSlot(slot)) {
        // Ours until we remove it: no one else removes a live owner's slot.
        return () => {
          if (ownerOf(slot) === process.pid) removeAside(slot);
        };
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** Runs a build once one of the machine's build slots is free. */
export async function withBuildSlot<T>(build: () => Promise<T>): Promise<T> {
  const release = await takeBuildSlot();
  try {
    return await build();
  } finally {
    release();
  }
}

/** How a journey file's web build differs from the usual one. */
export interface BuildChoices {
  /** The pseudo-locale's texts in place of English. */
  pseudoTexts?: boolean;
}

/** What a file of journeys shares: one Chromium and one web build. */
export interface Suite {
  browser: Browser;
  build: WebBuild;
}

/**
 * Launches Chromium and builds the web app side by side. E2E_WEB_BUILD and
 * E2E_PORT reuse an export made earlier for that port, which saves the build
 * while a journey is being written.
 */
export async function openSuite(choices: BuildChoices = {}): Promise<Suite> {
  // A build made earlier is of the English texts.
  const reused = choices.pseudoTexts ? undefined : process.env.E2E_WEB_BUILD;
  const [port, browser] = await Promise.all([
    reused ? Number(process.env.E2E_PORT) : freePort(),
    launchChromium(),
  ]);
  try {
    const build = reused
      ? { dir: reused, port, origin: `http://127.0.0.1:${port}`, remove: () => undefined }
      : await buildWebApp(port, choices);
    return { browser, build };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Closes what `openSuite` opened; either part may be missing when it failed. */
export async function closeSuite({ browser, build }: Partial<Suite>): Promise<void> {
  await browser?.close();
  build?.remove();
}

const NETWORK_LOG = 'Failed to load resource: ';

/**
 * Console errors that say nothing about the app: Chromium's own network log
 * of a gateway endpoint's request that failed, by an error status or by no
 * network. Chromium reports every such request as a console error, also
 * those whose failure the app reads and handles (a refused payment, a fault
 * the journey told the gateway to give, a phone offline). Any other failed
 * resource (a missing file of the build), uncaught errors, warnings and the
 * app's own messages are never excused.
 */
function isHarmless(entry: ConsoleEntry): boolean {
  if (entry.type !== 'error' || !entry.text.startsWith(NETWORK_LOG) || !entry.url) return false;
  const { pathname } = new URL(entry.url);
  return Object.values(ENDPOINT_PATHS).includes(pathname);
}

export const POLICY_VIOLATION = 'Content-Security-Policy violation:';

/**
 * Run in every page before its own scripts: each breach of the page's
 * Content-Security-Policy becomes a console error, which fails the journey.
 */
export function reportPolicyViolations(): void {
  document.addEventListener('securitypolicyviolation', (event) => {
    console.error(
      `Content-Security-Policy violation: ${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
    );
  });
}

export interface ConsoleEntry {
  type: string;
  text: string;
  url: string | undefined;
}

export interface JourneyOptions {
  gateway?: Omit<GatewayOptions, 'port' | 'webRoot' | 'quiet'>;
  /** Called with the fresh gateway before the page first loads. */
  prepare?: (gateway: RunningGateway) => void | Promise<void>;
}

/**
 * Starts the gateway on the build's port, waiting a little when the previous
 * journey's gateway has not let go of it yet.
 */
async function listenOnPort(start: () => Promise<RunningGateway>): Promise<RunningGateway> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await start();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** One journey's gateway, browser context, page, screenshots and console record. */
export class Journey {
  readonly console: ConsoleEntry[] = [];
  readonly pageErrors: string[] = [];
  readonly dialogs: string[] = [];
  /** Every request of the page's context, as method and URL. */
  readonly requests: string[] = [];
  /**
   * App faults the journey found and stepped around so that it could go on;
   * the journey fails with them at its end.
   */
  readonly faults: string[] = [];
  private shots = 0;

  private constructor(
    readonly name: string,
    readonly build: WebBuild,
    readonly gateway: RunningGateway,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async start(
    name: string,
    browser: Browser,
    build: WebBuild,
    options: JourneyOptions = {},
  ): Promise<Journey> {
    const gateway = await listenOnPort(() =>
      startGateway({
        settleDelayMs: 300,
        reconnectDelayMs: 300,
        ...options.gateway,
        port: build.port,
        webRoot: build.dir,
        quiet: true,
      }),
    );
    let context: BrowserContext | undefined;
    try {
      await options.prepare?.(gateway);
      // isMobile stays off: Chromium's mobile emulation changes nothing the
      // app relies on, and a plain context keeps OPFS and IndexedDB as on a
      // desktop browser. Touch is on, as on a phone.
      context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        hasTouch: true,
        // A phone in Uganda: the gateway's callback dates are Kampala time.
        timezoneId: 'Africa/Kampala',
      });
      await context.addInitScript(reportPolicyViolations);
      const page = await context.newPage();
      const journey = new Journey(name, build, gateway, context, page);
      journey.watch(page);
      context.on('page', (opened) => {
        if (opened !== page) journey.watch(opened);
      });
      context.on('request', (request) =>
        journey.requests.push(`${request.method()} ${request.url()}`),
      );
      const folder = path.join(OUTPUT_DIR, name);
      rmSync(folder, { recursive: true, force: true });
      mkdirSync(folder, { recursive: true });
      return journey;
    } catch (error) {
      await context?.close();
      await gateway.close();
      throw error;
    }
  }

  private watch(page: Page): void {
    page.on('console', (message) =>
      this.console.push({
        type: message.type(),
        text: message.text(),
        url: message.location().url,
      }),
    );
    page.on('pageerror', (error) => this.pageErrors.push(`${error.name}: ${error.message}`));
    page.on('dialog', (dialog) => {
      this.dialogs.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.dismiss().catch(() => undefined);
    });
  }

  /** Records an app fault once; the journey goes on and fails at its end. */
  fault(text: string): void {
    if (!this.faults.includes(text)) this.faults.push(text);
  }

  get origin(): string {
    return this.build.origin;
  }

  /** Opens the app and waits until its bottom bar is drawn. */
  async open(): Promise<void> {
    await this.page.goto(this.origin);
    await this.page.getByTestId('nav-0').waitFor({ timeout: 30_000 });
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.page.getByTestId('nav-0').waitFor({ timeout: 30_000 });
  }

  /** Saves e2e/output/<journey>/NN-<what>.png of the phone screen. */
  async shot(what: string): Promise<string> {
    this.shots += 1;
    const file = path.join(
      OUTPUT_DIR,
      this.name,
      `${String(this.shots).padStart(2, '0')}-${what}.png`,
    );
    // Let a sheet or message finish sliding in before the picture.
    await this.page.waitForTimeout(350);
    await this.page.screenshot({ path: file, animations: 'disabled' });
    return file;
  }

  /** Console errors and warnings that are not known noise. */
  consoleErrors(): string[] {
    return this.console
      .filter((entry) => entry.type === 'error' || entry.type === 'warning')
      .filter((entry) => !isHarmless(entry))
      .map((entry) => `${entry.text}${entry.url ? ` (${entry.url})` : ''}`);
  }

  async close(): Promise<void> {
    try {
      await this.context.close();
    } finally {
      await this.gateway.close();
    }
  }
}

/**
 * Runs `body` with a fresh journey and always tears it down; fails on a page
 * error, an app fault or a console error or warning.
 */
export async function runJourney(
  name: string,
  browser: Browser,
  build: WebBuild,
  body: (journey: Journey) => Promise<void>,
  options: JourneyOptions = {},
): Promise<Journey> {
  const journey = await Journey.start(name, browser, build, options);
  try {
    await body(journey);
  } catch (error) {
    await journey.shot('failure').catch(() => undefined);
    throw error;
  } finally {
    await journey.close();
  }
  const problems = [
    ...journey.faults.map((fault) => `App fault: ${fault}`),
    ...journey.pageErrors.map((error) => `Uncaught error in the page: ${error}`),
    ...journey.consoleErrors().map((entry) => `Console: ${entry}`),
  ];
  if (problems.length > 0) {
    throw new Error(problems.join('\n'));
  }
  return journey;
}

// ---- Reading the screen ----------------------------------------------------

/**
 * The transient message with exactly `text`. Messages queue and each shows
 * for 4 seconds, so the wait allows for a few ahead of it.
 */
export function messageLocator(page: Page, text: string): Locator {
  return page.getByTestId('transient-message').filter({ hasText: exactly(text) });
}

export async function waitForMessage(page: Page, text: string, timeout = 25_000): Promise<string> {
  const message = messageLocator(page, text);
  await message.first().waitFor({ state: 'visible', timeout });
  return message.first().evaluate((element) => getComputedStyle(element).color);
}

/**
 * Whether the middle of the element is what the customer sees there, rather
 * than something drawn over it (Playwright's "visible" ignores stacking).
 */
export function isUncovered(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && (hit === element || element.contains(hit) || hit.contains(element));
  });
}

/** A pattern that matches the whole (trimmed) text and nothing else. */
export function exactly(text: string): RegExp {
  return new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
}

/**
 * The background colours inside `container`'s element, as the browser
 * computes them (e.g. "rgba(241, 168, 4, 0.4)"), transparent ones left out.
 */
export function backgroundColours(container: Locator): Promise<string[]> {
  return container.evaluate((root) => {
    const colours: string[] = [];
    for (const element of [root, ...root.querySelectorAll('*')]) {
      const colour = getComputedStyle(element).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') colours.push(colour);
    }
    return colours;
  });
}

export const CssColours = {
  green: 'rgb(0, 255, 0)',
  amber: 'rgb(241, 168, 4)',
  red: 'rgb(255, 0, 0)',
  accent: 'rgb(130, 77, 116)',
  pendingStrip: 'rgba(241, 168, 4, 0.4)',
  successfulStrip: 'rgba(0, 255, 0, 0.4)',
  failedStrip: 'rgba(255, 0, 0, 0.4)',
  otherStrip: 'rgba(221, 221, 221, 0.4)',
} as const;
