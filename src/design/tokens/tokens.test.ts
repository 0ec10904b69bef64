/*
 * Pins the design tokens to exact values, so an accidental change to a colour, a style default or
 * a conversion shows up as a failure. It covers the derived colours, the older theme and type, the
 * kit's type and motion, and the colour and gradient helpers. The cases share no mutable state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AppColors } from './app_colors';
import { argbCss, deepen, lerpArgb, shiftLightness } from './argb';
import { EnnaraTheme } from './ennara_theme';
import { linearGradientCss } from './gradient';
import { MvMotion } from './mv_motion';
import { MvType } from './mv_type';
import { Palette } from './palette';
import { VelinColors, VelinGradients } from './velin_colors';
import { VelinText } from './velin_fonts';

describe('VelinColors derived from the accent', () => {
  it.each([
    ['blush50', 0xff74edca],
    ['blush100', 0xff5eeac1],
    ['blush200', 0xff39e6b4],
    ['blush300', 0xff1bd29c],
    ['blush400', 0xff149b74],
    ['plum700', 0xff000000],
    ['plum800', 0xff6b6f76],
  ] as const)('%s is %s', (token, argb) => {
    // Compared as hex strings so that a failure shows readable colour digits rather than large
    // decimals.
    expect(VelinColors[token].toString(16)).toBe(argb.toString(16));
  });

  it('lightening clamps at both ends and keeps alpha', () => {
    // A shift of 2 goes past the top of the lightness range, so the result stops at white while
    // alpha 0x80 stays; the next line does the same downwards to black.
    expect(shiftLightness(0x800e6e52, 2)).toBe(0x80ffffff);
    expect(shiftLightness(0xffffffff, -2)).toBe(0xff000000);
  });
});

describe('EnnaraTheme', () => {
  it('is the one quiet_light theme with 35 values in order', () => {
    const t = EnnaraTheme.quietLight;
    // Relies on Object.values listing own properties in the order they were assigned, which is the
    // constructor's parameter order. The gradient getters live on the prototype and so are not
    // counted.
    const values = Object.values(t);
    expect(values).toHaveLength(35);
    expect(values[0]).toBe('quiet_light');
    // The end of slice is exclusive: indexes 1 to 21 are the 21 colours between the id and the
    // brightness.
    expect(values.slice(1, 22)).toEqual([
      Palette.canvas,
      Palette.sunken,
      Palette.surface,
      Palette.sunken,
      Palette.line,
      Palette.hairline,
      Palette.accent,
      Palette.accentWash,
      Palette.accentWash,
      Palette.sunken,
      Palette.rose,
      Palette.roseWash,
      Palette.ink,
      Palette.muted,
      Palette.muted,
      Palette.faint,
      Palette.accentWash,
      Palette.accent,
      Palette.danger,
      Palette.warning,
      Palette.accent,
    ]);
    // The remaining 13 values, from brightness on: 1 + 21 + 13 = 35.
    expect(values.slice(22)).toEqual([
      'light',
      [Palette.canvas, Palette.sunken],
      [Palette.surface, Palette.sunken],
      'Quiet Light',
      'Inter',
      Palette.accentDeep,
      Palette.ink,
      Palette.accentWash,
      Palette.accent,
      Palette.gold,
      Palette.goldDeep,
      Palette.goldWash,
      Palette.goldDeep,
    ]);
    // The getters need their own checks because the value list above does not include them.
    expect(t.gradGold.colors).toEqual([Palette.gold, Palette.goldDeep]);
    expect(t.gradNight.colors).toEqual([Palette.accent, Palette.accentDeep]);
    expect(AppColors.accent).toBe(Palette.accent);
    expect(EnnaraTheme.all).toEqual([t]);
  });
});

describe('older type', () => {
  it('derives spacing from the size and defaults its colours', () => {
    // Spacing grows with the size: 2.8 / 20 = 0.14. The comparison is approximate because the
    // product is floating point.
    expect(VelinText.eyebrow({ size: 20 }).letterSpacing).toBeCloseTo(2.8, 10);
    expect(VelinText.eyebrow().letterSpacing).toBeCloseTo(1.54, 10);
    expect(VelinText.h1(40).letterSpacing).toBeCloseTo(-0.6, 10);
    expect(VelinText.body().color).toBe(Palette.muted);
    expect(VelinText.body({ color: Palette.accent }).color).toBe(Palette.accent);
    expect(VelinText.serifItalic(18).fontStyle).toBeUndefined();
    expect(VelinText.h2).toMatchObject({ fontFamily: 'InstrumentSerif', fontSize: 24, color: Palette.ink });
  });
});

describe('kit type and motion', () => {
  it('builds sans and serif styles with their defaults', () => {
    // toEqual treats a key set to undefined like a missing one, so this does not prove that
    // letterSpacing is left out.
    expect(MvType.sans(13)).toEqual({
      fontFamily: 'Inter',
      fontSize: 13,
      fontWeight: 400,
      height: 1.4,
      color: Palette.ink,
    });
    expect(MvType.serif(24, { style: 'italic' })).toEqual({
      fontFamily: 'InstrumentSerif',
      fontSize: 24,
      fontWeight: 400,
      height: 1.14,
      color: Palette.ink,
      fontStyle: 'italic',
    });
    // toMatchObject checks just the listed fields; family and line height could change without
    // failing here.
    expect(MvType.overline).toMatchObject({
      fontSize: 11,
      fontWeight: 600,
      letterSpacing: 1.54,
      color: Palette.muted,
    });
  });

  // Covers both accepted forms of the flag, a bare boolean and an object. Disabled animations give
  // 1 ms, not 0.
  it.each([
    [false, 300, 300],
    [true, 300, 1],
    [{ disableAnimations: true }, 120, 1],
    [{ disableAnimations: false }, 120, 120],
  ])('duration with flag %j of %s ms is %s ms', (flag, ms, out) => {
    expect(MvMotion.duration(flag, ms)).toBe(out);
    // The alias has to agree with duration for every row.
    expect(MvMotion.of(flag, ms)).toBe(out);
  });
});

describe('colour helpers', () => {
  it('write ARGB exactly as CSS and blend channel-wise', () => {
    expect(argbCss(0xff0e6e52)).toBe('#0e6e52');
    // ARGB holds alpha first, but CSS hex puts it last, so 3d moves to the end; an opaque colour
    // drops it altogether.
    expect(argbCss(0x3d0e6e52)).toBe('#0e6e523d');
    // Halfway between e6 (230) and fd (253) is 241.5, which rounds up to f2 (242).
    expect(lerpArgb(0xffe6f2ed, 0xfffdeff1, 0.5)).toBe(0xfff2f1ef);
    // Each channel is multiplied by 0.64 and rounded: e8 is 232, 232 × 0.64 = 148.48, so 148 or 94
    // in hex. Alpha is unchanged.
    expect(deepen(0xffe8a0a8, 0.64)).toBe(0xff94666c);
  });

  it('maps a begin/end gradient onto the CSS gradient line', () => {
    // A square box: the diagonal runs corner to corner at 135deg.
    expect(linearGradientCss(VelinGradients.plumDark, 100, 100)).toMatch(
      /^linear-gradient\(153\.4349deg, #6b6f76 /,
    );
    // In a square the CSS gradient line is as long as the diagonal, about 141.42 px, so the two
    // corners map to exactly 0 % and 100 %.
    expect(linearGradientCss(EnnaraTheme.quietLight.gradNight, 100, 100)).toBe(
      'linear-gradient(135deg, #0e6e52 0%, #0a5741 100%)',
    );
  });
});
