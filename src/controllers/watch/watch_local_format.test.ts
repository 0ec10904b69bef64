/*
 * Checks the time, size and reaction helpers at the values where their output changes form.
 */
import { describe, expect, it } from 'vitest';
import { fmtSize, fmtTime, reactionLottieFor } from './watch_local_format';

describe('local watch formats', () => {
  it.each([
    [65_000, '01:05'],
    [3_725_000, '1:02:05'],
    [0, '00:00'],
  ])('%i ms reads %s', (ms, text) => expect(fmtTime(ms)).toBe(text));

  // 1,048,575 / 1024 rounds up to 1024, but the unit is chosen from the raw bytes, so it stays KB.
  it.each([
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1024 ** 3, '1.00 GB'],
  ])('%i bytes read %s', (n, text) => expect(fmtSize(n)).toBe(text));

  it('a heart without U+FE0F finds the heart; other emoji find nothing', () => {
    expect(reactionLottieFor('\u2764')).toBe('assets/animations/heart.json');
    expect(reactionLottieFor('👍')).toBeNull();
  });
});
