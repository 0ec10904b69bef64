/*
 * Checks the age labels and the entries that the inbox builds from pending requests and stored
 * notifications. The cases share one fixed clock, and ages are given as minutes before it, so
 * results do not depend on when the suite runs. Taps are checked by calling an entry's handler and
 * looking at which mock action fired.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppNotification, AppNotificationType } from '../../services/notifications/app_notifications';
import { age, inboxEntries } from './inbox_state';

/**
 * Months count from 0, so this is 20 December, ten minutes past local midnight. Being that close
 * to midnight lets an item be minutes old and still belong to the day before.
 */
const now = new Date(2026, 11, 20, 0, 10);
const minutesAgo = (m: number) => new Date(now.getTime() - m * 60_000);

describe('the age label', () => {
  // Both ends of the units are covered: half a minute truncates to 0, a time 5 minutes ahead gives
  // -5, and both read "now". 13 days is 1.86 weeks and truncates to "1w" rather than rounding up.
  it.each([
    [0.5, 'now'],
    [-5, 'now'],
    [59, '59m'],
    [23 * 60 + 59, '23h'],
    [6 * 24 * 60, '6d'],
    [13 * 24 * 60, '1w'],
    [7 * 24 * 60, '1w'],
  ])('%d minutes ago reads %s', (m, label) => expect(age(minutesAgo(m), now)).toBe(label));
});

const item = (type: AppNotificationType, over: Partial<AppNotification> = {}): AppNotification => ({
  id: `${type}-${over.title ?? ''}`,
  type,
  title: type,
  body: '',
  createdAt: minutesAgo(5),
  seen: true,
  ...over,
});

describe('inbox entries', () => {
  const actions = () => ({
    openRequests: vi.fn(),
    openDailyQuestion: vi.fn(),
    openWatchInvite: vi.fn(),
    back: vi.fn(),
  });

  it('lists requests first and never streaks or friend requests', () => {
    const a = actions();
    const entries = inboxEntries(
      [
        { id: 1, lover: true, name: 'Ana', deleted: false },
        { id: 2, lover: false, name: 'x', deleted: true },
      ],
      [item('streak'), item('thinkingOfYou', { seen: false }), item('friendRequest'), item('dailyQuestion')],
      now,
      a,
    );
    // Six inputs give four entries, so `dailyQuestion` lands at index 3, the one tapped below. The
    // deleted requester's name "x" is replaced, and the items' titles are their types because
    // `item` defaults them so.
    expect(entries.map((e) => [e.title, e.body, e.unread])).toEqual([
      ['New lover request', 'Ana wants to connect with you.', true],
      ['New friend request', 'Account Deleted wants to connect with you.', true],
      ['thinkingOfYou', '', true],
      ['dailyQuestion', '', false],
    ]);
    entries[3]?.onTap?.();
    expect(a.openDailyQuestion).toHaveBeenCalledOnce();
    entries[0]?.onTap?.();
    expect(a.openRequests).toHaveBeenCalledOnce();
  });

  it('a watch invite without data does nothing on tap; with data it opens the invite', () => {
    const a = actions();
    const [bare, full] = inboxEntries(
      [],
      [
        item('watchInvite', { title: 'bare' }),
        item('watchInvite', { title: 'full', data: { videoId: 'v' } }),
      ],
      now,
      a,
    );
    expect(bare?.onTap).toBeUndefined();
    full?.onTap?.();
    expect(a.openWatchInvite).toHaveBeenCalledWith({ videoId: 'v' });
  });

  it('yesterday 23:30 seen at 00:10 stands under earlier with 40m', () => {
    const [e] = inboxEntries(
      [],
      [item('screenshot', { createdAt: new Date(2026, 11, 19, 23, 30) })],
      now,
      actions(),
    );
    // 23:30 to 00:10 is 40 minutes, yet the calendar date changed, so the age and the day group
    // are decided separately.
    expect(e).toMatchObject({ today: false, age: '40m' });
  });
});
