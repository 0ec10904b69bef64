/*
 * Checks the pattern painter through a canvas that records its calls instead of drawing. Since the
 * motifs come from a fixed hash, the tests can compare whole call lists, count operations and
 * recognise shapes by the path calls they use.
 */
import { describe, expect, it } from 'vitest';
import { recordingCanvas } from '../../../test_support/recording_canvas';
import {
  kPatternNames,
  paintRomanticPattern,
  paintRomanticWallpaper,
  patternHash,
  patternShouldRepaint,
  wallpaperPatternChoice,
} from './romantic_patterns';

function paint(name: string, w = 390, h = 844) {
  const c = recordingCanvas();
  paintRomanticWallpaper(c, wallpaperPatternChoice(name), w, h);
  return c.calls;
}

describe('patternHash', () => {
  it('is the fixed 32-bit hash, h(1, 1) about 0.0205', () => {
    expect(patternHash(1, 1)).toBeCloseTo((73856093 ^ 19349663) / 4294967295, 12);
    expect(patternHash(1, 1)).toBeCloseTo(0.0205, 4);
    for (let n = 1; n < 2000; n += 37) {
      for (let k = 1; k <= 5; k++) {
        const v = patternHash(n, k);
        expect(v).toBeGreaterThanOrEqual(0);
        expect(v).toBeLessThanOrEqual(1);
        // BigInt gives the exact product, which passes 32 bits for larger n, and then cuts it to
        // the low 32 bits. The hash must reach the same value with plain number arithmetic, down
        // to the last digit.
        const exact = Number((((BigInt(n) * 73856093n) % 2n ** 32n) ^ BigInt(k * 19349663)) & 0xffffffffn);
        expect(v).toBe(exact / 4294967295);
      }
    }
  });
});

describe('the twelve patterns', () => {
  it.each(kPatternNames)('%s repeats its calls exactly and draws something', (name) => {
    const first = paint(name);
    expect(first.filter(([op]) => op === 'fill' || op === 'stroke').length).toBeGreaterThan(0);
    expect(paint(name)).toEqual(first);
    // The fallback record has the kind hearts, so another name missing from the table would show
    // up here.
    expect(wallpaperPatternChoice(name).kind).toBe(name);
  });

  it('names are exact: "Hearts" and "sunrise" are pale hearts at alpha 0.32', () => {
    for (const name of ['Hearts', 'sunrise']) {
      const style = wallpaperPatternChoice(name);
      expect(style).toMatchObject({ kind: 'hearts', opacity: 0.32, colors: [0xfffdeff1, 0xfffdeff1] });
      expect(paint(name)).toContainEqual(['set fillStyle', 'rgba(180, 90, 102, 0.32)']);
    }
  });

  it('an unknown kind paints nothing, and only a change of kind asks for a repaint', () => {
    const c = recordingCanvas();
    // The kind is the name of a method that plain objects inherit, so a routine lookup on an
    // object literal would find something. The lookup has to find nothing.
    paintRomanticPattern(c, { ...wallpaperPatternChoice('hearts'), kind: 'toString' }, 100, 100);
    expect(c.calls).toEqual([]);
    expect(patternShouldRepaint(wallpaperPatternChoice('hearts'), wallpaperPatternChoice('Hearts'))).toBe(
      false,
    );
    expect(patternShouldRepaint(wallpaperPatternChoice('hearts'), wallpaperPatternChoice('roses'))).toBe(
      true,
    );
  });

  it('a larger screen shows more of the same motifs', () => {
    const small = paint('hearts', 200, 200);
    const large = paint('hearts', 400, 400);
    expect(large.length).toBeGreaterThan(small.length);
  });

  it('doodle cells 1 to 5 are arrow, infinity, flower, heart, arrow', () => {
    const c = recordingCanvas();
    paintRomanticPattern(c, wallpaperPatternChoice('doodle'), 520, 100);
    // One row: cells at x = 20, 120, … 420, 520 is past the width.
    const cells: string[] = [];
    let ops: string[] = [];
    for (const [op] of c.calls) {
      if (op === 'restore') {
        // The order of the checks matters. The arrow ends in a small filled heart and so holds two
        // curves as well, which means lineTo has to be tested before heart is left as the
        // remainder.
        cells.push(
          ops.includes('ellipse')
            ? 'flower'
            : ops.filter((o) => o === 'bezierCurveTo').length === 4
              ? 'infinity'
              : ops.includes('lineTo')
                ? 'arrow'
                : 'heart',
        );
        ops = [];
      } else ops.push(op);
    }
    expect(cells).toEqual(['arrow', 'infinity', 'flower', 'heart', 'arrow']);
  });

  it('pulse below 38 px still draws one beat per trace and no small hearts', () => {
    const calls = paint('pulse', 30, 300);
    // Three traces, each stroked twice: once as a blurred glow and once as the sharp line.
    expect(calls.filter(([op]) => op === 'stroke')).toHaveLength(6);
    // A width of 30 holds one beat of six lines, drawn in each of the six strokes. The first small
    // heart would sit at x = 38, past the edge.
    expect(calls.filter(([op, , y]) => op === 'lineTo' && y !== undefined)).toHaveLength(6 * 6);
    expect(calls.filter(([op]) => op === 'bezierCurveTo')).toHaveLength(0);
  });

  it('the moon is cut with destination-out inside a save and restore', () => {
    const calls = paint('stars').map(([op, v]) => `${op}${v === undefined ? '' : ` ${String(v)}`}`);
    const cut = calls.indexOf('set globalCompositeOperation destination-out');
    expect(cut).toBeGreaterThan(0);
    // The mode must be set after the save, or the restore would not undo it and later drawing
    // would erase too.
    expect(calls[cut - 1]).toBe('save');
    expect(calls.slice(cut).indexOf('restore')).toBeGreaterThan(0);
  });
});
