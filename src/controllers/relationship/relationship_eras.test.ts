/*
 * Checks how a list of relationships is split into current and past, how endings are worded, and
 * when the state object reloads. The pure functions get a fixed clock, so the hour limits can be
 * tested exactly. The loading test drives one state object through a failed fetch, a good one and
 * three breakup results, counting fetches along the way, so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { Relationship } from '../../models/connection';
import { _reflectBanner, currentOf, endedLine, pastOf, RelationshipErasState } from './relationship_eras';

const now = new Date('2026-01-10T12:00:00Z');
/**
 * A negative `ms` puts the end after `now`, and `over` is spread last so a case can replace the
 * status or date.
 */
const endedAgo = (ms: number, over: Partial<Relationship> = {}) =>
  new Relationship({ status: 'ENDED', endedAt: new Date(now.getTime() - ms).toISOString(), ...over });

describe('the reflect banner', () => {
  const h = 3_600_000;
  // Hours are truncated: 30 minutes gives 0 and the "less than an hour" text, while exactly 24
  // hours is already too late.
  it.each([
    [30 * 60_000, 'Your relationship ended less than an hour ago. Take your time.'],
    [h, 'Your relationship ended 1 hour ago. Take your time.'],
    [23 * h, 'Your relationship ended 23 hours ago. Take your time.'],
    [24 * h, undefined],
    [-60_000, undefined],
  ])('ended %d ms ago: %j', (ms, text) => expect(_reflectBanner([endedAgo(ms)], now)).toBe(text));

  it('none while one is active, or without a readable end', () => {
    expect(_reflectBanner([endedAgo(60_000), new Relationship({ status: 'ACTIVE' })], now)).toBeUndefined();
    expect(_reflectBanner([new Relationship({ status: 'ENDED', endedAt: 'soon' })], now)).toBeUndefined();
  });
});

describe('chapters', () => {
  it('of two active the first is current; ended ones are past in order', () => {
    const a = new Relationship({ uuid: 'a', status: 'ACTIVE' });
    const b = new Relationship({ uuid: 'b', status: 'ACTIVE' });
    const c = endedAgo(1, { uuid: 'c' });
    expect(currentOf([c, a, b])?.uuid).toBe('a');
    expect(pastOf([c, a, b]).map((r) => r.uuid)).toEqual(['c']);
  });

  it.each([
    ['stay_friends', 'Ended — stayed friends'],
    ['remove', 'Ended — connection removed'],
    [null, undefined],
  ])('outcome %j reads %j', (endOutcome, line) => {
    expect(endedLine(endedAgo(1, { endOutcome }))).toBe(line);
  });
});

describe('loading', () => {
  it('a lost server is a failure, not an empty list; a cancelled breakup does not reload', async () => {
    let answer: Relationship[] | undefined;
    let calls = 0;
    const s = new RelationshipErasState({
      fetch: async () => {
        calls++;
        return answer;
      },
    });
    await s.load();
    expect([s.loading, s.failed]).toEqual([false, true]);
    answer = [new Relationship({ status: 'ACTIVE' })];
    await s.load();
    expect([s.failed, s.list.length]).toEqual([false, 1]);
    // Anything but exactly `true` skips the fetch, so the count stays at the two direct loads.
    await s.afterBreakup(undefined);
    await s.afterBreakup(false);
    expect(calls).toBe(2);
    await s.afterBreakup(true);
    expect(calls).toBe(3);
  });
});
