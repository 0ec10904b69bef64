/*
 * Turns a chat's messages into what the chat info shows: lists per media tab, a total, a quoted
 * first message, and short texts for times, counts and addresses. Rules that depend on the present
 * take it as an argument, and nothing is remembered between calls. The tab lists and the total
 * share one test for deleted and expired messages. The tab lists are not sorted here, so their
 * input must already be oldest first, while the first message is found by sorting a copy.
 */
import type { Message } from '../../../models/message';

/** The order of the chat info's lists: by instant, an unreadable timestamp by its text, then by id. */
export function compareByInstant(a: Message, b: Message): number {
  const ta = Date.parse(a.timestamp);
  const tb = Date.parse(b.timestamp);
  let c: number;
  // One unreadable side is enough to compare both as text, since a difference with NaN would give
  // the sort no order.
  if (Number.isNaN(ta) || Number.isNaN(tb))
    c = a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0;
  else c = ta - tb;
  return c !== 0 ? c : a.id - b.id;
}

export function isDisappearExpired(m: Message, now: number): boolean {
  if (!m.disappearAt) return false;
  const at = Date.parse(m.disappearAt);
  // An unreadable time does not expire, and a message whose time is exactly now is still alive.
  return !Number.isNaN(at) && at < now;
}

export function isAlive(m: Message, now: number): boolean {
  return !m.deletedForAll && !isDisappearExpired(m, now);
}

/** View-once and view-twice media never count as shared media. */
export function isLimitedView(m: Message): boolean {
  // The name prefix also marks limited media on which viewOnce is not set, such as view-twice
  // clips.
  const name = m.mediaName ?? '';
  return m.viewOnce || name.startsWith('[VIEW_ONCE]') || name.startsWith('[VIEW_TWICE]');
}

/**
 * Without the global flag each test starts at the beginning of the text; with it, lastIndex would
 * carry over from one message to the next.
 */
export const kUrlRe = /(https?:\/\/[^\s]+|www\.[^\s]+)/i;

export type MediaTabKey = 'photos' | 'videos' | 'voice' | 'files' | 'links';

/**
 * The batch is the number of entries a tab shows until it is expanded, as capped applies it.
 */
export const kMediaTabs: readonly {
  readonly key: MediaTabKey;
  readonly label: string;
  readonly batch: number;
  readonly empty: string;
}[] = [
  { key: 'photos', label: 'Photos', batch: 9, empty: 'No photos yet' },
  { key: 'videos', label: 'Videos', batch: 9, empty: 'No videos yet' },
  { key: 'voice', label: 'Voice', batch: 8, empty: 'No voice notes yet' },
  { key: 'files', label: 'Files', batch: 8, empty: 'No files yet' },
  { key: 'links', label: 'Links', batch: 12, empty: 'No links yet' },
];

export type SharedLists = Readonly<Record<MediaTabKey, readonly Message[]>>;

/** Each tab's messages, newest first, from the list oldest first. */
export function sharedLists(messages: readonly Message[], now: number): SharedLists {
  const out: Record<MediaTabKey, Message[]> = { photos: [], videos: [], voice: [], files: [], links: [] };
  // Walking backwards turns the oldest-first input into newest-first lists without a sort.
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as Message;
    if (!isAlive(m, now)) continue;
    const t = m.mediaType;
    // A limited-view image fails here and fits no later branch either, so it lands in no tab.
    // Documents are not asked about limited view.
    if (t === 'image' && !isLimitedView(m)) out.photos.push(m);
    else if (t === 'video' && !isLimitedView(m)) out.videos.push(m);
    else if (t === 'audio' && !isLimitedView(m)) out.voice.push(m);
    else if (t === 'document') out.files.push(m);
    else if (t === 'link' || (!t && kUrlRe.test(m.content))) out.links.push(m);
  }
  return out;
}

export function totalMessages(messages: readonly Message[], now: number): number {
  let n = 0;
  for (const m of messages) if (isAlive(m, now)) n++;
  return n;
}

/** The story's first message: the first readable text, else any text, else the very first. */
export function firstMessage(messages: readonly Message[]): Message | null {
  // The filter makes a new array, so sorting in place leaves the caller's list as it was.
  const list = messages.filter((m) => !m.deletedForAll).sort(compareByInstant);
  if (list.length === 0) return null;
  const withText = list.filter((m) => m.content.trim() !== '');
  return withText.find((m) => !m.content.trim().startsWith('🔒')) ?? withText[0] ?? (list[0] as Message);
}

export function firstMessagePreview(m: Message): string {
  const text = m.content.trim();
  // Text goes before the media kind: a photo with a caption is quoted by its caption.
  if (text !== '') return text;
  switch (m.mediaType) {
    case 'image':
      return '📷 Photo';
    case 'video':
      return '🎬 Video';
    case 'audio':
      return '🎤 Voice note';
    case 'document':
      return `📄 ${m.mediaName || 'Document'}`;
    default:
      return 'a moment shared';
  }
}

/** 999 → "999", 1,500 → "1.5k", 9,999 → "10.0k", 12,345 → "12k". */
export function fmtCount(n: number): string {
  if (n < 1000) return String(n);
  const k = n / 1000;
  // There is no unit above k: 1,500,000 gives "1500k".
  return k < 10 ? `${k.toFixed(1)}k` : `${Math.round(k)}k`;
}

const kMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mar 5, 2025" in local time; empty for an unreadable timestamp. */
export function fmtShort(timestamp: string): string {
  const t = Date.parse(timestamp);
  if (Number.isNaN(t)) return '';
  const d = new Date(t);
  return `${kMonths[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

/** The gallery's "Today, 12:05 AM" label. */
export function sentAtOf(timestamp: string, now: Date): string {
  const t = Date.parse(timestamp);
  if (Number.isNaN(t)) return '';
  const d = new Date(t);
  // Rebuilding a date from its local year, month and day drops the time, so two moments of one
  // local day give the same number.
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const day = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const label =
    day === midnight ? 'Today' : day === midnight - 86_400_000 ? 'Yesterday' : fmtShort(timestamp);
  const h = d.getHours();
  const mm = String(d.getMinutes()).padStart(2, '0');
  // Hour 0 becomes 12 AM, 12 becomes 12 PM and 15 becomes 3 PM.
  return `${label}, ${h % 12 === 0 ? 12 : h % 12}:${mm} ${h < 12 ? 'AM' : 'PM'}`;
}

/** 65 s → "1:05". */
export function fmtDur(ms: number): string {
  // A negative length shows as "0:00", and part seconds are dropped: 65,900 ms is still "1:05".
  // Minutes are not turned into hours, so an hour reads "60:00".
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function firstUrl(m: Message): string {
  if (m.mediaType === 'link' && m.mediaUrl) return m.mediaUrl;
  // With no address in the text the whole text comes back, so the result need not be a URL.
  return kUrlRe.exec(m.content)?.[0] ?? m.content;
}

export function hostOf(url: string): string {
  try {
    const host = new URL(url.startsWith('http') ? url : `https://${url}`).host;
    return host === '' ? url : host;
  } catch {
    // A text that does not parse is returned unchanged, so the caller still has something to show.
    return url;
  }
}

/** The address a link row opens, or null for nothing to open. */
export function externalUrl(text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  return t.startsWith('http://') || t.startsWith('https://') ? t : `https://${t}`;
}

/** Within 48 hours, or an unreadable timestamp. */
export function isWithinDeleteForAllWindow(m: Message, now: number): boolean {
  const t = Date.parse(m.timestamp);
  // Exactly 48 hours still counts, and so does a timestamp ahead of now, whose difference is
  // negative.
  return Number.isNaN(t) || now - t <= 48 * 3600 * 1000;
}

export function offersDeleteForEveryone(
  m: Message,
  meId: number | null,
  isSelf: boolean,
  now: number,
): boolean {
  return meId !== null && m.senderId === meId && !isSelf && isWithinDeleteForAllWindow(m, now);
}

/** A tab's list as shown: the first batch unless expanded. */
export function capped<T>(list: readonly T[], expanded: boolean, batch: number): readonly T[] {
  // Expanded returns the very same list, not a copy; a list shorter than the batch comes out whole
  // either way.
  return expanded ? list : list.slice(0, batch);
}
