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

import { startGateway } from '../../gateway/src/server';
import { launchChromium } from '../../e2e/support/chromium';
import { buildWebApp, freePort, type WebBuild } from '../../e2e/support/journey';
import { median } from '../lib/stats';
import { countingRelay } from '../lib/wire';
import { APP_FIRST_VISIT, newContext, probeScript, throttle, waitForMark } from './browser';

interface Entry {
  name: string;
  start: number;
  end: number;
}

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
  const reuse = process.env.TRACE_BUILD;
  let build: WebBuild;
  if (reuse) {
    const port = Number(process.env.TRACE_PORT);
    build = { dir: reuse, port, origin: `http://127.0.0.1:${port}`, remove: () => undefined };
  } else {
    build = await buildWebApp(await freePort());
    process.stderr.write(`built ${build.dir} for port ${build.port}\n`);
  }
  const gateway = await startGateway({ port: 0, webRoot: build.dir, quiet: true });
  const relay = await countingRelay(build.port, gateway.port);
  const browser = await launchChromium();
  const all: Entry[][] = [];
  try {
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
        process.stdout.write(`\nround ${round + 1}\n`);
        for (const e of entries) {
          const span =
            e.end > e.start ? ` → ${e.end.toFixed(0)} (${(e.end - e.start).toFixed(0)} ms)` : '';
          process.stdout.write(`  ${e.start.toFixed(0).padStart(6)} ms  ${e.name}${span}\n`);
        }
      } finally {
        await context.close();
      }
    }
    const names = new Set(all.flatMap((entries) => entries.map((e) => e.name)));
    process.stdout.write('\nmedians\n');
    const rows = [...names].map((name) => {
      const hits = all.map((entries) => entries.find((e) => e.name === name)).filter((e) => e);
      return {
        name,
        start: median(hits.map((e) => e!.start)),
        end: median(hits.map((e) => e!.end)),
      };
    });
    for (const row of rows.sort((a, b) => a.start - b.start)) {
      const span = row.end > row.start ? ` → ${row.end.toFixed(0)}` : '';
      process.stdout.write(`  ${row.start.toFixed(0).padStart(6)} ms  ${row.name}${span}\n`);
    }
  } finally {
    await browser.close();
    await relay.close();
    await gateway.close();
    if (!reuse && !process.env.TRACE_KEEP) build.remove();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
