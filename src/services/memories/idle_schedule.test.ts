// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { idleSchedule, kScrollQuietMs } from './idle_thumb_writes';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it('an idle turn waits for the page to stop scrolling, at most 2 s, and goes at once on a quiet page', () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const asked: number[] = [];
  vi.stubGlobal('requestIdleCallback', (task: () => void, o: { timeout: number }) => {
    asked.push(o.timeout);
    task();
  });
  const ran: string[] = [];
  const scroller = document.createElement('div');
  document.body.append(scroller);
  const scroll = () => scroller.dispatchEvent(new Event('scroll'));
  // The first use starts the watch; a quiet page then gets its turn at once.
  idleSchedule(() => ran.push('warm-up'));
  vi.advanceTimersByTime(kScrollQuietMs);
  idleSchedule(() => ran.push('quiet'));
  expect(ran).toEqual(['warm-up', 'quiet']);

  // A scroll that stops: the turn comes 400 ms after its last event.
  scroll();
  idleSchedule(() => ran.push('after a scroll'));
  vi.advanceTimersByTime(kScrollQuietMs - 1);
  expect(ran).toHaveLength(2);
  vi.advanceTimersByTime(1);
  expect(ran.at(-1)).toBe('after a scroll');

  // A scroll that goes on: the turn comes at the 2 s deadline.
  scroll();
  idleSchedule(() => ran.push('while scrolling'));
  for (let t = 0; t < 1900; t += 100) {
    vi.advanceTimersByTime(100);
    scroll();
  }
  expect(ran).toHaveLength(3);
  vi.advanceTimersByTime(100);
  expect(ran.at(-1)).toBe('while scrolling');
  expect(asked.at(-1)).toBe(1);
});
