/*
 * Works out what the chat screen shows about a message: whose it is, how often its media may be
 * viewed, its date, time and seen labels, and file sizes. The functions hold no state; those that
 * need the chat's state take it as a ChatHelperState, and only _localDt writes to it, filling the
 * parse cache. Times are shown in the device's time zone, and text that can't be parsed gives null
 * or an empty string instead of throwing. _launchExternalUrl stands apart and opens a link through
 * the launcher it is given.
 */
import type { Message } from '../../../models/message';

/**
 * The view limit travels as a prefix of the media name, so _viewName and _viewLimit must agree on
 * these exact strings.
 */
const kViewTwice = '[VIEW_TWICE]';
const kViewOnce = '[VIEW_ONCE]';
const kMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** What the helpers read of the chat's state. */
export interface ChatHelperState {
  /** Parse cache of `_localDt`, by timestamp text. */
  readonly _localTimes: Map<string, Date>;
  readonly _seenIds: ReadonlySet<number>;
  readonly _readAtById: ReadonlyMap<number, string>;
  readonly _isSelf: boolean;
  readonly _meId: number | null;
  /** The conversation's other user; 0 when unknown. */
  readonly otherUserId: number;
  readonly _partnerDisplayName: string;
}

/**
 * A limit of 2 turns a.jpg into [VIEW_TWICE]a.jpg, and anything above 2 is marked the same way.
 * Zero or less leaves the name bare.
 */
export function _viewName(limit: number, name: string): string {
  if (limit >= 2) return `${kViewTwice}${name}`;
  if (limit === 1) return `${kViewOnce}${name}`;
  return name;
}

/**
 * The twice marker is tested first, so it wins over a set viewOnce flag: such a message gives 2,
 * not 1.
 */
export function _viewLimit(m: Pick<Message, 'mediaName' | 'viewOnce'>): 0 | 1 | 2 {
  const name = m.mediaName ?? '';
  if (name.startsWith(kViewTwice)) return 2;
  if (name.startsWith(kViewOnce) || m.viewOnce) return 1;
  return 0;
}

/** Seen once or twice: such media never enter renditions, previews, warm-up or the local stores. */
export function _isViewOnce(m: Pick<Message, 'mediaName' | 'viewOnce'>): boolean {
  return _viewLimit(m) >= 1;
}

/**
 * The other user's id decides before _meId does. With otherUserId 7, sender 7 is not own and
 * sender 3 is. Sender 0 settles nothing there and falls through to _meId, or counts as own when
 * _meId is null.
 */
export function _isOwnMsg(st: ChatHelperState, m: Pick<Message, 'senderId'>): boolean {
  if (st._isSelf) return true;
  if (st.otherUserId !== 0) {
    if (m.senderId === st.otherUserId) return false;
    if (m.senderId !== 0) return true;
  }
  if (st._meId !== null) return m.senderId === st._meId;
  return m.senderId === 0;
}

/**
 * Callers with the same text get the same Date object, so changing it would alter the cached time
 * for the others. Unparsable text is not cached and is parsed again on each call.
 */
export function _localDt(st: Pick<ChatHelperState, '_localTimes'>, text: string): Date | null {
  const cached = st._localTimes.get(text);
  if (cached) return cached;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return null;
  const d = new Date(ms);
  st._localTimes.set(text, d);
  return d;
}

function midnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * Compares local calendar days, not elapsed hours: 23:59 seen at 00:01 is already Yesterday. Day 0
 * of a month rolls back, so on March 1 yesterday is the last day of February. Other days, future
 * ones included, get the full form, such as Mar 1, 2026.
 */
export function _formatDateLabel(local: Date, now: Date = new Date()): string {
  const day = midnight(local);
  const today = midnight(now);
  if (day === today) return 'Today';
  // Calendar yesterday, so a daylight-saving day of 23 or 25 hours still counts.
  const y = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
  if (day === y) return 'Yesterday';
  return `${kMonths[local.getMonth()]} ${local.getDate()}, ${local.getFullYear()}`;
}

export function _formatTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return '';
  const d = new Date(ms);
  const h = d.getHours();
  // Hours 0 and 12 both show as 12, told apart by AM and PM; 13 becomes 1 PM.
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${h12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

/**
 * Null means no label: the id is negative, or there is neither a readAt nor an entry in _seenIds.
 * The message's own readAt wins over _readAtById, and a seen message with no known time gets the
 * bare word.
 */
export function _seenLabelFor(st: ChatHelperState, m: Pick<Message, 'id' | 'readAt'>): string | null {
  if (m.id < 0) return null;
  if (!m.readAt && !st._seenIds.has(m.id)) return null;
  const at = m.readAt || st._readAtById.get(m.id);
  if (!at) return 'Seen';
  return `Seen ${_formatTime(at)}`;
}

export function _sentAtLabel(m: Pick<Message, 'timestamp'>, now: Date = new Date()): string {
  const ms = Date.parse(m.timestamp);
  if (Number.isNaN(ms)) return '';
  return `${_formatDateLabel(new Date(ms), now)}, ${_formatTime(m.timestamp)}`;
}

export function _senderLabel(st: ChatHelperState, m: Pick<Message, 'senderId'>): string {
  return _isOwnMsg(st, m) ? 'You' : st._partnerDisplayName;
}

/**
 * Units step at 1024: 1023 gives 1023 B, 1536 gives 1.5 KB and 1048576 gives 1.0 MB.
 */
export function _formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export interface LinkLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<void>;
  isMounted(): boolean;
  showError(text: string): void;
}

export async function _launchExternalUrl(text: string, launcher: LinkLauncher): Promise<void> {
  const trimmed = text.trim();
  if (trimmed === '') return;
  const withScheme = /^https?:\/\//.test(trimmed) ? trimmed : `https://${trimmed}`;
  try {
    const url = new URL(withScheme).href;
    if (await launcher.canLaunch(url)) {
      await launcher.launch(url);
      return;
    }
  } catch {
    // Shown below like a link nothing can open.
  }
  // Reached when canLaunch says no or when parsing, asking or launching throws. The screen may
  // have gone during those awaits, hence the mounted check before showing anything.
  if (launcher.isMounted()) launcher.showError("Can't open this link");
}
