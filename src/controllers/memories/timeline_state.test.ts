/*
 * Checks how stored messages and two conversation dates become a sorted list of milestones. Rows
 * pass through the message database over a local store made fresh before each test, and `input`
 * reads them back from conversation 9, so a test seeds first and builds afterwards. The clock is a
 * fixed `now`, and the time zone is pinned because the dates are formatted in local time. The last
 * group tests the text and tone helpers without any messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { Message } from '../../models/message';
import { LocalMessageDb } from '../../services/storage/local_message_db';
import { freshLocalStore } from '../../services/storage/local_store_test_support';
import { SqliteMessageDb } from '../../services/storage/sqlite_message_db';
import { _build, _fmt, _short, _TimelineScreenState, type TimelineInput, toneOf } from './timeline_state';

// West of UTC: a date stored as UTC midnight is the day before in local time.
process.env.TZ = 'America/New_York';

let db: LocalMessageDb;
let restoreLog: ReturnType<typeof setDebugPrint>;
/**
 * Keeps counting across tests, so no two seeded messages share an id.
 */
let nextId = 1;

beforeEach(() => {
  const s = freshLocalStore();
  restoreLog = s.restoreLog;
  db = new LocalMessageDb(s.estore, new SqliteMessageDb(s.p.files, s.p.sql, s.estore));
});
afterEach(() => setDebugPrint(restoreLog));

async function seed(...rows: Partial<ConstructorParameters<typeof Message>[0]>[]): Promise<void> {
  for (const r of rows) {
    await db.addMessage(
      new Message({
        id: nextId++,
        conversationId: 9,
        senderId: 1,
        receiverId: 2,
        content: '',
        timestamp: '',
        ...r,
      }),
    );
  }
}

/**
 * The default `createdAt` puts the anniversary on 1 January 2027, after `now`, so by default only
 * messages can yield milestones.
 */
function input(o: Partial<TimelineInput> = {}): TimelineInput {
  return {
    getMessages: () => db.getMessages(9),
    firstMeetDate: null,
    createdAt: '2026-01-01T10:00:00.000Z',
    now: new Date('2026-06-01T12:00:00Z'),
    ...o,
  };
}

const titles = async (o?: Partial<TimelineInput>) => (await _build(input(o))).map((m) => m.title);

describe('the timeline of firsts on a stored conversation', () => {
  it('a first message deleted for everyone moves "the first hello" on', async () => {
    await seed(
      { timestamp: '2025-03-01T09:00:00.000Z', content: 'gone', deletedForAll: true },
      { timestamp: '2025-03-01T09:05:00.000Z', content: 'hi there' },
    );
    const [hello] = await _build(input());
    expect(hello).toMatchObject({ title: 'the first hello', detail: 'hi there', tone: 'blush' });
    expect(hello!.date.toISOString()).toBe('2025-03-01T09:05:00.000Z');
  });

  it('a first photo without text gives both the hello and the camera at the same time', async () => {
    await seed({ timestamp: '2025-03-01T09:00:00.000Z', mediaType: 'image' });
    await seed({ timestamp: '2025-04-01T09:00:00.000Z', mediaType: 'video', content: 'look' });
    const list = await _build(input());
    expect(list.map((m) => [m.title, m.detail, m.tone])).toEqual([
      ['the first hello', 'where it all began', 'blush'],
      ['caught on camera', 'the first photo you shared.', 'cream'],
      ['caught in motion', 'your first video together.', 'plum'],
    ]);
    // With equal times the stable sort keeps the order of pushing, hello before camera.
    expect(list[0]!.date.getTime()).toBe(list[1]!.date.getTime());
  });

  it('a first image whose time does not parse drops only its milestone', async () => {
    await seed({ timestamp: '2025-03-01T09:00:00.000Z', content: 'hey' });
    // The bad time still sorts as text before May, so this row is the first image found. The May
    // image is not tried in its place.
    await seed(
      { timestamp: '2025-04-01T99:00:00.000Z', mediaType: 'image' },
      { timestamp: '2025-05-01T09:00:00.000Z', mediaType: 'image' },
    );
    expect(await titles()).toEqual(['the first hello']);
  });

  it('the day we met is its calendar day west of UTC; one year together only once a year has passed', async () => {
    const list = await _build(
      input({ firstMeetDate: '1999-03-07T00:00:00.000Z', createdAt: '2025-05-31T23:30:00Z' }),
    );
    // The anniversary is local midnight on 31 May 2026, already past at `now`, 12:00 UTC on 1
    // June.
    expect(list.map((m) => [m.title, _fmt(m.date)])).toEqual([
      ['the day we met', 'Mar 07, 1999'],
      ['one year together', 'May 31, 2026'],
    ]);
    // Taken as a calendar day this is 2 June, so the anniversary is still ahead. Shifted to New
    // York time it would be 1 June and would wrongly appear.
    expect(await titles({ createdAt: '2025-06-02T00:00:00Z' })).toEqual([]);
  });

  it('29 February comes back on 1 March', async () => {
    const list = await _build(input({ createdAt: '2024-02-29T08:00:00Z' }));
    expect(_fmt(list[0]!.date)).toBe('Mar 01, 2025');
  });

  it('a failing read keeps the date milestones', async () => {
    const list = await _build(
      input({
        // The rejection is caught inside `_build` around the message part alone, so the date part
        // still runs.
        getMessages: () => Promise.reject(new Error('locked')),
        firstMeetDate: '2020-02-02',
        createdAt: '2021-01-01',
      }),
    );
    expect(list.map((m) => m.title)).toEqual(['the day we met', 'one year together']);
  });

  it('the screen state fills its list once and not after closing', async () => {
    await seed({ timestamp: '2025-03-01T09:00:00.000Z', content: 'hey' });
    const open = new _TimelineScreenState(() => input());
    await open.initState();
    expect(open.milestones.map((m) => m.title)).toEqual(['the first hello']);
    const closed = new _TimelineScreenState(() => input());
    const pending = closed.initState();
    // Closing must follow the call to `initState`, which marks the screen open before it waits;
    // the finished list is then dropped.
    closed.close();
    await pending;
    expect(closed.milestones).toEqual([]);
  });
});

describe('the timeline texts', () => {
  // At 64 units a text stays whole; at 65 it keeps 61 plus the ellipsis, 62 in all. A `\r\n` pair
  // becomes one space, not two.
  it.each([
    ['a'.repeat(64), 'a'.repeat(64)],
    ['a'.repeat(65), `${'a'.repeat(61)}…`],
    ['  two\nlines\r\nhere ', 'two lines here'],
    // Counted in UTF-16 units: 32 hearts are 64 units.
    ['💗'.repeat(32), '💗'.repeat(32)],
  ])('_short(%j)', (text, short) => {
    expect(_short(text)).toBe(short);
  });

  it('_fmt pads the day', () => {
    expect(_fmt(new Date(2024, 2, 5, 23, 0))).toBe('Mar 05, 2024');
  });

  // `blush`, `rose` and unknown words all reach the same fallback, `rose`.
  it.each([
    ['cream', 'gold'],
    ['plum', 'emerald'],
    ['sky', 'plain'],
    ['blush', 'rose'],
    ['rose', 'rose'],
    ['other', 'rose'],
  ])('the tone word %s reads %s', (word, tone) => {
    expect(toneOf(word)).toBe(tone);
  });
});
