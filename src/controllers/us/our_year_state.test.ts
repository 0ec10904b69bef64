/*
 * Checks the year chapter in two ways: through the route state reading messages from a fresh local
 * database, and by calling `_compute` on plain rows. Message times are written in UTC while the
 * expected hours are local, which is why the time zone is fixed. The current time is fixed as
 * well, so the edge of the year can be tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { Message } from '../../models/message';
import { LocalMessageDb } from '../../services/storage/local_message_db';
import { freshLocalStore } from '../../services/storage/local_store_test_support';
import { SqliteMessageDb } from '../../services/storage/sqlite_message_db';
import { _compute, _MvOurYearRouteState, _thousands, ourYearTexts, type YearMessage } from './our_year_state';

// Two hours ahead of UTC in June: a message at 20:30Z counts at 22:30.
process.env.TZ = 'Europe/Berlin';

/**
 * The year therefore reaches back to 15 June 2025 at 12:00 UTC.
 */
const now = new Date('2026-06-15T12:00:00Z');
/**
 * `at(8)` is 08:30Z on 10 June, which counts at local hour 10.
 */
const at = (hourUtc: number, day = 10) =>
  `2026-06-${String(day).padStart(2, '0')}T${String(hourUtc).padStart(2, '0')}:30:00.000Z`;
/**
 * The overrides are spread last, so they win over the defaults.
 */
const many = (n: number, ts: string, o: Partial<YearMessage> = {}): YearMessage[] =>
  Array.from({ length: n }, () => ({ deletedForAll: false, timestamp: ts, mediaType: null, ...o }));

let db: LocalMessageDb;
let restoreLog: ReturnType<typeof setDebugPrint>;

beforeEach(() => {
  const s = freshLocalStore();
  restoreLog = s.restoreLog;
  db = new LocalMessageDb(s.estore, new SqliteMessageDb(s.p.files, s.p.sql, s.estore));
});
// Puts back the log function that the fresh store replaced, so later tests do not inherit it.
afterEach(() => setDebugPrint(restoreLog));

async function seed(rows: readonly YearMessage[]): Promise<void> {
  // Ids restart at 1 on each call, so seeding the same rows again gives them the same ids and an
  // added row the next one.
  let id = 1;
  for (const r of rows) {
    await db.addMessage(
      new Message({ id: id++, conversationId: 4, senderId: 1, receiverId: 2, content: 'x', ...r }),
    );
  }
}

async function chapter() {
  const state = new _MvOurYearRouteState(
    () => db.getMessages(4),
    () => now,
  );
  await state.initState();
  return state;
}

describe('the year chapter, counted from the stored messages', () => {
  it('39 counted messages give the not-enough page, 40 the chapter', async () => {
    // Just the first 39 rows count. The others are older than a year, deleted for everyone, or
    // carry a time that does not parse.
    const rows = [
      ...many(39, at(8)),
      ...many(5, '2025-06-01T08:00:00.000Z'),
      ...many(5, at(8), { deletedForAll: true }),
      ...many(2, 'yesterday'),
    ];
    await seed(rows);
    const thin = await chapter();
    expect([thin.loading, thin.figures]).toEqual([false, null]);
    await seed([...rows, ...many(1, at(9))]);
    expect((await chapter()).figures).not.toBeNull();
  });

  it('UTC times count at their local hour; hours 22 and 23 are late', async () => {
    // Local hours 10, 22 and 23 get 30, 6 and 4 messages. The late ones are 6 + 4 = 10 of 40,
    // which is 25%.
    await seed([...many(30, at(8)), ...many(6, at(20)), ...many(4, at(21), { mediaType: 'audio' })]);
    const f = (await chapter()).figures!;
    expect(f.peakHour).toBe(10);
    expect(f.lateCount).toBe(10);
    expect(f.latePercent).toBe(25);
    expect(f.voiceNotes).toBe(4);
    // Bars are percentages of the busiest hour, not of the total: 6 of 30 is 20, and 4 of 30 is
    // 13.3, shown as 13.
    expect(f.hourly[10]).toBe(100);
    expect(f.hourly[22]).toBe(20);
    expect(f.hourly[23]).toBe(13);
    expect(ourYearTexts(f)).toMatchObject({
      title: 'You talked most at ten in the morning.',
      body: '25% of everything you said this year happened after ten — and neither of you ever mentioned it.',
      afterTenCount: '10',
      nightShare: '25%',
      voiceNotes: '4',
      firstHighlightedHour: 22,
    });
  });
});

describe('the year figures', () => {
  it('a tie takes the earlier hour', () => {
    // Local hours 17 and 9 have 20 messages each. The later hour comes first in the input, so
    // input order cannot explain the result.
    const f = _compute([...many(20, at(15)), ...many(20, at(7))], now)!;
    expect(f.peakHour).toBe(9);
  });

  it('a late share below 0.5 % gives the daytime text', () => {
    // One of 202 is 0.495%, which rounds to 0, so the daytime text appears although one message
    // was late.
    const f = _compute([...many(201, at(8)), ...many(1, at(20))], now)!;
    expect([f.lateCount, f.latePercent]).toEqual([1, 0]);
    expect(ourYearTexts(f).body).toBe('Almost none of it after ten — you two are a daytime pair.');
  });

  it('halves round away from zero in the hourly bars', () => {
    // 1 / 8 × 100 = 12.5.
    const f = _compute([...many(8, at(8)), ...many(1, at(9)), ...many(31, at(10))], now)!;
    expect(f.peakHour).toBe(12);
    // The busiest hour has 31 messages: 8 of 31 is 25.8, shown as 26, and 1 of 31 is 3.2, shown as
    // 3.
    expect(f.hourly[10]).toBe(26);
    expect(f.hourly[11]).toBe(3);
  });

  it('the cut-off is 365 days before now', () => {
    // 365 days of 86,400,000 ms. A message exactly on the edge still counts and one a millisecond
    // older does not; with 39 others, that single row decides whether there is a chapter.
    const edge = new Date(now.getTime() - 31_536_000_000).toISOString();
    const just = new Date(now.getTime() - 31_536_000_001).toISOString();
    expect(_compute([...many(39, at(8)), ...many(1, edge)], now)).not.toBeNull();
    expect(_compute([...many(39, at(8)), ...many(1, just)], now)).toBeNull();
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1234, '1,234'],
    [12345, '12,345'],
    [1234567, '1,234,567'],
  ])('_thousands(%i) is %s', (n, text) => {
    expect(_thousands(n)).toBe(text);
  });

  it('a failing read leaves the not-enough page', async () => {
    // The read rejects, yet `initState` must resolve and end loading, or the page would wait for
    // ever.
    const state = new _MvOurYearRouteState(
      () => Promise.reject(new Error('locked')),
      () => now,
    );
    await state.initState();
    expect([state.loading, state.figures]).toEqual([false, null]);
  });
});
