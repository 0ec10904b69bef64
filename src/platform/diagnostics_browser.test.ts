import { afterEach, expect, it, vi } from 'vitest';
import type { MeteredFrame } from './frame_meter';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it('counts the frames drawn while something animates, without computing styles inside a frame', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  let callbacks: FrameRequestCallback[] = [];
  let inFrame = false;
  let running = false;
  let askedInFrame = 0;
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => callbacks.push(cb));
  vi.stubGlobal('cancelAnimationFrame', () => {});
  vi.stubGlobal('document', {
    addEventListener: () => {},
    removeEventListener: () => {},
    getAnimations: () => {
      if (inFrame) askedInFrame++;
      return running ? [{ playState: 'running' }] : [];
    },
  });
  const { browserFrameTimings } = await import('./diagnostics_browser');
  const frames: MeteredFrame[] = [];
  const sub = browserFrameTimings((batch) => frames.push(...batch));
  // A frame: its callbacks, then whatever tasks follow its drawing.
  const frame = (t: number) => {
    const due = callbacks;
    callbacks = [];
    inFrame = true;
    for (const cb of due) cb(t);
    inFrame = false;
    vi.advanceTimersByTime(1);
  };
  for (let i = 0; i < 12; i++) {
    // A Web Animation runs over four frames.
    running = i >= 3 && i < 7;
    frame(i * 16);
  }
  vi.advanceTimersByTime(1_000);
  sub.cancel();
  expect(frames).toHaveLength(4);
  expect(askedInFrame).toBe(0);
});
