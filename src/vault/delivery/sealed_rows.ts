// Opens a chat row kept as the server holds it (its body sealed under the conversation's static key)
// into the form the vault keeps, so that search, previews and backups read it without the chat open.
import { isJsonMap, type JsonMap, textForm } from '../../models/json';
import { Message, Reaction } from '../../models/message';
import { E2EEncryptionService, kDecryptFailureMarker } from '../../services/crypto/encryption_service';
import type { MediaKeyMap } from '../../services/media/sent_media_keys';
import { applyMediaEnvelopeKeys, type MediaEnvelope, parseMediaEnvelope } from '../../util/media_envelope';

/** The static-key decrypt as the opener uses it. */
export interface SealedRowCrypto {
  decryptForConversation(conversationId: number, content: string): Promise<string>;
}

export interface SealedRowOptions {
  /** Told the keys of an opened media envelope, under its URL. */
  readonly mediaKeys?: { put(mediaUrl: string, keys: MediaKeyMap): Promise<void> };
}

function unopened(plain: string, cipher: string): boolean {
  return (
    plain === '' ||
    plain === cipher ||
    plain === kDecryptFailureMarker ||
    E2EEncryptionService.isDecryptFailureContent(plain)
  );
}

async function opened(
  crypto: SealedRowCrypto,
  conversationId: number,
  cipher: string,
): Promise<string | null> {
  if (cipher === '') return null;
  try {
    const plain = await crypto.decryptForConversation(conversationId, cipher);
    return unopened(plain, cipher) ? null : plain;
  } catch {
    return null;
  }
}

/** The keys a media envelope carries, in the form the media key store keeps under its URL. */
export function envelopeMediaKeys(envelope: MediaEnvelope): MediaKeyMap {
  const keys: MediaKeyMap = {
    k: envelope.mediaKey,
    i: envelope.mediaIv,
    s: envelope.mediaSha256,
    tk: envelope.thumbKey,
    ti: envelope.thumbIv,
    ts: envelope.thumbSha256,
  };
  if (envelope.thumbnailUrl) keys.turl = envelope.thumbnailUrl;
  return keys;
}

// A plain reaction is one emoji or a short typed text; anything longer is still sealed.
export const kMaxPlainReactionChars = 16;

/** A reaction still as it was sent: a ciphertext or a ratchet envelope. */
export function isSealedReaction(emoji: string): boolean {
  return [...emoji].length > kMaxPlainReactionChars || E2EEncryptionService.looksLikeRatchetEnvelope(emoji);
}

/**
 * The emoji of a reaction sealed under the static key, or null when it is not sealed so or cannot
 * be opened yet (a ratchet one is read by whoever gets it live).
 */
export async function openSealedReaction(
  crypto: SealedRowCrypto,
  conversationId: number,
  emoji: string,
): Promise<string | null> {
  if (!isSealedReaction(emoji) || E2EEncryptionService.looksLikeRatchetEnvelope(emoji)) return null;
  const plain = await opened(crypto, conversationId, emoji);
  return plain === null || isSealedReaction(plain) ? null : plain;
}

/**
 * The reactions with each sealed one that opens replaced by its emoji; one that does not open is
 * kept as it is. `tried` says whether to try one at all, and hears how each try ended.
 */
export async function openSealedReactions(
  conversationId: number,
  reactions: readonly Reaction[],
  crypto: SealedRowCrypto,
  tried?: { skip(r: Reaction): boolean; failed(r: Reaction): void },
): Promise<Reaction[]> {
  const out: Reaction[] = [];
  for (const r of reactions) {
    if (!isSealedReaction(r.emoji) || tried?.skip(r)) {
      out.push(r);
      continue;
    }
    const emoji = await openSealedReaction(crypto, conversationId, r.emoji);
    if (emoji === null) tried?.failed(r);
    out.push(emoji === null ? r : new Reaction(r.id, r.messageId, r.userId, emoji));
  }
  return out;
}

/**
 * The row opened, or null when it is not sealed under the static key or cannot be opened yet (a
 * ratchet body is read once, by whoever gets it live; what stays sealed is kept as it is). A media
 * envelope's name, type, size and keys win over the neutral ones the server row carries.
 */
export async function openSealedRow(
  conversationId: number,
  source: JsonMap,
  crypto: SealedRowCrypto,
  options: SealedRowOptions = {},
): Promise<Message | null> {
  if (source.encrypted !== true) return null;
  const cipher = source.content === undefined || source.content === null ? '' : textForm(source.content);
  if (source.ratchetV === 1 || E2EEncryptionService.looksLikeRatchetEnvelope(cipher)) return null;
  const plain = await opened(crypto, conversationId, cipher);
  if (plain === null) return null;

  const row: JsonMap = { ...source, content: plain, encrypted: false };
  if (isJsonMap(row.replyTo) && row.replyTo.encrypted === true) {
    const quoted = row.replyTo.content === undefined ? '' : textForm(row.replyTo.content);
    row.replyTo = {
      ...row.replyTo,
      content: (await opened(crypto, conversationId, quoted)) ?? '',
      encrypted: false,
    };
  }
  const envelope = parseMediaEnvelope(plain);
  if (envelope !== null) {
    row.content = envelope.caption ?? '';
    if (envelope.mediaUrl && (row.mediaUrl === undefined || row.mediaUrl === null || row.mediaUrl === '')) {
      row.mediaUrl = envelope.mediaUrl;
    }
    if (envelope.mediaType !== null) row.mediaType = envelope.mediaType;
    if (envelope.mediaName !== null) row.mediaName = envelope.mediaName;
    if (envelope.mediaSize !== null) row.mediaSize = envelope.mediaSize;
    if (envelope.thumbnailUrl !== null) row.thumbnailUrl = envelope.thumbnailUrl;
  }
  let message: Message;
  try {
    message = Message.fromJson(row);
  } catch {
    return null;
  }
  message.reactions = await openSealedReactions(conversationId, message.reactions, crypto);
  if (envelope !== null) {
    applyMediaEnvelopeKeys(message, envelope);
    if (message.mediaUrl && options.mediaKeys) {
      await options.mediaKeys.put(message.mediaUrl, envelopeMediaKeys(envelope)).catch(() => undefined);
    }
  }
  return message;
}
