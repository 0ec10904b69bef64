/*
 * Checks the player's pure helpers at their edges: the minute and hour changes, a length of 0 ms,
 * a position past the end and a missing aspect ratio.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, playerAspect, sliderValue } from './video_player_rules';

describe('video player rules', () => {
  it.each([
    [59_000, '00:59'],
    [60_000, '01:00'],
    [65_000, '01:05'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
    [0, '00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('places the slider within 0 … 1 and at 0 for a video of 0 ms', () => {
    expect(sliderValue(500, 0)).toBe(0);
    expect(sliderValue(500, 1000)).toBe(0.5);
    expect(sliderValue(2000, 1000)).toBe(1);
  });

  it('falls back to 16 : 9 when no aspect ratio is reported', () => {
    expect(playerAspect(0)).toBeCloseTo(16 / 9);
    // NaN fails the finite check, as 0 fails the above-zero check.
    expect(playerAspect(Number.NaN)).toBeCloseTo(16 / 9);
    expect(playerAspect(0.5)).toBe(0.5);
  });
});
