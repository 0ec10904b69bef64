/*
 * Drives `browserFrameTimings` with hand-stepped animation frames and fake timers, and checks when
 * it asks the page about running animations. The first test covers both ways of asking, after
 * layout and in a later task; the second makes the question slow and counts how often it is put.
 * Both stub the globals, then import a fresh copy of the module.
 */
import { afterEach, expect, it, vi } from 'vitest';
import type { MeteredFrame } from './frame_meter';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it.each([
  ['a size observer', true],
  ['a task after the frame', false],
])(
  'counts the frames drawn while something animates, asked through %s and not inside a frame',
  async (_, observer) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let callbacks: FrameRequestCallback[] = [];
    let inFrame = false;
    let running = false;
    let askedInFrame = 0;
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => callbacks.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    // Reports in the frame's rendering, after its callbacks.
    let layoutReports: (() => void)[] = [];
    let reported = 0;
    if (observer) {
      vi.stubGlobal(
        'ResizeObserver',
        class {
          constructor(private readonly cb: () => void) {}
          observe() {
            layoutReports.push(this.cb);
          }
          unobserve() {}
          disconnect() {}
        },
      );
    }
    vi.stubGlobal('document', {
      documentElement: {},
      addEventListener: () => {},
      removeEventListener: () => {},
      getAnimations: () => {
        if (inFrame) askedInFrame++;
        return running ? [{ playState: 'running' }] : [];
      },
    });
    // The module keeps one frame meter for its lifetime, so a fresh import stops one test's frames
    // from reaching the next.
    vi.resetModules();
    const { browserFrameTimings } = await import('./diagnostics_browser');
    const frames: MeteredFrame[] = [];
    const sub = browserFrameTimings((batch) => frames.push(...batch));
    // A frame: its callbacks, then whatever tasks follow its drawing.
    const frame = (t: number) => {
      // The list is swapped first, because a callback requests its next frame while it runs and
      // that request belongs to the following frame.
      const due = callbacks;
      callbacks = [];
      inFrame = true;
      for (const cb of due) cb(t);
      inFrame = false;
      const reports = layoutReports;
      layoutReports = [];
      for (const report of reports) report();
      reported += reports.length;
      vi.advanceTimersByTime(1);
    };
    for (let i = 0; i < 12; i++) {
      // A Web Animation runs over four frames.
      running = i >= 3 && i < 7;
      frame(i * 16);
    }
    // Batches go out on a one-second interval that `cancel` clears, so the time has to pass first.
    vi.advanceTimersByTime(1_000);
    sub.cancel();
    // The answer from one frame applies to the next: running in frames 3 to 6 marks the ticks of
    // frames 4 to 7, four in all.
    expect(frames).toHaveLength(4);
    expect(askedInFrame).toBe(0);
    expect(reported).toBe(observer ? 12 : 0);
  },
);

it('asks only a few times a second once asking costs more than 2 ms', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  let callbacks: FrameRequestCallback[] = [];
  let clock = 0;
  let asked = 0;
  vi.stubGlobal('performance', { now: () => clock });
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => callbacks.push(cb));
  vi.stubGlobal('cancelAnimationFrame', () => {});
  vi.stubGlobal('document', {
    documentElement: undefined,
    addEventListener: () => {},
    removeEventListener: () => {},
    getAnimations: () => {
      asked++;
      // Each question takes 5 ms on the stub clock, over the 2 ms budget, so the next waits until
      // 250 ms after this one began. The asks fall at 0, 256, 512 and 768 ms; another would be due
      // at 1018, past the last frame at 944.
      clock += 5;
      return [{ playState: 'running' }];
    },
  });
  vi.resetModules();
  const { browserFrameTimings } = await import('./diagnostics_browser');
  const sub = browserFrameTimings(() => {});
  for (let i = 0; i < 60; i++) {
    clock = i * 16;
    const due = callbacks;
    callbacks = [];
    for (const cb of due) cb(clock);
    vi.advanceTimersByTime(1);
  }
  sub.cancel();
  // Sixty frames, about a second: once at the start, then every 250 ms.
  expect(asked).toBe(4);
});
