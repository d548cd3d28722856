/**
 * What the step-by-step traces of a web visit share: the export (built, or
 * reused with TRACE_BUILD and TRACE_PORT), the development gateway serving
 * it behind a counting relay on the export's port, one Chromium, and the
 * printing of timed entries and their medians.
 */
import type { Browser } from 'playwright-core';

import { startGateway } from '../../gateway/src/server';
import { launchChromium } from '../../e2e/support/chromium';
import { buildWebApp, freePort, type WebBuild } from '../../e2e/support/journey';
import { median } from '../lib/stats';
import { countingRelay } from '../lib/wire';

/** A mark (start = end) or a span, in ms from the navigation start. */
export interface Entry {
  name: string;
  start: number;
  end: number;
}

/**
 * Prints a title, then one line per entry; a span shows its end and, unless
 * `durations` is false, its length.
 */
export function printEntries(
  title: string,
  entries: Entry[],
  { durations = true }: { durations?: boolean } = {},
): void {
  process.stdout.write(`${title}\n`);
  for (const e of entries) {
    const length = durations ? ` (${(e.end - e.start).toFixed(0)} ms)` : '';
    const span = e.end > e.start ? ` → ${e.end.toFixed(0)}${length}` : '';
    process.stdout.write(`  ${e.start.toFixed(0).padStart(6)} ms  ${e.name}${span}\n`);
  }
}

/** Per name, the median start and end over the runs that have it, by start. */
export function medianEntries(runs: Entry[][]): Entry[] {
  const names = new Set(runs.flatMap((entries) => entries.map((e) => e.name)));
  return [...names]
    .map((name) => {
      const hits = runs
        .map((entries) => entries.find((e) => e.name === name))
        .filter((e): e is Entry => e !== undefined);
      return {
        name,
        start: median(hits.map((e) => e.start)),
        end: median(hits.map((e) => e.end)),
      };
    })
    .sort((a, b) => a.start - b.start);
}

/** The port that TRACE_BUILD's export was built for. */
function reusedPort(): number {
  const port = Number(process.env.TRACE_PORT);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(
      `TRACE_BUILD needs TRACE_PORT, the port its export was built for (TRACE_PORT is ${
        process.env.TRACE_PORT === undefined ? 'not set' : JSON.stringify(process.env.TRACE_PORT)
      }).`,
    );
  }
  return port;
}

export interface TraceRig {
  build: WebBuild;
  browser: Browser;
}

/**
 * Runs `run` with the export served on its origin and Chromium launched,
 * then closes them; a build made here is removed unless TRACE_KEEP is set.
 */
export async function withTraceRig(run: (rig: TraceRig) => Promise<void>): Promise<void> {
  const reuse = process.env.TRACE_BUILD;
  let build: WebBuild;
  if (reuse) {
    const port = reusedPort();
    build = { dir: reuse, port, origin: `http://127.0.0.1:${port}`, remove: () => undefined };
  } else {
    build = await buildWebApp(await freePort());
    process.stderr.write(`built ${build.dir} for port ${build.port}\n`);
  }
  try {
    const gateway = await startGateway({ port: 0, webRoot: build.dir, quiet: true });
    try {
      const relay = await countingRelay(build.port, gateway.port);
      try {
        const browser = await launchChromium();
        try {
          await run({ build, browser });
        } finally {
          await browser.close();
        }
      } finally {
        await relay.close();
      }
    } finally {
      await gateway.close();
    }
  } finally {
    if (!process.env.TRACE_KEEP) build.remove();
  }
}

/** Runs a trace's `main` as the script's whole work: a failure is printed and exits with 1. */
export function runTrace(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  });
}
