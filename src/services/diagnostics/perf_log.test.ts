/*
 * Pushes made-up frame batches through a PerfLog and checks the summaries it prints. Fake timers
 * stand in for the 5 s report delay, so a test can stop one millisecond short of it. The source,
 * rate and screen are injected, which keeps the browser and the shared NavLog out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { type FrameTiming, PerfLog } from './perf_log';

let lines: string[];
let restore: ReturnType<typeof setDebugPrint>;
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  restore = setDebugPrint((l) => lines.push(l));
});
afterEach(() => {
  setDebugPrint(restore);
  vi.useRealTimers();
});

/**
 * Both phases start at 0, so the finish times are the durations, converted from ms to µs.
 */
function frame(buildMs: number, rasterMs: number): FrameTiming {
  return {
    buildStartUs: 0,
    buildFinishUs: buildMs * 1000,
    rasterStartUs: 0,
    rasterFinishUs: rasterMs * 1000,
  };
}

function perfLog(opts: { rate?: number; screen?: () => string } = {}) {
  let deliver: (frames: readonly FrameTiming[]) => void = () => {};
  const log = new PerfLog({
    frameTimings: (onBatch) => {
      deliver = onBatch;
      return { cancel: () => {} };
    },
    refreshRate: () => opts.rate,
    currentScreen: opts.screen ?? (() => '/home'),
  });
  // `deliver` does nothing until `start` subscribes and hands over the real callback.
  log.start();
  return { log, deliver: (frames: FrameTiming[]) => deliver(frames) };
}

describe('PerfLog', () => {
  // At 90 Hz the budget is 11,111 µs and 1.5 times that is 16,667, which the floor lifts to
  // 16,700. A rate of 0 is treated like an unknown one.
  it.each([
    [undefined, 25_001],
    [60, 25_001],
    [90, 16_700],
    [120, 16_700],
    [0, 25_001],
  ])('the slow-frame threshold at %s Hz is %i µs', (rate, threshold) => {
    expect(PerfLog._threshold(rate)).toBe(threshold);
  });

  it('reports the worst slow frame 5 s after a batch', async () => {
    const { log, deliver } = perfLog({ rate: 60 });
    // The third frame builds in 12 ms but is slow through its 26 ms raster.
    deliver([frame(30, 10), frame(5, 5), frame(12, 26)]);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toEqual(['[Perf] /home: 2 of 3 frames slow (worst 30 ms: build 30, raster 10)']);
    // Counters start over; fast frames alone print nothing.
    deliver([frame(5, 5)]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(lines).toHaveLength(1);
    log.dispose();
  });

  it('at 120 Hz a 17 ms frame is slow and a 16 ms one is not', async () => {
    const { deliver } = perfLog({ rate: 120 });
    deliver([frame(17, 0), frame(16, 0)]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(lines).toEqual(['[Perf] /home: 1 of 2 frames slow (worst 17 ms: build 17, raster 0)']);
  });

  it("prints the previous screen's summary when the screen changes", async () => {
    // An empty screen name is printed as "app".
    let screen = '';
    const { deliver } = perfLog({ screen: () => screen });
    deliver([frame(40, 1)]);
    screen = '/chat/3';
    deliver([frame(50, 2)]);
    // The change of screen prints at once, before any time passes. The timer armed by the first
    // batch keeps running and later reports the new screen.
    expect(lines).toEqual(['[Perf] app: 1 of 1 frames slow (worst 40 ms: build 40, raster 1)']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(lines[1]).toBe('[Perf] /chat/3: 1 of 1 frames slow (worst 50 ms: build 50, raster 2)');
  });
});
