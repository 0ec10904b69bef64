/*
 * Checks the dates page from three sides: the pure row builder with a fixed clock, the state
 * object that loads countdowns and reminder flags, and the saving of an edit. The builder tests
 * pass all input in, so a row's status depends on calendar days between the given now and the
 * target. The state tests start the object, wait for its asynchronous load and then read its rows.
 * The last test puts the real reminder service behind an edit to show that what is saved can be
 * read back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../core/listenable';
import type { Conversation } from '../../models/conversation';
import { setPlatform } from '../../platform/platform';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { appReminderDeps, ReminderService } from '../../services/notifications/reminder_service';
import { Countdown } from '../../vault/db/vault_types';
import { buildDates, countdownDays, type DatesInput, MemoryDatesState, saveEditedDate } from './memory_dates';

// New York moves its clocks forward on 8 March 2026.
let zone: string | undefined;
// In this zone 8 March has 23 hours, so 23:00 on the 7th to 23:00 on the 8th is only 23 elapsed
// hours, and rounding that down to whole days would give 0 instead of 1.
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * Takes months from 1, unlike Date, and builds local time. The default of noon keeps a date well
 * away from midnight.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);
/**
 * The string is in UTC and can carry another day than the local one: 23:00 on 7 March in New York
 * becomes 04:00 on 8 March.
 */
const iso = (d: Date) => d.toISOString();
let nextId = 1;
/**
 * A null conversationId makes a personal date, shown as "yours"; a number makes a shared one. Ids
 * keep rising, so a yearly set picks out exactly the countdowns meant.
 */
const countdown = (target: string, title: string, conversationId: number | null = null) =>
  new Countdown({
    id: nextId++,
    conversationId,
    userId: 1,
    title,
    targetDate: target,
    emoji: '🎉',
    createdAt: '',
  });

/**
 * The cast hides that only three fields exist; any other field read from this object is undefined.
 */
function lover(o: { partnerBirthday?: string; firstMeetDate?: string; myBirthday?: string }) {
  return { myBirthday: null, partnerBirthday: null, firstMeetDate: null, ...o } as unknown as Conversation;
}

function input(o: Partial<DatesInput>): DatesInput {
  return {
    lover: null,
    partnerName: 'Ana',
    countdowns: [],
    now: at(2026, 3, 7, 23),
    onSharedTap: () => {},
    onEdit: () => {},
    ...o,
  };
}

describe('dates page rows', () => {
  it('orders upcoming, the day you met, then passed; next up is the soonest', () => {
    const now = at(2026, 6, 1);
    // Date rolls over out-of-range days, so plus(40) is 11 July and plus(-30) is 2 May. The hour
    // is 9 while now is noon: plus(5) lies 4 days and 21 hours ahead, yet must count as 5.
    const plus = (n: number) => iso(at(2026, 6, 1 + n, 9));
    const b = buildDates(
      input({
        now,
        lover: lover({ partnerBirthday: '1999-06-11', firstMeetDate: '2025-04-27' }),
        countdowns: [
          countdown(plus(40), 'forty'),
          countdown(plus(-30), 'thirty ago'),
          countdown(plus(5), 'five'),
          countdown(plus(-3), 'three ago'),
        ],
      }),
    );
    // The 400 days are 365 from 27 April 2025 to 27 April 2026, then 35 to 1 June. Upcoming dates
    // run soonest first, passed ones latest first.
    expect(b.rows.map((r) => `${r.title}: ${r.status}`)).toEqual([
      'five: In 5 days · yours',
      'Ana’s birthday: Shared · in 10 days',
      'forty: In 40 days · yours',
      'The day you met: Shared · 400 days together',
      'three ago: Passed',
      'thirty ago: Passed',
    ]);
    expect(b.next?.title).toBe('five');
    expect(b.rows[0]).toMatchObject({ month: 'JUN', day: '06', tone: 'gold' });
  });

  it.each([
    ['tomorrow across the clock change', iso(at(2026, 3, 8, 23)), null, 'In 1 day · yours'],
    ['a personal date today', iso(at(2026, 3, 7, 23)), null, 'Today · yours'],
    ['a shared date today', iso(at(2026, 3, 7, 22)), 4, 'Shared · in 0 days'],
  ])('%s', (_name, target, cid, status) => {
    const b = buildDates(input({ countdowns: [countdown(target, 'x', cid)] }));
    // The wording differs on the day itself: a personal date says "Today", while a shared
    // countdown says "in 0 days".
    expect(b.rows[0]?.status).toBe(status);
  });

  it('a passed date that repeats yearly counts to its next day, upcoming, never "Passed"', () => {
    const now = at(2026, 6, 1);
    const yearly = countdown(iso(at(2023, 6, 11)), 'anniversary');
    // On 1 June 2026 this year's 31 May is one day gone, so the count runs to 31 May 2027, which
    // is 364 days.
    const shared = countdown(iso(at(2025, 5, 31)), 'first trip', 4);
    const once = countdown(iso(at(2025, 6, 11)), 'one-off');
    const b = buildDates(
      input({ now, countdowns: [once, shared, yearly], yearly: new Set([yearly.id, shared.id]) }),
    );
    // The countdowns go in as one-off, shared, yearly, the reverse of this order, so the result
    // can't come from the input order.
    expect(b.rows.map((r) => `${r.title}: ${r.status}`)).toEqual([
      'anniversary: In 10 days · yours',
      'first trip: Shared · in 364 days',
      'one-off: Passed',
    ]);
    expect(b.next?.title).toBe('anniversary');
    expect(b.rows[0]).toMatchObject({ month: 'JUN', day: '11' });
  });

  // From 1 February 2027, 27 days lead to 28 February, so a leap day falls back to the 28th;
  // moving on to 1 March would give 28.
  it.each([
    ['29 February in a year without it', at(2027, 2, 1), at(2024, 2, 29), 27],
    ['its day this year already gone', at(2026, 12, 31), at(2020, 1, 1), 1],
    ['today', at(2026, 3, 7), at(2020, 3, 7), 0],
  ])('yearly: %s', (_n, now, date, days) => {
    expect(countdownDays(now, date, true)).toBe(days);
    expect(countdownDays(now, date, false)).toBeLessThan(days === 0 ? 1 : 0);
  });

  it('the page reads the yearly flag of each date from its reminder', async () => {
    const c = countdown(iso(at(2024, 3, 10)), 'our day');
    const state = new MemoryDatesState({
      lover: async () => null,
      partnerName: () => '',
      readyForReads: new ValueNotifier(true),
      getCountdowns: async () => [c],
      // Only this answer makes the 2024 date upcoming; the countdown object itself is built
      // without a yearly flag.
      repeatsYearly: async (id) => id === c.id,
      now: () => at(2026, 3, 7),
      onSharedTap: () => {},
      onEdit: () => {},
    });
    state.start();
    await vi.waitFor(() => expect(state.loaded).toBe(true));
    expect(state.rows.map((r) => r.status)).toEqual(['In 3 days · yours']);
    state.stop();
  });

  it('a blank partner name, only passed dates and the day you met: no next-up', () => {
    const b = buildDates(
      input({
        partnerName: '  ',
        lover: lover({ firstMeetDate: '2020-01-01' }),
        countdowns: [countdown(iso(at(2026, 1, 1)), 'new year')],
      }),
    );
    // The day you met is in the past and counts upwards, so it can't be next up even when nothing
    // else is ahead.
    expect(b.next).toBeUndefined();
    const named = buildDates(input({ partnerName: '', lover: lover({ partnerBirthday: '1990-03-07' }) }));
    // JavaScript reads a bare "1990-03-07" as UTC midnight, which is still the evening of 6 March
    // in New York. Getting "today" needs the written calendar day.
    expect(named.rows[0]).toMatchObject({ title: 'your partner’s birthday', status: 'Shared · today' });
    expect(named.solo).toBe(false);
  });

  it('a vault that is not ready gives the shared rows alone; its rows join later', () => {
    const l = lover({ partnerBirthday: '1990-04-01' });
    // Null stands for a vault that can't be read yet, and the birthday row must not wait for it.
    expect(buildDates(input({ lover: l, countdowns: null })).rows).toHaveLength(1);
    expect(
      buildDates(input({ lover: l, countdowns: [countdown(iso(at(2026, 3, 20)), 'trip')] })).rows,
    ).toHaveLength(2);
  });
});

describe('editing a date', () => {
  it('a change of the reminder alone keeps the countdown and its id', async () => {
    const c = countdown(iso(at(2026, 5, 1)), 'trip');
    const setReminder = vi.fn(async () => {});
    const replaceCountdown = vi.fn(async () => 99);
    const d = { reminders: { getReminder: async () => null, setReminder }, replaceCountdown };
    const base = {
      title: 'trip',
      emoji: '🎉',
      target: at(2026, 5, 1, 8),
      repeatYearly: true,
      remind: true,
      remindDays: 1,
    };
    expect(await saveEditedDate(d, c, at(2026, 5, 1), base)).toBe(true);
    expect(setReminder).toHaveBeenCalledWith(
      expect.objectContaining({ id: c.id, leadDays: 1, targetDate: c.targetDate }),
    );
    // This has to come before the second save, since the mock keeps its calls and the changed
    // title does replace the countdown.
    expect(replaceCountdown).not.toHaveBeenCalled();
    await saveEditedDate(d, c, at(2026, 5, 1), { ...base, title: 'the trip' });
    expect(replaceCountdown).toHaveBeenCalledWith(expect.objectContaining({ id: c.id, title: 'the trip' }));
  });
});

describe('the dates state', () => {
  it('a vault ready later adds its rows', async () => {
    const ready = new ValueNotifier(false);
    const c = countdown(iso(at(2026, 3, 20)), 'trip');
    const state = new MemoryDatesState({
      lover: async () => lover({ partnerBirthday: '1990-04-01' }),
      partnerName: () => 'Ana',
      readyForReads: ready,
      getCountdowns: async () => [c],
      now: () => at(2026, 3, 7),
      onSharedTap: () => {},
      onEdit: () => {},
    });
    state.start();
    // Loading finishes while the vault is still closed, so loaded means the rows available now are
    // ready, not that the countdowns are in.
    await vi.waitFor(() => expect(state.loaded).toBe(true));
    expect(state.rows.map((r) => r.title)).toEqual(['Ana’s birthday']);
    // No second start is made: the change of this value alone must bring in the trip, which at 20
    // March then comes before the 1 April birthday.
    ready.value = true;
    await vi.waitFor(() => expect(state.rows).toHaveLength(2));
    expect(state.next?.title).toBe('trip');
    state.stop();
  });
});

describe('the reminder store behind the dates page', () => {
  it('is the reminder service: a reminder-only edit is read back as saved', async () => {
    setPlatform(createMemoryPlatform());
    const reminders = new ReminderService({ ...appReminderDeps(), log: () => {} });
    const c = countdown(iso(at(2026, 5, 1)), 'trip');
    const edit = {
      title: 'trip',
      emoji: '🎉',
      target: at(2026, 5, 1),
      repeatYearly: true,
      remind: true,
      remindDays: 3,
    };
    // Returning null here while the save still gives true shows that a reminder-only edit doesn't
    // depend on a replacement id.
    const replaceCountdown = vi.fn(async () => null);
    expect(await saveEditedDate({ reminders, replaceCountdown }, c, at(2026, 5, 1), edit)).toBe(true);
    // The edit's remindDays comes back as leadDays, under the unchanged countdown id.
    expect(await reminders.getReminder(c.id)).toEqual({ leadDays: 3, remind: true, repeatYearly: true });
  });
});
