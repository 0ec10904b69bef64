/*
 * Checks the kit's motion, navigation and drawing rules through plain function calls, without
 * rendering a component or waiting for a frame. Drags run against a fake pager whose position and
 * recorded animations show what the gesture code asked for. Painters and easing helpers are
 * sampled at chosen progress values, and the shapes or numbers they return are compared as data.
 * The drag cases depend on call order: a start, then updates, then an end or a cancel.
 */
import { describe, expect, it } from 'vitest';
import { velinIconSvg } from '../legacy/velin_icon';
import { kVelinIconShapes } from '../legacy/velin_icon_shapes';
import { avatarDecodeBucket, avatarInitial } from '../legacy/velin_surfaces';
import { GrainPainter } from './art/grain_painter';
import { washStartValue } from './art/mv_ambient';
import {
  datesDotScale,
  invitePlus,
  mvDrawn,
  mvFit,
  paintDates,
  paintInvite,
  paintTwoCups,
  paintVault,
  vaultBar,
} from './art/mv_art_painters';
import { bounceScale, easeOutBack } from './motion/bounce_tap';
import { type PageScroller, SubTabDrag, settlePage } from './motion/sub_tab_swipe_logic';
import { navPillColor, navPosition, navSelection } from './mv_bottom_nav';

/**
 * Stands for two pages of 400 px, so the furthest scroll offset is one viewport. Animations are
 * only recorded and leave the position alone, which is why a test must set it by hand to act as if
 * one had finished.
 */
class FakePager implements PageScroller {
  hasDimensions = true;
  pixels = 0;
  minExtent = 0;
  maxExtent = 400;
  viewportWidth = 400;
  animations: [number, number, string][] = [];
  jumpTo(px: number) {
    this.pixels = px;
  }
  animateTo(px: number, ms: number, curve: string) {
    this.animations.push([px, ms, curve]);
  }
}

describe('sub-tab swipe', () => {
  // Slow releases round to the nearest page, with 0.5 going forward. Past 420 px/s the direction
  // decides instead: 0.2 at -500 gives floor(0.2) + 1 = 1, and 0 at 500 gives ceil(0) - 1 = -1,
  // which is clamped to 0.
  it.each([
    [0.6, 0, 1],
    [0.4, 0, 0],
    [0.5, 0, 1],
    [0.2, -500, 1],
    [0.8, 500, 0],
    [0.9, -500, 1],
    [0, 500, 0],
  ])('from %s at %s px/s settles on page %s', (fraction, velocity, page) => {
    expect(settlePage(fraction, velocity, 2)).toBe(page);
  });

  it('drags the pager, clamps at its end and fires the overscroll once per drag', () => {
    const pager = new FakePager();
    let fired = 0;
    const drag = new SubTabDrag(pager, 2, () => fired++);
    drag.start();
    drag.update(-240);
    expect(pager.pixels).toBe(240);
    drag.end(0);
    expect(pager.animations.at(-1)).toEqual([400, 260, 'easeOutCubic']);
    // The fake never moves during an animation, so this puts the pager where the settle would have
    // left it.
    pager.pixels = 400;
    drag.start();
    // The overscroll needs more than 56 px beyond the end at 400. This update wants 450, the next
    // wants 460 and fires, and the one after wants 760 but the drag has already fired.
    drag.update(-50);
    expect([pager.pixels, fired]).toEqual([400, 0]);
    drag.update(-10);
    drag.update(-300);
    expect([pager.pixels, fired]).toEqual([400, 1]);
    // A new start clears the fired flag and takes 400 as its base, so wanting 500 fires a second
    // time.
    drag.start();
    drag.update(-100);
    expect(fired).toBe(2);
    drag.cancel();
    expect(pager.animations.at(-1)).toEqual([400, 200, 'easeOut']);
  });

  // Start, update and end each return early without dimensions, so even a fast fling neither moves
  // the pager nor asks for an animation.
  it('ignores gestures while the pager has no size', () => {
    const pager = new FakePager();
    pager.hasDimensions = false;
    const drag = new SubTabDrag(pager, 2);
    drag.start();
    drag.update(-200);
    drag.end(-900);
    expect([pager.pixels, pager.animations.length]).toEqual([0, 0]);
  });
});

describe('bottom navigation', () => {
  it('places and tints the pill by position', () => {
    expect(navPosition('memories', undefined)).toBe(2);
    expect(navPosition('us', 7)).toBe(3);
    expect(navPillColor(0)).toBe(0xfffdeff1);
    expect(navPillColor(1)).toBe(0xffe6f2ed);
    expect(navPillColor(2.5)).toBe(0xffe6f2ed);
    // Halfway between the two tints, each channel is the mean with halves rounded up: red 0xfd and
    // 0xe6 average 241.5, which becomes 0xf2.
    expect(navPillColor(0.5)).toBe(0xfff2f1ef);
    expect([navSelection(0.5, 0), navSelection(0.5, 1), navSelection(0.5, 2)]).toEqual([0.5, 0.5, 0]);
  });
});

describe('art helpers', () => {
  it('fits a design box centred without stretching', () => {
    // The height limits the scale: 60 / 120 = 0.5 against 160 / 120. The box is then 60 wide,
    // which leaves (160 - 60) / 2 = 50 on each side.
    expect(mvFit({ width: 160, height: 60 }, { width: 120, height: 120 })).toEqual({
      scale: 0.5,
      dx: 50,
      dy: 0,
    });
    expect(mvFit({ width: 168, height: (168 * 116) / 170 }, { width: 170, height: 116 }).dx).toBeCloseTo(
      0,
      9,
    );
  });

  it('draws nothing at 0, the path at 1 and every contour cut alike in between', () => {
    expect(mvDrawn(['M0 0H10', 'M0 5H10'], 0)).toEqual([]);
    // Progress above 1 counts as complete, and a complete path has no drawn key at all rather than
    // a value of 1.
    expect(mvDrawn(['M0 0H10'], 1.2)).toEqual([{ d: 'M0 0H10' }]);
    expect(mvDrawn(['M0 0H10', 'M0 5H10'], 0.5)).toEqual([
      { d: 'M0 0H10', drawn: 0.5 },
      { d: 'M0 5H10', drawn: 0.5 },
    ]);
  });

  it('the last frame has the ring full, the dot at rest and the cups steaming in place', () => {
    const dates = paintDates(1);
    expect(dates[1]).toMatchObject({ stroke: 0xffc9a961, strokeWidth: 8 });
    expect(dates[1]!.drawn).toBeUndefined();
    // The dot is painted last, so it lies over the ring. Its scale is applied around (60, 66) by
    // moving that point to the origin and back.
    expect(dates.at(-1)!.transform).toBe('translate(60 66) scale(1) translate(-60 -66)');
    const cups = paintTwoCups(1);
    expect(cups.every((s) => s.drawn === undefined)).toBe(true);
    expect(cups.filter((s) => s.transform).every((s) => s.transform === 'translate(0 0)')).toBe(true);
    // At the start neither the gold arc nor the dot is drawn.
    expect(paintDates(0)).toHaveLength(5);
    expect(paintTwoCups(0).filter((s) => s.opacity !== undefined)).toHaveLength(0);
  });

  it('pops and settles the marks along the cycle', () => {
    // Above 1 here and exactly 1 at the end of the cycle: the dot overshoots, then settles.
    expect(datesDotScale(0.75)).toBeCloseTo(1.1425, 4);
    expect(datesDotScale(1)).toBe(1);
    expect(invitePlus(0.17)).toEqual({ scale: 0.77, opacity: 0.5 });
    expect(invitePlus(0.6)).toEqual({ scale: 1, opacity: 1 });
    expect(invitePlus(1)).toMatchObject({ opacity: 0 });
    expect(vaultBar(0.5, 0)).toEqual({ dy: 0, fade: 1 });
    expect(vaultBar(0, 0).fade).toBe(0);
    expect(vaultBar(0.87, 0)).toEqual({ dy: 2, fade: 0.5 });
    expect(paintVault(0.2).some((s) => s.d.startsWith('M60 40'))).toBe(false);
    expect(paintInvite(0.25).filter((s) => s.stroke === 0xffe8a0a8)).toHaveLength(14);
  });
});

describe('grain', () => {
  it('builds one dot every 3 px, keeps the list for its size and draws nothing at 0 × 0', () => {
    const big = GrainPainter.pointsFor(600, 600);
    // Points are flat x, y pairs, hence the division by two: 600 / 3 = 200 dots a side, 200 × 200
    // = 40,000.
    expect(big.length / 2).toBe(40_000);
    // Compares identity, not contents: a second request for the same size must return the same
    // list.
    expect(GrainPainter.pointsFor(600, 600)).toBe(big);
    expect(GrainPainter.pointsFor(0, 0).length).toBe(0);
    // A partial step still gets a dot: 4 px holds x = 0 and 3, and 7 px holds y = 0, 3 and 6.
    expect(GrainPainter.pointsFor(4, 7).length / 2).toBe(2 * 3);
    expect(GrainPainter.shouldRepaint()).toBe(false);
  });
});

describe('loops and presses', () => {
  // The start is the fractional part of phase / period: 25 / 10 = 2.5 starts at 0.5. A period of 0
  // must give 0 rather than a division result.
  it.each([
    [24, 0, 0],
    [29, 3, 3 / 29],
    [10, 25, 0.5],
    [0, 3, 0],
  ])('a wash of period %s and phase %s starts at %s', (period, phase, start) => {
    expect(washStartValue(period, phase)).toBeCloseTo(start, 9);
  });

  it('springs back past the pressed depth on the way out, never past full size', () => {
    expect(easeOutBack(0.8)).toBeGreaterThan(1);
    expect(bounceScale(1, true, 0.95)).toBe(0.95);
    expect(bounceScale(0, false, 0.95)).toBe(1);
    // On release the value falls from 1 to 0. At 0.8 the curve gives about 1.046, so the scale is
    // 1 - 0.05 × 1.046 ≈ 0.948, briefly smaller than the held size.
    expect(bounceScale(0.8, false, 0.95)).toBeLessThan(0.95);
    expect(bounceScale(0.5, true, 0.95)).toBeCloseTo(0.975, 3);
  });
});

describe('older avatar and icons', () => {
  // Size times ratio is rounded up to a bucket: 126 fits 128, 147 needs 256 and 264 needs 512. An
  // exact 128 stays at 128.
  it.each([
    [42, 3, 128],
    [42, 3.5, 256],
    [88, 3, 512],
    [64, 2, 128],
  ])('size %s at ratio %s decodes at %s', (size, dpr, bucket) => {
    expect(avatarDecodeBucket(size, dpr)).toBe(bucket);
  });

  it('takes the first letter after the blanks, or "?"', () => {
    expect([
      avatarInitial('  maya '),
      avatarInitial('   '),
      avatarInitial(''),
      avatarInitial('élan'),
    ]).toEqual(['M', '?', '?', 'É']);
  });

  it('has the 34 names; strokes carry no opacity; unknown names have no drawing', () => {
    expect(Object.keys(kVelinIconShapes)).toHaveLength(34);
    // The colour's alpha byte 0x80 must not reach the stroke, which keeps only the last six hex
    // digits. Size changes the width while the viewBox stays at 24.
    const doc = velinIconSvg('heart', 20, 0x800e6e52, 1.5)!;
    expect(doc).toContain('stroke="#0e6e52"');
    expect(doc).toContain('viewBox="0 0 24 24"');
    expect(doc).toContain('width="20"');
    expect(doc).toContain('stroke-linecap="round" stroke-linejoin="round"');
    expect(velinIconSvg('nope', 20, 0xff000000, 2)).toBeUndefined();
  });
});
