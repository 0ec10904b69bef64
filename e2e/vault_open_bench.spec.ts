/*
 * Has the harness page time the vault's opening up to its first read, and the same on a raw wasm
 * worker, then prints both sets of runs and reports their medians. The timing happens in the page;
 * this side only formats the figures.
 */
import { test } from '@playwright/test';
import { median, reportGoal } from '../bench/bench_util';
import { openHarness, runCase } from './harness';
import type { VaultOpenFigures } from './harness/suites/vault_open_bench';

// `npm run bench -- vault_open` runs this (ORVIX_BENCH=1).
test('benchmark: vault open to first read against the raw wasm driver', async ({ page }) => {
  // Any non-empty value turns the benchmark on, even 0.
  test.skip(!process.env.ORVIX_BENCH, 'benchmarks run through npm run bench');
  test.setTimeout(300_000);
  await openHarness(page);
  // With an odd number of rounds such as 9, the median is one of the measured runs and not a mean
  // of two.
  const rounds = Number(process.env.BENCH_RUNS ?? 9);
  const r = (await runCase(page, 'vault_open_bench', 'open to first read', rounds)) as VaultOpenFigures;
  const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(
    `\nChromium vault, profile on disk: open → first read (median of ${rounds} runs after a warm-up)`,
  );
  console.log(
    `  Vault.open + getAppSetting   median ${median(r.appMs).toFixed(1)} ms  [runs ms: ${runs(r.appMs)}]`,
  );
  console.log(
    `  raw wasm worker              median ${median(r.rawMs).toFixed(1)} ms  [runs ms: ${runs(r.rawMs)}]`,
  );
  reportGoal({
    goal: 'Chromium vault open → first read',
    figure: median(r.appMs),
    unit: 'ms',
    peer: 'raw wasm worker',
    peerFigure: median(r.rawMs),
    limit: 1.5,
    kind: 'at most',
  });
});
