import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { reportGoal } from '../bench/bench_util';
import {
  bareChromium,
  kTraceCategories,
  type TraceFigures,
  traceFigures,
  traceInto,
} from './support/bare_chromium';
import { kBenchBuild, onDisk, p50 } from './support/bench_phones';
import { signedInPhone } from './support/chat_send';
import { noisyJpeg } from './support/received_photos';

// Chromium benchmarks of the Memories tab on the user's path; `npm run bench -- memories` runs them
// (ORVIX_BENCH=1). Each phone keeps its memories in its own vault with their pictures, is opened
// again, and the Memories tab is tapped: the tab reads them from the vault as it does for a user.
// A phone of 5,000 memories is measured beside one of 50 in the same run. Goals are reported on
// the production build (E2E_STATIC); the development build only prints.

test.skip(!process.env.ORVIX_BENCH, 'benchmarks run through npm run bench');
test.setTimeout(1_800_000);

function figure(line: string): void {
  console.log(`  [${kBenchBuild}] ${line}`);
}

const kFirstId = 1_000_000;

/** Stores `count` photo memories, one every 6 hours, the newest an hour ago, 16 pictures cycled. */
async function seed(page: Page, count: number): Promise<void> {
  const pictures = Array.from({ length: 16 }, (_, i) =>
    Buffer.from(noisyJpeg(240, 240, 40 + i * 5)).toString('base64'),
  );
  for (let from = 0; from < count; from += 500) {
    await page.evaluate(
      async ({ from, n, pictures, firstId }) => {
        const bytes = pictures.map((b) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0)));
        const newest = Date.now() - 3_600_000;
        const rows = [];
        for (let i = from; i < Math.min(n, from + 500); i++) {
          rows.push({
            id: firstId + i,
            mediaUrl: `https://media.invalid/uploads/bench_${n}_${i}.enc`,
            createdAt: new Date(newest - i * 6 * 3_600_000).toISOString(),
          });
        }
        await window.__orvixMediaTest!.seedMemories(rows, bytes);
      },
      { from, n: count, pictures, firstId: kFirstId },
    );
  }
}

/** Opens the app again on its home, as a user coming back to it. */
async function home(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__orvixTest?.location() !== undefined && !!window.__orvixMediaTest);
  await expect(page.getByTestId('main-shell')).toBeVisible({ timeout: 30_000 });
  // A user looks at the home before tapping: what it warms on idle has had its moment.
  await page.waitForTimeout(1_500);
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 2 ** 20;
}

/** In the page: notes the tap's time and the frame that first draws the first row's three pictures. */
function watchFirstRow(): void {
  const w = window as unknown as { __open: { tap: number; drawn: number } };
  w.__open = { tap: 0, drawn: 0 };
  document.addEventListener(
    'pointerdown',
    (e) => {
      w.__open.tap = e.timeStamp;
    },
    { capture: true, once: true },
  );
  // Checked in each frame's callbacks: the frame that finds the three pictures is the one that paints them.
  const check = () => {
    const tiles = [...document.querySelectorAll('[data-testid="memories-list"] [data-testid="memory-tile"]')]
      .slice(0, 3)
      .map((t) => t.querySelector('img, canvas'));
    const drawn =
      w.__open.tap > 0 &&
      tiles.length === 3 &&
      tiles.every((pic) => {
        if (!pic) return false;
        if (
          pic instanceof HTMLImageElement
            ? !pic.complete || pic.naturalWidth === 0
            : !pic.hasAttribute('data-drawn')
        )
          return false;
        const r = pic.getBoundingClientRect();
        return r.height > 0 && r.top < innerHeight;
      });
    if (drawn) w.__open.drawn = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** Taps the Memories tab; answers the time from the tap to the frame that draws the first row's pictures. */
async function tapToFirstRow(page: Page): Promise<number> {
  await page.evaluate(watchFirstRow);
  await page.locator('[data-mv-bottom-nav] button[data-tab="memories"]').click();
  await page.waitForFunction(
    () => (window as unknown as { __open: { drawn: number } }).__open.drawn > 0,
    null,
    { timeout: 60_000 },
  );
  return page.evaluate(() => {
    const o = (window as unknown as { __open: { tap: number; drawn: number } }).__open;
    return o.drawn - o.tap;
  });
}

interface ScrollFigures {
  longest: number;
  tasks: number;
  steps: number;
  tiles: number;
  slowFrames: number;
  frames: number;
}

/** In the page: from now on, its long tasks and the gaps between frames. */
function watchScroll(): void {
  const w = window as unknown as { __scroll: { tasks: number[]; gaps: number[]; on: boolean } };
  const s = { tasks: [] as number[], gaps: [] as number[], on: true };
  w.__scroll = s;
  const po = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) s.tasks.push(e.duration);
  });
  po.observe({ type: 'longtask', buffered: false });
  let last = performance.now();
  const frame = (t: number) => {
    if (!s.on) {
      po.disconnect();
      return;
    }
    s.gaps.push(t - last);
    last = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** In the page: whether, in the next frame, the grid is scrolled to its end. */
function listAtEnd(): Promise<boolean> {
  return new Promise<boolean>((r) =>
    requestAnimationFrame(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="memories-list"]')!;
      r(el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
    }),
  );
}

/** In the page: stops `watchScroll` and answers what it saw. */
function scrollFigures(): Omit<ScrollFigures, 'steps' | 'tiles'> {
  const s = (window as unknown as { __scroll: { tasks: number[]; gaps: number[]; on: boolean } }).__scroll;
  s.on = false;
  return {
    longest: s.tasks.length ? Math.max(...s.tasks) : 0,
    tasks: s.tasks.length,
    slowFrames: s.gaps.filter((g) => g > 33.4).length,
    frames: s.gaps.length,
  };
}

/** Wheel steps of 700 px down the grid until its end stays put; long tasks and slow frames. */
async function scrollToEnd(page: Page, count: number): Promise<ScrollFigures> {
  const list = page.getByTestId('memories-list');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(watchScroll);
  // ORVIX_BENCH_PROFILE names a file for the page's CPU profile of the scroll.
  const out = process.env.ORVIX_BENCH_PROFILE;
  const cdp = out ? await page.context().newCDPSession(page) : null;
  await cdp?.send('Profiler.enable');
  await cdp?.send('Profiler.start');
  // ORVIX_BENCH_TRACE names a file for the page's timeline trace of the scroll (rendering, decoding and
  // both heaps' collections too).
  const traceOut = process.env.ORVIX_BENCH_TRACE;
  const tracer = traceOut ? await page.context().newCDPSession(page) : null;
  const traceDone = new Promise<string | undefined>((r) =>
    tracer?.on('Tracing.tracingComplete', (e) => r(e.stream)),
  );
  await tracer?.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: [...kTraceCategories],
    },
  });
  // Where the third day starts before the scroll: dropped and drawn again on the way, it must be found there again.
  const third = await page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-testid="memories-list"]')!;
    const day = list.querySelectorAll('section[data-day]')[2]!;
    const at = day.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
    return { key: day.getAttribute('data-day')!, at };
  });
  let steps = 0;
  let still = 0;
  while (still < 8 && steps < 5_000) {
    await page.mouse.wheel(0, 700);
    steps++;
    const atEnd = await page.evaluate(listAtEnd);
    still = atEnd ? still + 1 : 0;
  }
  if (cdp && out) writeFileSync(out, JSON.stringify((await cdp.send('Profiler.stop')).profile));
  if (tracer && traceOut) {
    await tracer.send('Tracing.end');
    const stream: string | undefined = await traceDone;
    writeFileSync(traceOut, '');
    for (let eof = !stream; !eof; ) {
      const chunk = await tracer.send('IO.read', { handle: stream!, size: 4 << 20 });
      appendFileSync(traceOut, chunk.base64Encoded ? Buffer.from(chunk.data, 'base64') : chunk.data);
      eof = chunk.eof;
    }
    const t = traceFigures(traceOut);
    figure(
      `traced: tasks over 50 ms ${t.longTasks}, longest ${t.longestTaskMs.toFixed(0)} ms; full collections ${t.majorGcs}, longest ${t.longestMajorGcMs.toFixed(0)} ms`,
    );
  }
  // The list draws only the days near the screen: at its end, the oldest memory, nothing below it.
  const oldest = page.locator(`[data-testid="memories-list"] [data-memory-id="${kFirstId + count - 1}"]`);
  await expect(oldest).toBeVisible();
  await expect(page.getByTestId('memory-days-after')).toHaveCSS('height', '0px');
  const tiles = await page.locator('[data-testid="memories-list"] [data-testid="memory-tile"]').count();
  const figures = { ...(await page.evaluate(scrollFigures)), steps, tiles };
  // Back to where the third day started: its height and those above it held while it was away.
  await page.evaluate((at) => {
    document.querySelector<HTMLElement>('[data-testid="memories-list"]')!.scrollTop = at;
  }, third.at);
  const day = page.locator(`[data-testid="memories-list"] section[data-day="${third.key}"]`);
  await expect(day).toBeVisible();
  const offBy = await day.evaluate(
    (el) =>
      el.getBoundingClientRect().top -
      el.closest('[data-testid="memories-list"]')!.getBoundingClientRect().top,
  );
  expect(Math.abs(offBy)).toBeLessThan(1);
  return figures;
}

/**
 * The tap and the scroll again in a Chromium driven without the harness, on the phone's profile: only
 * the trace and what the run asks for. `network` turns on the network tracking the harness adds.
 */
async function bareRun(
  profileDir: string,
  baseURL: string,
  network: boolean,
): Promise<{ tapMs: number; scroll: Omit<ScrollFigures, 'tiles'>; trace: TraceFigures; heapMb: number }> {
  const page = await bareChromium(profileDir, { width: 390, height: 844 });
  try {
    await page.send('Runtime.enable');
    if (network) await page.send('Network.enable');
    await page.send('Page.navigate', { url: new URL('/', baseURL).href });
    await page.evaluate(`new Promise((r) => {
      const t = setInterval(() => {
        if (document.querySelector('[data-testid="main-shell"]')) { clearInterval(t); r(true); }
      }, 50);
    })`);
    await new Promise((r) => setTimeout(r, 1_500));
    const click = async (x: number, y: number) => {
      for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'])
        await page.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    };
    const centre = (selector: string) =>
      page.evaluate<{ x: number; y: number }>(`(() => {
        const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      })()`);
    await page.evaluate(`(${watchFirstRow.toString()})()`);
    const tab = await centre('[data-mv-bottom-nav] button[data-tab="memories"]');
    await click(tab.x, tab.y);
    const tapMs = await page.evaluate<number>(`new Promise((r) => {
      const t = setInterval(() => {
        const o = window.__open;
        if (o.drawn > 0) { clearInterval(t); r(o.drawn - o.tap); }
      }, 20);
    })`);
    await new Promise((r) => setTimeout(r, 800));
    const at = await centre('[data-testid="memories-list"]');
    await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
    await page.evaluate(`(${watchScroll.toString()})()`);
    const file = join(mkdtempSync(join(tmpdir(), 'orvix-trace-')), 'scroll.json');
    let steps = 0;
    await traceInto(page, file, async () => {
      for (let still = 0; still < 8 && steps < 5_000; steps++) {
        await page.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: at.x,
          y: at.y,
          deltaX: 0,
          deltaY: 700,
        });
        still = (await page.evaluate<boolean>(`(${listAtEnd.toString()})()`)) ? still + 1 : 0;
      }
    });
    const scroll = {
      ...(await page.evaluate<Omit<ScrollFigures, 'steps' | 'tiles'>>(`(${scrollFigures.toString()})()`)),
      steps,
    };
    const trace = traceFigures(file);
    rmSync(dirname(file), { recursive: true, force: true });
    const { usedSize } = await page.send<{ usedSize: number }>('Runtime.getHeapUsage');
    return { tapMs, scroll, trace, heapMb: usedSize / 2 ** 20 };
  } finally {
    await page.close();
  }
}

test('tap the Memories tab of 5,000 kept memories, then scroll the grid to its end, against 50', async () => {
  const disk = await onDisk();
  try {
    const big = await signedInPhone(disk.phones);
    const small = await signedInPhone(disk.phones);
    const started = Date.now();
    await seed(big, 5_000);
    await seed(small, 50);
    figure(
      `stored 5,050 memories and their pictures in two vaults in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );

    const bigRuns: number[] = [];
    const smallRuns: number[] = [];
    const bigHeap: number[] = [];
    const smallHeap: number[] = [];
    for (let i = 0; i < 3; i++) {
      await home(small);
      smallRuns.push(await tapToFirstRow(small));
      smallHeap.push(await heapMb(small));
      await home(big);
      bigRuns.push(await tapToFirstRow(big));
      bigHeap.push(await heapMb(big));
    }
    const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    console.log(
      `\nMemories tab: tap → first row of pictures drawn, the memories in the vault (Chromium, ${kBenchBuild} build, profile on disk)`,
    );
    figure(
      `50 memories     p50 ${p50(smallRuns).toFixed(1)} ms  [runs ${runs(smallRuns)}]; JS heap p50 ${p50(smallHeap).toFixed(1)} MB`,
    );
    figure(
      `5,000 memories  p50 ${p50(bigRuns).toFixed(1)} ms  [runs ${runs(bigRuns)}]; JS heap p50 ${p50(bigHeap).toFixed(1)} MB`,
    );

    await small.waitForTimeout(800);
    const few = await scrollToEnd(small, 50);
    const fewHeap = await heapMb(small);
    await big.waitForTimeout(800);
    const many = await scrollToEnd(big, 5_000);
    const manyHeap = await heapMb(big);
    console.log(`\nMemories grid scrolled to its end, 700 px wheel steps (Chromium, ${kBenchBuild} build)`);
    for (const [label, f, heap] of [
      ['50 memories   ', few, fewHeap],
      ['5,000 memories', many, manyHeap],
    ] as const) {
      figure(
        `${label}  ${f.steps} steps, ${f.tiles} tiles in the page at the end; long tasks ${f.tasks}, longest ${f.longest.toFixed(0)} ms; frames over 33 ms ${f.slowFrames} of ${f.frames}; JS heap at the end ${heap.toFixed(1)} MB`,
      );
    }

    // The same phone again in a browser without the harness, as a user's; ORVIX_BENCH_NETWORK=1 adds
    // a run with the harness's network tracking turned on, to show what that tracking costs.
    const bigDir = disk.dirOf(big.context());
    await big.context().close();
    const baseURL = test.info().project.use.baseURL!;
    console.log(`\nThe 5,000 memories again in Chromium without the harness (${kBenchBuild} build)`);
    for (const network of process.env.ORVIX_BENCH_NETWORK ? [false, true] : [false]) {
      const r = await bareRun(bigDir, baseURL, network);
      const f = r.scroll;
      figure(
        `${network ? 'network tracked' : 'as a user has it'}  tap → first row ${r.tapMs.toFixed(0)} ms; ${f.steps} steps; long tasks ${f.tasks}, longest ${f.longest.toFixed(0)} ms; frames over 33 ms ${f.slowFrames} of ${f.frames}; full collections ${r.trace.majorGcs}, longest ${r.trace.longestMajorGcMs.toFixed(0)} ms; JS heap at the end ${r.heapMb.toFixed(1)} MB`,
      );
    }
    if (kBenchBuild === 'production') {
      reportGoal({
        goal: 'tap the Memories tab of 5,000 memories → first row of pictures drawn, p50 (50 memories beside it)',
        figure: p50(bigRuns),
        unit: 'ms',
        limit: 300,
        kind: 'at most',
        peakMb: p50(bigHeap),
        peerPeakMb: p50(smallHeap),
      });
      reportGoal({
        goal: 'scroll the grid of 5,000 memories to its end: longest task (50 memories beside it)',
        figure: many.longest,
        unit: 'ms',
        limit: 50,
        kind: 'at most',
        peakMb: manyHeap,
        peerPeakMb: fewHeap,
      });
    }
  } finally {
    await disk.close();
  }
});
