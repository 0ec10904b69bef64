/*
 * Times backup and restore in Chromium and measures how far memory climbs meanwhile, for three
 * variants at each vault size in megabytes. One harness page does the work through runCase, while
 * the test samples the JS heap over CDP and the renderers' resident set from /proc. A vault is
 * prepared for each size before its rounds, and one clean-up follows the last size. Each step's
 * figures land in a table keyed by size, kind and variant, and medians from that table feed both
 * the printed summary and the goals given to reportGoal.
 */
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { type Browser, test } from '@playwright/test';
import { median, reportGoal } from '../bench/bench_util';
import { openHarness, runCase } from './harness';

// `npm run bench -- backup_chromium` runs this (ORVIX_BENCH=1). The page's memory is its renderer
// process's resident set (its workers included), sampled while each step runs.

const MB = 1024 * 1024;

/**
 * The process list needs a browser-level CDP session, which is detached even when the call fails.
 * The result holds the browser's renderer processes in general, not just the one behind the test's
 * page.
 */
async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await cdp.detach();
  }
}

/**
 * Works only where /proc exists; elsewhere each read throws, is swallowed, and the sum stays 0.
 * The kernel reports kB, so a line with 2048 kB adds 2048 * 1024 = 2097152 bytes.
 */
function rssBytes(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // A process that ended holds nothing.
    }
  }
  return total;
}

interface Step {
  ms: number;
  /** Peak of the page's JS heap and array buffers over the step's start. */
  heapMb: number;
  /** Peak of the renderer's resident set over the step's start; freed memory the allocator kept counts too. */
  rssMb: number;
}

test('benchmark: backup and restore of a vault in OPFS, streamed against the one-shot path and the peer', async ({
  page,
  browser,
}) => {
  test.skip(!process.env.ORVIX_BENCH, 'benchmarks run through npm run bench');
  test.setTimeout(1_800_000);
  await openHarness(page);
  const cdp = await page.context().newCDPSession(page);
  // Taken once, after the harness has opened, so a renderer that starts later is not in the sums.
  const pids = await rendererPids(browser);
  const sizes = (process.env.BENCH_SIZES ?? '100,200').split(',').map(Number);
  const rounds = Number(process.env.BENCH_RUNS ?? 3);
  const heapBytes = async () => {
    const h = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
    return h.usedSize + (h.backingStorageSize ?? 0);
  };

  const step = async (name: string): Promise<Step> => {
    // Garbage from the previous step is collected first. Left in place it would raise the baseline
    // and hide part of this step's growth.
    await cdp.send('HeapProfiler.collectGarbage');
    const rssBefore = rssBytes(pids);
    const heapBefore = await heapBytes();
    let rssPeak = rssBefore;
    let heapPeak = heapBefore;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        rssPeak = Math.max(rssPeak, rssBytes(pids));
        // A failed reading counts as 0, which cannot lower the peak and does not end the sampler.
        heapPeak = Math.max(heapPeak, await heapBytes().catch(() => 0));
        // Each turn waits 10 ms on top of the readings themselves, so a shorter peak can slip
        // between two samples.
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    try {
      const { ms } = (await runCase(page, 'backup_stream_bench', name)) as { ms: number };
      return { ms, heapMb: (heapPeak - heapBefore) / MB, rssMb: (rssPeak - rssBefore) / MB };
    } finally {
      // The figures to return are already computed here. Awaiting the loop keeps a late sample of
      // this step from running into the next one.
      sampling = false;
      await sampler;
    }
  };

  const kinds = ['backup', 'restore'] as const;
  const variants = ['one-shot', 'streamed', 'peer'] as const;
  const table = new Map<string, Step[]>();
  for (const mb of sizes) {
    await runCase(page, 'backup_stream_bench', 'prepare', mb);
    for (let r = 0; r < rounds; r++) {
      for (const kind of kinds) {
        // Alternated, so a busy moment of the machine falls on every variant alike.
        for (const v of variants) {
          const s = await step(`${kind} ${v}`);
          const key = `${mb} ${kind} ${v}`;
          table.set(key, [...(table.get(key) ?? []), s]);
          console.log(
            `  ${mb} MB ${kind} ${v.padEnd(8)} ${s.ms.toFixed(0).padStart(6)} ms  heap +${s.heapMb.toFixed(0)} MB  rss +${s.rssMb.toFixed(0)} MB  load ${loadavg()[0]!.toFixed(1)}`,
          );
        }
      }
    }
  }
  await runCase(page, 'backup_stream_bench', 'clean up');

  const med = (key: string, f: (s: Step) => number) => median((table.get(key) ?? []).map(f));
  console.log(
    `\nChromium backup and restore from OPFS (medians of ${rounds}; peak growth of the page's JS heap and array buffers, and of the renderer's RSS)`,
  );
  for (const mb of sizes) {
    for (const kind of kinds) {
      const row = variants
        .map((v) => {
          const k = `${mb} ${kind} ${v}`;
          const ms = med(k, (s) => s.ms).toFixed(0);
          return `${v} ${ms} ms, heap +${med(k, (s) => s.heapMb).toFixed(0)} MB, rss +${med(k, (s) => s.rssMb).toFixed(0)} MB`;
        })
        .join('   ');
      console.log(`  ${String(mb).padStart(4)} MB ${kind.padEnd(8)} ${row}`);
    }
  }
  const largest = Math.max(...sizes);
  const smallest = Math.min(...sizes);
  for (const kind of kinds) {
    const figure = med(`${largest} ${kind} streamed`, (s) => s.ms);
    reportGoal({
      goal: `Chromium ${kind} ${largest} MB from OPFS, streamed`,
      figure,
      unit: 'ms',
      peer: 'WebCrypto GCM in parts, same OPFS reads/writes',
      peerFigure: med(`${largest} ${kind} peer`, (s) => s.ms),
      limit: 1.3,
      kind: 'at most',
      peakMb: med(`${largest} ${kind} streamed`, (s) => s.heapMb),
      peerPeakMb: med(`${largest} ${kind} peer`, (s) => s.heapMb),
    });
    // With a single size there is nothing to compare, so the memory goal is left out.
    if (largest !== smallest) {
      // Flat: the larger vault may not need more than the smaller one beyond the allowance.
      const more =
        med(`${largest} ${kind} streamed`, (s) => s.heapMb) -
        med(`${smallest} ${kind} streamed`, (s) => s.heapMb);
      // If the heap grew 40 MB at the larger size and 30 MB at the smaller, the figure is 10,
      // within the limit of 64. A larger vault that needed less counts as 0 rather than as a
      // negative number.
      reportGoal({
        goal: `Chromium ${kind} memory, ${largest} MB vault over ${smallest} MB`,
        figure: Math.max(0, more),
        unit: 'MB',
        limit: 64,
        kind: 'at most',
      });
    }
  }
});
