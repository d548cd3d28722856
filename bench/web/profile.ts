/**
 * CPU profiles of the web-start loads, for finding where the app's start
 * spends its time against the floor's:
 *
 *   npx tsx bench/web/profile.ts [loads per page, default 5] [folder for the .cpuprofile files]
 *
 * Each load is the benchmark's cold load (a new context, the cached feed in
 * localStorage, the same probe) with V8's sampling profiler on from before
 * the navigation (the DevTools protocol's `Profiler`, 200 µs sampling). The
 * samples are attributed through the builds' source maps to a package (or to
 * the app's own file) and summed in two windows: navigation → first frame,
 * and first frame → interactive. The table gives each window's medians over
 * the loads; "(program)" is the browser's own work outside JavaScript (style,
 * layout, paint, parsing HTML), "(compile)" V8's parsing and compiling.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import type { Browser, CDPSession } from 'playwright-core';

import { DEV_BOOTSTRAP_TOKEN, startGateway, type RunningGateway } from '../../gateway/src/server';
import { launchChromium } from '../../e2e/support/chromium';
import { freePort } from '../../e2e/support/journey';
import { checkSettings, exportBundle } from '../../scripts/bundles';
import { finishWebBuild } from '../../scripts/finish-web-build';
import { median } from '../lib/stats';
import { buildFloor } from './build';
import {
  APP_CONDITIONS,
  CACHED_POSTS,
  FLOOR_CONDITIONS,
  marksOf,
  newContext,
  probeScript,
  waitForMark,
  type Condition,
} from './browser';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

interface CpuProfile {
  nodes: { id: number; callFrame: CallFrame }[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Source maps of one build, by the script's address path. */
type Maps = Map<string, TraceMap>;

function loadMaps(dir: string): Maps {
  const maps: Maps = new Map();
  const js = path.join(dir, '_expo/static/js/web');
  for (const name of readdirSync(js).filter((n) => n.endsWith('.js.map'))) {
    maps.set(
      `/_expo/static/js/web/${name.slice(0, -'.map'.length)}`,
      new TraceMap(readFileSync(path.join(js, name), 'utf8')),
    );
  }
  return maps;
}

/** A source path's group: a package under node_modules, or the app's own file. */
function groupOfSource(source: string): string {
  const modules = source.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const rest = source.slice(modules + 'node_modules/'.length).split('/');
    return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
  }
  const src = source.indexOf('/src/');
  if (src >= 0) return `app ${source.slice(src + 1)}`;
  return source;
}

function groupOf(frame: CallFrame, maps: Maps): string {
  if (frame.url === '') {
    return frame.functionName.startsWith('(')
      ? frame.functionName
      : `(native) ${frame.functionName}`;
  }
  let pathname: string;
  try {
    pathname = new URL(frame.url).pathname;
  } catch {
    return frame.url;
  }
  const map = maps.get(pathname);
  if (!map) return pathname;
  const position = originalPositionFor(map, {
    line: frame.lineNumber + 1,
    column: Math.max(frame.columnNumber, 0),
  });
  return position.source ? groupOfSource(position.source) : `${pathname} (unmapped)`;
}

/** Milliseconds of self time per group, in [from, to) µs of the profile's clock. */
function selfTimes(profile: CpuProfile, maps: Maps, from: number, to: number): Map<string, number> {
  const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const groups = new Map<number, string>();
  const totals = new Map<string, number>();
  let time = profile.startTime;
  for (let i = 0; i < profile.samples.length; i += 1) {
    time += profile.timeDeltas[i]!;
    const next = time + (profile.timeDeltas[i + 1] ?? 0);
    const start = Math.max(time, from);
    const end = Math.min(next, to);
    if (end <= start) continue;
    const id = profile.samples[i]!;
    let group = groups.get(id);
    if (group === undefined) {
      group = groupOf(frames.get(id)!, maps);
      groups.set(id, group);
    }
    totals.set(group, (totals.get(group) ?? 0) + (end - start) / 1000);
  }
  return totals;
}

interface ProfiledLoad {
  firstFrame: number;
  interactive: number;
  before: Map<string, number>;
  after: Map<string, number>;
}

async function profiledLoad(
  browser: Browser,
  url: string,
  conditions: Condition[],
  cachedPosts: string | null,
  maps: Maps,
  save: string | null,
): Promise<ProfiledLoad> {
  const context = await newContext(browser);
  try {
    await context.addInitScript(probeScript({ conditions, cachedPosts }));
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    let navigationStart = Number.NaN;
    cdp.on('Network.requestWillBeSent', (event) => {
      // The document's request: the same monotonic clock as the profile's, in seconds.
      if (event.type === 'Document' && Number.isNaN(navigationStart)) {
        navigationStart = event.timestamp * 1e6;
      }
    });
    await cdp.send('Network.enable');
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await page.goto(url);
    const interactive = await waitForMark(page, 'interactive');
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
    const firstFrame = (await marksOf(page)).marks.firstFrame!;
    if (save) writeFileSync(save, JSON.stringify(profile));
    const frameAt = navigationStart + firstFrame * 1000;
    const interactiveAt = navigationStart + interactive * 1000;
    return {
      firstFrame,
      interactive,
      before: selfTimes(profile, maps, navigationStart, frameAt),
      after: selfTimes(profile, maps, frameAt, interactiveAt),
    };
  } finally {
    await context.close();
  }
}

function table(title: string, loads: ProfiledLoad[], window: 'before' | 'after'): string {
  const groups = new Set(loads.flatMap((load) => [...load[window].keys()]));
  const rows = [...groups]
    .map((group) => ({ group, ms: median(loads.map((load) => load[window].get(group) ?? 0)) }))
    .filter((row) => row.ms >= 0.5)
    .sort((a, b) => b.ms - a.ms);
  const total = median(loads.map((load) => [...load[window].values()].reduce((a, b) => a + b, 0)));
  return [
    `${title} (median of ${loads.length}; all groups ${total.toFixed(1)} ms)`,
    ...rows.map((row) => `  ${row.ms.toFixed(1).padStart(7)} ms  ${row.group}`),
  ].join('\n');
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 5);
  const saveDir = process.argv[3] ?? null;
  if (saveDir) mkdirSync(saveDir, { recursive: true });
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const appDir = mkdtempSync(path.join(tmpdir(), 'zendrova-profile-web-'));
  let gateway: RunningGateway | undefined;
  let floorServer: RunningGateway | undefined;
  let browser: Browser | undefined;
  const floor = await buildFloor({ sourceMaps: true });
  try {
    // The app's export with its source maps kept (the release build drops them).
    await exportBundle({
      platform: 'web',
      outputDir: appDir,
      settings: checkSettings({ gatewayBaseUrl: origin, bootstrapToken: DEV_BOOTSTRAP_TOKEN }),
    });
    await finishWebBuild(appDir);
    gateway = await startGateway({ port, webRoot: appDir, quiet: true });
    floorServer = await startGateway({ port: 0, webRoot: floor.dir, quiet: true });
    const floorUrl = `http://127.0.0.1:${floorServer.port}`;
    const appMaps = loadMaps(appDir);
    const floorMaps = loadMaps(floor.dir);
    browser = await launchChromium();
    const cached = JSON.stringify(CACHED_POSTS);
    const app: ProfiledLoad[] = [];
    const bare: ProfiledLoad[] = [];
    // One load of each first, not counted: it warms the machine's file cache.
    await profiledLoad(browser, origin, APP_CONDITIONS, cached, appMaps, null);
    await profiledLoad(browser, floorUrl, FLOOR_CONDITIONS, null, floorMaps, null);
    for (let round = 0; round < rounds; round += 1) {
      const file = (name: string) =>
        saveDir && existsSync(saveDir) ? path.join(saveDir, `${name}-${round}.cpuprofile`) : null;
      app.push(await profiledLoad(browser, origin, APP_CONDITIONS, cached, appMaps, file('app')));
      bare.push(
        await profiledLoad(browser, floorUrl, FLOOR_CONDITIONS, null, floorMaps, file('floor')),
      );
    }
    const times = (loads: ProfiledLoad[]) =>
      `first frame ${median(loads.map((l) => l.firstFrame)).toFixed(1)} ms, interactive ${median(loads.map((l) => l.interactive)).toFixed(1)} ms`;
    console.log(`app: ${times(app)}\nfloor: ${times(bare)}\n`);
    console.log(table('app, navigation → first frame', app, 'before'));
    console.log(table('\napp, first frame → interactive', app, 'after'));
    console.log(table('\nfloor, navigation → first frame', bare, 'before'));
  } finally {
    await browser?.close();
    await gateway?.close();
    await floorServer?.close();
    rmSync(appDir, { recursive: true, force: true });
    floor.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
