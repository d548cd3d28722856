/**
 * `npm run bench`: every benchmark, one table. Each figure is the app's
 * median against a floor measured in the same run; the table is printed and
 * written to bench/results/latest.json and latest.md with the date, the
 * machine's core count and the Node version.
 *
 * BENCH_ONLY=node or BENCH_ONLY=web runs one half. While iterating,
 * BENCH_WEB_PARTS (a comma-separated choice of start, mobile, history) and
 * BENCH_PROFILES (mobile profile names, comma-separated) run only some of the
 * web rows; such a run is printed and written to the system's temporary
 * folder, not to bench/results.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { runStore } from './node/store';
import { runSync } from './node/sync';
import type { Row } from './lib/stats';
import { DEFAULT_WEB_OPTIONS, runWeb, type WebPart } from './web/browser';

const log = (line: string) => process.stderr.write(`${line}\n`);

function figure(value: number, unit: Row['unit']): string {
  if (!Number.isFinite(value)) return '–';
  return unit === 'ms'
    ? `${value.toFixed(1)} ms`
    : `${value.toFixed(unit === 'MiB' ? 2 : 1)} ${unit}`;
}

function verdict(row: Row): string {
  if (row.target === null) return 'report';
  if (!Number.isFinite(row.ratio)) return 'MISSED (not measurable)';
  return row.ratio <= row.target ? 'met' : 'MISSED';
}

export function markdownTable(rows: readonly Row[]): string {
  const lines = [
    '| Benchmark | Case | App | Floor | Ratio | Target | Verdict | Rounds | Note |',
    '|---|---|---:|---:|---:|---:|---|---:|---|',
  ];
  for (const row of rows) {
    lines.push(
      `| ${row.benchmark} | ${row.case} | ${figure(row.app, row.unit)} | ${figure(row.floor, row.unit)} | ${
        Number.isFinite(row.ratio) ? `${row.ratio.toFixed(2)}×` : '–'
      } | ${row.target === null ? '–' : `≤ ${row.target}×`} | ${verdict(row)} | ${row.rounds} | ${row.note ?? ''} |`,
    );
  }
  return lines.join('\n');
}

const WEB_PARTS: readonly WebPart[] = ['start', 'mobile', 'history'];

function listOf(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** A partial run's choice of web rows, from the environment. */
function webOptions() {
  const parts = listOf(process.env.BENCH_WEB_PARTS);
  for (const part of parts) {
    if (!(WEB_PARTS as readonly string[]).includes(part)) {
      throw new Error(`BENCH_WEB_PARTS: no part "${part}" (${WEB_PARTS.join(', ')})`);
    }
  }
  return {
    ...DEFAULT_WEB_OPTIONS,
    parts: parts.length > 0 ? new Set(parts as WebPart[]) : DEFAULT_WEB_OPTIONS.parts,
    profiles: listOf(process.env.BENCH_PROFILES),
  };
}

/** Whether only some of the web rows run. */
const partial = listOf(process.env.BENCH_WEB_PARTS).length > 0 || !!process.env.BENCH_PROFILES;

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY;
  const started = Date.now();
  const machine = {
    date: new Date().toISOString(),
    cores: os.cpus().length,
    cpu: os.cpus()[0]?.model ?? 'unknown',
    memoryGiB: Math.round(os.totalmem() / 2 ** 30),
    node: process.version,
    platform: `${os.platform()} ${os.release()}`,
  };
  const rows: Row[] = [];
  const details: Record<string, unknown> = {};
  if (only !== 'web') {
    log('store: DBProvider against the raw driver…');
    rows.push(...(await runStore()));
    log('sync: crossCheckPendingTransactions against the development gateway…');
    const sync = await runSync();
    rows.push(...sync.rows);
    details.syncRequestBytes = sync.requestBytes;
  }
  if (only !== 'node') {
    const web = await runWeb(webOptions(), log);
    rows.push(...web.rows);
    details.web = web.details;
  }
  const seconds = Math.round((Date.now() - started) / 1000);
  const table = markdownTable(rows);
  const header = `Run ${machine.date} · ${machine.cores} cores (${machine.cpu}) · ${machine.memoryGiB} GiB · Node ${machine.node} · ${machine.platform} · ${seconds} s`;
  process.stdout.write(`\n${header}\n\n${table}\n`);

  const dir = partial
    ? mkdtempSync(path.join(os.tmpdir(), 'zendrova-bench-'))
    : path.join(__dirname, 'results');
  mkdirSync(dir, { recursive: true });
  const suffix = only ? `-${only}` : '';
  writeFileSync(
    path.join(dir, `latest${suffix}.json`),
    `${JSON.stringify({ machine, seconds, rows, details }, (_key, value: unknown) => (typeof value === 'number' && !Number.isFinite(value) ? null : value), 2)}\n`,
  );
  writeFileSync(
    path.join(dir, `latest${suffix}.md`),
    `# Benchmark results\n\n${header}\n\n${table}\n`,
  );
  if (partial) log(`written to ${dir}`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
