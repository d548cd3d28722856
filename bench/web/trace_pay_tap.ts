/**
 * `npx tsx bench/web/trace_pay_tap.ts [rounds]`: where the tap on "Pay
 * Subscription" at first sight spends its time, on the first and on the
 * repeat visit, on the mobile network (CPU 4× slower; TRACE_CPU=6 for the
 * low-end phone). Each round is a fresh profile: a first visit with the tap,
 * the store's open and the worker's precache waited for, then a repeat visit
 * with the tap. It prints, against each navigation's start, the probe's
 * marks, the page's own `performance.mark`s and the requests that matter
 * (the WebAssembly, the gateway's endpoints, the form's chunk), then the
 * medians, with the long tasks (150 ms or more). TRACE_BUILD=<dir> with
 * TRACE_PORT reuses an export; TRACE_PROFILE=1 adds V8's self time by
 * function between home interactive and the form (names as minified).
 */
import type { Page } from 'playwright-core';

import { pollInPage } from '../../e2e/support/service_worker';
import { APP_FIRST_VISIT, newContext, probeScript, throttle, waitForMark } from './browser';
import { medianEntries, printEntries, runTrace, withTraceRig, type Entry } from './trace';

const CONDITIONS = [...APP_FIRST_VISIT, { name: 'form', texts: ['Initiate Payment'] }];

async function entriesOf(page: Page): Promise<Entry[]> {
  return page.evaluate(() => {
    const marks = (window as unknown as { __bench: { marks: Record<string, number> } }).__bench
      .marks;
    const probe = Object.entries(marks).map(([name, at]) => ({ name, start: at, end: at }));
    const own = performance
      .getEntriesByType('mark')
      .map((mark) => ({ name: mark.name, start: mark.startTime, end: mark.startTime }));
    const requests = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) =>
        /\.wasm|gateways|pay_subscription_form|index-|IDBBatch|sqlite-api/i.test(entry.name),
      )
      .map((entry) => ({
        name: `${new URL(entry.name).pathname.split('/').filter(Boolean).slice(-2).join('/')}`,
        start: entry.startTime,
        end: entry.responseEnd,
      }));
    const long = (performance.getEntriesByType('longtask') as PerformanceEntry[])
      .filter((entry) => entry.duration >= 150)
      .map((entry, index) => ({
        name: `long task ${index + 1}`,
        start: entry.startTime,
        end: entry.startTime + entry.duration,
      }));
    return [...probe, ...own, ...requests, ...long].sort((a, b) => a.start - b.start);
  });
}

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string } }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * Self time by function over the profile's last (form − interactive) ms:
 * the profile ends just after the form's mark, so its tail is that window.
 */
function printProfile(profile: Profile, interactive: number, form: number): void {
  const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  let time = profile.startTime;
  const times: number[] = [];
  for (const delta of profile.timeDeltas) times.push((time += delta));
  const end = times[times.length - 1] ?? 0;
  const from = end - (form - interactive) * 1000;
  const totals = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i += 1) {
    if (times[i]! < from) continue;
    const frame = frames.get(profile.samples[i]!)!;
    const file = frame.url.split('/').pop()?.split('-')[0] ?? '';
    const key = `${frame.functionName || '(anonymous)'} ${file}`;
    totals.set(key, (totals.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  }
  const top = [...totals].sort((a, b) => b[1] - a[1]).slice(0, 25);
  process.stdout.write(`profile, interactive → form (${(form - interactive).toFixed(0)} ms)\n`);
  for (const [key, ms] of top) process.stdout.write(`  ${ms.toFixed(0).padStart(6)} ms  ${key}\n`);
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 3);
  const cpu = Number(process.env.TRACE_CPU ?? 4);
  await withTraceRig(async ({ build, browser }) => {
    const firsts: Entry[][] = [];
    const repeats: Entry[][] = [];
    for (let round = 0; round < rounds; round += 1) {
      const context = await newContext(browser);
      try {
        await context.addInitScript(probeScript({ conditions: CONDITIONS, cachedPosts: null }));
        // Long tasks are kept in the timeline only for an observer that asked for them.
        await context.addInitScript({
          content: `new PerformanceObserver(() => {}).observe({ type: 'longtask', buffered: true });`,
        });
        const visit = async (first: boolean) => {
          const page = await context.newPage();
          await throttle(context, page, cpu);
          const cdp = process.env.TRACE_PROFILE ? await context.newCDPSession(page) : null;
          if (cdp) {
            await cdp.send('Profiler.enable');
            await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
            await cdp.send('Profiler.start');
          }
          await page.goto(build.origin, { waitUntil: 'commit' });
          await waitForMark(page, 'interactive', 120_000);
          await page.getByText('Pay Subscription', { exact: true }).first().click();
          await waitForMark(page, 'form', 120_000);
          if (cdp) {
            const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
              profile: Profile;
            };
            const [interactive, form] = await page.evaluate(() => {
              const marks = (window as unknown as { __bench: { marks: Record<string, number> } })
                .__bench.marks;
              return [marks.interactive!, marks.form!] as const;
            });
            printProfile(profile, interactive, form);
          }
          if (first) {
            await waitForMark(page, 'storeOpen', 240_000);
            await pollInPage(
              page,
              async () =>
                (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
              { timeout: 240_000, polling: 250 },
            );
          }
          await page.waitForTimeout(1_000);
          const entries = await entriesOf(page);
          await page.close();
          return entries;
        };
        const first = await visit(true);
        const repeat = await visit(false);
        firsts.push(first);
        repeats.push(repeat);
        printEntries(`\nround ${round + 1}, first visit`, first);
        printEntries(`round ${round + 1}, repeat visit`, repeat);
      } finally {
        await context.close();
      }
    }
    printEntries('\nmedians, first visit', medianEntries(firsts));
    printEntries('medians, repeat visit', medianEntries(repeats));
  });
}

runTrace(main);
