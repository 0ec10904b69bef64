// Shared helpers for the benchmarks in this folder (each *.bench.ts is one standalone script).
//
// Every goal a bench judges is reported with `reportGoal` (or `goalOf` for two measured figures):
// it prints a human line and, when run through `npm run bench`, appends one JSON line (a `GoalLine`)
// to the file named by ORVIX_BENCH_GOALS. scripts/bench.mjs collects those lines from every bench,
// nested processes included (a Playwright spec run by a bench may import this file and report too),
// prints one table of every goal and exits non-zero when one is missed or a bench fails.
//
// Adopting it from a new bench:
//   import { reportGoal } from './bench_util';          // from e2e/: '../bench/bench_util'
//   reportGoal({ goal: 'first screen at 4× CPU', figure: ms, unit: 'ms', limit: 1000, kind: 'at most' });
//   reportGoal({ goal: 'tap Send → partner bubble p50', figure: p50, unit: 'ms',
//                peer: 'bare socket round trip', peerFigure: rtt, limit: 2, kind: 'at most' });
// With a peer, `limit` bounds the ratio figure / peerFigure; without one it bounds the figure itself.
import { appendFileSync } from 'node:fs';
import { basename } from 'node:path';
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
  /** The largest growth of heap and buffer memory seen during a timed run, in MB. */
  readonly peakMb: number;
}

/** One goal as a bench reports it: the line scripts/bench.mjs reads. */
export interface GoalLine {
  /** Which bench reported it; filled from ORVIX_BENCH_NAME (or the script's name) when left out. */
  readonly bench?: string;
  /** What the user does, in a few words: "static E2E 10 KB seal (Node)". */
  readonly goal: string;
  /** This app's figure, in `unit` ("ms", "µs", "MB/s", "%", …). */
  readonly figure: number;
  readonly unit: string;
  /** The peer measured in the same run, and its figure in the same unit; absent for an absolute goal. */
  readonly peer?: string;
  readonly peerFigure?: number;
  /** figure / peerFigure; worked out when left out. */
  readonly ratio?: number;
  /** The bound: on the ratio when there is a peer, else on the figure. */
  readonly limit: number;
  readonly kind: 'at most' | 'at least';
  /** Peak memory in MB beside the time, when measured. */
  readonly peakMb?: number;
  readonly peerPeakMb?: number;
  /** Worked out when left out. */
  readonly met?: boolean;
}

/** The environment variable naming the file each goal line is appended to. */
export const kGoalsFileEnv = 'ORVIX_BENCH_GOALS';

function heapNow(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

/**
 * Runs every variant `runs` times after one warm-up round, interleaved (a, b, a, b, …) so drift
 * in the machine's speed touches all of them alike. Memory is sampled whenever the event loop is
 * free during a timed run (every 5 ms at most) and once at its end.
 */
export async function measure(variants: readonly Variant[], runs: number): Promise<Figure[]> {
  const times = variants.map(() => [] as number[]);
  const peaks = variants.map(() => 0);
  for (let round = 0; round <= runs; round++) {
    for (const [i, v] of variants.entries()) {
      const { timed, after } = await v.prepare();
      // scripts/bench.mjs starts node with --expose-gc: no run pays for the garbage of the one before.
      (globalThis as { gc?: () => void }).gc?.();
      const base = heapNow();
      let peak = base;
      const sampler = setInterval(() => {
        peak = Math.max(peak, heapNow());
      }, 5);
      const start = performance.now();
      await timed();
      const ms = performance.now() - start;
      clearInterval(sampler);
      peak = Math.max(peak, heapNow());
      await after?.();
      if (round > 0) {
        times[i]!.push(ms);
        peaks[i] = Math.max(peaks[i]!, (peak - base) / 1e6);
      }
    }
  }
  return variants.map((v, i) => ({
    label: v.label,
    runsMs: times[i]!,
    medianMs: median(times[i]!),
    bestMs: Math.min(...times[i]!),
    peakMb: peaks[i]!,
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
  const base = figureOf(figures, baseline);
  const width = Math.max(...figures.map((f) => f.label.length));
  console.log(`\n${title}`);
  for (const f of figures) {
    const ratio = (f.medianMs / base.medianMs).toFixed(2);
    const best = (f.bestMs / base.bestMs).toFixed(2);
    const rate = items ? `, ${Math.round((items / f.medianMs) * 1000).toLocaleString('en-US')}/s` : '';
    const runs = f.runsMs.map((ms) => ms.toFixed(0)).join(' ');
    console.log(
      `  ${f.label.padEnd(width)}  ${ratio}× (best ${best}×)  median ${f.medianMs.toFixed(1)} ms${rate}  ` +
        `peak +${f.peakMb.toFixed(1)} MB  [runs ms: ${runs}]`,
    );
  }
  console.log(`  ratios are against "${baseline}" measured in this run`);
}

/** Prints the goal and hands its line to scripts/bench.mjs; answers whether it is met. */
export function reportGoal(line: GoalLine): boolean {
  const ratio = line.ratio ?? (line.peerFigure !== undefined ? line.figure / line.peerFigure : undefined);
  const judged = line.peer !== undefined || line.peerFigure !== undefined ? ratio : line.figure;
  if (judged === undefined) throw new Error(`goal "${line.goal}" has neither a figure nor a ratio`);
  const met = line.met ?? (line.kind === 'at most' ? judged <= line.limit : judged >= line.limit);
  const full: GoalLine = {
    bench: line.bench ?? process.env.ORVIX_BENCH_NAME ?? basename(process.argv[1] ?? '', '.ts'),
    ...line,
    ...(ratio === undefined ? {} : { ratio }),
    met,
  };
  const bound = ratio === undefined ? `${line.limit} ${line.unit}` : `${line.limit.toFixed(2)}×`;
  const measured =
    ratio === undefined
      ? `${fmt(line.figure)} ${line.unit}`
      : line.peerFigure === undefined
        ? `${ratio.toFixed(2)}×`
        : `${ratio.toFixed(2)}× (${fmt(line.figure)} against ${fmt(line.peerFigure)} ${line.unit})`;
  console.log(
    `  goal: ${line.goal} ${line.kind} ${bound}, measured ${measured} — ${met ? 'met' : 'NOT met'}`,
  );
  const file = process.env[kGoalsFileEnv];
  if (file) appendFileSync(file, `${JSON.stringify(full)}\n`);
  return met;
}

/** The goal on two measured figures: `label`'s median against `baseline`'s, per `items` when given. */
export function goalOf(
  figures: readonly Figure[],
  goal: string,
  label: string,
  baseline: string,
  limit: number,
  options: { kind?: 'at most' | 'at least'; items?: number; unit?: 'ms' | 'µs'; peer?: string } = {},
): boolean {
  const f = figureOf(figures, label);
  const b = figureOf(figures, baseline);
  const scale = (options.unit === 'µs' ? 1000 : 1) / (options.items ?? 1);
  return reportGoal({
    goal,
    figure: f.medianMs * scale,
    unit: options.unit ?? 'ms',
    peer: options.peer ?? baseline,
    peerFigure: b.medianMs * scale,
    limit,
    kind: options.kind ?? 'at most',
    peakMb: f.peakMb,
    peerPeakMb: b.peakMb,
  });
}

/** A goal on a ratio alone (kept for benches written before `reportGoal`). */
export function printGoal(label: string, ratio: number, goal: number, kind: 'at most' | 'at least'): boolean {
  return reportGoal({
    goal: label,
    figure: ratio,
    unit: '×',
    ratio,
    limit: goal,
    kind,
    peer: 'its baseline',
  });
}

export function ratioOf(figures: readonly Figure[], label: string, baseline: string): number {
  return figureOf(figures, label).medianMs / figureOf(figures, baseline).medianMs;
}

function figureOf(figures: readonly Figure[], label: string): Figure {
  const f = figures.find((x) => x.label === label);
  if (!f) throw new Error(`no figure ${label}`);
  return f;
}

function fmt(x: number): string {
  if (!Number.isFinite(x)) return '?';
  return x >= 100 ? Math.round(x).toLocaleString('en-US') : x.toPrecision(3);
}
