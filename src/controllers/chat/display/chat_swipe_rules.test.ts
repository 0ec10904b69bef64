/*
 * Drives the swipe tracker with lists of small moves, then checks what a release decides and where
 * the bubble and icon are drawn. Moves and velocities are in screen direction, while the tracker's
 * offset is measured along the bubble's own swipe direction, so own bubbles need negative input to
 * advance. The velocity tracker is tested by itself at the end.
 */
import { describe, expect, it } from 'vitest';
import { replyIconScale, SwipeReplyTracker, swipeDrawing, VelocityTracker } from './chat_swipe_rules';

/** Drags in steps of `step` px (signed, screen direction) and releases at `velocity` px/s. */
function swipe(own: boolean, moves: number[], velocity: number) {
  // The offset is read before the release. `armed` is read after it, since the returned object
  // evaluates `t.end` first.
  const t = new SwipeReplyTracker(own);
  let haptics = 0;
  for (const dx of moves) if (t.update(dx)) haptics++;
  const offset = t.offset;
  return { replies: t.end(velocity), haptics, offset, armed: t.armed };
}

/**
 * `total` must be a multiple of `by` to reach its exact distance: steps(-20) is four moves of -5.
 */
const steps = (total: number, by = 5) =>
  Array.from({ length: Math.abs(total / by) }, () => Math.sign(total) * by);

describe('swipe to reply', () => {
  // A fling needs more than 600 px/s in the swipe direction and at least 36 px, so 40 px passes
  // and 30 px fails. For an own bubble -700 counts as +700.
  it.each<[string, boolean, number[], number, boolean]>([
    ['50 px released slowly does not reply', false, steps(50), 100, false],
    ['a fling over 600 px/s released at 40 px replies', false, steps(40), 650, true],
    ['the same fling at 30 px does not', false, steps(30), 650, false],
    ['a fling against the swipe direction does not', false, steps(40), -900, false],
    ['60 px replies without a fling', false, steps(60), 0, true],
    ['an own bubble swipes to the left', true, steps(-40), -700, true],
  ])('%s', (_name, own, moves, velocity, replies) => {
    expect(swipe(own, moves, velocity).replies).toBe(replies);
  });

  it('dragging the wrong way leaves the offset at 0', () => {
    expect(swipe(true, steps(40), 0).offset).toBe(0);
    expect(swipe(false, steps(-40), 0).offset).toBe(0);
    expect(swipeDrawing(0, false).progress).toBe(0);
  });

  it('each crossing of 60 px gives one haptic', () => {
    expect(swipe(false, steps(100), 0).haptics).toBe(1);
    // Going back to 50 disarms, so the return to 70 arms again. In the next case the dip to 65
    // stays above 60 and adds no haptic.
    expect(swipe(false, [...steps(70), ...steps(-20), ...steps(20)], 0).haptics).toBe(2);
    expect(swipe(false, [...steps(70), -5, 5], 0).haptics).toBe(1);
  });

  it('a release always disarms', () => {
    expect(swipe(false, steps(80), 0).armed).toBe(false);
  });

  // Past 60 px the rest counts at 0.35: 60 + 50 × 0.35 = 77.5. The tracker clamps 200 to 110, and
  // an own bubble stops at 64.
  it.each<[number, boolean, number]>([
    [30, false, 30],
    [60, false, 60],
    [110, false, 77.5],
    [200, false, 77.5],
    [110, true, -64],
    [62, true, -60.7],
  ])('offset %d (own %s) moves the bubble %d px', (offset, own, x) => {
    const t = new SwipeReplyTracker(own);
    t.update(offset * t.sign);
    expect(swipeDrawing(t.offset, own).translateX).toBeCloseTo(x, 5);
  });

  it('the icon grows with the progress and bumps to 1.25x halfway through the punch', () => {
    // Progress is (offset - 6) / 54, so 33 gives 27 / 54 = 0.5.
    expect(swipeDrawing(6, false).progress).toBe(0);
    expect(swipeDrawing(33, false).progress).toBe(0.5);
    expect(swipeDrawing(60, false).progress).toBe(1);
    expect(replyIconScale(0, null)).toBeCloseTo(0.55);
    expect(replyIconScale(1, 0.5)).toBeCloseTo(1.25);
    expect(replyIconScale(1, 1)).toBeCloseTo(1);
  });
});

it('velocity follows the recent moves only', () => {
  const v = new VelocityTracker(100);
  v.add(0, 0);
  v.add(1, 500);
  // The third sample pushes out the one at time 0, more than 100 ms old. What remains gives 20 px
  // over 20 ms, or 1000 px/s.
  v.add(11, 510);
  v.add(21, 520);
  expect(v.velocity()).toBeCloseTo(1000);
});
