// The Chats tab's texts and its call list, computed from plain records.
import { isJsonMap, type JsonMap } from '../../models/json';
import type { Message } from '../../models/message';
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import type { MvCallKind } from './chats_tab_rows';

export const kMaxCallRows = 50;

/** A preview of one conversation's last message. */
export interface ChatPreview {
  readonly text: string;
  readonly time: string;
  /** Epoch milliseconds; 0 when the timestamp does not read. */
  readonly at: number;
}

/**
 * Null means "show the plain label". Content starting with "{" is taken for data, not for a
 * caption, and the two ciphertext checks keep undecrypted text out of the preview.
 */
function mediaCaption(content: string): string | null {
  const t = content.trim();
  if (t === '' || t.startsWith('{')) return null;
  if (E2EEncryptionService.looksLikeRatchetEnvelope(t)) return null;
  if (E2EEncryptionService.looksLikeUndecryptableCiphertext(t)) return null;
  return t;
}

export function previewOf(m: Message, me: number | null): string {
  let text: string;
  // Tested first, so a deleted photo or video shows neither its label nor its caption.
  if (m.deletedForAll) text = 'Message deleted';
  else if (m.mediaType === 'image') {
    const c = mediaCaption(m.content);
    text = c === null ? '📷 Photo' : `📷 ${c}`;
  } else if (m.mediaType === 'video') {
    const c = mediaCaption(m.content);
    text = c === null ? '🎬 Video' : `🎬 ${c}`;
  } else if (m.mediaType === 'audio') text = '🎤 Voice note';
  else if (m.mediaType === 'document') text = '📄 Document';
  else text = m.content.trim() === '' ? 'Message' : m.content.trim();
  // With no known user there is no "You: ", even if the sender would match later.
  return me !== null && m.senderId === me ? `You: ${text}` : text;
}

const kMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Callers get null instead of an Invalid Date, whose fields would all be NaN.
 */
function parsed(text: string): Date | null {
  if (text === '') return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** Calendar days from `d` to `now`, local dates; a DST day still counts as one. */
function daysBefore(d: Date, now: Date): number {
  // The local year, month and day are read as if they were UTC, where each day has exactly
  // 86,400,000 ms. From the 19th at 23:59 to the 20th at 15:30 this gives 1; a future date gives a
  // negative number.
  const day = (x: Date) => Date.UTC(x.getFullYear(), x.getMonth(), x.getDate());
  return Math.trunc((day(now) - day(d)) / 86_400_000);
}

function clock(d: Date): string {
  const h = d.getHours();
  // Hours 0 and 12 both show as 12, and 13 becomes 1.
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${h12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The preview's time label. */
export function shortTime(timestamp: string, now: Date): string {
  const d = parsed(timestamp);
  if (!d) return '';
  const days = daysBefore(d, now);
  if (days === 0) return clock(d);
  if (days === 1) return 'Yesterday';
  // Also reached by future dates, whose day count is below 0. The year is not shown.
  return `${kMonths[d.getMonth()]} ${d.getDate()}`;
}

export function previewRecord(m: Message, me: number | null, now: Date): ChatPreview {
  return {
    text: previewOf(m, me),
    time: shortTime(m.timestamp, now),
    at: parsed(m.timestamp)?.getTime() ?? 0,
  };
}

/** The newest of a snapshot, by its timestamp text. */
export function newestOf(messages: readonly Message[]): Message | undefined {
  // Sorts a copy, as sort works in place. Comparing text gives time order only while the
  // timestamps share one format and zone. Of equal timestamps the later in the input wins; an
  // empty snapshot gives undefined.
  return [...messages]
    .sort((a, b) => (a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0))
    .at(-1);
}

// The app sets no locale, so the formatter's English (United States) patterns apply.
const kHourMinute = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });
const kWeekday = new Intl.DateTimeFormat('en-US', { weekday: 'short' });
const kMonthDay = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

/** The call's time label. */
export function callWhen(start: Date, now: Date): string {
  const days = daysBefore(start, now);
  const time = kHourMinute.format(start);
  // Below 1 and not just 0, so a start dated ahead of `now` shows its time alone.
  if (days < 1) return time;
  if (days === 1) return `Yesterday ${time}`;
  // Stops at 6 because 7 days back would carry the same weekday name as today.
  if (days <= 6) return `${kWeekday.format(start)} ${time}`;
  return kMonthDay.format(start);
}

export function callDuration(seconds: number): string {
  // A negative duration shows as 0:00. Minutes are not turned into hours: 3725 s reads 62:05.
  const s = Math.min(Math.max(seconds, 0), 2147483648);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function unansweredLabel(status: string, outgoing: boolean): string {
  // Comes before the direction, so a declined call reads the same for both sides.
  if (status === 'declined' || status === 'rejected') return 'Declined';
  return outgoing ? 'No answer' : 'Missed';
}

/** One call before it becomes a row. */
export interface CallEntry {
  readonly id: number;
  /**
   * Null for vault records and for local entries that carry none; such entries are not grouped by
   * call.
   */
  readonly callId: number | null;
  readonly callerId: number;
  readonly receiverId: number;
  readonly video: boolean;
  readonly status: string;
  readonly duration: number;
  readonly start: Date;
  readonly name: string | null;
}

/**
 * Either sign is enough: a finishing status with duration 0 counts, and so does an unknown status
 * with at least one second.
 */
export function isConnected(e: CallEntry): boolean {
  return e.status === 'completed' || e.status === 'ended' || e.duration >= 1;
}

/** A number, truncated; absent gives the fallback; anything else is no history entry at all. */
function num(map: JsonMap, key: string, fallback: number | null): number | null {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  // The error is not caught in mergeCalls, so one such field ends the whole merge, whereas a
  // missing id or an unreadable start only skips its own entry.
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new TypeError(`call history "${key}" is not a number`);
  return Math.trunc(v);
}

/** The local history's entry; null without an id or a start that reads. */
export function callEntryFromMap(map: JsonMap): CallEntry | null {
  const id = num(map, 'id', null);
  const start = typeof map.startedAt === 'string' ? parsed(map.startedAt) : null;
  if (id === null || start === null) return null;
  const other = isJsonMap(map.otherUser) ? map.otherUser : null;
  // The entry's own name goes before the other user's username; without either it stays null.
  const name =
    typeof map.name === 'string'
      ? map.name
      : other && typeof other.username === 'string'
        ? other.username
        : null;
  return {
    id,
    callId: num(map, 'callId', null),
    callerId: num(map, 'callerId', 0) ?? 0,
    receiverId: num(map, 'receiverId', 0) ?? 0,
    video: map.callType === 'video',
    status: typeof map.status === 'string' ? map.status : '',
    duration: num(map, 'duration', 0) ?? 0,
    start,
    name,
  };
}

export interface VaultCall {
  readonly id: number;
  readonly callerId: number;
  readonly receiverId: number;
  readonly callType: string;
  readonly status: string;
  readonly duration: number;
  readonly startedAt: string;
}

export function callEntryFromVault(r: VaultCall): CallEntry | null {
  const start = parsed(r.startedAt);
  if (!start) return null;
  // callId and name have no source in a vault record, so both are null here.
  return {
    id: r.id,
    callId: null,
    callerId: r.callerId,
    receiverId: r.receiverId,
    video: r.callType === 'video',
    status: r.status,
    duration: r.duration,
    start,
    name: null,
  };
}

/** One row per call, newest first, at most 50, with the record ids behind each row. */
export function mergeCalls(
  vault: readonly VaultCall[],
  local: readonly JsonMap[],
): { entry: CallEntry; key: string; ids: number[] }[] {
  // Keyed by record id. The local entries are put in second, so they replace vault records with
  // the same id.
  const byId = new Map<number, CallEntry>();
  for (const r of vault) {
    const e = callEntryFromVault(r);
    if (e) byId.set(e.id, e);
  }
  for (const m of local) {
    const e = callEntryFromMap(m);
    if (e) byId.set(e.id, e);
  }
  const single: CallEntry[] = [];
  const perCall = new Map<number, CallEntry>();
  for (const e of byId.values()) {
    if (e.callId === null) {
      single.push(e);
      continue;
    }
    const kept = perCall.get(e.callId);
    // The first record of a call stays unless a later one connected and it did not: a missed
    // record gives way to its completed twin, never the reverse.
    if (!kept || (isConnected(e) && !isConnected(kept))) perCall.set(e.callId, e);
  }
  // A record this phone made (negative id) and the server's record of the same call (positive id):
  // the vault keeps no call id, so the two are told by their parties, kind and start.
  const all = [...single, ...perCall.values()];
  // Only records with a positive id can take in another one.
  const servers = all.filter((e) => e.id > 0);
  const folded = new Map<number, number[]>();
  const rows = all
    .filter((e) => {
      if (e.id > 0) return true;
      // The first match takes the record, so it never stands behind two rows. Folding comes before
      // the cut to 50, so twins use up no places.
      const twin = servers.find((s) => sameCallRecord(e, s));
      if (!twin) return true;
      folded.set(twin.id, [...(folded.get(twin.id) ?? []), e.id]);
      return false;
    })
    .sort((a, b) => b.start.getTime() - a.start.getTime())
    .slice(0, kMaxCallRows);
  // `ids` names each record behind the row, so that deleting the row can reach them all. perCall
  // has dropped the losing records, hence the second look through byId; folded ids follow, as in
  // [40, -1].
  return rows.map((entry) => ({
    entry,
    key: `call:${entry.id}`,
    ids: [
      ...(entry.callId === null
        ? [entry.id]
        : [...byId.values()].filter((e) => e.callId === entry.callId).map((e) => e.id)),
      ...(folded.get(entry.id) ?? []),
    ],
  }));
}

/**
 * Allows for two records of one call giving different starts, such as ringing and connecting 9 s
 * apart. A gap of exactly 120 s still matches.
 */
const kSameCallMs = 120_000;

function sameCallRecord(a: CallEntry, b: CallEntry): boolean {
  if (a.callerId !== b.callerId || a.receiverId !== b.receiverId || a.video !== b.video) return false;
  // Two known call ids settle it, however close the starts are; the time is compared only when at
  // least one is absent.
  if (a.callId !== null && b.callId !== null) return a.callId === b.callId;
  return Math.abs(a.start.getTime() - b.start.getTime()) <= kSameCallMs;
}

/** The row's look, without its actions. */
export function callRowLook(
  e: CallEntry,
  me: number | null,
  now: Date,
): { outgoing: boolean; other: number; kind: MvCallKind; detail: string; when: string } {
  // Without a known user each call counts as incoming, and the other party is then the caller.
  const outgoing = me !== null && me === e.callerId;
  const connected = isConnected(e);
  // An unconnected incoming call is "missed" in kind even when its label reads "Declined".
  const kind: MvCallKind = connected
    ? outgoing
      ? 'outgoing'
      : 'incoming'
    : outgoing
      ? 'unanswered'
      : 'missed';
  return {
    outgoing,
    other: outgoing ? e.receiverId : e.callerId,
    kind,
    detail: connected ? callDuration(e.duration) : unansweredLabel(e.status, outgoing),
    when: callWhen(e.start, now),
  };
}
