/*
 * Pins the call texts to fixed inputs: durations on both sides of one hour, a banner count that
 * runs on past 59 minutes, and initials for blank and accented names.
 */
import { describe, expect, it } from 'vitest';
import { callerInitial, elapsedLabel, formatDuration } from './call_format';

describe('the call screen duration', () => {
  it.each([
    [7 * 60_000 + 5000, '07:05'],
    [59 * 60_000 + 59_000, '59:59'],
    [3600_000, '01:00:00'],
    [3723_000, '01:02:03'],
    [-5000, '00:00'],
  ])('%i ms reads %s', (ms, text) => expect(formatDuration(ms)).toBe(text));
});

describe('the banner keeps counting minutes', () => {
  // The start is 1000 ms, not 0, so the first case would read 00:13 if the start were not
  // subtracted.
  it.each([
    [12_000, '00:12'],
    [61 * 60_000 + 5000, '61:05'],
    [75 * 60_000 + 3000, '75:03'],
  ])('%i ms after the start reads %s', (ms, text) =>
    expect(elapsedLabel(new Date(1000), 1000 + ms)).toBe(text),
  );

  it('is empty before the call connected', () => expect(elapsedLabel(null, 5)).toBe(''));
});

describe('the initial', () => {
  it.each([
    ['ben', 'B'],
    ['  ada', 'A'],
    ['', '?'],
    ['   ', '?'],
    ['élodie', 'É'],
  ])('%j shows %s', (name, initial) => expect(callerInitial(name)).toBe(initial));
});
