// What one message bubble shows, decided from the message and the chat: plain rules the bubble view
// draws from.
import type { ValueListenable } from '../../../core/listenable';
import type { Message, Reaction } from '../../../models/message';
import { E2EEncryptionService } from '../../../services/crypto/encryption_service';
import { lottieAssetForSoloEmoji } from '../../../util/lottie_emojis';
import { isOwnMsg, isViewOnce, type OwnContext } from './chat_row_rules';

export const kUnlockFailed = '🔒 Message could not be unlocked';
export const kEncryptedMessage = '🔒 Encrypted message';
export const kDecryptFailedMarker = '\uFFFD[E2E_DECRYPT_FAILED]';
export const kQuoteNotLoaded = 'Original message isn’t loaded — scroll up to find it';
export const kUnknownSender = 'Unknown';

export type RowKind = 'deleted' | 'heartbeat' | 'empty' | 'selection' | 'full';

export function rowKind(m: Message, selectionMode: boolean): RowKind {
  if (m.deletedForAll) return 'deleted';
  if (m.isHeartbeat) return 'heartbeat';
  if (m.content === '' && !m.mediaUrl) return 'empty';
  if (selectionMode) return 'selection';
  return 'full';
}

export type ContentKind =
  'viewOnce' | 'photo' | 'video' | 'audio' | 'document' | 'location' | 'link' | 'soloEmoji' | 'text' | 'none';

export function hasMedia(m: Message): boolean {
  return !!m.mediaType && !!m.mediaUrl;
}

/** A lone animated emoji, drawn without a bubble; a reply is always text. */
export function soloEmojiAsset(m: Message): string | null {
  if (m.replyTo || m.replyToId || hasMedia(m)) return null;
  return lottieAssetForSoloEmoji(m.content);
}

export function contentKind(m: Message): ContentKind {
  if (isViewOnce(m)) return 'viewOnce';
  if (m.mediaType === 'image' && m.mediaUrl) return 'photo';
  if (m.mediaType === 'video' && m.mediaUrl) return 'video';
  if (m.isAudio && m.mediaUrl) return 'audio';
  if (m.isDocument) return 'document';
  if (m.isLocation && m.latitude !== null && m.longitude !== null) return 'location';
  if (m.isLink) return 'link';
  if (soloEmojiAsset(m)) return 'soloEmoji';
  if (m.content !== '') return 'text';
  return 'none';
}

/** Photo and video boxes carry their own time; the test is on the media type alone. */
export function isPictureBubble(m: Message): boolean {
  return (m.mediaType === 'image' || m.mediaType === 'video') && !isViewOnce(m);
}

function looksLocked(text: string): boolean {
  return (
    E2EEncryptionService.looksLikeRatchetEnvelope(text) ||
    E2EEncryptionService.looksLikeUndecryptableCiphertext(text)
  );
}

export function safeDisplayContent(text: string, withMedia: boolean): string {
  if (text === '' || text === kUnlockFailed || text === kEncryptedMessage) return text;
  if (text === kDecryptFailedMarker) return kUnlockFailed;
  if (E2EEncryptionService.looksLikeRatchetEnvelope(text)) return kEncryptedMessage;
  if (!withMedia && E2EEncryptionService.looksLikeUndecryptableCiphertext(text)) return kUnlockFailed;
  return text;
}

/** The bubble shows that it could not be unlocked: a restore of the account's backup may open it. */
export function showsUnlockFailed(text: string): boolean {
  return safeDisplayContent(text, false) === kUnlockFailed;
}

export function displayCaption(m: Message): string | null {
  if ((m.mediaType !== 'image' && m.mediaType !== 'video') || isViewOnce(m)) return null;
  const t = m.content.trim();
  if (t === '' || t.startsWith('{') || t === kUnlockFailed || t === kEncryptedMessage) return null;
  if (looksLocked(m.content)) return null;
  return m.content;
}

/** Emoji → count, in the order each emoji first occurs; locked and empty emojis are left out. */
export function groupReactions(reactions: readonly Pick<Reaction, 'emoji'>[]): [string, number][] {
  const counts = new Map<string, number>();
  for (const r of reactions) {
    if (r.emoji === '' || looksLocked(r.emoji)) continue;
    counts.set(r.emoji, (counts.get(r.emoji) ?? 0) + 1);
  }
  return [...counts];
}

export type QuoteIcon = 'photo' | 'video' | 'mic' | 'file' | 'place' | 'quote' | 'reply';

export function replyPreviewMeta(q: Message): { icon: QuoteIcon; text: string } {
  let body = q.content;
  if (looksLocked(body) || body === kUnlockFailed || body === kEncryptedMessage) body = '';
  let type = q.mediaType ?? null;
  if (body.startsWith('{') && (body.includes('"mediaKey"') || body.includes('"mediaUrl"'))) {
    try {
      const json: unknown = JSON.parse(body);
      if (typeof json === 'object' && json !== null && !Array.isArray(json)) {
        const o = json as Record<string, unknown>;
        body = typeof o.caption === 'string' ? o.caption : '';
        if (!type && typeof o.mediaType === 'string') type = o.mediaType;
      } else body = '';
    } catch {
      body = '';
    }
  }
  switch (type) {
    case 'image':
      return { icon: 'photo', text: body || 'Photo' };
    case 'video':
      return { icon: 'video', text: body || 'Video' };
    case 'audio':
      return { icon: 'mic', text: 'Voice message' };
    case 'document':
      return { icon: 'file', text: q.mediaName || 'Document' };
    case 'location':
      return { icon: 'place', text: 'Location' };
    default:
      return { icon: 'quote', text: body || 'Message' };
  }
}

/**
 * Own only when the sender is the signed-in user (or in own notes). Anyone else is drawn on the
 * partner's side, named "Unknown" when the id is not the partner's.
 */
export function senderName(m: Pick<Message, 'senderId'>, own: OwnContext, partnerName: string): string {
  if (isOwnMsg(m, own)) return 'You';
  if (own.otherUserId !== 0 && m.senderId !== own.otherUserId) return kUnknownSender;
  return partnerName;
}

export interface ReplyQuote {
  readonly name: string;
  /** The quoted message is the user's own. */
  readonly quotedOwn: boolean;
  readonly icon: QuoteIcon;
  readonly text: string;
  readonly targetId: number | null;
  /** A picture shown at the quote's end instead of the icon. */
  readonly thumb: Message | null;
}

export function replyQuote(
  m: Message,
  messages: readonly Message[],
  own: OwnContext,
  partnerName: string,
): ReplyQuote {
  const quoted = (m.replyToId !== null ? messages.find((x) => x.id === m.replyToId) : undefined) ?? m.replyTo;
  if (!quoted) {
    return {
      name: partnerName,
      quotedOwn: false,
      icon: 'reply',
      text: '...',
      targetId: m.replyToId,
      thumb: null,
    };
  }
  const meta = replyPreviewMeta(quoted);
  const thumb = quoted.mediaType === 'image' && quoted.mediaUrl && !isViewOnce(quoted) ? quoted : null;
  return {
    name: senderName(quoted, own, partnerName),
    quotedOwn: isOwnMsg(quoted, own),
    icon: meta.icon,
    text: meta.text,
    targetId: quoted.id ?? m.replyToId,
    thumb,
  };
}

export type QuoteTap = { readonly scrollTo: number } | { readonly toast: string } | null;

export function quoteTap(targetId: number | null, messages: readonly Message[]): QuoteTap {
  if (targetId === null) return null;
  return messages.some((x) => x.id === targetId) ? { scrollTo: targetId } : { toast: kQuoteNotLoaded };
}

export function quoteFitsText(m: Message): boolean {
  return !hasMedia(m) && !m.isLocation;
}

/** 'fit' takes the bubble's width. */
export function replyQuoteWidth(m: Message): 'fit' | number {
  if (quoteFitsText(m)) return 'fit';
  return m.mediaType === 'image' && !isViewOnce(m) ? 220 : 236;
}

export interface ReceiptContext {
  readonly isSelf: boolean;
  readonly parkedIds: ReadonlySet<number>;
  readonly seenIds: ReadonlySet<number>;
  readonly deliveredIds: ReadonlySet<number>;
}

export type Receipt =
  | {
      readonly kind: 'heart';
      readonly state: 'pending' | 'sent' | 'delivered' | 'seen';
      readonly animate: boolean;
    }
  | { readonly kind: 'parked' }
  /** Not yet acknowledged by the server: a clock, so it never passes for a sent heart. */
  | { readonly kind: 'clock' };

export function receiptFor(m: Message, c: ReceiptContext): Receipt {
  if (c.isSelf) return { kind: 'heart', state: 'seen', animate: false };
  if (m.id < 0) return c.parkedIds.has(m.id) ? { kind: 'parked' } : { kind: 'clock' };
  if (m.readAt || c.seenIds.has(m.id)) return { kind: 'heart', state: 'seen', animate: true };
  if (m.delivered || c.deliveredIds.has(m.id)) return { kind: 'heart', state: 'delivered', animate: true };
  return { kind: 'heart', state: 'sent', animate: true };
}

/** Where an upload ring takes its progress from: the upload registry first, then the screen's map. */
export interface UploadProgressSource {
  isActive(id: number): boolean;
  progressFor(id: number): ValueListenable<number>;
}

export type UploadRing = { readonly live: ValueListenable<number> } | { readonly fraction: number } | null;

export function uploadRing(
  id: number,
  registry: UploadProgressSource,
  screen: ReadonlyMap<number, number>,
): UploadRing {
  if (registry.isActive(id)) return { live: registry.progressFor(id) };
  const f = screen.get(id);
  return f === undefined ? null : { fraction: f };
}

export function uploadPercent(fraction: number): string {
  return `${Math.trunc(Math.min(100, Math.max(0, fraction * 100)))}%`;
}

/** Own links are previewed at once; a received link waits for a tap, so its site cannot tell when it was read. */
export function previewsAtOnce(own: boolean): boolean {
  return own;
}

export function showsMetaRow(m: Message, docHasPreview: boolean): boolean {
  if (isPictureBubble(m)) return false;
  return !(m.isDocument && docHasPreview);
}

/** "512 B", "14.0 KB", "2.5 MB". */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}
