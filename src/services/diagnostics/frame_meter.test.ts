/*
 * Drives a frame meter with hand-written tick times in milliseconds and checks the display rate it
 * learns and the frames it hands out. Times are passed in, so no real clock or browser is
 * involved. Frames come back from `take` in microseconds, the unit the slow-frame threshold uses.
 */
import { describe, expect, it } from 'vitest';
import { FrameMeter } from '../../platform/frame_meter';
import { PerfLog } from './perf_log';

/**
 * Returns the time of the last tick so that a further run can carry on from it. The opening tick
 * then repeats that time, and `count` ticks add `count` real gaps.
 */
function run(meter: FrameMeter, gapMs: number, count: number, animating = true, from = 0): number {
  let t = from;
  meter.tick(t, animating);
  for (let i = 0; i < count; i++) {
    t += gapMs;
    meter.tick(t, animating);
  }
  return t;
}

const ms = (f: { buildStartUs: number; buildFinishUs: number }) => (f.buildFinishUs - f.buildStartUs) / 1000;

describe('FrameMeter', () => {
  it.each([
    ['60 Hz', 1000 / 60, 60],
    ['90 Hz', 1000 / 90, 90],
    ['120 Hz', 1000 / 120, 120],
  ])('learns a %s display from the gaps between frames', (_name, gap, hz) => {
    const meter = new FrameMeter();
    run(meter, gap, 59);
    expect(meter.refreshRate).toBeUndefined();
    // One more gap after the first 59 makes 60, and the rate appears.
    const t = run(meter, gap, 1, true, 59 * gap);
    // Busy frames later on do not move the learned rate.
    run(meter, 120, 5, true, t);
    expect(meter.refreshRate).toBe(hz);
  });

  it('a few busy frames among the first do not skew the rate', () => {
    const meter = new FrameMeter();
    let t = run(meter, 1000 / 120, 40);
    // Ten 40 ms gaps among sixty of 8.33 ms average about 12.9 ms, or 78 Hz, so a plain mean would
    // fail here.
    t = run(meter, 40, 10, true, t);
    run(meter, 1000 / 120, 20, true, t);
    expect(meter.refreshRate).toBe(120);
  });

  it('a 30 ms frame while animating is counted, and at 60 Hz it is slow', () => {
    const meter = new FrameMeter();
    meter.tick(1000, true);
    meter.tick(1016.7, true);
    meter.tick(1046.7, true);
    const frames = meter.take();
    expect(frames.map(ms)).toEqual([16.7, 30]);
    // At 60 Hz the threshold is 25,001 µs, so 16,700 passes and 30,000 is slow.
    const threshold = PerfLog._threshold(60);
    expect(frames.filter((f) => f.buildFinishUs - f.buildStartUs > threshold)).toHaveLength(1);
  });

  it('frames while nothing animates, and the gap across a hidden page, are not counted', () => {
    const meter = new FrameMeter();
    run(meter, 16.7, 10, false);
    expect(meter.take()).toEqual([]);
    // Without the pause, the next tick would close a gap of almost nine seconds.
    meter.pause();
    meter.tick(9000, true);
    meter.tick(9016, true);
    expect(meter.take().map(ms)).toEqual([16]);
  });

  it('a long frame gives its split to the frame it ends in, or counts alone when nothing animated', () => {
    const meter = new FrameMeter();
    meter.tick(100, true);
    meter.tick(170, true);
    // The first long frame ends at 168, between the ticks at 100 and 170, so its times replace
    // that frame's. The second matches no tick.
    const frames = meter.take([
      { startMs: 98, renderStartMs: 150, endMs: 168 },
      { startMs: 400, renderStartMs: 460, endMs: 470 },
    ]);
    expect(frames).toEqual([
      { buildStartUs: 98_000, buildFinishUs: 150_000, rasterStartUs: 150_000, rasterFinishUs: 168_000 },
      { buildStartUs: 400_000, buildFinishUs: 460_000, rasterStartUs: 460_000, rasterFinishUs: 470_000 },
    ]);
    // Taking the frames empties the meter.
    expect(meter.take()).toEqual([]);
  });
});
