// The rows of the call history with one person: which entries belong to it, and their texts.
import { isJsonMap, type JsonMap, lenientInt, parseIsoDateTime } from '../../models/json';

/** Minutes the phone's clock is ahead of UTC at a moment; the phone's own zone unless a test names one. */
export type ZoneOffset = (at: Date) => number;

export const localZone: ZoneOffset = (at) => -at.getTimezoneOffset();

export const kMissedRed = { icon: 0xffb3261e, tile: 0xfffbebea } as const;
export const kNeutralGrey = { icon: 0xff6b6f76, tile: 0xfff4f2ee } as const;

/** The entry's "otherUser" is this peer. */
export function _scoped(entry: JsonMap, peerUserId: number): boolean {
  const other = entry.otherUser;
  return isJsonMap(other) && lenientInt(other.id) === peerUserId;
}

/** "45s", "3 min 5s", or empty under a second; anything that is not a whole number counts as 0. */
export function _duration(duration: unknown): string {
  const n = lenientInt(duration) ?? 0;
  if (n < 1) return '';
  if (n < 60) return `${n}s`;
  return `${Math.floor(n / 60)} min ${n % 60}s`;
}

interface Wall {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

function wallOf(at: Date, zone: ZoneOffset): Wall {
  const w = new Date(at.getTime() + zone(at) * 60_000);
  return {
    year: w.getUTCFullYear(),
    month: w.getUTCMonth() + 1,
    day: w.getUTCDate(),
    hour: w.getUTCHours(),
    minute: w.getUTCMinutes(),
  };
}

function sameDay(a: { year: number; month: number; day: number }, b: Wall): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/**
 * "Today, 1:30 AM", "Yesterday, 9:05 PM" or "7/3/2026, 9:05 PM" in the phone's time; empty when
 * the text is no time. Yesterday is the calendar day before today, so a day of 23 or 25 hours
 * still reads right.
 */
export function _when(startedAt: unknown, now: Date, zone: ZoneOffset = localZone): string {
  if (typeof startedAt !== 'string') return '';
  const parsed = parseIsoDateTime(startedAt.trim());
  if (!parsed) return '';
  const w = wallOf(parsed.instant, zone);
  const h12 = w.hour % 12 === 0 ? 12 : w.hour % 12;
  const clock = `${h12}:${String(w.minute).padStart(2, '0')} ${w.hour < 12 ? 'AM' : 'PM'}`;
  const today = wallOf(now, zone);
  if (sameDay(today, w)) return `Today, ${clock}`;
  const before = new Date(Date.UTC(today.year, today.month - 1, today.day - 1));
  const yesterday = {
    year: before.getUTCFullYear(),
    month: before.getUTCMonth() + 1,
    day: before.getUTCDate(),
  };
  if (sameDay(yesterday, w)) return `Yesterday, ${clock}`;
  return `${w.day}/${w.month}/${w.year}, ${clock}`;
}

export interface CallHistoryRow {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  /** A Material Icons name. */
  readonly icon: string;
  readonly missed: boolean;
  readonly video: boolean;
  readonly tileColor: number;
  readonly iconColor: number;
}

/** One entry as its row shows it. */
export function _row(entry: JsonMap, now: Date, zone: ZoneOffset = localZone, index = 0): CallHistoryRow {
  const missed = String(entry.status ?? '')
    .toLowerCase()
    .includes('missed');
  const video = String(entry.callType ?? '')
    .toLowerCase()
    .includes('video');
  const outgoing = entry.isOutgoing === true;
  const title = `${missed ? 'Missed ' : outgoing ? 'Outgoing ' : 'Incoming '}${video ? 'video ' : ''}call`;
  const icon = video ? 'videocam' : missed ? 'call_missed' : outgoing ? 'call_made' : 'call_received';
  const when = _when(entry.startedAt, now, zone);
  const length = _duration(entry.duration);
  const colors = missed ? kMissedRed : kNeutralGrey;
  return {
    key: `${String(entry.id ?? '')}#${index}`,
    title,
    subtitle: length === '' ? when : `${when} · ${length}`,
    icon,
    missed,
    video,
    tileColor: colors.tile,
    iconColor: colors.icon,
  };
}
