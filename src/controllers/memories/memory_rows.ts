import { memoryEnvelope } from '../../services/memories/memory_media_service';

export type MemoryGridKind = 'image' | 'video' | 'audio' | 'chat_export' | 'watch_session';

/** One memory as the memory screens hold it. Ids stay bigints: some run past 2^53. */
export interface MemoryRow {
  readonly id: bigint;
  readonly conversationId: number | null;
  readonly userId: number;
  /** Null only when the source had no title at all (a card then shows its default). */
  readonly title: string | null;
  readonly content: string;
  readonly mediaUrl: string | null;
  readonly mediaType: string;
  readonly messageId: number | null;
  readonly createdAt: string;
  readonly titleEncrypted: boolean;
  readonly contentEncrypted: boolean;
  readonly mediaKey?: string | null;
  readonly mediaIv?: string | null;
  readonly mediaSha?: string | null;
}

/** The grid kind of a media type and URL; undefined leaves the row out of the grid. */
export function memoryGridKind(
  mediaType: string | null | undefined,
  mediaUrl: string | null | undefined,
): MemoryGridKind | undefined {
  const t = (mediaType ?? '').trim().toLowerCase();
  for (const word of ['image', 'video', 'audio'] as const) {
    if (t === word || t.startsWith(`${word}/`)) return word;
  }
  if (t === 'chat_export' || t === 'watch_session') return t;
  if (t !== '') return undefined;
  const url = (mediaUrl ?? '').trim();
  if (url === '') return undefined;
  // Anything but a known video ending counts as a picture; a URL alone never says "audio".
  return hasVideoMark(url) ? 'video' : 'image';
}

const kVideoMarks = ['.mp4', '.mov', '.webm', '.mkv', '.m4v', '.3gp'];
function hasVideoMark(url: string): boolean {
  const u = url.toLowerCase();
  return kVideoMarks.some((m) => u.includes(m));
}

/** Drops rows without a kind and writes the kind into the rest; the order stays. */
export function gridRows(rows: readonly MemoryRow[]): MemoryRow[] {
  const out: MemoryRow[] = [];
  for (const r of rows) {
    const kind = memoryGridKind(r.mediaType, r.mediaUrl);
    if (kind === undefined) continue;
    out.push(kind === r.mediaType ? r : { ...r, mediaType: kind });
  }
  return out;
}

/** Lifts a media key envelope out of the content; anything else leaves the row as it is. */
export function withEnvelope(row: MemoryRow): MemoryRow {
  const c = row.content;
  if (!c.startsWith('{') || !c.includes('"mediaKey"')) return row;
  let o: unknown;
  try {
    o = JSON.parse(c);
  } catch {
    return row;
  }
  if (typeof o !== 'object' || o === null || typeof (o as { mediaKey?: unknown }).mediaKey !== 'string')
    return row;
  const e = memoryEnvelope(c);
  return { ...row, content: '', mediaKey: e.mediaKey, mediaIv: e.mediaIv, mediaSha: e.mediaSha };
}

/** Favourite ids from their decimal texts; what does not parse is dropped. */
export function parseFavouriteIds(texts: readonly unknown[]): Set<bigint> {
  const out = new Set<bigint>();
  for (const t of texts) {
    if (typeof t !== 'string' || !/^-?\d+$/.test(t.trim())) continue;
    out.add(BigInt(t.trim()));
  }
  return out;
}

/** A memory id from a server or snapshot value: an integer number or a decimal text. */
export function idOf(v: unknown): bigint | undefined {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return BigInt(Math.trunc(v));
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return BigInt(v.trim());
  return undefined;
}

export const kMonthShort = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;
export const kMonthLong = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
const kWeekdays = ['SUNDAY', 'MONDAY', 'TUESDAY', 'WEDNESDAY', 'THURSDAY', 'FRIDAY', 'SATURDAY'] as const;

function parsed(createdAt: string): Date | undefined {
  if (createdAt.trim() === '') return undefined;
  const d = new Date(createdAt);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

export const kUnknownDay = 'Unknown';

/** "Jan 5, 2026" in local time; "Unknown" when the time does not parse. */
export function dateKey(createdAt: string): string {
  return formatDate(createdAt) || kUnknownDay;
}

/** "Jan 5, 2026" in local time; the empty text when the time does not parse. */
export function formatDate(createdAt: string): string {
  const d = parsed(createdAt);
  if (!d) return '';
  return `${kMonthShort[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

/** A day header's weekday and long date; undefined when the time does not parse. */
export function dayHeader(createdAt: string): { weekday: string; date: string } | undefined {
  const d = parsed(createdAt);
  if (!d) return undefined;
  return {
    weekday: kWeekdays[d.getDay()]!,
    date: `${kMonthLong[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`,
  };
}

export interface MemoryDay {
  readonly key: string;
  readonly createdAt: string;
  readonly photos: readonly MemoryRow[];
  readonly voices: readonly MemoryRow[];
  readonly chatExports: readonly MemoryRow[];
  readonly watchSessions: readonly MemoryRow[];
}

/** Newest first, one group per local day; times that do not parse come last as "Unknown". */
export function groupByDay(rows: readonly MemoryRow[]): MemoryDay[] {
  const time = (r: MemoryRow) => parsed(r.createdAt)?.getTime() ?? Number.NEGATIVE_INFINITY;
  const sorted = [...rows].sort((a, b) => time(b) - time(a));
  const groups = new Map<string, MemoryRow[]>();
  for (const r of sorted) {
    const k = dateKey(r.createdAt);
    let g = groups.get(k);
    if (!g) groups.set(k, (g = []));
    g.push(r);
  }
  const keys = [...groups.keys()].filter((k) => k !== kUnknownDay);
  if (groups.has(kUnknownDay)) keys.push(kUnknownDay);
  const days: MemoryDay[] = [];
  for (const key of keys) {
    const g = groups.get(key)!;
    const day: MemoryDay = {
      key,
      createdAt: g[0]!.createdAt,
      photos: g.filter((r) => r.mediaType === 'image' || r.mediaType === 'video'),
      voices: g.filter((r) => r.mediaType === 'audio'),
      chatExports: g.filter((r) => r.mediaType === 'chat_export'),
      watchSessions: g.filter((r) => r.mediaType === 'watch_session'),
    };
    if (day.photos.length + day.voices.length + day.chatExports.length + day.watchSessions.length > 0)
      days.push(day);
  }
  return days;
}

/** The first three lines with text, joined by a middot; the lines themselves untrimmed. */
export function chatExportPreview(content: string): string {
  return content
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '')
    .slice(0, 3)
    .join('  ·  ');
}
