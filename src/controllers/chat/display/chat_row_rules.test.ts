/*
 * Pins how a list of messages becomes chat rows: day separators, photo groups, stable keys and the
 * seen label. Small factories make messages on days around a fixed `now`, and each case compares a
 * compact picture of the result. The later suites treat a whole build by a fresh `ChatRowBuilder`
 * as the reference: a tail built from a seam, or a rebuild by a long-lived builder, has to give
 * the same rows. The last suite covers the small helpers for times, view limits and ownership.
 */
import { describe, expect, it } from 'vitest';
import { Message, type MessageInit } from '../../../models/message';
import {
  buildChatRows,
  buildMessageListWithDates,
  type ChatRow,
  ChatRowBuilder,
  formatDateLabel,
  formatTime,
  ImageGroup,
  isOwnMsg,
  LocalTimes,
  type RowKeyContext,
  rememberStableRowId,
  rowSeamAtOrBefore,
  seenLabelFor,
  viewLimit,
} from './chat_row_rules';

const me = 1;
const partner = 2;
// Local wall-clock times, so the cases read the same in every time zone.
const now = new Date(2026, 5, 10, 15, 0, 0);
/**
 * Day 10 is "Today" against `now`, day 9 "Yesterday", and day 8 is old enough to get a written
 * date.
 */
const at = (d: number, h: number, m = 0, s = 0) => new Date(2026, 5, d, h, m, s).toISOString();

/**
 * An own message unless `more` changes the sender, which matters for the seen label and for
 * grouping.
 */
function msg(id: number, timestamp: string, more: Partial<MessageInit> = {}): Message {
  return new Message({
    id,
    senderId: me,
    receiverId: partner,
    content: `m${id}`,
    timestamp,
    conversationId: 9,
    ...more,
  });
}

const photo = (id: number, timestamp: string, more: Partial<MessageInit> = {}) =>
  msg(id, timestamp, { mediaType: 'image', mediaUrl: `/media/${id}.enc`, content: '', ...more });

/**
 * Each call makes a fresh time cache and key map. A test that needs state to carry over from one
 * build to the next passes its own map or cache, or reuses one context.
 */
function ctx(more: Partial<RowKeyContext> = {}): RowKeyContext {
  return {
    times: new LocalTimes(),
    now,
    stableRowIds: new Map(),
    own: { isSelf: false, otherUserId: partner, meId: me },
    receipts: { seenIds: new Set(), readAtById: new Map() },
    ...more,
  };
}

/** A compact picture of the entries: labels as they are, "#id" for messages, "[a,b]" for groups. */
function shape(messages: Message[]): string[] {
  return buildMessageListWithDates(messages, { times: new LocalTimes(), now }).map((e) =>
    typeof e === 'string' ? e : e instanceof ImageGroup ? `[${e.ids}]` : `#${e.id}`,
  );
}

describe('photo groups', () => {
  // The third photo comes exactly 120 s after the first and still joins. A fourth at 10:02:01 is
  // just 1 s after the third but 121 s after the first, so the window runs from the group's first
  // photo. Grouping also needs neighbours: photos 1 and 4 around two view-once photos are 7 s
  // apart and stay separate. A group takes the day of its first photo, so no separator can split
  // it at midnight.
  const base = [photo(1, at(10, 10, 0, 0)), photo(2, at(10, 10, 1, 30)), photo(3, at(10, 10, 2, 0))];
  it.each<[string, Message[], string[]]>([
    ['three photos inside 120 s form one group', base, ['Today', '[1,2,3]']],
    [
      'a photo at 10:02:01 starts a new row',
      [...base, photo(4, at(10, 10, 2, 1))],
      ['Today', '[1,2,3]', '#4'],
    ],
    [
      "the other sender's photo starts a new row",
      [...base, photo(4, at(10, 10, 2, 0), { senderId: partner })],
      ['Today', '[1,2,3]', '#4'],
    ],
    [
      'two photos 121 s apart stay two rows',
      [photo(1, at(10, 10, 0, 0)), photo(2, at(10, 10, 2, 1))],
      ['Today', '#1', '#2'],
    ],
    [
      'a view-once photo neither joins nor starts a group',
      [
        photo(1, at(10, 10)),
        photo(2, at(10, 10, 0, 5), { mediaName: '[VIEW_ONCE]a.jpg' }),
        photo(3, at(10, 10, 0, 6), { viewOnce: true }),
        photo(4, at(10, 10, 0, 7)),
      ],
      ['Today', '#1', '#2', '#3', '#4'],
    ],
    [
      'a photo deleted for everyone or without a URL stays alone',
      [photo(1, at(10, 10)), photo(2, at(10, 10, 0, 5), { deletedForAll: true }), photo(3, at(10, 10, 0, 6))],
      ['Today', '#1', '#2', '#3'],
    ],
    [
      'a group crossing midnight gets no second separator',
      [photo(1, at(9, 23, 59, 30)), photo(2, at(10, 0, 0, 30))],
      ['Yesterday', '[1,2]'],
    ],
  ])('%s', (_name, messages, expected) => {
    expect(shape(messages)).toEqual(expected);
  });
});

describe('day separators', () => {
  // Labels go by calendar day, not by elapsed hours: 23:59 on the 9th is only about 15 hours
  // before `now` and still reads "Yesterday". Dividing a time difference by 24 hours would break
  // this and the daylight-saving case.
  it.each<[string, Date, Date, string]>([
    ['today', new Date(2026, 5, 10, 0, 1), now, 'Today'],
    ['yesterday', new Date(2026, 5, 9, 23, 59), now, 'Yesterday'],
    ['older days read month, day and year', new Date(2024, 2, 5, 12), now, 'Mar 5, 2024'],
    [
      'the day after a short daylight-saving night',
      new Date(2026, 2, 28, 12),
      new Date(2026, 2, 29, 0, 30),
      'Yesterday',
    ],
  ])('%s', (_name, day, today, label) => {
    expect(formatDateLabel(day, today)).toBe(label);
  });

  // The message with the bad time keeps its row and just gets no label. It does not reset the
  // current day either, so message 3 goes on under "Jun 8, 2026" without a second separator.
  it('labels each new day once and skips messages whose time does not parse', () => {
    expect(shape([msg(1, at(8, 9)), msg(2, 'garbage'), msg(3, at(8, 10)), msg(4, at(10, 9))])).toEqual([
      'Jun 8, 2026',
      '#1',
      '#2',
      '#3',
      'Today',
      '#4',
    ]);
  });

  // With `now` at 15:00, the first message ended at 14:00 by its fixed time and the second at
  // 14:59:30, 30 s after it was sent. The third lasts until 16:00.
  it('drops expired disappearing messages', () => {
    const gone = msg(1, at(10, 9), { disappearAt: at(10, 14) });
    const timed = msg(2, at(10, 14, 59), { disappearSeconds: 30 });
    const alive = msg(3, at(10, 14), { disappearAt: at(10, 16) });
    expect(shape([gone, timed, alive])).toEqual(['Today', '#3']);
  });
});

describe('rows', () => {
  const keys = (rows: ChatRow[]) => rows.map((r) => r.key);

  // The match ignores case and looks at the media name, as the content is empty. The separator for
  // the 10th goes away along with its only message, so no day is left without rows.
  it('a search on a media name keeps its day separator', () => {
    const messages = [
      msg(1, at(8, 9), { mediaType: 'document', mediaName: 'Holiday-Plan.pdf', content: '' }),
      msg(2, at(10, 9), { content: 'nothing here' }),
    ];
    expect(keys(buildChatRows(messages, 'holiday', ctx()))).toEqual(['date:Jun 8, 2026', 'msg:1']);
  });

  // The map leads from server id to temporary id, here 77 to -5. Message 77 therefore goes on
  // under `msg:-5`, and the row counts as the same one after the swap.
  it('a row keeps its key when its temporary id becomes a server id', () => {
    const stable = new Map<number, number>();
    const before = buildChatRows([msg(1, at(10, 9)), msg(-5, at(10, 10))], '', ctx({ stableRowIds: stable }));
    rememberStableRowId(stable, -5, 77);
    const after = buildChatRows([msg(1, at(10, 9)), msg(77, at(10, 10))], '', ctx({ stableRowIds: stable }));
    expect(keys(after)).toEqual(keys(before));
    expect(keys(after)).toEqual(['date:Today', 'msg:1', 'msg:-5']);
  });

  // Taking over `msg:-5` here would put the same key in the list twice, so the mapping has to wait
  // until the temporary row is gone.
  it('a server id keeps its own key while the temporary row is still listed', () => {
    const stable = new Map([[77, -5]]);
    const rows = buildChatRows([msg(-5, at(10, 9)), msg(77, at(10, 10))], '', ctx({ stableRowIds: stable }));
    expect(keys(rows)).toEqual(['date:Today', 'msg:-5', 'msg:77']);
  });

  it('groups are keyed by their ids and timed by their first photo', () => {
    // Row 0 is the day separator, which puts the group at index 1.
    const rows = buildChatRows([photo(4, at(10, 9)), photo(5, at(10, 9, 1))], '', ctx());
    expect(rows[1]).toMatchObject({ key: 'imggrp:4,5', time: at(10, 9) });
  });

  // A receipt that holds just the id gives "Seen" without a time, while a `readAt` on the message
  // is enough by itself and adds the time. The label belongs to the bottom of the chat: a later
  // message from the partner removes it rather than leaving it on the older row.
  it.each<[string, Message[], Partial<RowKeyContext>, string | null]>([
    [
      'the newest own message read by the partner',
      [msg(3, at(10, 9))],
      { receipts: { seenIds: new Set([3]), readAtById: new Map() } },
      'Seen',
    ],
    [
      'with its read time',
      [msg(3, at(10, 9), { readAt: new Date(2026, 5, 10, 21, 7).toISOString() })],
      {},
      'Seen 9:07 PM',
    ],
    [
      "the partner's message at the bottom hides an older own read",
      [msg(3, at(10, 9), { readAt: at(10, 9) }), msg(4, at(10, 10), { senderId: partner })],
      {},
      null,
    ],
    [
      'never in own notes',
      [msg(3, at(10, 9), { readAt: at(10, 9) })],
      { own: { isSelf: true, otherUserId: 0, meId: me } },
      null,
    ],
    ['never on a message still sending', [msg(-3, at(10, 9), { readAt: at(10, 9) })], {}, null],
  ])('seen label: %s', (_name, messages, more, label) => {
    const rows = buildChatRows(messages, '', ctx(more));
    // Dropping the nulls checks the count as well: one row carries the label, or none does.
    expect(rows.map((r) => r.seenLabel).filter((l) => l !== null)).toEqual(label === null ? [] : [label]);
  });
});

// The cases below refer to positions in this list: the first photo group sits at 2 and 3, the
// expired message at 4 and the second group at 7 and 8.
describe('rows built from a seam', () => {
  // Three days; a photo group at the turn of a day; an expired message; a swapped temporary id; an own
  // message read last.
  const history = [
    msg(1, at(8, 9)),
    msg(2, at(8, 9, 5), { senderId: partner }),
    photo(3, at(8, 23, 59, 0)),
    photo(4, at(9, 0, 0, 30)),
    msg(5, at(9, 8), { disappearSeconds: 60 }),
    msg(6, at(9, 8, 1)),
    msg(-7, at(10, 9)),
    photo(8, at(10, 9, 30)),
    photo(9, at(10, 9, 31)),
    msg(10, at(10, 14), { readAt: at(10, 14, 5) }),
  ];
  const stable = new Map([[77, -7]]);
  const context = () => ctx({ stableRowIds: stable });

  // `want` is how many of the newest messages are asked for; the seam may move further back to
  // find a start that gives the same rows. The tail is then compared with equally many rows at the
  // end of the whole build, so a separator added just because the tail starts in the middle of a
  // day would show as a difference.
  it('are at every reach the tail of the whole build, keys and entries alike', () => {
    const whole = buildChatRows(history, '', context());
    for (let want = 0; want <= history.length; want++) {
      const times = new LocalTimes();
      const from = rowSeamAtOrBefore(history, history.length - want, times, now.getTime());
      const tail = new ChatRowBuilder().build(history, '', { ...context(), times }, from);
      expect(tail.map(keyAndEntry), `reach ${want}, seam ${from}`).toEqual(
        whole.slice(whole.length - tail.length).map(keyAndEntry),
      );
      // Guards against an empty tail, which would pass the comparison above trivially. Only a
      // reach of 0 may give no rows.
      expect(tail.length).toBeGreaterThanOrEqual(Math.min(want, 1));
    }
  });

  // Position 3 is the second photo of a group, so the seam moves to 2; a start at 3 would show
  // that photo without its group. From 5 it goes back past the expired message at 4 and on to the
  // head of the same group. Position 8 moves to 7 for the same reason as 3.
  it('never start inside a photo group or after an expired message', () => {
    const times = new LocalTimes();
    expect(rowSeamAtOrBefore(history, 3, times, now.getTime())).toBe(2);
    expect(rowSeamAtOrBefore(history, 5, times, now.getTime())).toBe(2);
    expect(rowSeamAtOrBefore(history, 8, times, now.getTime())).toBe(7);
  });

  it('keep each row object while its message stays, and make a new one when it changes', () => {
    const builder = new ChatRowBuilder();
    const first = builder.build(history, '', context());
    // A new array with the same message objects: reuse has to depend on the messages, not on the
    // array or on the fresh context.
    const again = builder.build([...history], '', context());
    expect(again.filter((r, i) => r === first[i] && r.entry instanceof Message)).toHaveLength(
      first.filter((r) => r.entry instanceof Message).length,
    );
    const newer = builder.build([...history, msg(11, at(10, 15))], '', context());
    // Message 11 is now the newest, so message 10 loses its seen label. Its row needs a new object
    // although the message did not change; a reader comparing rows by reference would otherwise
    // miss that.
    expect(newer.at(-2)).not.toBe(first.at(-1));
    expect(newer.at(-2)?.seenLabel).toBeNull();
    const six = (rows: ChatRow[]) => rows.find((r) => r.key === 'msg:6');
    expect(six(newer)).toBe(six(first));
    const today = (rows: ChatRow[]) => rows.find((r) => r.key === 'date:Today');
    expect(today(first)).toBeDefined();
    expect(today(newer)).toBe(today(first));
  });
});

describe('rows built again after a change', () => {
  // A small deterministic generator, so a failing step can be replayed.
  function random(seed: number): () => number {
    // The product can pass 2^53 and lose low bits, but doubles round the same way on each run, so
    // a seed still gives one fixed sequence. Results lie from 0 up to, not including, 1; seed 1
    // starts at about 0.51.
    let x = seed;
    return () => {
      x = (x * 1103515245 + 12345) % 2147483648;
      return x / 2147483648;
    };
  }
  const picture = (r: ChatRow) => [...keyAndEntry(r), r.time, r.seenLabel];

  // One builder lives through all 160 steps and is checked after each against a fresh one, so
  // whatever it reuses must not change the result. The seed and step in a failure message are
  // enough to replay it.
  it.each([1, 2, 3, 4, 5, 6])(
    'match a whole build through texts, photos, sends, echoes, deletes, older pages and reads (seed %i)',
    (seed) => {
      const rand = random(seed);
      const stable = new Map<number, number>();
      const seenIds = new Set<number>();
      // The context holds the same map and set that the steps change in place. The builder thus
      // meets new receipts and key mappings without getting a new context object, and cannot take
      // an unchanged reference to mean unchanged contents.
      const context = ctx({ stableRowIds: stable, receipts: { seenIds, readAtById: new Map() } });
      const builder = new ChatRowBuilder();
      let time = new Date(2026, 5, 1, 8).getTime();
      let nextId = 1;
      let nextTemp = -1;
      let oldest = time;
      const make = (kind: 'text' | 'photo', more: Partial<MessageInit> = {}) => {
        // Half of the messages follow 30 s after the last, close enough for photos to group; the
        // others come up to 20 hours later, so that days change.
        time += rand() < 0.5 ? 30_000 : rand() * 20 * 3_600_000;
        const sender = kind === 'photo' || rand() < 0.5 ? me : partner;
        const init = { senderId: sender, receiverId: sender === me ? partner : me, ...more };
        // Capped at `now`, so late steps pile up messages with the same time instead of reaching
        // into the future.
        const at = new Date(Math.min(time, now.getTime())).toISOString();
        return kind === 'photo' ? photo(nextId++, at, init) : msg(nextId++, at, init);
      };
      let list: Message[] = [make('text')];
      for (let step = 0; step < 160; step++) {
        const r = rand();
        const temps = list.filter((m) => m.id < 0);
        // `r` picks the kind of change by range. A branch whose extra condition fails passes `r`
        // on: 0.6 without temporary messages deletes one instead. Deleting needs at least two
        // messages, so the list never becomes empty.
        if (r < 0.3) list = [...list, make('text')];
        else if (r < 0.45) list = [...list, make('photo')];
        else if (r < 0.55)
          list = [...list, make('text', { id: nextTemp--, senderId: me, receiverId: partner })];
        else if (r < 0.65 && temps.length > 0) {
          // The server's copy takes the place of a temporary row, or joins while it is still listed.
          const temp = temps[Math.floor(rand() * temps.length)]!;
          // The echo takes over the time of the temporary message, and the mapping is recorded
          // before the list changes, so the next build already knows which row it continues.
          const echo = msg(nextId++, temp.timestamp);
          rememberStableRowId(stable, temp.id, echo.id);
          const where = rand();
          if (where < 0.6) list = list.map((m) => (m === temp ? echo : m));
          else {
            // Both copies stay listed here: the echo goes to the end, or to a place before its
            // temporary row, which also breaks the order by time. Keys have to stay right in
            // either position.
            const i = where < 0.8 ? list.length : Math.floor(rand() * list.indexOf(temp));
            list = [...list.slice(0, i), echo, ...list.slice(i)];
          }
        } else if (r < 0.72 && list.length > 1) {
          const gone = Math.floor(rand() * list.length);
          list = list.filter((_, i) => i !== gone);
        } else if (r < 0.78) {
          // Each older page holds one message an hour before the previous oldest, put in front, so
          // all later positions shift by one.
          oldest -= 3_600_000;
          list = [
            msg(nextId++, new Date(oldest).toISOString(), { senderId: partner, receiverId: me }),
            ...list,
          ];
        } else if (r < 0.85) {
          // The newest own message with a server id; temporary ones have negative ids and cannot
          // be read yet.
          const mine = list.filter((m) => m.senderId === me && m.id > 0).at(-1);
          if (mine) seenIds.add(mine.id);
        } else list = [...list];
        const got = builder.build(list, '', context);
        // A new builder has nothing to reuse, which makes its result the reference.
        const whole = new ChatRowBuilder().build(list, '', context);
        expect(got.map(picture), `step ${step}`).toEqual(whole.map(picture));
      }
    },
  );

  // Message 1 expires at 9:01:00, between the builds at 9:00:30 and 11:00. The messages are the
  // same objects both times and only `now` moves, so comparing messages is not enough to decide
  // which rows can be kept.
  it('drop a disappearing message that expired since the last build, however old it is', () => {
    const list = [
      msg(1, at(10, 9), { disappearSeconds: 60 }),
      ...[2, 3, 4].map((id) => msg(id, at(10, 10, id))),
    ];
    const builder = new ChatRowBuilder();
    const times = new LocalTimes();
    const keys = (now: Date) => builder.build([...list], '', ctx({ now, times })).map((r) => r.key);
    expect(keys(new Date(2026, 5, 10, 9, 0, 30))).toContain('msg:1');
    expect(keys(new Date(2026, 5, 10, 11))).not.toContain('msg:1');
  });

  it('build only the newest rows when a text joins a long history', () => {
    // Eight days of 50 messages, one a minute from 9:00.
    const history = Array.from({ length: 400 }, (_, i) => msg(i + 1, at(1 + Math.floor(i / 50), 9, i % 50)));
    const times = new LocalTimes();
    let looks = 0;
    // Bound before the replacement below; calling `times.localDt` from inside the wrapper would
    // recurse without end.
    const localDt = times.localDt.bind(times);
    times.localDt = (text) => {
      looks++;
      return localDt(text);
    };
    const builder = new ChatRowBuilder();
    builder.build(history, '', ctx({ times }));
    // Leaves out the first build, which has to look at the whole history. The limit of 20 then
    // shows that the second one does not go through the 400 old messages again, and counting calls
    // keeps the check independent of the machine's speed.
    looks = 0;
    const rows = builder.build([...history, msg(401, at(10, 9))], '', ctx({ times }));
    expect(rows.at(-1)?.key).toBe('msg:401');
    expect(looks).toBeLessThan(20);
  });
});

/**
 * Reduces a row to plain strings, so failures print readably. Groups compare by their ids, not by
 * object identity.
 */
function keyAndEntry(r: ChatRow): [string, string] {
  const e = r.entry;
  return [r.key, typeof e === 'string' ? e : e instanceof ImageGroup ? `[${e.ids}]` : `#${e.id}`];
}

describe('message helpers', () => {
  // The twice marker wins over the flag and gives 2. The once marker or the flag alone gives 1,
  // and a message with neither gives 0.
  it.each<[string | null, boolean, number]>([
    ['[VIEW_TWICE]a.jpg', true, 2],
    ['[VIEW_ONCE]a.jpg', false, 1],
    ['a.jpg', true, 1],
    ['a.jpg', false, 0],
    [null, false, 0],
  ])('view limit of %s (flag %s) is %d', (mediaName, viewOnce, limit) => {
    expect(viewLimit({ mediaName, viewOnce })).toBe(limit);
  });

  it.each<[string, number, string]>([
    ['00:15', 0, '12:15 AM'],
    ['12:00', 12, '12:00 PM'],
    ['23:59', 23, '11:59 PM'],
  ])('%s reads %s', (_name, hour, text) => {
    // The case name doubles as input: the minutes are cut from it, "00:15" giving 15, so a name
    // has to keep the form HH:MM.
    const minutes = Number(_name.slice(3));
    expect(formatTime(new Date(2026, 0, 1, hour, minutes).toISOString())).toBe(text);
  });

  // The read time is present, so the label keeps its form with a time and ends in a space, instead
  // of falling back to the plain "Seen".
  it('an unparsable time formats empty and its seen label reads "Seen " alone', () => {
    expect(formatTime('soon')).toBe('');
    expect(seenLabelFor({ id: 1, readAt: 'soon' }, { seenIds: new Set(), readAtById: new Map() })).toBe(
      'Seen ',
    );
  });

  // An `otherUserId` of 0 means the partner is not known, and then my own id decides. Not being
  // the partner is not enough to count as own: sender 7 matches neither id and gives false. With
  // no ids at all, sender 0 counts as own.
  it.each<[string, number, { isSelf: boolean; otherUserId: number; meId: number | null }, boolean]>([
    ['own notes: everything', partner, { isSelf: true, otherUserId: partner, meId: me }, true],
    ["the partner's id", partner, { isSelf: false, otherUserId: partner, meId: me }, false],
    ['my id', me, { isSelf: false, otherUserId: partner, meId: me }, true],
    ['without the partner, by my id', 5, { isSelf: false, otherUserId: 0, meId: me }, false],
    ['without any id, sender 0', 0, { isSelf: false, otherUserId: 0, meId: null }, true],
    ['an unknown sender', 7, { isSelf: false, otherUserId: partner, meId: me }, false],
  ])('own message: %s', (_name, senderId, own, expected) => {
    expect(isOwnMsg({ senderId }, own)).toBe(expected);
  });
});
