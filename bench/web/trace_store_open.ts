/**
 * `npx tsx bench/web/trace_store_open.ts [rounds]`: where a first visit on
 * the mobile network spends its time until the store is open. Each round is
 * a fresh profile, throttled as the mobile rows are; it prints, against the
 * navigation start, every `performance.mark` the page made and the timing of
 * the requests that matter (the WebAssembly, the glue's chunks, the gateway's
 * endpoints), then the medians over the rounds.
 *
 * The app makes no marks of its own: add `performance.mark('…')` where a
 * step ends, build, and run this. TRACE_BUILD=<dir> reuses an export
 * (built for TRACE_PORT) instead of building one; TRACE_ALL=1 lists every
 * request.
 */
import type { Page } from 'playwright-core';

import { APP_FIRST_VISIT, newContext, probeScript, throttle, waitForMark } from './browser';
import { medianEntries, printEntries, runTrace, withTraceRig, type Entry } from './trace';

async function entriesOf(page: Page, all: boolean): Promise<Entry[]> {
  return page.evaluate((all) => {
    const marks = (window as unknown as { __bench: { marks: Record<string, number> } }).__bench
      .marks;
    const probe = Object.entries(marks).map(([name, at]) => ({ name, start: at, end: at }));
    const own = performance
      .getEntriesByType('mark')
      .map((mark) => ({ name: mark.name, start: mark.startTime, end: mark.startTime }));
    const requests = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => all || /\.wasm|wa-sqlite|IDBBatch|\/api\/|bootstrap/i.test(entry.name))
      .map((entry) => ({
        name: `GET ${new URL(entry.name).pathname.split('/').pop()} (${(entry.transferSize / 1024).toFixed(0)} KiB)`,
        start: entry.startTime,
        end: entry.responseEnd,
      }));
    return [...probe, ...own, ...requests].sort((a, b) => a.start - b.start);
  }, all);
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 3);
  await withTraceRig(async ({ build, browser }) => {
    const all: Entry[][] = [];
    for (let round = 0; round < rounds; round += 1) {
      const context = await newContext(browser);
      try {
        await context.addInitScript(
          probeScript({ conditions: APP_FIRST_VISIT, cachedPosts: null }),
        );
        const page = await context.newPage();
        await throttle(context, page);
        await page.goto(build.origin);
        await waitForMark(page, 'storeOpen', 240_000);
        await page.waitForTimeout(1_000);
        const entries = await entriesOf(page, Boolean(process.env.TRACE_ALL));
        all.push(entries);
        printEntries(`\nround ${round + 1}`, entries);
      } finally {
        await context.close();
      }
    }
    printEntries('\nmedians', medianEntries(all), { durations: false });
  });
}

runTrace(main);
