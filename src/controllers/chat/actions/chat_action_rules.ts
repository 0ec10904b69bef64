import { type Message, Reaction } from '../../../models/message';
import { E2EEncryptionService } from '../../../services/crypto/encryption_service';
import { isViewOnce } from '../display/chat_row_rules';

// The rules behind the actions on one message: which rows the action sheet offers, how a reaction
// toggles, which texts a refusal shows, when a repair may touch a message. Plain functions, so the
// sheets only draw and the chat state only applies.

export const kEditWindowSecs = 86_400;
export const kDeleteForAllWindowSecs = 172_800;
export const kTripleTapMs = 700;
export const kMaxFreeTextReactionUnits = 10;

export const kStillSending = 'Still sending — try again in a moment';
export const kReactionNotSecured = "Couldn't secure that — try again in a moment";
export const kEditNotSecured = "Couldn't secure the edit — try again in a moment";
export const kViewOnceNoForward = "View-once media can't be forwarded";
export const kPinLimit = 'You can pin up to 5 messages';
export const kTripleTapTooOld = 'You can only edit a message within 24 hours of sending';
export const kLockedPlaceholder = '🔒 Encrypted message';
export const kUnlockFailedPlaceholder = '🔒 Message could not be unlocked';
export const kUnrecoverablePlaceholder = "🔒 Sent before a reinstall — this message can't be recovered";

export const kQuickReactions = ['❤️', '😂', '😮', '😢', '👍', '🔥'] as const;

/** Whether the message is at most `limitSecs` whole seconds old; an unreadable or future time is inside. */
function withinWindow(m: Pick<Message, 'timestamp'>, limitSecs: number, nowMs: number): boolean {
  const at = Date.parse(m.timestamp);
  if (Number.isNaN(at)) return true;
  return Math.trunc((nowMs - at) / 1000) <= limitSecs;
}

export function isWithinEditWindow(m: Pick<Message, 'timestamp'>, nowMs: number = Date.now()): boolean {
  return withinWindow(m, kEditWindowSecs, nowMs);
}

export function isWithinDeleteForAllWindow(
  m: Pick<Message, 'timestamp'>,
  nowMs: number = Date.now(),
): boolean {
  return withinWindow(m, kDeleteForAllWindowSecs, nowMs);
}

function isMediaMessage(m: Pick<Message, 'mediaType' | 'mediaUrl'>): boolean {
  return !!m.mediaType && !!m.mediaUrl;
}

/** The optional rows of the action sheet for one message. */
export interface ActionSheetRows {
  readonly canEdit: boolean;
  readonly canDeleteForEveryone: boolean;
  readonly canSaveToGallery: boolean;
  readonly canSaveToMemories: boolean;
  readonly canInfo: boolean;
  readonly canForward: boolean;
}

export function actionSheetRows(m: Message, isOwn: boolean, nowMs: number = Date.now()): ActionSheetRows {
  const once = isViewOnce(m);
  const type = m.mediaType ?? '';
  return {
    // A location has a media type but no URL, and edits like a text.
    canEdit: isOwn && !isMediaMessage(m) && isWithinEditWindow(m, nowMs),
    canDeleteForEveryone: isOwn && isWithinDeleteForAllWindow(m, nowMs),
    canSaveToGallery: (type === 'image' || type === 'video') && !once,
    canSaveToMemories: (type === 'image' || type === 'video' || type === 'audio') && !once,
    canInfo: isOwn,
    canForward: !once,
  };
}

// A reaction still in its sealed form is never shown; the vault's opener reads it the same way.
export { isSealedReaction } from '../../../vault/delivery/sealed_rows';

/** The user's one reaction toggled: the same emoji again removes it, another replaces it in place. */
export interface ReactionToggle {
  readonly remove: boolean;
  readonly reactions: readonly Reaction[];
}

export function toggleOwnReaction(m: Message, me: number, emoji: string): ReactionToggle {
  const own = m.reactions.find((r) => r.userId === me);
  const remove = own !== undefined && own.emoji === emoji;
  return { remove, reactions: applyReaction(m.reactions, m.id, me, remove ? '' : emoji) };
}

/** One user's reaction set to `emoji`, or taken back when it is empty; an existing one keeps its id and place. */
export function applyReaction(
  reactions: readonly Reaction[],
  messageId: number,
  userId: number,
  emoji: string,
): Reaction[] {
  const at = reactions.findIndex((r) => r.userId === userId);
  const next = [...reactions];
  if (emoji === '') {
    if (at >= 0) next.splice(at, 1);
    return next;
  }
  if (at < 0) next.push(new Reaction(0, messageId, userId, emoji));
  else next[at] = new Reaction(reactions[at]!.id, messageId, userId, emoji);
  return next;
}

/** A typed reaction from the picker's field: trimmed, 1 to 10 UTF-16 units, else none. */
export function freeTextReaction(text: string): string | null {
  const t = text.trim();
  return t.length >= 1 && t.length <= kMaxFreeTextReactionUnits ? t : null;
}

/** A refused edit's acknowledgement, by its "error". */
export function editRefusalText(error: unknown): string {
  switch (typeof error === 'string' ? error : '') {
    case 'content_too_long':
      return 'Message is too long to edit.';
    case 'forbidden':
      return "You can't edit this message.";
    case 'not_found':
      return 'Message no longer exists.';
    case 'edit_window_expired':
      return 'You can only edit messages within 24 hours of sending.';
    default:
      return "Couldn't edit message. Try again.";
  }
}

/** The server's separate "message_edit_error" event, by its "error". */
export function editErrorEventText(error: unknown): string {
  switch (typeof error === 'string' ? error : '') {
    case 'content_too_long':
      return 'Message is too long to edit.';
    case 'forbidden':
      return "You can't edit this message.";
    case 'not_found':
      return 'Message no longer exists.';
    default:
      return "Couldn't edit message.";
  }
}

function plural(n: number): string {
  return n >= 2 ? 's' : '';
}

export function deleteSelectionTitle(n: number): string {
  return `Delete ${n} message${plural(n)}?`;
}

export function deleteSelectionBody(n: number, forAll: boolean): string {
  return forAll
    ? `Delete ${n} message${plural(n)} for everyone? This cannot be undone.`
    : `Delete ${n} message${plural(n)} for you? The other person will still see them.`;
}

export function deleteSelectionDoneText(n: number): string {
  return `${n} message${plural(n)} deleted`;
}

/** The summary of a selection whose deletes the server refused, by the first error. */
export function deleteSelectionRefusedText(k: number, error: string | null): string {
  switch (error) {
    case 'forbidden':
      return `Couldn't delete ${k} message${plural(k)}: not allowed.`;
    case 'not_found':
      return `Couldn't delete ${k} message${plural(k)}: already gone.`;
    case 'delete_window_expired':
      return 'Delete-for-everyone is only available within 2 days of sending.';
    default:
      return `Couldn't delete ${k} message${plural(k)}. Try again.`;
  }
}

/** Counts taps on one bubble; the third within 700 ms of each other is the edit gesture. */
export class TripleTapCounter {
  _tapCount = 0;
  _tapMessageId: number | null = null;
  _lastTapAt: number | null = null;

  /** True on the third quick tap on the same message; the count then starts over. */
  tap(messageId: number, nowMs: number): boolean {
    const last = this._lastTapAt;
    if (messageId === this._tapMessageId && last !== null && Math.trunc(nowMs - last) < kTripleTapMs) {
      this._tapCount += 1;
    } else {
      this._tapCount = 1;
      this._tapMessageId = messageId;
    }
    this._lastTapAt = nowMs;
    if (this._tapCount <= 2) return false;
    this._tapCount = 0;
    this._tapMessageId = null;
    return true;
  }
}

/** What a third quick tap does: start an edit, refuse with a text, or nothing. */
export function tripleTapOutcome(
  m: Message,
  isOwn: boolean,
  nowMs: number,
): { kind: 'edit' } | { kind: 'error'; text: string } | { kind: 'none' } {
  if (!isOwn || isMediaMessage(m)) return { kind: 'none' };
  return isWithinEditWindow(m, nowMs) ? { kind: 'edit' } : { kind: 'error', text: kTripleTapTooOld };
}

export function pinPreviewText(m: Message | undefined): string {
  if (!m) return 'Pinned message';
  switch (m.mediaType) {
    case 'image':
      return 'Photo';
    case 'video':
      return 'Video';
    case 'audio':
      return 'Voice message';
    case 'document':
      return (m.mediaName || 'Document').replace(/^\[VIEW_(ONCE|TWICE)\]/, '');
    case 'location':
      return 'Location';
    default:
      return m.content.trim() || 'Pinned message';
  }
}

/** The pin the bar shows: its index, the header text and the number in the circle. */
export function pinnedBarHeader(pinIndex: number, count: number): { index: number; title: string } {
  const index = ((pinIndex % count) + count) % count;
  return {
    index,
    title: count >= 2 ? `Pinned message  ${index + 1} of ${count}` : 'Pinned message',
  };
}

const kMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mar 7, 2025 • 09:05" in local time; "—" for none; an unreadable text as it is. */
export function formatInfoTime(text: string | null | undefined): string {
  if (!text) return '—';
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return text;
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${kMonths[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()} • ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The three rows of the message info dialog. */
export function messageInfoRows(m: Pick<Message, 'timestamp' | 'delivered' | 'deliveredAt' | 'readAt'>): {
  sent: string;
  delivered: string;
  seen: string;
  seenSet: boolean;
} {
  return {
    sent: formatInfoTime(m.timestamp),
    delivered: m.delivered ? formatInfoTime(m.deliveredAt) : '—',
    seen: formatInfoTime(m.readAt),
    seenSet: !!m.readAt,
  };
}

/**
 * The purge's expiry: only a message carrying a disappear time expires; an unreadable one falls
 * back to the send time plus its seconds.
 */
export function isDisappearExpired(
  m: Pick<Message, 'disappearAt' | 'disappearSeconds' | 'timestamp'>,
  nowMs: number,
): boolean {
  if (m.disappearAt === null || m.disappearAt === '') return false;
  const at = Date.parse(m.disappearAt);
  if (!Number.isNaN(at)) return nowMs > at;
  const secs = m.disappearSeconds ?? 0;
  const sent = Date.parse(m.timestamp);
  if (!(secs > 0) || Number.isNaN(sent)) return false;
  return nowMs > sent + secs * 1000;
}

/** A body that shows a lock placeholder or cannot be read on this phone. */
export function isLockedBody(content: string): boolean {
  return (
    content === kLockedPlaceholder ||
    content === kUnlockFailedPlaceholder ||
    E2EEncryptionService.isDecryptFailureContent(content)
  );
}

/** A decryption result that still holds no readable text. */
export function isUnusablePlaintext(text: string): boolean {
  return (
    text === '' ||
    text === kLockedPlaceholder ||
    text === kUnlockFailedPlaceholder ||
    E2EEncryptionService.looksLikeRatchetEnvelope(text)
  );
}

/**
 * A repaired copy may replace a body only while this phone cannot read it: a readable or edited
 * message is newer than anything the partner sends back. Without a copy at hand, a pending
 * decryption entry is what says the message is still locked.
 */
export function mayRepair(current: Pick<Message, 'content'> | null, pending: boolean): boolean {
  return current === null ? pending : isLockedBody(current.content);
}

export type PreviewKind = 'photo' | 'video' | 'audio' | 'document' | 'location' | 'quote';

/** The icon and text that quote a message in the reply bar; a locked body quotes as empty. */
export function replyPreviewMeta(m: Message): { kind: PreviewKind; text: string } {
  let text = isLockedBody(m.content) ? '' : m.content;
  let type = m.mediaType;
  if (text.startsWith('{') && (text.includes('"mediaKey"') || text.includes('"mediaUrl"'))) {
    try {
      const env = JSON.parse(text) as Record<string, unknown>;
      text = typeof env.caption === 'string' ? env.caption : '';
      if (!type && typeof env.mediaType === 'string') type = env.mediaType;
    } catch {
      text = '';
    }
  }
  switch (type) {
    case 'image':
      return { kind: 'photo', text: text || 'Photo' };
    case 'video':
      return { kind: 'video', text: text || 'Video' };
    case 'audio':
      return { kind: 'audio', text: 'Voice message' };
    case 'document':
      return { kind: 'document', text: m.mediaName || 'Document' };
    case 'location':
      return { kind: 'location', text: 'Location' };
    default:
      return { kind: 'quote', text: text || 'Message' };
  }
}
