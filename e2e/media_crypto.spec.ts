import { expect, test } from '@playwright/test';
import { reportGoal } from '../bench/bench_util';
import { openHarness, runCase } from './harness';
import type {
  BenchFigure,
  MediaBench,
  MediaDecryptBench,
  MediaRoundTrip,
} from './harness/suites/media_crypto';

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

// Two identical floors of 9 runs each differ by up to 15 % on a loaded machine; 21 narrow that.
const kRounds = Number(process.env.BENCH_RUNS ?? 21);

/** A figure's median as throughput over `size` bytes. */
const mbps = (size: number, f: BenchFigure) => size / 1e6 / (median(f.runsMs) / 1000);

const kHeldNote =
  'page held: the longest stall a 4 ms timer on the page saw while the path ran (3 runs apart)';
const held = (f: BenchFigure) => (f.holdMs === undefined ? '' : `  page held ${f.holdMs.toFixed(0)} ms`);

test.describe('media encryption in Chromium', () => {
  test('bytes given up move to a worker and come back whole, also as the plaintext handed back; kept bytes stay', async ({
    page,
  }) => {
    await openHarness(page);
    const r = (await runCase(
      page,
      'media_crypto',
      'media given up moves to a worker and comes back whole',
    )) as MediaRoundTrip;
    expect({
      whole: r.whole,
      givenUpEmpty: r.givenUpEmpty,
      keptWhole: r.keptWhole,
      refused: r.refused,
    }).toEqual({
      whole: true,
      givenUpEmpty: true,
      keptWhole: true,
      refused: ['MediaIntegrityException', 'MediaDecryptException'],
    });
    // Indicative only: a shared machine makes page timings noisy.
    for (const [label, ms] of Object.entries(r.ms))
      console.log(`[media_crypto] ${label}: ${ms.toFixed(1)} ms`);
  });

  // `npm run bench -- media_crypto` runs this (ORVIX_BENCH=1): every figure beside the floor of the same run.
  test('benchmark: 16 MiB through the worker against AES-GCM and SHA-256 on the page', async ({ page }) => {
    test.skip(!process.env.ORVIX_BENCH, 'benchmarks run through npm run bench');
    test.setTimeout(300_000);
    await openHarness(page);
    const r = (await runCase(page, 'media_crypto', 'benchmark', kRounds)) as MediaBench;
    const report = (title: string, figures: readonly BenchFigure[]) => {
      const base = median(figures[0]!.runsMs);
      const width = Math.max(...figures.map((f) => f.label.length));
      console.log(`\n${title} (median of ${kRounds} runs after a warm-up, interleaved)`);
      for (const f of figures) {
        const ms = median(f.runsMs);
        const runs = f.runsMs.map((x) => x.toFixed(0)).join(' ');
        console.log(
          `  ${f.label.padEnd(width)}  ${(r.size / 1e6 / (ms / 1000)).toFixed(0).padStart(5)} MB/s  ` +
            `throughput ${(base / ms).toFixed(2)}×  median ${ms.toFixed(1)} ms${held(f)}  [runs ms: ${runs}]`,
        );
      }
      console.log(`  throughput is against "${figures[0]!.label}" measured in this run`);
      console.log(`  ${kHeldNote}`);
    };
    const mib = r.size / 1024 / 1024;
    report(`media_crypto (Chromium): encrypt ${mib} MiB`, r.encrypt);
    // In the run's table of goals, so that a miss fails the run.
    reportGoal({
      goal: `media encrypt ${mib} MiB in Chromium with its SHA-256, bytes given up (throughput)`,
      figure: mbps(r.size, r.encrypt[1]!),
      unit: 'MB/s',
      peer: 'AES-GCM with SHA-256 beside it on the page',
      peerFigure: mbps(r.size, r.encrypt[0]!),
      limit: 0.9,
      kind: 'at least',
    });
    report(`media_crypto (Chromium): ${mib} MiB encrypted, into the upload and into a file`, r.upload);
  });

  // The user's side of a received photo: the blob opened and its digest checked, against the page's floor.
  test('benchmark: 16 MiB decrypted with its digest checked against AES-GCM then SHA-256 on the page', async ({
    page,
  }) => {
    test.skip(!process.env.ORVIX_BENCH, 'benchmarks run through npm run bench');
    test.setTimeout(300_000);
    await openHarness(page);
    const r = (await runCase(page, 'media_crypto', 'decrypt benchmark', kRounds)) as MediaDecryptBench;
    const [floor, ...paths] = r.decrypt;
    console.log(
      `\nmedia_crypto (Chromium): decrypt ${r.size / 1024 / 1024} MiB, digest checked (median of ${kRounds})`,
    );
    for (const f of r.decrypt)
      console.log(
        `  ${f.label}  ${mbps(r.size, f).toFixed(0)} MB/s  median ${median(f.runsMs).toFixed(1)} ms${held(f)}  [runs ms: ${f.runsMs.map((x) => x.toFixed(0)).join(' ')}]`,
      );
    console.log(`  ${kHeldNote}`);
    // Both ways a caller hands the blob over are the user's: a chat's photo gives it up, chat info keeps it.
    for (const [f, how] of [
      [paths[0]!, 'blob given up'],
      [paths[1]!, 'blob kept'],
    ] as const)
      reportGoal({
        goal: `media decrypt 16 MiB in Chromium, digest checked, ${how} (throughput)`,
        figure: mbps(r.size, f),
        unit: 'MB/s',
        peer: 'AES-GCM decrypt then SHA-256 on the page',
        peerFigure: mbps(r.size, floor!),
        limit: 0.9,
        kind: 'at least',
      });
  });
});
