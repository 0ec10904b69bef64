/*
 * Runs the scroll rules on plain numbers, with no list or DOM behind them. The throttle cases use
 * two clocks that move separately: `clock`, handed in as the time source, and the fake timers,
 * which fire the trailing callback. A test that waits for the trailing update therefore moves
 * both. The remaining cases pin the edges of the ranges, where an off-by-one would show.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  dateSepCoversChip,
  FloatingDateThrottle,
  scrollToBottomMove,
  scrollToMessageEstimate,
  topVisibleRow,
} from './chat_scroll_rules';

afterEach(() => {
  vi.useRealTimers();
});

describe('floating date', () => {
  it('takes the highest row that still shows below the top edge', () => {
    // With the edge at 100 a row must end below 101. Row a ends at -100 and is out; b ends at 120
    // and c at 139.5, and b wins by its smaller top.
    const rows = [
      { key: 'a', top: -300, height: 200 },
      { key: 'b', top: 80, height: 40 },
      { key: 'c', top: 99.5, height: 40 },
      { key: 'd', top: 140, height: 40 },
    ];
    expect(topVisibleRow(rows, 100)).toBe('b');
    expect(topVisibleRow(rows.slice(0, 1), 100)).toBeNull();
  });

  // The band runs from 60 above the list top to 80 below it, both ends included: 40 to 180 for a
  // top of 100.
  it.each<[number, boolean]>([
    [39, false],
    [40, true],
    [180, true],
    [181, false],
  ])('a separator at %d under a list top at 100 covers the chip: %s', (top, covers) => {
    expect(dateSepCoversChip(top, 100)).toBe(covers);
  });

  it('updates at most every 100 ms, with one trailing update 140 ms after the burst', () => {
    vi.useFakeTimers();
    let clock = 0;
    const updates: number[] = [];
    const hides: number[] = [];
    const t = new FloatingDateThrottle(
      () => updates.push(clock),
      () => hides.push(clock),
      () => clock,
    );
    const list = { offset: 500 };
    // The call at 1000 updates at once, being 1000 ms after the initial 0. The nine from 1010 to
    // 1090 fall inside the gap, and each replaces the pending timer, so one is left.
    for (clock = 1000; clock <= 1090; clock += 10) t.onScroll(500, () => list);
    expect(updates).toEqual([1000]);
    // Set before the timers advance, because the callback reads the clock as it fires: 1090 + 140
    // = 1230.
    clock = 1230;
    vi.advanceTimersByTime(140);
    expect(updates).toEqual([1000, 1230]);
    t.onScroll(40, () => list);
    expect(hides).toEqual([1230]);
    t.dispose();
  });

  it('the trailing update hides the chip when the list came back near the newest end', () => {
    vi.useFakeTimers();
    let clock = 1000;
    const hides: number[] = [];
    const t = new FloatingDateThrottle(
      () => {},
      () => hides.push(clock),
      () => clock,
    );
    const list = { offset: 500 };
    t.onScroll(500, () => list);
    clock = 1050;
    t.onScroll(500, () => list);
    // The callback asks for the list's offset when it fires, so 20 counts here, not the 500 passed
    // to `onScroll`.
    list.offset = 20;
    vi.advanceTimersByTime(140);
    expect(hides).toEqual([1050]);
  });
});

describe('scrolling', () => {
  it.each<[number, string]>([
    [0, 'none'],
    [599, 'animate'],
    [600, 'jump'],
  ])('to the bottom from %d: %s', (offset, move) => {
    expect(scrollToBottomMove(offset)).toBe(move);
  });

  it('a jump aims at the message by its share of the list, newest at 0', () => {
    // Position 2 of 5 gives (5 - 2 - 1) / (5 - 1) = 0.5, hence 500. A single message would divide
    // by zero, so it gives null.
    expect(scrollToMessageEstimate(0, 5, 1000)).toBe(1000);
    expect(scrollToMessageEstimate(4, 5, 1000)).toBe(0);
    expect(scrollToMessageEstimate(2, 5, 1000)).toBe(500);
    expect(scrollToMessageEstimate(0, 1, 1000)).toBeNull();
  });
});
