/*
 * Checks the Chats tab's labels and call list against a fixed clock, mostly as tables of input and
 * expected text. Dates are built from local parts and turned into ISO text, so the expected labels
 * hold in whatever time zone the tests run. The call list tests feed mergeCalls with vault records
 * and local entries and look at which record survives and which ids stand behind its row.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../../models/message';
import { callDuration, callRowLook, callWhen, mergeCalls, previewOf, shortTime } from './mv_chats_tab_logic';

const me = 1;
/**
 * Months count from 0, so this is Friday, 20 March 2026, 15:30 local time.
 */
const now = new Date(2026, 2, 20, 15, 30);
const iso = (...a: [number, number, number, number, number]) => new Date(...a).toISOString();
/**
 * Intl may put a narrow no-break space before AM and PM, depending on its locale data; it is made
 * a plain space before comparing.
 */
const nb = (s: string) => s.replace(/\u202f/g, ' ');

function msg(over: Record<string, unknown>) {
  return new Message({
    id: 1,
    senderId: 2,
    receiverId: me,
    conversationId: 8,
    content: '',
    timestamp: iso(2026, 2, 20, 9, 0),
    ...over,
  });
}

// A caption shows only when it is readable: JSON and text that looks like ciphertext fall back to
// the plain label, and a voice note never shows its content.
describe('previews', () => {
  it.each([
    [{ senderId: me, mediaType: 'image', content: ' beach ' }, 'You: 📷 beach'],
    [{ senderId: me, mediaType: 'image', content: '{"mediaKey":"k"}' }, 'You: 📷 Photo'],
    [{ mediaType: 'video', content: 'c2VjcmV0c2VjcmV0c2VjcmV0c2VjcmV0PQ==' }, '🎬 Video'],
    [{ mediaType: 'audio', content: 'x' }, '🎤 Voice note'],
    [{ mediaType: 'document' }, '📄 Document'],
    [{ senderId: me, deletedForAll: true, content: 'hi' }, 'You: Message deleted'],
    [{ content: '   ' }, 'Message'],
    [{ content: ' hello ' }, 'hello'],
  ])('%j -> %s', (over, text) => expect(previewOf(msg(over), me)).toBe(text));

  it('without a user nothing gets "You: "', () => {
    expect(previewOf(msg({ senderId: me, content: 'hi' }), null)).toBe('hi');
  });

  // Calendar days decide, not hours: 23:59 the evening before is already "Yesterday". A date still
  // to come gives a negative day count and falls through to month and day, like an old one.
  it.each([
    [iso(2026, 2, 19, 23, 59), 'Yesterday'],
    [iso(2026, 2, 20, 0, 1), '12:01 AM'],
    [iso(2026, 2, 20, 12, 5), '12:05 PM'],
    [iso(2025, 2, 5, 10, 0), 'Mar 5'],
    [iso(2026, 3, 5, 10, 0), 'Apr 5'],
    ['soon', ''],
  ])('time of %s is %j', (ts, label) => expect(shortTime(ts, now)).toBe(label));
});

describe('call labels', () => {
  it.each([
    [125, '2:05'],
    [5, '0:05'],
    [727, '12:07'],
    [-3, '0:00'],
  ])('%i s -> %s', (s, label) => expect(callDuration(s)).toBe(label));

  // The four distances from `now` are 0, 1, 3 and 15 days, one for each form of the label.
  it.each([
    [new Date(2026, 2, 20, 9, 5), '9:05 AM'],
    [new Date(2026, 2, 19, 21, 5), 'Yesterday 9:05 PM'],
    [new Date(2026, 2, 17, 21, 5), 'Tue 9:05 PM'],
    [new Date(2026, 2, 5, 21, 5), 'Mar 5'],
  ])('%s -> %s', (d, label) => expect(nb(callWhen(d, now))).toBe(label));
});

describe('the call list', () => {
  // The start minute is id % 60, so a higher id is a newer call up to 59, while id 60 wraps round
  // to 10:00 and becomes the oldest.
  const local = (id: number, over: Record<string, unknown> = {}) => ({
    id,
    callerId: 2,
    receiverId: me,
    callType: 'audio',
    status: 'completed',
    duration: 10,
    startedAt: new Date(2026, 2, 20, 10, id % 60).toISOString(),
    otherUser: { id: 2, username: 'ben' },
    ...over,
  });

  it('gives one row per call id, the connected twin, and deleting it names both records', () => {
    const rows = mergeCalls(
      [],
      [
        local(1, { callId: 77, status: 'missed', duration: 0 }),
        local(2, { callId: 77, status: 'completed' }),
      ],
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]?.entry.id).toBe(2);
    expect(rows[0]?.key).toBe('call:2');
    expect(rows[0]?.ids).toEqual([1, 2]);
  });

  // Both records have id 5, and only the local one is a video call, so `video` tells which
  // survived.
  it('a vault record and a local entry with the same id give the local one', () => {
    const rows = mergeCalls(
      [
        {
          id: 5,
          callerId: 2,
          receiverId: me,
          callType: 'voice',
          status: 'missed',
          duration: 0,
          startedAt: local(5).startedAt,
        },
      ],
      [local(5, { callType: 'video' })],
    );
    expect(rows.map((r) => r.entry.video)).toEqual([true]);
  });

  it('a record this phone made and the server’s record of that call are one row, also after the history merged', () => {
    const vault = (id: number, startedAt: string, duration: number) => ({
      id,
      callerId: me,
      receiverId: 2,
      callType: 'voice',
      status: 'completed',
      duration,
      startedAt,
    });
    const rung = new Date(2026, 2, 20, 10, 0, 0).toISOString();
    const connectedAt = new Date(2026, 2, 20, 10, 0, 9).toISOString();
    const later = new Date(2026, 2, 20, 10, 5, 0).toISOString();
    const server = local(40, { callId: 40, callerId: me, receiverId: 2, startedAt: rung, duration: 31 });
    // Local 40 replaces vault 40. Record -1 starts 9 s after it with the same parties and kind, so
    // it folds into that row; -2 starts 300 s after it, beyond the 120 s limit, and keeps its own
    // row.
    const rows = mergeCalls([vault(-1, connectedAt, 30), vault(40, rung, 31), vault(-2, later, 4)], [server]);
    expect(rows.map((r) => [r.entry.id, r.ids])).toEqual([
      [-2, [-2]],
      [40, [40, -1]],
    ]);
  });

  it('keeps the newest 50 of 60', () => {
    const rows = mergeCalls(
      [],
      Array.from({ length: 60 }, (_, i) => local(i + 1)),
    );
    expect(rows).toHaveLength(50);
    // Ids 59 down to 10 remain. Id 60, starting at 10:00, is cut together with 1 to 9.
    expect(rows[0]?.entry.id).toBe(59);
    expect(rows.some((r) => r.entry.id <= 9)).toBe(false);
  });

  it('a numeric field holding text abandons the load', () => {
    expect(() => mergeCalls([], [local(1, { duration: '10' })])).toThrow(TypeError);
  });

  // In the last case the status is unknown, yet a duration of 3 s is enough to count as connected.
  // The other party is user 2 in each case, as receiver of outgoing calls and caller of incoming
  // ones.
  it.each([
    [{ callerId: me, receiverId: 2, status: 'declined', duration: 0 }, 'unanswered', 'Declined'],
    [{ callerId: me, receiverId: 2, status: 'missed', duration: 0 }, 'unanswered', 'No answer'],
    [{ status: 'missed', duration: 0 }, 'missed', 'Missed'],
    [{ status: 'completed', duration: 125 }, 'incoming', '2:05'],
    [{ callerId: me, receiverId: 2, status: 'x', duration: 3 }, 'outgoing', '0:03'],
  ])('%j is %s with %s', (over, kind, detail) => {
    const [row] = mergeCalls([], [local(1, over)]);
    const look = callRowLook(row!.entry, me, now);
    expect([look.kind, look.detail, look.other]).toEqual([kind, detail, 2]);
  });
});
