/*
 * Drives IncomingSlider with drags, releases and key steps, and checks the knob position, the tone
 * and the order of the logged haptics and callbacks. Each case builds a new slider, since a
 * decision is final for its instance.
 */
import { describe, expect, it } from 'vitest';
import { IncomingSlider } from './incoming_slider';

function slider() {
  const log: string[] = [];
  const s = new IncomingSlider({
    haptic: (k) => log.push(k),
    onAccept: () => log.push('accept'),
    onDecline: () => log.push('decline'),
  });
  return { s, log };
}

/**
 * Half travel is (338 − 64) / 2 = 137, with 64 px taken by the knob.
 */
const kHalf = 137; // a 338-px track on a 390-px phone

describe('a release decides only from 0.66 of the half travel on', () => {
  // A share of 1.2 is clamped to 1, and a release short of 0.66 springs back to 0.
  it.each([
    [0.65, [], 0],
    [0.66, ['medium', 'heavy', 'accept'], 0.66],
    [1.2, ['medium', 'heavy', 'accept'], 1],
    [-0.65, [], 0],
    [-0.66, ['medium', 'heavy', 'decline'], -0.66],
  ])('released at %s', (share, calls, x) => {
    const { s, log } = slider();
    s.dragUpdate(share * kHalf, kHalf);
    s.dragEnd();
    expect(log).toEqual(calls);
    expect(s.dragX).toBeCloseTo(x);
  });
});

describe('haptic ticks', () => {
  // The knob goes 0.7, 0.8, 0.6, 0.8: the second move stays silent, and the drop to 0.6 arms the
  // tick again.
  it('crossing 0.66 ticks once; back below and across again ticks again', () => {
    const { s, log } = slider();
    s.dragUpdate(0.7 * kHalf, kHalf);
    s.dragUpdate(0.1 * kHalf, kHalf);
    s.dragUpdate(-0.2 * kHalf, kHalf);
    s.dragUpdate(0.2 * kHalf, kHalf);
    expect(log).toEqual(['medium', 'medium']);
  });
});

describe('the knob colours and icon', () => {
  it.each([
    [0.05, 'answer'],
    [0.04, 'ring'],
    [-0.04, 'ring'],
    [-0.05, 'decline'],
  ])('at %s it is %s', (x, tone) => {
    const { s } = slider();
    s.dragUpdate(x * kHalf, kHalf);
    expect(s.tone).toBe(tone);
  });
});

describe('ignored drags', () => {
  // Half travel is 0 at 64 px and −12 at 40 px; both are refused before the division.
  it.each([64, 40])('a track %i px wide ignores drags', (w) => {
    const { s } = slider();
    s.dragUpdate(50, IncomingSlider.halfTravel(w));
    expect(s.dragX).toBe(0);
  });

  it('after a decision further drags and releases do nothing', () => {
    const { s, log } = slider();
    s.dragUpdate(kHalf, kHalf);
    s.dragEnd();
    s.dragUpdate(-2 * kHalf, kHalf);
    s.dragEnd();
    expect(log).toEqual(['medium', 'heavy', 'accept']);
    expect(s.dragX).toBe(1);
  });
});

describe('the keyboard path', () => {
  // One step gives 0.34, short of 0.66; two give 0.68.
  it('two arrow presses toward Answer and Enter answer; one press and Enter springs back', () => {
    const { s, log } = slider();
    s.step(1);
    s.dragEnd();
    expect([log, s.dragX]).toEqual([[], 0]);
    s.step(1);
    s.step(1);
    s.dragEnd();
    expect(log).toEqual(['medium', 'heavy', 'accept']);
  });
});
