import type { Message } from '../../../models/message';

// The rules that turn a chat's messages into the rows of its list: day separators, photo groups,
// row keys and the labels the rows carry. Plain functions, so the list view only draws.

const kMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Photos sent this close together, in whole seconds either way, fold into one gallery row. */
export const kImageGroupWindowSec = 120;

/** 2 for "[VIEW_TWICE]", 1 for "[VIEW_ONCE]" or the view-once flag, 0 for ordinary media. */
export function viewLimit(m: Pick<Message, 'mediaName' | 'viewOnce'>): number {
  const name = m.mediaName ?? '';
  if (name.startsWith('[VIEW_TWICE]')) return 2;
  if (name.startsWith('[VIEW_ONCE]') || m.viewOnce) return 1;
  return 0;
}

export function isViewOnce(m: Pick<Message, 'mediaName' | 'viewOnce'>): boolean {
  return viewLimit(m) >= 1;
}

export function viewName(limit: number, name: string): string {
  if (limit >= 2) return `[VIEW_TWICE]${name}`;
  if (limit === 1) return `[VIEW_ONCE]${name}`;
  return name;
}

/** Who "me" is in one chat, for telling own messages from the partner's. */
export interface OwnContext {
  readonly isSelf: boolean;
  /** The conversation's other user; 0 when unknown. */
  readonly otherUserId: number;
  readonly meId: number | null;
}

export function isOwnMsg(m: Pick<Message, 'senderId'>, c: OwnContext): boolean {
  if (c.isSelf) return true;
  if (c.otherUserId !== 0 && m.senderId === c.otherUserId) return false;
  // Anyone else is own only by the signed-in id: an unknown sender must not pass for the user.
  if (c.meId !== null) return m.senderId === c.meId;
  return m.senderId === 0;
}

/** A parse cache of timestamp texts to local times; the list parses every timestamp on every build. */
export class LocalTimes {
  private readonly _times = new Map<string, Date>();

  localDt(text: string): Date | null {
    const hit = this._times.get(text);
    if (hit) return hit;
    if (text === '') return null;
    const ms = Date.parse(text);
    if (Number.isNaN(ms)) return null;
    const d = new Date(ms);
    this._times.set(text, d);
    return d;
  }
}

function dayOf(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "Today", "Yesterday", else "Mar 5, 2024". */
export function formatDateLabel(local: Date, now: Date = new Date()): string {
  const day = dayOf(local);
  if (day === dayOf(now)) return 'Today';
  // The calendar day before, not 24 h before: a daylight-saving night is 23 or 25 hours long.
  if (day === new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime()) return 'Yesterday';
  return `${kMonths[local.getMonth()]} ${local.getDate()}, ${local.getFullYear()}`;
}

export function clock12(d: Date): string {
  const h = d.getHours();
  const hour = h === 0 ? 12 : h > 12 ? h - 12 : h;
  return `${hour}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

/** "9:05 AM" in local time; the empty text for a time that does not parse. */
export function formatTime(iso: string): string {
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? '' : clock12(new Date(ms));
}

/** What the chat knows of the partner's reads before the message records show them. */
export interface SeenReceipts {
  readonly seenIds: ReadonlySet<number>;
  readonly readAtById: ReadonlyMap<number, string>;
}

export function seenLabelFor(m: Pick<Message, 'id' | 'readAt'>, r: SeenReceipts): string | null {
  if (m.id < 0) return null;
  if (m.readAt === null && !r.seenIds.has(m.id)) return null;
  const at = m.readAt ?? r.readAtById.get(m.id) ?? '';
  return at === '' ? 'Seen' : `Seen ${formatTime(at)}`;
}

/** The disappear time has passed, or, without one, the timestamp plus the disappear seconds has. */
export function isDisappearExpired(
  m: Pick<Message, 'disappearAt' | 'disappearSeconds' | 'timestamp'>,
  nowMs: number,
): boolean {
  if (m.disappearAt !== null) {
    const at = Date.parse(m.disappearAt);
    return !Number.isNaN(at) && at <= nowMs;
  }
  const secs = m.disappearSeconds ?? 0;
  if (secs <= 0) return false;
  const sent = Date.parse(m.timestamp);
  return !Number.isNaN(sent) && sent + secs * 1000 < nowMs;
}

/** Messages whose text or media name holds the query, case ignored; all of them for an empty query. */
export function filterBySearch(messages: readonly Message[], query: string): readonly Message[] {
  if (query === '') return messages;
  const q = query.toLowerCase();
  return messages.filter(
    (m) => m.content.toLowerCase().includes(q) || (m.mediaName ?? '').toLowerCase().includes(q),
  );
}

/** Two or more photos from one sender inside the grouping window, oldest first. */
export class ImageGroup {
  constructor(readonly messages: readonly Message[]) {}

  get ids(): string {
    return this.messages.map((m) => m.id).join(',');
  }
}

/** A day label, one message, or a photo group. */
export type ChatListEntry = string | Message | ImageGroup;

function groupable(m: Message): boolean {
  return m.mediaType === 'image' && !!m.mediaUrl && !m.deletedForAll && viewLimit(m) === 0;
}

export interface ListBuildContext {
  readonly times: LocalTimes;
  readonly now?: Date;
}

/** Local midnight to the next midnight of the day a time falls in, found once per day of a pass. */
class DayCursor {
  private _start = 0;
  private _end = -1;

  dayOf(ms: number, d: Date): number {
    if (ms >= this._start && ms < this._end) return this._start;
    this._start = dayOf(d);
    this._end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
    // A day that a clock change made odd is found afresh each time.
    if (!(ms >= this._start && ms < this._end)) this._end = this._start;
    return this._start;
  }
}

/** The list's entries, oldest first: days labelled (none for `startDay`, the day before them), photos grouped. */
function entriesOf(
  live: readonly Message[],
  times: LocalTimes,
  now: Date,
  startDay: number | null = null,
): ChatListEntry[] {
  const out: ChatListEntry[] = [];
  const days = new DayCursor();
  let currentDay = startDay;
  for (let i = 0; i < live.length; i++) {
    const m = live[i]!;
    const local = times.localDt(m.timestamp);
    if (local) {
      const day = days.dayOf(local.getTime(), local);
      if (day !== currentDay) {
        out.push(formatDateLabel(local, now));
        currentDay = day;
      }
    }
    if (groupable(m) && local) {
      const group = [m];
      while (i + 1 < live.length) {
        const next = live[i + 1]!;
        if (!groupable(next) || next.senderId !== m.senderId) break;
        const t = times.localDt(next.timestamp);
        if (!t) break;
        const secs = Math.trunc((t.getTime() - local.getTime()) / 1000);
        if (secs < -kImageGroupWindowSec || secs > kImageGroupWindowSec) break;
        group.push(next);
        i++;
      }
      out.push(group.length >= 2 ? new ImageGroup(group) : m);
    } else {
      out.push(m);
    }
  }
  return out;
}

/** Whether a message leaves the list as time passes. */
function mayDisappear(m: Message): boolean {
  return m.disappearAt !== null || (m.disappearSeconds ?? 0) > 0;
}

function liveMessages(messages: readonly Message[], now: Date): readonly Message[] {
  return messages.some(mayDisappear)
    ? messages.filter((m) => !isDisappearExpired(m, now.getTime()))
    : messages;
}

/** The list's entries, oldest first: expired disappearing messages dropped, days labelled, photos grouped. */
export function buildMessageListWithDates(
  messages: readonly Message[],
  ctx: ListBuildContext,
): ChatListEntry[] {
  const now = ctx.now ?? new Date();
  return entriesOf(liveMessages(messages, now), ctx.times, now);
}

/**
 * An index at or below `want` where the rows of `messages[index…]`, built after the day of the message
 * before, are the tail of the rows of all of them: that message is shown and takes no photo group on
 * into this one. 0 when there is none.
 */
export function rowSeamAtOrBefore(
  messages: readonly Message[],
  want: number,
  times: LocalTimes,
  nowMs: number,
): number {
  for (let i = Math.min(want, messages.length - 1); i > 0; i--) {
    const m = messages[i]!;
    const prev = messages[i - 1]!;
    if (!times.localDt(m.timestamp) || !times.localDt(prev.timestamp)) continue;
    if (isDisappearExpired(m, nowMs) || isDisappearExpired(prev, nowMs)) continue;
    if (groupable(m) && groupable(prev) && m.senderId === prev.senderId) continue;
    return i;
  }
  return 0;
}

/**
 * Server id → the temporary id its optimistic row was first built under. Chained swaps keep the
 * first temporary id, so the row's key never changes.
 */
export function rememberStableRowId(stable: Map<number, number>, tempId: number, serverId: number): void {
  if (tempId === serverId) return;
  stable.set(serverId, stable.get(tempId) ?? tempId);
}

/** The id a message's row is keyed by: its own, or the temporary one its row started under. */
export function stableIdOf(
  id: number,
  stable: ReadonlyMap<number, number>,
  rowIds: ReadonlySet<number>,
): number {
  const mapped = stable.get(id);
  return mapped !== undefined && !rowIds.has(mapped) ? mapped : id;
}

export interface ChatRow {
  readonly key: string;
  readonly entry: ChatListEntry;
  /** The timestamp of the row's message (the first one for a group); none for a day label. */
  readonly time: string | null;
  /** "Seen…" under the newest row when it is an own message. */
  readonly seenLabel: string | null;
}

export interface RowKeyContext extends ListBuildContext {
  readonly stableRowIds: ReadonlyMap<number, number>;
  readonly own: OwnContext;
  readonly receipts: SeenReceipts;
}

/** Keyed rows, oldest first; item index in the reversed list is `rows.length - 1 - position`. */
export function buildChatRows(messages: readonly Message[], query: string, ctx: RowKeyContext): ChatRow[] {
  return new ChatRowBuilder().build(messages, query, ctx);
}

/** What a build of the rows started from, so the next one can tell what it may keep. */
interface LastRowsBuild {
  readonly messages: readonly Message[];
  readonly from: number;
  readonly rows: readonly ChatRow[];
  readonly day: number;
  readonly times: LocalTimes;
  readonly own: OwnContext;
  readonly stable: readonly (readonly [number, number])[];
}

/**
 * `buildChatRows` for a list that rebuilds often: a message's row is the same object from one build to
 * the next while its message, key and time stay, and a day's label row while the label stays, so drawn
 * rows need not redraw; a build may start at a seam (`rowSeamAtOrBefore`), so a long history can show
 * its newest rows first; and a list that kept the messages of the last build builds only its newest
 * rows again, so a text joining a long history costs its own rows, not the history's.
 */
export class ChatRowBuilder {
  private readonly _rows = new WeakMap<Message, ChatRow>();
  private readonly _days = new Map<string, ChatRow>();
  private _last: LastRowsBuild | null = null;

  /** The rows of `messages[from…]`, `from` being 0 or a seam; the whole list when searching. */
  build(messages: readonly Message[], query: string, ctx: RowKeyContext, from = 0): ChatRow[] {
    const now = ctx.now ?? new Date();
    if (query !== '') {
      this._last = null;
      return this._rowsOf(filterBySearch(messages, query), ctx, 0, now, [], 0);
    }
    const rows = this._kept(messages, ctx, from, now) ?? this._rowsOf(messages, ctx, from, now, [], from);
    this._last = {
      messages,
      from,
      rows,
      day: dayOf(now),
      times: ctx.times,
      own: ctx.own,
      stable: [...ctx.stableRowIds],
    };
    return rows;
  }

  /**
   * The last build's rows up to a seam before the first message that changed, and the rows after it
   * built again; null when the last build cannot be told to match what a whole build gives now.
   */
  private _kept(messages: readonly Message[], ctx: RowKeyContext, from: number, now: Date): ChatRow[] | null {
    const last = this._last;
    if (!last || last.from !== from || last.times !== ctx.times || last.day !== dayOf(now)) return null;
    const own = ctx.own;
    if (
      last.own.isSelf !== own.isSelf ||
      last.own.meId !== own.meId ||
      last.own.otherUserId !== own.otherUserId
    )
      return null;
    // Disappearing messages leave as time passes, wherever they are: only a whole build drops them.
    if (messages.some(mayDisappear)) return null;
    const old = last.messages;
    const n = messages.length;
    const same = Math.min(old.length, n);
    let changed = from;
    while (changed < same && messages[changed] === old[changed]) changed++;
    // The newest row of the last build is built again: its "Seen" may have moved.
    const seam = rowSeamAtOrBefore(
      messages,
      Math.min(changed, old.length - 1, n - 1),
      ctx.times,
      now.getTime(),
    );
    if (seam <= from) return null;
    const cut = rowsThrough(last.rows, messages[seam - 1]!, (old.length - seam) * 2 + 2);
    if (cut < 0 || !keysHold(last.stable, ctx.stableRowIds, old, messages, seam)) return null;
    return this._rowsOf(messages, ctx, seam, now, last.rows.slice(0, cut), from);
  }

  /**
   * `kept` and the rows of `source[start…]`, where `kept` are the rows of `source[from…start)` (none
   * when `start` is `from`); `from` is 0 or a seam.
   */
  private _rowsOf(
    source: readonly Message[],
    ctx: RowKeyContext,
    start: number,
    now: Date,
    kept: readonly ChatRow[],
    from: number,
  ): ChatRow[] {
    const before = start > 0 ? ctx.times.localDt(source[start - 1]!.timestamp) : null;
    const entries = entriesOf(
      liveMessages(start > 0 ? source.slice(start) : source, now),
      ctx.times,
      now,
      before ? dayOf(before) : null,
    );
    const rowIds = new Set<number>();
    if (ctx.stableRowIds.size > 0) {
      for (const e of entries) if (typeof e !== 'string' && !(e instanceof ImageGroup)) rowIds.add(e.id);
      // A temporary row older than the seam is still a row of the whole list.
      const temps = new Set(ctx.stableRowIds.values());
      for (let i = 0; i < from; i++) if (temps.has(source[i]!.id)) rowIds.add(source[i]!.id);
      for (const r of kept) {
        const e = r.entry;
        if (typeof e !== 'string' && !(e instanceof ImageGroup) && temps.has(e.id)) rowIds.add(e.id);
      }
    }
    const last = entries.length - 1;
    const rows = entries.map((e, i) => {
      if (typeof e === 'string') {
        let day = this._days.get(e);
        if (!day) {
          day = { key: `date:${e}`, entry: e, time: null, seenLabel: null };
          this._days.set(e, day);
        }
        return day;
      }
      if (e instanceof ImageGroup) {
        return { key: `imggrp:${e.ids}`, entry: e, time: e.messages[0]!.timestamp, seenLabel: null };
      }
      const seen =
        i === last && !ctx.own.isSelf && isOwnMsg(e, ctx.own) ? seenLabelFor(e, ctx.receipts) : null;
      const key = `msg:${ctx.stableRowIds.size > 0 ? stableIdOf(e.id, ctx.stableRowIds, rowIds) : e.id}`;
      const kept = this._rows.get(e);
      if (kept && kept.key === key && kept.seenLabel === seen && kept.time === e.timestamp) return kept;
      const row: ChatRow = { key, entry: e, time: e.timestamp, seenLabel: seen };
      this._rows.set(e, row);
      return row;
    });
    return kept.length > 0 ? kept.concat(rows) : rows;
  }
}

/**
 * How many of `rows` lead up to and end with the row of `m`, looked for among the last `reach`
 * rows; -1 when that row is not there or `m` is not the last of its photo group.
 */
function rowsThrough(rows: readonly ChatRow[], m: Message, reach: number): number {
  for (let i = rows.length - 1; i >= 0 && i >= rows.length - reach; i--) {
    const e = rows[i]!.entry;
    if (e === m) return i + 1;
    if (e instanceof ImageGroup && e.messages.includes(m)) return e.messages.at(-1) === m ? i + 1 : -1;
  }
  return -1;
}

/**
 * Whether the keys of the rows before `seam` hold: a row's key is its temporary id while that id is
 * mapped to it and not listed itself. Every mapping that changed must be of a message from `seam` on,
 * and a temporary id listed or gone from `seam` on must be mapped only from there.
 */
function keysHold(
  was: readonly (readonly [number, number])[],
  stable: ReadonlyMap<number, number>,
  old: readonly Message[],
  messages: readonly Message[],
  seam: number,
): boolean {
  if (was.length === 0 && stable.size === 0) return true;
  const tail = new Set<number>();
  for (let i = seam; i < messages.length; i++) tail.add(messages[i]!.id);
  const before = new Map(was);
  const mappedFrom = new Map<number, number[]>();
  const note = (id: number, temp: number) => {
    const list = mappedFrom.get(temp);
    if (list) list.push(id);
    else mappedFrom.set(temp, [id]);
  };
  for (const [id, temp] of stable) {
    if (before.get(id) !== temp && !tail.has(id)) return false;
    note(id, temp);
  }
  for (const [id, temp] of was) {
    if (!stable.has(id) && !tail.has(id)) return false;
    note(id, temp);
  }
  const moved = new Set(tail);
  for (let i = seam; i < old.length; i++) moved.add(old[i]!.id);
  for (const id of moved) for (const from of mappedFrom.get(id) ?? []) if (!tail.has(from)) return false;
  return true;
}

/** Row key → item index of the reversed list, so rows that move keep their state. */
export function itemIndexByKey(rows: readonly ChatRow[]): Map<string, number> {
  return new Map(rows.map((r, i) => [r.key, rows.length - 1 - i]));
}

/** Fills the six key fields the message lacks from a stored key entry ("k", "i", "s", "tk", "ti", "ts"). */
export function fillMissingMediaKeys(
  m: Message,
  keys: Partial<Record<'k' | 'i' | 's' | 'tk' | 'ti' | 'ts', string | null>>,
): void {
  m.mediaKey ??= keys.k ?? null;
  m.mediaIv ??= keys.i ?? null;
  m.mediaSha256 ??= keys.s ?? null;
  m.thumbKey ??= keys.tk ?? null;
  m.thumbIv ??= keys.ti ?? null;
  m.thumbSha256 ??= keys.ts ?? null;
}
