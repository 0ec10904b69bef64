/*
 * Runs the reminder service against in-memory preferences and locks, with a clock the tests set by
 * hand and notifications that are recorded instead of shown. The first group sweeps at chosen
 * instants and checks what was shown, queued and stamped; the second edits records and checks
 * which fired marks survive. Both groups read the stored preference back directly, so they pin the
 * storage format as well as the behaviour.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { AppNotifications, kBellPendingPref } from './app_notifications';
import { kRemindersPref, kSweepAtPref, ReminderService, type SetReminderInput } from './reminder_service';

type Shown = { kind: 'update' | 'disguised'; title: string; body: string };

/**
 * Builds one device. The dependencies close over `now`, so `at` moves the clock for services that
 * already exist, and `make` gives a second service over the same preferences and locks, which
 * stands in for the other context.
 */
function phone(start: Date, o: { stealth?: boolean; look?: string } = {}) {
  const p = createMemoryPlatform();
  let now = start;
  const shown: Shown[] = [];
  const bg: string[] = [];
  const deps = {
    prefs: p.preferences,
    locks: p.locks,
    notifications: {
      initialize: async () => {},
      showUpdateNotification: async (body: string, title: string) => {
        shown.push({ kind: 'update', title, body });
      },
      showDisguisedNotification: async (look: string, payload: string | undefined) => {
        shown.push({ kind: 'disguised', title: look, body: payload ?? '' });
      },
    },
    stealth: { enabled: async () => o.stealth ?? false, disguise: async () => o.look ?? 'tasks' },
    // Goes through the real inbox queue over the same preferences, so `inbox` checks what was
    // actually stored rather than a recorded call.
    queueForInbox: (title: string, body: string) =>
      AppNotifications.queueFromBackground(title, body, { prefs: p.preferences, locks: p.locks, now }),
    bufferBg: (tag: string, line: string) => void bg.push(`[${tag}] ${line}`),
    flushBg: async () => {},
    now: () => now,
    log: () => {},
  };
  const make = () => new ReminderService(deps);
  return {
    p,
    shown,
    bg,
    r: make(),
    make,
    at: (d: Date) => {
      now = d;
    },
    index: async () => JSON.parse((await p.preferences.getString(kRemindersPref)) ?? '{}'),
    inbox: async () =>
      ((await p.preferences.getStringList(kBellPendingPref)) ?? []).map((t) => {
        const e = JSON.parse(t);
        return [e.title, e.body];
      }),
  };
}

/**
 * Takes the month as 1 to 12 and builds local time. The default hour of 10 lies past the nine
 * o'clock threshold, so a test that names no hour can fire.
 */
const day = (y: number, m: number, d: number, h = 10, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * Armed for 10 June 2026 with no early notice, so by default only a sweep on that very day is due.
 */
const rem = (over: Partial<SetReminderInput> = {}): SetReminderInput => ({
  id: 7,
  targetDate: '2026-06-10',
  title: 'Anniversary',
  emoji: '💛',
  leadDays: 0,
  remind: true,
  repeatYearly: false,
  ...over,
});

describe('the sweep', () => {
  it('29,999 ms after the last sweep does nothing, 30,000 ms runs', async () => {
    const t0 = day(2026, 6, 10);
    const ph = phone(t0);
    // At t0 the gap is 29,999 ms, one short of the limit, so the sweep returns before it writes a
    // new stamp. Moving the clock by 1 ms then makes the gap exactly 30,000 against the same old
    // stamp.
    await ph.p.preferences.setInt(kSweepAtPref, t0.getTime() - 29_999);
    await ph.r.setReminder(rem());
    await ph.r.checkAndFireDue();
    expect(ph.shown).toEqual([]);
    ph.at(new Date(t0.getTime() + 1));
    await ph.r.checkAndFireDue();
    expect(ph.shown).toEqual([{ kind: 'update', title: '💛 Anniversary', body: "It's today 💛" }]);
    expect(ph.bg).toContain('[Reminder] fired "on the day" for 7 (2026-6-10)');
  });

  it('08:59 only stamps; from 09:00 it fires, once that day, and again next year for a yearly date', async () => {
    const ph = phone(day(2026, 6, 10, 8, 59));
    await ph.r.setReminder(rem({ repeatYearly: true }));
    await ph.r.checkAndFireDue();
    expect(ph.shown).toEqual([]);
    // The stamp is written before the hour is checked, so a sweep that is too early still counts
    // towards the gap. The next one, a minute later, is clear of it.
    expect(await ph.p.preferences.getInt(kSweepAtPref)).toBe(day(2026, 6, 10, 8, 59).getTime());
    ph.at(day(2026, 6, 10, 9, 0));
    await ph.r.checkAndFireDue();
    ph.at(day(2026, 6, 10, 15, 0));
    await ph.r.checkAndFireDue();
    expect(ph.shown).toHaveLength(1);
    // The stored mark says 2026-6-10 while the new occurrence is 2027-6-10, so the yearly date is
    // due again without any reset.
    ph.at(day(2027, 6, 10, 9, 0));
    await ph.r.checkAndFireDue();
    expect(ph.shown).toHaveLength(2);
  });

  it('"notif_special_dates" false fires nothing; never stored fires', async () => {
    const ph = phone(day(2026, 6, 10));
    await ph.r.setReminder(rem());
    // The record is armed and due today, so this switch alone holds it back. The other tests leave
    // the key unset and still fire.
    await ph.p.preferences.setBool('notif_special_dates', false);
    await ph.r.checkAndFireDue();
    expect(ph.shown).toEqual([]);
  });

  // Each row gives the stored date, whether it repeats, the day of the sweep and the expected
  // number of notifications. On 1 March 2027 the occurrence of 28 February has passed, so the
  // target is already 29 February 2028.
  it.each([
    ['29 Feb yearly, common year', '2024-02-29', true, day(2027, 2, 28), 1],
    ['29 Feb yearly, not on 1 Mar of a common year', '2024-02-29', true, day(2027, 3, 1), 0],
    ['29 Feb yearly, leap year', '2024-02-29', true, day(2028, 2, 29), 1],
    ['29 Feb yearly, not on 28 Feb of a leap year', '2024-02-29', true, day(2028, 2, 28), 0],
    ['a past non-yearly date never fires', '2025-06-10', false, day(2026, 6, 10), 0],
    ['a yearly date past this year targets next year', '2020-01-05', true, day(2027, 1, 5), 1],
  ])('%s', async (_name, date, yearly, at, count) => {
    const ph = phone(at);
    await ph.r.setReminder(rem({ targetDate: date, repeatYearly: yearly }));
    await ph.r.checkAndFireDue();
    expect(ph.shown).toHaveLength(count);
  });

  // The last row shows that a missed lead day is not made up: on 9 June a lead of 3 points at 12
  // June, not at the 10th.
  it.each([
    [0, day(2026, 6, 9), []],
    [1, day(2026, 6, 9), ['Tomorrow 💛']],
    [3, day(2026, 6, 7), ['In 3 days 💛']],
    [3, day(2026, 6, 9), []],
  ])('lead days %i on %s: %j', async (lead, at, bodies) => {
    const ph = phone(at);
    await ph.r.setReminder(rem({ leadDays: lead }));
    await ph.r.checkAndFireDue();
    expect(ph.shown.map((s) => s.body)).toEqual(bodies);
  });

  it('a year-end lead day rolls over into the next year', async () => {
    // One lead day after 31 December 2026 is 1 January 2027, and this year's 1 January has passed,
    // so both sides meet on the next year's date.
    const ph = phone(day(2026, 12, 31));
    await ph.r.setReminder(rem({ targetDate: '2020-01-01', repeatYearly: true, leadDays: 1 }));
    await ph.r.checkAndFireDue();
    expect(ph.shown.map((s) => s.body)).toEqual(['Tomorrow 💛']);
    expect((await ph.index())['7'].firedLead).toBe('2027-1-1');
  });

  it('no emoji or title: "💛 Special date"; a bad stored value or date is skipped', async () => {
    const ph = phone(day(2026, 6, 10));
    // Record 1 has no `remind` key and still counts as armed. Record 2 is dropped when the index
    // is read, and record 3 when its date fails to parse.
    await ph.p.preferences.setString(
      kRemindersPref,
      JSON.stringify({ 1: { date: '2026-06-10', leadDays: 0 }, 2: 'x', 3: { date: 'soon' } }),
    );
    await ph.r.checkAndFireDue();
    expect(ph.shown.map((s) => s.title)).toEqual(['💛 Special date']);
  });

  it('in stealth the disguised notification shows, the inbox gets the real texts', async () => {
    const ph = phone(day(2026, 6, 10), { stealth: true, look: 'weather' });
    await ph.r.setReminder(rem());
    await ph.r.checkAndFireDue();
    // For a disguised notification the harness records the look as the title and the payload as
    // the body, so neither real text appears here.
    expect(ph.shown).toEqual([{ kind: 'disguised', title: 'weather', body: 'special_dates' }]);
    expect(await ph.inbox()).toEqual([['💛 Anniversary', "It's today 💛"]]);
  });

  it('a page sweep and a worker sweep at one instant fire once', async () => {
    const ph = phone(day(2026, 6, 10));
    await ph.r.setReminder(rem());
    // The lock runs the two sweeps one after the other. The second finds the stamp of the first at
    // the same instant, a gap of 0 ms, and returns.
    await Promise.all([ph.r.checkAndFireDue(), ph.make().checkAndFireDue()]);
    expect(ph.shown).toHaveLength(1);
    expect(await ph.inbox()).toHaveLength(1);
  });

  it('a record with only "firedDayBefore" counts it as the early mark', async () => {
    const ph = phone(day(2026, 6, 9));
    // The mark names the day of the date, 10 June, and not the day the notice went out, so it
    // matches the occurrence this sweep computes.
    await ph.p.preferences.setString(
      kRemindersPref,
      JSON.stringify({ 7: { date: '2026-06-10', leadDays: 1, firedDayBefore: '2026-6-10' } }),
    );
    await ph.r.checkAndFireDue();
    expect(ph.shown).toEqual([]);
  });
});

describe('editing reminders', () => {
  const fired = { firedOnDay: '2026-6-10', firedLead: '2026-6-10' };
  async function withMarks() {
    const ph = phone(day(2026, 6, 1));
    await ph.r.setReminder(rem({ leadDays: 1 }));
    const i = await ph.index();
    // Written straight into the preference because the service itself sets marks only by firing.
    // The `extra` key shows whether an edit rebuilds the record or extends it.
    i['7'] = { ...i['7'], ...fired, extra: 1 };
    await ph.p.preferences.setString(kRemindersPref, JSON.stringify(i));
    return ph;
  }

  it.each([
    ['same day and lead keep both marks', rem({ leadDays: 1, targetDate: '2026-06-10T00:00:00' }), fired],
    [
      'same day, other lead keeps the day mark',
      rem({ leadDays: 2 }),
      { firedOnDay: '2026-6-10', firedLead: null },
    ],
    [
      'another day clears both',
      rem({ leadDays: 1, targetDate: '2026-06-11' }),
      { firedOnDay: null, firedLead: null },
    ],
  ])('setReminder: %s', async (_n, input, marks) => {
    const ph = await withMarks();
    await ph.r.setReminder(input);
    const r = (await ph.index())['7'];
    expect(r).toMatchObject(marks);
    // Arming builds the record from a fixed set of keys, so an unknown one is gone afterwards.
    expect(r.extra).toBeUndefined();
  });

  it('disarming keeps the marks and the other keys; getReminder reads it', async () => {
    const ph = await withMarks();
    // Even the move to July leaves the marks alone here, because disarming copies the old record
    // and overwrites only the settings.
    await ph.r.setReminder(rem({ remind: false, leadDays: 3, targetDate: '2026-07-01' }));
    expect((await ph.index())['7']).toMatchObject({ ...fired, extra: 1, remind: false, leadDays: 3 });
    expect(await ph.r.getReminder(7)).toEqual({ leadDays: 3, remind: false, repeatYearly: false });
    expect(await ph.r.getReminder(8)).toBeNull();
  });

  it('redate to the same day changes nothing; to another day clears every mark', async () => {
    const ph = await withMarks();
    await ph.r.redate(7, '2026-06-10T18:00:00');
    // The stored text stays as it was, without the new time of day, because an equal day cancels
    // the write.
    expect((await ph.index())['7']).toMatchObject({ date: '2026-06-10', ...fired });
    await ph.r.redate(7, '2026-06-12');
    expect((await ph.index())['7']).toMatchObject({
      date: '2026-06-12',
      firedOnDay: null,
      firedLead: null,
      firedDayBefore: null,
    });
  });

  it('armIfUnset leaves a disarmed record alone and arms a new one yearly, 3 days ahead', async () => {
    const ph = phone(day(2026, 6, 1));
    await ph.r.setReminder(rem({ remind: false }));
    await ph.r.armIfUnset('🎂', 7, '1990-03-04', 'Birthday');
    // The id -1051 is slot 1 of conversation 5: -(10 * 5 + 1000 + 1). Id 7 stays off because a
    // record exists, whatever its `remind` says.
    await ph.r.armIfUnset('🎂', -1051, '1990-03-04', 'Birthday');
    const i = await ph.index();
    expect(i['7'].remind).toBe(false);
    expect(i['-1051']).toMatchObject({ leadDays: 3, remind: true, repeatYearly: true, calendarDay: true });
  });

  it('retitle stores a changed title only; removeReminder deletes', async () => {
    const ph = phone(day(2026, 6, 1));
    await ph.r.setReminder(rem());
    await ph.r.retitle(7, 'Our day');
    // An unknown id must not create a record, which the key list below confirms.
    await ph.r.retitle(99, 'nobody');
    expect(Object.keys(await ph.index())).toEqual(['7']);
    expect((await ph.index())['7'].title).toBe('Our day');
    await ph.r.removeReminder(7);
    expect(await ph.index()).toEqual({});
  });

  it('removeSharedDatesFor(5) takes -1050 to -1059 only; 0 and below do nothing', async () => {
    const ph = phone(day(2026, 6, 1));
    // The neighbours belong to other conversations: -1049 is slot 9 of conversation 4, -1060 slot
    // 0 of conversation 6 and -1150 slot 0 of conversation 15.
    for (const id of [-1049, -1050, -1055, -1059, -1060, -1150, 5]) await ph.r.setReminder(rem({ id }));
    await ph.r.removeSharedDatesFor(0);
    await ph.r.removeSharedDatesFor(-5);
    expect(Object.keys(await ph.index())).toHaveLength(7);
    await ph.r.removeSharedDatesFor(5);
    expect(Object.keys(await ph.index()).sort()).toEqual(['-1049', '-1060', '-1150', '5']);
  });
});
