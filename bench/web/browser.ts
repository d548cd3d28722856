/**
 * The browser benchmarks, in Debian's Chromium driven by Playwright:
 * web start, first frame, history and memory. Every load happens in a new
 * browser context (a cold profile: no HTTP cache, no storage) at the phone
 * size the e2e journeys use.
 *
 * Times are read inside the page against its own navigation start: a probe
 * installed before any script checks its conditions in every animation
 * frame and keeps the timestamp of the first frame in which each holds.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startGateway, type RunningGateway } from '../../gateway/src/server';
import { launchChromium } from '../../e2e/support/chromium';
import { buildWebApp, freePort, type WebBuild } from '../../e2e/support/journey';
import { pollInPage } from '../../e2e/support/service_worker';
import { median, pairedRounds, rowFromPairs, type Pair, type Row } from '../lib/stats';
import { countingRelay, type WireCounter } from '../lib/wire';
import { precompress } from '../../scripts/finish-web-build';
import {
  buildFloor,
  bundleSizes,
  FLOOR_BUTTONS,
  FLOOR_SHEET_FIELD,
  type FloorBuild,
} from './build';
import { SEED_PAGE, writeSeedPage } from './seed_bundle';

/** The parts of the web half; a run while iterating may take only some. */
export type WebPart = 'start' | 'mobile' | 'history';

export interface WebOptions {
  parts: ReadonlySet<WebPart>;
  /** Names of the mobile profiles to run (all when empty). */
  profiles: readonly string[];
  startRounds: number;
  mobileRounds: number;
  historyRounds: number;
  historySizes: readonly [number, number];
}

export const DEFAULT_WEB_OPTIONS: WebOptions = {
  parts: new Set<WebPart>(['start', 'mobile', 'history']),
  profiles: [],
  startRounds: 7,
  mobileRounds: 3,
  historyRounds: 5,
  historySizes: [10, 10_000],
};

/** A condition of the probe: every text present and, when given, the selector matching. */
export interface Condition {
  name: string;
  texts?: string[];
  selector?: string;
}

/** The cached feed the web-start runs find in the profile. */
export const CACHED_POSTS = Array.from({ length: 4 }, (_, i) => ({
  recordID: i + 1,
  title: `Cached post ${i + 1}`,
  text: `<p>A notice kept from the last feed, number ${i + 1}.</p>`,
  level: i === 0 ? 'info' : 'tip',
  articleURL: null,
}));

const APP_BUTTONS = [
  'Check Serial Number',
  'Terms of Service and Refund Policy',
  'Pay Subscription',
];

export const APP_CONDITIONS: Condition[] = [
  { name: 'firstFrame', selector: '[data-testid="nav-0"]' },
  {
    name: 'interactive',
    selector: '[data-testid="nav-0"]',
    texts: [...APP_BUTTONS, CACHED_POSTS[0]!.title],
  },
  { name: 'historyCard', selector: '[aria-label^="Ugx. "]' },
];

/** A first visit has no cached feed: interactive is the bar and the three buttons. */
export const APP_FIRST_VISIT: Condition[] = [
  { name: 'interactive', selector: '[data-testid="nav-0"]', texts: APP_BUTTONS },
];

/** The app's mobile rows also tap "Pay Subscription": the form is up with its button. */
const APP_MOBILE: Condition[] = [...APP_FIRST_VISIT, { name: 'form', texts: ['Initiate Payment'] }];

export const FLOOR_CONDITIONS: Condition[] = [
  { name: 'firstFrame', selector: '[data-testid="floor-root"]' },
  { name: 'interactive', selector: '[data-testid="floor-root"]', texts: FLOOR_BUTTONS },
];

/** The floor's mobile rows tap its last button, which opens a sheet with one field. */
const FLOOR_MOBILE: Condition[] = [
  ...FLOOR_CONDITIONS,
  { name: 'form', selector: '[data-testid="floor-sheet"]', texts: [FLOOR_SHEET_FIELD] },
];

/** The button both pages' mobile rows tap at first sight. */
const PAY_BUTTON = 'Pay Subscription';

interface ProbeArgs {
  conditions: Condition[];
  cachedPosts: string | null;
}

/**
 * Runs in the page before its scripts. Kept as plain JavaScript text: a
 * function handed to Playwright would be serialised after tsx's transform,
 * which adds helpers that the page does not have.
 */
const PROBE = `(({ conditions, cachedPosts }) => {
  if (cachedPosts !== null) localStorage.setItem('cached_posts', cachedPosts);
  const marks = {};
  const state = { marks, pointerDown: -1 };
  window.__bench = state;
  document.addEventListener('pointerdown', (event) => {
    state.pointerDown = event.timeStamp;
    delete marks.historyCard;
  }, true);
  const holds = (condition) => {
    if (condition.selector && !document.querySelector(condition.selector)) return false;
    const text = (document.body && document.body.textContent) || '';
    return (condition.texts || []).every((t) => text.includes(t));
  };
  // The store is open once SQLite writes its first page (the schema, after the
  // key derivation) into the IndexedDB store of blocks.
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    if (marks.storeOpen === undefined && this.name === 'blocks') marks.storeOpen = performance.now();
    return put.apply(this, args);
  };
  const frame = (time) => {
    for (const condition of conditions) {
      if (marks[condition.name] === undefined && holds(condition)) marks[condition.name] = time;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

export function probeScript(args: ProbeArgs): { content: string } {
  return { content: `${PROBE}(${JSON.stringify(args)});` };
}

type BenchState = { marks: Record<string, number>; pointerDown: number };

export async function marksOf(page: Page): Promise<BenchState> {
  return page.evaluate(() => (window as unknown as { __bench: BenchState }).__bench);
}

export async function waitForMark(page: Page, name: string, timeout = 30_000): Promise<number> {
  await page.waitForFunction(
    (mark) => (window as unknown as { __bench?: BenchState }).__bench?.marks[mark] !== undefined,
    name,
    { timeout, polling: 50 },
  );
  return (await marksOf(page)).marks[name]!;
}

export async function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
}

interface StartFigures {
  firstFrame: number;
  interactive: number;
  /** When the page asked for the SQLite WebAssembly, or -1 before the marks were read. */
  wasmStart: number;
}

/** One cold load: navigation start to first frame and to interactive. */
async function coldLoad(
  browser: Browser,
  url: string,
  conditions: Condition[],
  cachedPosts: string | null,
): Promise<StartFigures> {
  const context = await newContext(browser);
  try {
    await context.addInitScript(probeScript({ conditions, cachedPosts }));
    const page = await context.newPage();
    await page.goto(url);
    const interactive = await waitForMark(page, 'interactive');
    const firstFrame = (await marksOf(page)).marks.firstFrame!;
    const wasmStart = await page.evaluate(() => {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.endsWith('.wasm'));
      return entry ? entry.startTime : -1;
    });
    return { firstFrame, interactive, wasmStart };
  } finally {
    await context.close();
  }
}

interface HistoryFigures {
  firstCard: number;
  heapBytes: number;
}

/** A profile whose app has bootstrapped and whose store holds `rows` records. */
async function seededContext(
  browser: Browser,
  build: WebBuild,
  rows: number,
): Promise<BrowserContext> {
  const context = await newContext(browser);
  await context.addInitScript(probeScript({ conditions: APP_CONDITIONS, cachedPosts: null }));
  const first = await context.newPage();
  await first.goto(build.origin);
  await first.getByText('- App bootstrapper successful.').waitFor({ timeout: 30_000 });
  await first.close();
  const seed = await context.newPage();
  await seed.goto(`${build.origin}${SEED_PAGE}?rows=${rows}`);
  await seed.waitForFunction(
    () => document.body.dataset.rows ?? document.body.dataset.error,
    undefined,
    {
      timeout: 120_000,
      polling: 100,
    },
  );
  const outcome = await seed.evaluate(() => ({ ...document.body.dataset }));
  await seed.close();
  if (outcome.error !== undefined || Number(outcome.rows) !== rows) {
    throw new Error(`Seeding ${rows} records failed: ${outcome.error ?? `${outcome.rows} rows`}`);
  }
  return context;
}

/** Loads the app in a seeded profile, lets its start-up work settle, then opens History. */
async function openHistory(context: BrowserContext, build: WebBuild): Promise<HistoryFigures> {
  const page = await context.newPage();
  try {
    await page.goto(build.origin);
    await waitForMark(page, 'firstFrame');
    // The bootstrap check and the first sync run after the first frame.
    await page.waitForTimeout(1_500);
    await page.getByTestId('nav-1').click();
    const firstCard = await waitForMark(page, 'historyCard');
    const { pointerDown } = await marksOf(page);
    await page.waitForTimeout(1_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await cdp.detach();
    return { firstCard: firstCard - pointerDown, heapBytes: usage.usedSize };
  } finally {
    await page.close();
  }
}

/** A mobile network as DevTools emulates it, and a phone's slower CPU. */
export const MOBILE = {
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
  cpuSlowdown: 4,
};

/** The profiles every mobile row is measured in: the same network, two phones' CPUs. */
export const MOBILE_PROFILES = [
  { name: 'mobile', cpuSlowdown: MOBILE.cpuSlowdown },
  { name: 'low-end phone', cpuSlowdown: 6 },
] as const;

export async function throttle(
  context: BrowserContext,
  page: Page,
  cpuSlowdown: number = MOBILE.cpuSlowdown,
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: MOBILE.latency,
    downloadThroughput: MOBILE.downloadThroughput,
    uploadThroughput: MOBILE.uploadThroughput,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
}

interface MobileFigures {
  interactive: number;
  /** Navigation → the pay form (the floor: its sheet), "Pay Subscription" tapped at first sight. */
  form: number;
  /** The same on the repeat visit. */
  repeatForm: number;
  /** The app only: navigation → the store's first write. */
  storeOpen: number;
  /** Bytes the server sent for the first visit, every requester counted. */
  bytes: number;
  repeat: number;
  /** The app only: whether it opened again with the network off. */
  offline: boolean;
}

/**
 * A first visit in a fresh profile on the mobile network, then a repeat
 * visit in the same profile (its HTTP cache and, for the app, its service
 * worker), then for the app a reload with the network off.
 */
async function mobileVisits(
  browser: Browser,
  url: string,
  conditions: Condition[],
  wire: WireCounter,
  isApp: boolean,
  cpuSlowdown: number,
): Promise<MobileFigures> {
  const context = await newContext(browser);
  // Tapped as soon as it shows: the form's time is from the navigation start.
  const tapPay = async (page: Page) => {
    await page.getByText(PAY_BUTTON, { exact: true }).first().click();
    return waitForMark(page, 'form', 120_000);
  };
  try {
    await context.addInitScript(probeScript({ conditions, cachedPosts: null }));
    const first = await context.newPage();
    await throttle(context, first, cpuSlowdown);
    wire.reset();
    // Only the navigation's answer is waited for: the tap comes when the
    // button shows, not at the load event, which a page's late requests
    // (chunks, fonts) hold back.
    await first.goto(url, { waitUntil: 'commit' });
    const interactive = await waitForMark(first, 'interactive', 120_000);
    const form = await tapPay(first);
    let storeOpen = Number.NaN;
    if (isApp) {
      storeOpen = await waitForMark(first, 'storeOpen', 240_000);
      // The worker precaches the rest; the repeat visit is meant to find it active.
      await pollInPage(
        first,
        async () =>
          (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
        { timeout: 240_000, polling: 250 },
      );
    }
    await first.waitForLoadState('networkidle');
    const bytes = wire.received();
    await first.close();
    const second = await context.newPage();
    await throttle(context, second, cpuSlowdown);
    await second.goto(url, { waitUntil: 'commit' });
    const repeat = await waitForMark(second, 'interactive', 120_000);
    const repeatForm = await tapPay(second);
    let offline = false;
    if (isApp) {
      await context.setOffline(true);
      await second.reload();
      offline = await second
        .getByTestId('nav-0')
        .waitFor({ timeout: 60_000 })
        .then(
          () => true,
          () => false,
        );
    }
    return { interactive, form, repeatForm, storeOpen, bytes, repeat, offline };
  } finally {
    await context.close();
  }
}

export interface WebFigures {
  rows: Row[];
  details: Record<string, unknown>;
}

async function serveFloor(floor: FloorBuild): Promise<RunningGateway> {
  // The floor is served by the same server code as the app, on a port of its own.
  return startGateway({ port: 0, quiet: true, webRoot: floor.dir });
}

export async function runWeb(
  options: WebOptions = DEFAULT_WEB_OPTIONS,
  log: (line: string) => void = () => undefined,
): Promise<WebFigures> {
  const rows: Row[] = [];
  const details: Record<string, unknown> = {};
  log('building the app and the floor for the web…');
  const port = await freePort();
  const [build, floor] = await Promise.all([buildWebApp(port), buildFloor()]);
  // The floor is compressed as the app is, so both are served the same way.
  await precompress(floor.dir);
  let gateway: RunningGateway | undefined;
  let floorServer: RunningGateway | undefined;
  let browser: Browser | undefined;
  const relays: WireCounter[] = [];
  try {
    // Sizes first: the seed page is written into the same folder.
    const appSizes = bundleSizes(build.dir);
    await writeSeedPage(build.dir, build.origin);
    const floorSizes = bundleSizes(floor.dir);
    details.bundle = { app: appSizes, floor: floorSizes };
    const kib = (bytes: number) => bytes / 1024;
    rows.push(
      {
        benchmark: 'bundle',
        case: 'JS, gzip (all chunks)',
        unit: 'KiB',
        app: kib(appSizes.jsGzip),
        floor: kib(floorSizes.jsGzip),
        ratio: appSizes.jsGzip / floorSizes.jsGzip,
        target: 1.5,
        rounds: 1,
        note: `entry chunk ${kib(appSizes.entryGzip).toFixed(0)} KiB gzip; raw ${kib(appSizes.jsBytes).toFixed(0)} KiB vs ${kib(floorSizes.jsBytes).toFixed(0)} KiB`,
      },
      {
        benchmark: 'bundle',
        case: '.wasm, gzip',
        unit: 'KiB',
        app: kib(appSizes.wasmGzip),
        floor: kib(floorSizes.wasmGzip),
        ratio: Number.NaN,
        target: null,
        rounds: 1,
        note: `raw ${kib(appSizes.wasmBytes).toFixed(0)} KiB; the floor has none; loaded only at the first database open`,
      },
    );

    // Each server behind a relay that counts what it sends; the app's relay
    // takes the port that the bundle has as the gateway's address.
    gateway = await startGateway({ port: 0, webRoot: build.dir, quiet: true });
    floorServer = await serveFloor(floor);
    const appWire = await countingRelay(build.port, gateway.port);
    const floorWire = await countingRelay(0, floorServer.port);
    relays.push(appWire, floorWire);
    const floorUrl = `http://127.0.0.1:${floorWire.port}`;
    const launched = await launchChromium();
    browser = launched;
    const cached = JSON.stringify(CACHED_POSTS);

    if (options.parts.has('start')) {
      log(`web start and first frame: ${options.startRounds} cold loads of each…`);
      // One load of each first, not counted: it warms the machine's file cache.
      await coldLoad(launched, build.origin, APP_CONDITIONS, cached);
      await coldLoad(launched, floorUrl, FLOOR_CONDITIONS, null);
      const loads: { app: StartFigures; floor: StartFigures }[] = [];
      await pairedRounds(
        options.startRounds,
        async (round) => {
          const figures = await coldLoad(browser!, build.origin, APP_CONDITIONS, cached);
          (loads[round] ??= { app: figures, floor: figures }).app = figures;
          return 0;
        },
        async (round) => {
          const figures = await coldLoad(browser!, floorUrl, FLOOR_CONDITIONS, null);
          (loads[round] ??= { app: figures, floor: figures }).floor = figures;
          return 0;
        },
      );
      const startPairs: Pair[] = loads.map((l) => ({
        app: l.app.interactive,
        floor: l.floor.interactive,
      }));
      const framePairs: Pair[] = loads.map((l) => ({
        app: l.app.firstFrame,
        floor: l.floor.firstFrame,
      }));
      const wasmStarts = loads.map((l) => l.app.wasmStart);
      const wasmAfterFrame = loads.every(
        (l) => l.app.wasmStart === -1 || l.app.firstFrame < l.app.wasmStart,
      );
      details.webStart = loads;
      rows.push(
        rowFromPairs('web start', 'navigation → home interactive (cached posts)', startPairs, 1.3),
        rowFromPairs(
          'first frame',
          'navigation → first frame of the main page',
          framePairs,
          1.2,
          wasmStarts.every((t) => t < 0)
            ? 'the SQLite WebAssembly was not yet requested when the home page was interactive: the key derivation is not waited for'
            : `the SQLite WebAssembly requested ${wasmAfterFrame ? 'after' : 'before'} it (median request at ${median(wasmStarts.filter((t) => t >= 0)).toFixed(0)} ms); the key derivation waits for the first open, after the first frame`,
        ),
      );
    }

    const mobileDetails: Record<string, unknown> = {};
    const profiles = MOBILE_PROFILES.filter(
      (profile) =>
        options.parts.has('mobile') &&
        (options.profiles.length === 0 || options.profiles.includes(profile.name)),
    );
    for (const profile of profiles) {
      log(
        `${profile.name} (CPU ${profile.cpuSlowdown}×): ${options.mobileRounds} first and repeat visits of each…`,
      );
      const visits: { app: MobileFigures; floor: MobileFigures }[] = [];
      await pairedRounds(
        options.mobileRounds,
        async (round) => {
          const figures = await mobileVisits(
            browser!,
            build.origin,
            APP_MOBILE,
            appWire,
            true,
            profile.cpuSlowdown,
          );
          (visits[round] ??= { app: figures, floor: figures }).app = figures;
          return 0;
        },
        async (round) => {
          const figures = await mobileVisits(
            browser!,
            floorUrl,
            FLOOR_MOBILE,
            floorWire,
            false,
            profile.cpuSlowdown,
          );
          (visits[round] ??= { app: figures, floor: figures }).floor = figures;
          return 0;
        },
      );
      mobileDetails[profile.name] = { cpuSlowdown: profile.cpuSlowdown, visits };
      const pairsOf = (pick: (f: MobileFigures) => number, floorPick = pick): Pair[] =>
        visits.map((v) => ({ app: pick(v.app), floor: floorPick(v.floor) }));
      const network = `${MOBILE.latency} ms, ${(MOBILE.downloadThroughput * 8e-6).toFixed(1)} Mbit/s down, ${(MOBILE.uploadThroughput * 8e-3).toFixed(0)} kbit/s up, CPU ${profile.cpuSlowdown}× slower`;
      const bench = profile.name;
      const firstVisit = pairsOf((f) => f.interactive);
      const storeOpen = visits.map((v) => ({ app: v.app.storeOpen, floor: v.app.interactive }));
      const bytes = pairsOf((f) => f.bytes);
      const offline = visits.every((v) => v.app.offline);
      rows.push(
        rowFromPairs(bench, 'first visit: navigation → home interactive', firstVisit, 1.3, network),
        rowFromPairs(
          bench,
          'first visit: "Pay Subscription" at first sight → the pay form',
          pairsOf((f) => f.form),
          1.6,
          'navigation → the form\'s "Initiate Payment"; floor: its button\'s sheet with one field',
        ),
        rowFromPairs(
          bench,
          'first visit: navigation → store open (against home interactive)',
          storeOpen,
          2,
          "floor column: the app's own home-interactive time",
        ),
        rowFromPairs(
          bench,
          'repeat visit: navigation → home interactive',
          pairsOf((f) => f.repeat),
          1.0,
          `app from its service worker, floor by HTTP caching; offline the app ${offline ? 'opens' : 'did NOT open'}`,
        ),
        rowFromPairs(
          bench,
          'repeat visit: "Pay Subscription" at first sight → the pay form',
          pairsOf((f) => f.repeatForm),
          1.3,
          'navigation → the form, as on the first visit',
        ),
        {
          ...rowFromPairs(bench, 'bytes on the wire, first visit (all requests)', bytes, null),
          unit: 'KiB',
          app: median(bytes.map((b) => b.app)) / 1024,
          floor: median(bytes.map((b) => b.floor)) / 1024,
          note: "sent by the server, headers included, the service worker's precache too",
        },
      );
    }
    details.mobile = { network: MOBILE, profiles: mobileDetails };
    if (options.parts.has('history')) {
      const [small, large] = options.historySizes;
      log(`history: seeding ${small} and ${large} records…`);
      const smallContext = await seededContext(launched, build, small);
      const largeContext = await seededContext(launched, build, large);
      const heaps: Pair[] = [];
      const historyPairs = await pairedRounds(
        options.historyRounds,
        async (round) => {
          const figures = await openHistory(largeContext, build);
          (heaps[round] ??= { app: 0, floor: 0 }).app = figures.heapBytes;
          return figures.firstCard;
        },
        async (round) => {
          const figures = await openHistory(smallContext, build);
          (heaps[round] ??= { app: 0, floor: 0 }).floor = figures.heapBytes;
          return figures.firstCard;
        },
      );
      await smallContext.close();
      await largeContext.close();
      const n = (count: number) => count.toLocaleString('en-US');
      rows.push(
        rowFromPairs(
          'history',
          `tap History → first card, ${n(large)} vs ${n(small)} records`,
          historyPairs,
          1.5,
        ),
        {
          ...rowFromPairs(
            'memory',
            `JS heap after History, ${n(large)} vs ${n(small)} records`,
            heaps,
            null,
          ),
          unit: 'MiB',
          app: median(heaps.map((h) => h.app)) / 2 ** 20,
          floor: median(heaps.map((h) => h.floor)) / 2 ** 20,
          note: 'after a forced garbage collection',
        },
      );
    }
  } finally {
    await browser?.close();
    for (const relay of relays) await relay.close();
    await gateway?.close();
    await floorServer?.close();
    build.remove();
    floor.remove();
  }
  return { rows, details };
}
