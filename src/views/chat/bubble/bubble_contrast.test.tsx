/*
 * Checks that pairs of colours drawn in chat reach a contrast ratio of 4.5, and that contrastRatio
 * itself gives known values. Translucent layers are first flattened with composite onto the colour
 * below them, so each ratio compares two solid colours.
 */
import { describe, expect, it } from 'vitest';
import { mvToneColors } from '../../../design/kit/mv_colors';
import { withOpacity } from '../../../design/tokens/argb';
import { kWarmLinen } from '../../../design/tokens/bubble_themes';
import { composite, contrastRatio } from '../../../util/contrast';
import { voicePlayColor } from './voice_card';

const kWhite = 0xffffffff;
const kGreen = kWarmLinen.mineBubble;
/**
 * Layers stack from the inside out: white at 15 % goes over the bubble first, then 0xff0e6e52 at
 * 15 % over that result.
 */
const voiceDisc = (bubble: number) =>
  composite(withOpacity(0xff0e6e52, 0.15), composite(withOpacity(kWhite, 0.15), bubble));
const reactionDisc = (under: number) => composite(withOpacity(0xff000000, 0.55), under);
const rose = mvToneColors('rose');

describe('colour pairs reach WCAG AA', () => {
  it.each([
    ['the play glyph on an own voice note', voicePlayColor(true), voiceDisc(kGreen), 4.5],
    ['the play glyph on a partner voice note', voicePlayColor(false), 0xfffbfaf8, 4.5],
    ['a reaction glyph over a white page', kWhite, reactionDisc(kWhite), 4.5],
    ['a reaction glyph over an own bubble', kWhite, reactionDisc(kGreen), 4.5],
    ['the "Lover request" badge text', rose.fg, rose.bg, 4.5],
  ])('%s', (_, fg, bg, least) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(least);
  });
});

describe('contrastRatio', () => {
  // toBeCloseTo with 2 digits accepts a difference below 0.005, so the expected values are rounded
  // to two places.
  it.each([
    [0xff000000, 0xffffffff, 21],
    [0xff777777, 0xff777777, 1],
    [0xff767676, 0xffffffff, 4.54],
  ])('%s on %s is %s', (a, b, want) => expect(contrastRatio(a, b)).toBeCloseTo(want, 2));
});
