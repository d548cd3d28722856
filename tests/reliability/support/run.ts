/**
 * The seed and the counts of a reliability run. FUZZ_SEED repeats a run;
 * without it a seed is drawn and printed, so that any failure can be replayed.
 */
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';

import type * as fc from 'fast-check';

let chosen: number | undefined;

/**
 * A value fixed for the parent process's lifetime, so that workers of one run
 * agree on it and two runs don't: the parent's start time when the system
 * shows it, else a fresh draw.
 */
function bootNonce(): number {
  try {
    const stat = readFileSync(`/proc/${process.ppid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[19]);
  } catch {
    return randomInt(0, 2 ** 31 - 1);
  }
}

export function fuzzSeed(): number {
  if (chosen === undefined) {
    const given = process.env.FUZZ_SEED;
    // Jest's workers share their parent: one seed for the whole run, printed by every file.
    chosen =
      given !== undefined && given !== ''
        ? Number(given)
        : Number((BigInt(process.ppid) * 2654435761n + BigInt(bootNonce())) % 2147483647n);
    if (!Number.isSafeInteger(chosen)) {
      throw new Error(`FUZZ_SEED must be a whole number, not ${given}`);
    }
  }
  return chosen;
}

/** Cases per property: FUZZ_RUNS when set, else `standard`. */
export function fuzzRuns(standard: number): number {
  const given = Number(process.env.FUZZ_RUNS);
  return Number.isSafeInteger(given) && given > 0 ? given : standard;
}

/** Counts for the summary a file prints when it ends. */
export class RunCounts {
  private readonly counts = new Map<string, number>();

  constructor(private readonly title: string) {}

  add(label: string, amount = 1): void {
    this.counts.set(label, (this.counts.get(label) ?? 0) + amount);
  }

  get(label: string): number {
    return this.counts.get(label) ?? 0;
  }

  /** A block that stands out in Jest's output. */
  print(): void {
    const width = Math.max(...[...this.counts.keys()].map((label) => label.length), 10);
    const lines = [...this.counts].map(([label, n]) => `  ${label.padEnd(width)}  ${n}`);
    console.log(
      [`=== Reliability: ${this.title} (FUZZ_SEED=${fuzzSeed()}) ===`, ...lines].join('\n'),
    );
  }
}

/** A counterexample in a few lines: bodies can be megabytes long. */
function brief(value: unknown): string {
  const text = JSON.stringify(value, (_key, member: unknown) => {
    if (member instanceof Uint8Array) {
      const head = Buffer.from(member.subarray(0, 200)).toString('latin1');
      return `<${member.length} bytes: ${head}${member.length > 200 ? '…' : ''}>`;
    }
    if (typeof member === 'string' && member.length > 300) {
      return `${member.slice(0, 300)}… (${member.length} characters)`;
    }
    return member;
  });
  return text.length > 2000 ? `${text.slice(0, 2000)}…` : text;
}

/**
 * fast-check parameters for one property: the run's seed, the number of
 * cases, and a failure report short enough to read, with the seed and path
 * that replay it.
 */
export function fuzzParameters<T>(standardRuns: number): fc.Parameters<T> {
  return {
    seed: fuzzSeed(),
    numRuns: fuzzRuns(standardRuns),
    asyncReporter: async (details: fc.RunDetails<T>) => {
      if (!details.failed) return;
      const cause =
        details.errorInstance instanceof Error
          ? details.errorInstance.message
          : String(details.errorInstance);
      throw new Error(
        [
          `Property failed after ${details.numRuns} cases (FUZZ_SEED=${details.seed}, path ${details.counterexamplePath}).`,
          `Counterexample: ${brief(details.counterexample)}`,
          `Cause: ${cause.length > 1500 ? `${cause.slice(0, 1500)}…` : cause}`,
        ].join('\n'),
      );
    },
  };
}
