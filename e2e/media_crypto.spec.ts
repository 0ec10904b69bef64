import { expect, test } from '@playwright/test';
import { openHarness, runCase } from './harness';
import type { BenchFigure, MediaBench, MediaRoundTrip } from './harness/suites/media_crypto';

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
    expect({ whole: r.whole, givenUpEmpty: r.givenUpEmpty, keptWhole: r.keptWhole }).toEqual({
      whole: true,
      givenUpEmpty: true,
      keptWhole: true,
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
    const rounds = Number(process.env.BENCH_RUNS ?? 9);
    const r = (await runCase(page, 'media_crypto', 'benchmark', rounds)) as MediaBench;
    const median = (xs: readonly number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      const mid = s.length >> 1;
      return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
    };
    const report = (title: string, figures: readonly BenchFigure[]) => {
      const base = median(figures[0]!.runsMs);
      const width = Math.max(...figures.map((f) => f.label.length));
      console.log(`\n${title} (median of ${rounds} runs after a warm-up, interleaved)`);
      for (const f of figures) {
        const ms = median(f.runsMs);
        const runs = f.runsMs.map((x) => x.toFixed(0)).join(' ');
        console.log(
          `  ${f.label.padEnd(width)}  ${(r.size / 1e6 / (ms / 1000)).toFixed(0).padStart(5)} MB/s  ` +
            `throughput ${(base / ms).toFixed(2)}×  median ${ms.toFixed(1)} ms  [runs ms: ${runs}]`,
        );
      }
      console.log(`  throughput is against "${figures[0]!.label}" measured in this run`);
    };
    const mib = r.size / 1024 / 1024;
    report(`media_crypto (Chromium): encrypt ${mib} MiB`, r.encrypt);
    const ratio = median(r.encrypt[0]!.runsMs) / median(r.encrypt[1]!.runsMs);
    console.log(
      `  goal: ${r.encrypt[1]!.label} (throughput) at least 0.90× the floor, measured ${ratio.toFixed(2)}× — ${ratio >= 0.9 ? 'met' : 'NOT met'}`,
    );
    report(`media_crypto (Chromium): ${mib} MiB encrypted, into the upload and into a file`, r.upload);
  });
});
