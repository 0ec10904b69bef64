/*
 * Checks the texts, icons and colours of a history row, and which entries belong to a peer, with a
 * fixed now and fixed zones. The helpers for duration and time are tested on their own first; the
 * row cases then cover how status, call type and direction combine, and how the two texts join
 * into the subtitle.
 */
import { describe, expect, it } from 'vitest';
import {
  _duration,
  _row,
  _scoped,
  _when,
  kMissedRed,
  kNeutralGrey,
  type ZoneOffset,
} from './call_history_rows';

/**
 * Zones passed in by hand keep the expected texts independent of the time zone of the machine
 * running the tests.
 */
const utc: ZoneOffset = () => 0;
const plusTwo: ZoneOffset = () => 120;

describe('the duration text', () => {
  it.each([
    [0, ''],
    [undefined, ''],
    ['abc', ''],
    [-4, ''],
    [45, '45s'],
    [59, '59s'],
    [60, '1 min 0s'],
    [125, '2 min 5s'],
    ['125', '2 min 5s'],
    [185, '3 min 5s'],
  ])('%s reads "%s"', (duration, text) => expect(_duration(duration)).toBe(text));
});

describe('the time text', () => {
  const now = new Date('2026-03-02T10:00:00Z');
  // Hours 0 and 12 both leave 0 modulo 12 and must read 12. For 21:05 the hour becomes 9 and the
  // minute keeps its zero, while day and month are not padded.
  it.each([
    [
      '23:30 UTC on the 1st at UTC+2 is 1:30 AM on the 2nd',
      '2026-03-01T23:30:00Z',
      plusTwo,
      'Today, 1:30 AM',
    ],
    ['the same call at UTC is yesterday', '2026-03-01T23:30:00Z', utc, 'Yesterday, 11:30 PM'],
    ['midnight', '2026-03-02T00:00:00Z', utc, 'Today, 12:00 AM'],
    ['noon', '2026-03-02T12:00:00Z', utc, 'Today, 12:00 PM'],
    ['an older day, nothing padded', '2026-03-07T21:05:00Z', utc, '7/3/2026, 9:05 PM'],
    ['not a time', 'soon', utc, ''],
    ['no text', undefined, utc, ''],
  ])('%s', (_name, startedAt, zone, text) => {
    // Against the shared now of the 2nd, a call on the 7th would lie in the future; a now of the
    // 20th makes it an older day.
    const later = startedAt === '2026-03-07T21:05:00Z' ? new Date('2026-03-20T10:00:00Z') : now;
    expect(_when(startedAt, later, zone)).toBe(text);
  });

  it('counts yesterday by the calendar on a day of 23 hours', () => {
    // Clocks go forward at 02:00 local on the 29th: +1 before, +2 after.
    const summer: ZoneOffset = (at) => (at.getTime() >= Date.UTC(2026, 2, 29, 1) ? 120 : 60);
    // 00:30 local on the 30th; 24 hours earlier is 23:30 local on the 28th, but the day before is the 29th.
    const now = new Date('2026-03-29T22:30:00Z');
    expect(_when('2026-03-28T23:10:00Z', now, summer)).toBe('Yesterday, 12:10 AM');
    // This call is 23 hours 50 minutes old, yet it falls on the 28th local time, two calendar days
    // before the 30th, so it shows its date.
    expect(_when('2026-03-28T22:40:00Z', now, summer)).toBe('28/3/2026, 11:40 PM');
  });
});

describe('a row', () => {
  const now = new Date('2026-03-02T10:00:00Z');
  const at = '2026-03-02T09:05:00Z';
  // Missed wins over the direction in the title and sets the colours, while video wins over missed
  // in the icon. Status and type are matched as lower-case substrings, which is why
  // "missed_stealth" and "Video" count.
  it.each([
    [
      { status: 'completed', callType: 'voice', isOutgoing: true, duration: 5 },
      'Outgoing call',
      'call_made',
      false,
    ],
    [
      { status: 'completed', callType: 'voice', isOutgoing: false, duration: 5 },
      'Incoming call',
      'call_received',
      false,
    ],
    [{ status: 'MISSED', callType: 'voice', isOutgoing: false }, 'Missed call', 'call_missed', true],
    [{ status: 'missed_stealth', callType: 'voice' }, 'Missed call', 'call_missed', true],
    [{ status: 'missed', callType: 'video' }, 'Missed video call', 'videocam', true],
    [{ status: 'completed', callType: 'Video', isOutgoing: true }, 'Outgoing video call', 'videocam', false],
  ])('%o is "%s"', (entry, title, icon, missed) => {
    const row = _row({ id: 1, startedAt: at, ...entry }, now, utc);
    expect([row.title, row.icon, row.missed]).toEqual([title, icon, missed]);
    const colors = missed ? kMissedRed : kNeutralGrey;
    expect([row.iconColor, row.tileColor]).toEqual([colors.icon, colors.tile]);
  });

  it('adds the duration to the time, and leaves it out at 0 s', () => {
    expect(_row({ startedAt: at, duration: 5 }, now, utc).subtitle).toBe('Today, 9:05 AM · 5s');
    expect(_row({ startedAt: at, duration: 0 }, now, utc).subtitle).toBe('Today, 9:05 AM');
  });
});

describe('the entries of one peer', () => {
  // An id sent as text matches too, but a bare 7 does not: the peer has to be a map with an id.
  it.each([
    [{ otherUser: { id: 7 } }, true],
    [{ otherUser: { id: '7' } }, true],
    [{ otherUser: { id: 8 } }, false],
    [{ otherUser: 7 }, false],
    [{}, false],
  ])('%o belongs to peer 7: %s', (entry, yes) => expect(_scoped(entry, 7)).toBe(yes));
});
