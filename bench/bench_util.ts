// Shared helpers for the benchmarks in this folder (each *.bench.ts is one standalone script).
import { performance } from 'node:perf_hooks';

export interface Variant {
  readonly label: string;
  /** Prepares one run and returns the part to time, plus an optional clean-up after it. */
  prepare(): Promise<{ timed: () => Promise<void>; after?: () => Promise<void> }>;
}

export interface Figure {
  readonly label: string;
  readonly runsMs: number[];
  readonly medianMs: number;
  readonly bestMs: number;
}

/**
 * Runs every variant `runs` times after one warm-up round, interleaved (a, b, a, b, …) so drift
 * in the machine's speed touches all of them alike.
 */
export async function measure(variants: readonly Variant[], runs: number): Promise<Figure[]> {
  const times = variants.map(() => [] as number[]);
  for (let round = 0; round <= runs; round++) {
    for (const [i, v] of variants.entries()) {
      const { timed, after } = await v.prepare();
      // scripts/bench.mjs starts node with --expose-gc: no run pays for the garbage of the one before.
      (globalThis as { gc?: () => void }).gc?.();
      const start = performance.now();
      await timed();
      const ms = performance.now() - start;
      await after?.();
      if (round > 0) times[i]!.push(ms);
    }
  }
  return variants.map((v, i) => ({
    label: v.label,
    runsMs: times[i]!,
    medianMs: median(times[i]!),
    bestMs: Math.min(...times[i]!),
  }));
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/**
 * Prints each figure as a ratio against `baseline` (one of the labels): by median, and by best run,
 * which a busy machine disturbs least.
 */
export function printRatios(
  title: string,
  figures: readonly Figure[],
  baseline: string,
  items?: number,
): void {
  const base = figures.find((f) => f.label === baseline);
  if (!base) throw new Error(`no baseline ${baseline}`);
  const width = Math.max(...figures.map((f) => f.label.length));
  console.log(`\n${title}`);
  for (const f of figures) {
    const ratio = (f.medianMs / base.medianMs).toFixed(2);
    const best = (f.bestMs / base.bestMs).toFixed(2);
    const rate = items ? `, ${Math.round((items / f.medianMs) * 1000).toLocaleString('en-US')}/s` : '';
    const runs = f.runsMs.map((ms) => ms.toFixed(0)).join(' ');
    console.log(
      `  ${f.label.padEnd(width)}  ${ratio}× (best ${best}×)  median ${f.medianMs.toFixed(1)} ms${rate}  [runs ms: ${runs}]`,
    );
  }
  console.log(`  ratios are against "${baseline}" measured in this run`);
}

/** One goal beside its figure: `ratio` of `label` against the baseline, met when at most (or least) `goal`. */
export function printGoal(label: string, ratio: number, goal: number, kind: 'at most' | 'at least'): boolean {
  const met = kind === 'at most' ? ratio <= goal : ratio >= goal;
  console.log(
    `  goal: ${label} ${kind} ${goal.toFixed(2)}×, measured ${ratio.toFixed(2)}× — ${met ? 'met' : 'NOT met'}`,
  );
  return met;
}

export function ratioOf(figures: readonly Figure[], label: string, baseline: string): number {
  const f = figures.find((x) => x.label === label);
  const b = figures.find((x) => x.label === baseline);
  if (!f || !b) throw new Error(`no figure ${label} or ${baseline}`);
  return f.medianMs / b.medianMs;
}
