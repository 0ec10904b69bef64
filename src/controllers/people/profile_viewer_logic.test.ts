/*
 * Checks the profile viewer's pure rules with plain numbers and strings: photo size, fallback
 * colour, initial and title, and drag handling.
 */
import { describe, expect, it } from 'vitest';
import {
  _fallbackColor,
  _letter,
  dragCloses,
  dragStep,
  squarePhotoSizes,
  titleOf,
} from './profile_viewer_logic';

describe('square profile photo', () => {
  // First row: 390 - 48 = 342, times 3 is 1026. The second hits both caps, 420 for the side and
  // 1080 for the width; the third would decode at 171 and is raised to 256.
  it.each([
    [390, 844, 3, 342, 1026],
    [800, 1280, 3, 420, 1080],
    [390, 844, 0.5, 342, 256],
  ])('a %i × %i screen at ratio %s has side %i and decode width %i', (w, h, r, side, decode) => {
    expect(squarePhotoSizes(w, h, r)).toEqual({ side, decodeWidth: decode });
  });

  it.each([
    ['#E91E63', 0xffe91e63],
    ['#80E91E63', 0x80e91e63],
    ['red', 0xff0e6e52],
    ['', 0xff0e6e52],
    [null, 0xff0e6e52],
  ])('colour %s', (text, argb) => {
    expect(_fallbackColor(text)).toBe(argb);
  });

  // The initial is a whole grapheme, so a joined emoji or a letter with a combining accent is not
  // cut apart.
  it.each([
    ['  ada lovelace  ', 'A', 'ada lovelace'],
    ['', '?', 'Profile photo'],
    ['👩‍🚀 Sally', '👩‍🚀', '👩‍🚀 Sally'],
    ['e\u0301mile', 'E\u0301', 'e\u0301mile'],
  ])('name %j shows the letter %s and the title %s', (name, letter, title) => {
    expect(_letter(name)).toBe(letter);
    expect(titleOf(name)).toBe(title);
  });

  // Both limits are exclusive, and either distance or speed is enough: 20 px closes at 801 px/s.
  it('a drag of 111 px closes, 110 px springs back; an upward pull is damped', () => {
    expect(dragCloses(111, 0)).toBe(true);
    expect(dragCloses(110, 0)).toBe(false);
    expect(dragCloses(20, 801)).toBe(true);
    expect(dragStep(0, -100)).toBeCloseTo(-35);
    expect(dragStep(0, 50)).toBe(50);
  });
});
