/**
 * The figures every benchmark reports: times in milliseconds, each app run
 * paired with a floor run of the same round, and medians over the rounds.
 * A ratio is taken per round (app / floor of that round) before the median,
 * so that a slow moment of the shared machine weighs on both sides alike.
 */
import { performance } from 'node:perf_hooks';

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export interface Pair {
  app: number;
  floor: number;
}

/** One row of the results table. */
export interface Row {
  benchmark: string;
  case: string;
  unit: 'ms' | 'KiB' | 'MiB';
  /** Median of the app's figures. */
  app: number;
  /** Median of the floor's figures. */
  floor: number;
  /** Median of the per-round ratios (or the plain ratio for sizes). */
  ratio: number;
  /** The target ratio, or null where the row is only reported. */
  target: number | null;
  rounds: number;
  note?: string;
}

export function rowFromPairs(
  benchmark: string,
  caseName: string,
  pairs: readonly Pair[],
  target: number | null,
  note?: string,
): Row {
  return {
    benchmark,
    case: caseName,
    unit: 'ms',
    app: median(pairs.map((p) => p.app)),
    floor: median(pairs.map((p) => p.floor)),
    ratio: median(pairs.map((p) => p.app / p.floor)),
    target,
    rounds: pairs.length,
    ...(note === undefined ? {} : { note }),
  };
}

/**
 * Runs `rounds` rounds of app and floor, alternating which goes first, so
 * that neither side always meets a warm (or a cold) machine.
 */
export async function pairedRounds(
  rounds: number,
  app: (round: number) => Promise<number>,
  floor: (round: number) => Promise<number>,
): Promise<Pair[]> {
  const pairs: Pair[] = [];
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      const a = await app(round);
      const f = await floor(round);
      pairs.push({ app: a, floor: f });
    } else {
      const f = await floor(round);
      const a = await app(round);
      pairs.push({ app: a, floor: f });
    }
  }
  return pairs;
}
