import type { Message } from '../../../models/message';

const kMaxTsEntries = 5000;
const _tsEpochCache = new Map<string, number | null>();

/** UTC milliseconds of a timestamp text, cached; a text without offset is local time. */
export function tsEpoch(text: string): number | null {
  if (text === '') return null;
  if (_tsEpochCache.size > kMaxTsEntries) _tsEpochCache.clear();
  const cached = _tsEpochCache.get(text);
  if (cached !== undefined || _tsEpochCache.has(text)) return cached ?? null;
  const ms = Date.parse(text);
  const value = Number.isNaN(ms) ? null : ms;
  _tsEpochCache.set(text, value);
  return value;
}

/** The one order of a chat's list, oldest first: times, the time texts when either does not parse, then ids. */
export function compareMessages(a: Message, b: Message): number {
  const ta = tsEpoch(a.timestamp);
  const tb = tsEpoch(b.timestamp);
  if (ta !== null && tb !== null) {
    if (ta !== tb) return ta - tb;
  } else if (a.timestamp !== b.timestamp) return a.timestamp < b.timestamp ? -1 : 1;
  return a.id - b.id;
}

// Lists this module put in order. A list from elsewhere may be out of order and is sorted whole.
const kOrdered = new WeakSet<readonly Message[]>();

/**
 * The list with `m` in its place, in the one order. A text newer than every listed one, the usual
 * live message, joins an ordered list at its end without sorting the whole list again.
 */
export function withMessage(list: readonly Message[], m: Message): Message[] {
  const last = list[list.length - 1];
  const out =
    kOrdered.has(list) && (last === undefined || compareMessages(last, m) <= 0)
      ? [...list, m]
      : [...list, m].sort(compareMessages);
  kOrdered.add(out);
  return out;
}
