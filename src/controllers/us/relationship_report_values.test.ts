/*
 * Checks the report figures and their formatting helpers against small tables of inputs and
 * expected results. The functions are pure, so the tests share nothing but a constant context and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { _initial, _nextTarget, _shortNumber, kDaysLadder, reportValues } from './relationship_report_values';

/**
 * Without a day number here, daysTogether falls back to the reply's own value.
 */
const none = { username: 'ana', loverDayNumber: null };

describe('the report figures', () => {
  // 0 and 13 are clamped to 1 and 12. The text '7' is no number, so it takes the fallback 1 and
  // reads January, not July.
  it.each([
    [0, 'January'],
    [1, 'January'],
    [3, 'March'],
    [12, 'December'],
    [13, 'December'],
    ['7', 'January'],
  ])('month %j reads %s', (month, name) => {
    expect(reportValues({ month }, none).monthName).toBe(name);
  });

  it('a reply without year, names or counts reads its defaults', () => {
    const v = reportValues({}, { username: null, loverDayNumber: null });
    expect(v).toMatchObject({
      year: 2026,
      partnerName: 'Partner',
      yourName: 'you',
      month: 1,
      hasData: false,
    });
  });

  // Two zeros skip the division and take 50. With 200 against 0 the share is 100, clamped to 99,
  // which leaves the partner 1.
  it.each([
    [0, 0, 50, 50],
    [1, 199, 1, 99],
    [200, 0, 99, 1],
    [23, 17, 57, 43],
    [40, 40, 50, 50],
  ])('%i and %i messages share %i / %i', (mine, theirs, yours, partners) => {
    const v = reportValues({ myMessages: mine, partnerMessages: theirs }, none);
    expect([v.yourShare, v.partnerShare]).toEqual([yours, partners]);
    expect(v.difference).toBe(Math.abs(mine - theirs));
  });

  it('the leader is the partner only with more messages; equal counts lead with your name', () => {
    const named = { partnerName: 'Ben' };
    expect(reportValues({ ...named, myMessages: 4, partnerMessages: 5 }, none).leader).toBe('Ben');
    expect(reportValues({ ...named, myMessages: 5, partnerMessages: 5 }, none).leader).toBe('ana');
    // An empty username is kept, because `??` replaces only null and undefined.
    expect(
      reportValues({ ...named, myMessages: 5, partnerMessages: 5 }, { ...none, username: '' }).leader,
    ).toBe('');
  });

  it('days together come from the lover conversation first, the reply only without one', () => {
    expect(reportValues({ daysTogether: 40 }, { ...none, loverDayNumber: 3 }).daysTogether).toBe(3);
    expect(reportValues({ daysTogether: 40 }, none).daysTogether).toBe(40);
    // A day number alone is enough for hasData, even when the reply is empty.
    expect(reportValues({}, { ...none, loverDayNumber: 1 }).hasData).toBe(true);
  });

  // 9999 is still below the 10000 limit, so it keeps one decimal and 9.999 rounds to 10.0.
  it.each([
    [999, '999'],
    [1000, '1.0k'],
    [1234, '1.2k'],
    [9999, '10.0k'],
    [10000, '10k'],
    [12345, '12k'],
    [999999, '1000k'],
  ])('_shortNumber(%i) is %s', (n, text) => {
    expect(_shortNumber(n)).toBe(text);
  });

  // A value standing on a rung aims at the next one, so 7 gives 30; at or past the last rung the
  // target stays 1000.
  it.each([
    [0, 7],
    [7, 30],
    [99, 100],
    [364, 365],
    [1000, 1000],
    [5000, 1000],
  ])('_nextTarget(%i) on the days ladder is %i', (value, target) => {
    expect(_nextTarget(value, kDaysLadder)).toBe(target);
  });

  it.each([
    ['', '·'],
    ['   ', '·'],
    [' ben', 'B'],
    ['élodie', 'É'],
  ])('_initial(%j) is %s', (name, initial) => {
    expect(_initial(name)).toBe(initial);
  });
});
