// How the older message store seals its columns one value at a time, and how a message becomes a
// row and back.
import { isJsonMap } from '../../models/json';
import { Message, Reaction } from '../../models/message';
import type { SqlRow, SqlValue } from '../../platform/sql/sql';

/** The two calls of the encrypted local store that encipher single values under the master key. */
export interface ByteCipher {
  encryptBytes(plain: Uint8Array): Promise<Uint8Array>;
  decryptBytes(sealed: Uint8Array): Promise<Uint8Array>;
}

/** The sealing steps a row goes through; the store hands in its own. */
export interface RowSealer {
  sealText(text: string): Promise<Uint8Array>;
  sealOptionalText(text: string | null): Promise<Uint8Array | null>;
  sealJson(value: unknown): Promise<Uint8Array>;
  openText(v: SqlValue | undefined, column: string): Promise<string | null>;
  openJson(v: SqlValue | undefined, column: string): Promise<unknown>;
}

const utf8 = new TextEncoder();
/**
 * Fatal mode throws on bytes that are not valid UTF-8, where the default would quietly put
 * replacement characters into the text.
 */
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

export function flag(v: boolean): number {
  return v ? 1 : 0;
}

/**
 * Accepts the integer 1 as number or bigint; 0, NULL, a missing column and any other value read as
 * false.
 */
export function isFlagSet(v: SqlValue | undefined): boolean {
  return v === 1 || v === BigInt(1);
}

/**
 * NULL and a missing column both give null, while a value of another type throws with the column's
 * name.
 */
export function asBlob(v: SqlValue | undefined, column: string): Uint8Array | null {
  if (v === null || v === undefined) return null;
  if (!(v instanceof Uint8Array)) throw new TypeError(`${column} is not a blob`);
  return v;
}

/**
 * Lenient, for optional columns: a value of the wrong type reads as null and does not fail the
 * row.
 */
export function asText(v: SqlValue | undefined): string | null {
  return typeof v === 'string' ? v : null;
}

export function asInt(v: SqlValue | undefined): number | null {
  if (typeof v === 'bigint') return Number(v);
  return typeof v === 'number' ? v : null;
}

/**
 * Strict counterpart of asInt for columns a message cannot do without: null, 1.5 and even a bigint
 * throw.
 */
export function requireInt(row: SqlRow, column: string): number {
  const v = row[column];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${column} is not an integer`);
  return v;
}

/**
 * Empty text is stored as a zero-length blob without calling the cipher. That keeps it distinct
 * from NULL and still satisfies a NOT NULL column; openText turns it back into ''.
 */
export async function sealText(cipher: ByteCipher, text: string): Promise<Uint8Array> {
  return text === '' ? new Uint8Array(0) : cipher.encryptBytes(utf8.encode(text));
}

export async function sealOptionalText(cipher: ByteCipher, text: string | null): Promise<Uint8Array | null> {
  return text === null ? null : sealText(cipher, text);
}

/**
 * Always goes through the cipher, since even an empty array serialises to the two characters [].
 */
export async function sealJson(cipher: ByteCipher, value: unknown): Promise<Uint8Array> {
  return cipher.encryptBytes(utf8.encode(JSON.stringify(value)));
}

/**
 * Mirrors the sealing: NULL gives null, a zero-length blob gives '' without deciphering, and
 * anything else is deciphered and strictly decoded. A failing cipher call or bad UTF-8 rejects.
 */
export async function openText(
  cipher: ByteCipher,
  v: SqlValue | undefined,
  column: string,
): Promise<string | null> {
  const sealed = asBlob(v, column);
  if (sealed === null) return null;
  if (sealed.length === 0) return '';
  return utf8Strict.decode(await cipher.decryptBytes(sealed));
}

export async function openJson(
  cipher: ByteCipher,
  v: SqlValue | undefined,
  column: string,
): Promise<unknown> {
  const sealed = asBlob(v, column);
  // A zero-length blob counts as no value here, because JSON.parse would throw on an empty string.
  if (sealed === null || sealed.length === 0) return null;
  return JSON.parse(utf8Strict.decode(await cipher.decryptBytes(sealed))) as unknown;
}

/**
 * Returns 29 values in exactly the order of kMessageColumns. They are bound by position, so a
 * field added or moved here must be added or moved in that list too, or values land in the wrong
 * columns.
 */
export async function messageToRow(s: RowSealer, m: Message): Promise<SqlValue[]> {
  const reply = m.replyTo;
  // Values are sealed in parallel, and Promise.all keeps their order whichever finishes first; one
  // failure rejects the whole row. The quoted message is cut down to nine fields, so a reply
  // inside it is not stored. No reply and no reactions are both written as NULL.
  const [content, replyTo, mediaUrl, mediaName, thumbnailUrl, reactions] = await Promise.all([
    s.sealText(m.content),
    reply === null
      ? null
      : s.sealJson({
          id: reply.id,
          senderId: reply.senderId,
          receiverId: reply.receiverId,
          content: reply.content,
          timestamp: reply.timestamp,
          conversationId: reply.conversationId,
          mediaType: reply.mediaType,
          mediaUrl: reply.mediaUrl,
          mediaName: reply.mediaName,
        }),
    s.sealOptionalText(m.mediaUrl),
    s.sealOptionalText(m.mediaName),
    s.sealOptionalText(m.thumbnailUrl),
    m.reactions.length === 0 ? null : s.sealJson(m.reactions.map((r) => r.toJson())),
  ]);
  return [
    m.id,
    m.conversationId,
    m.senderId,
    m.receiverId,
    m.timestamp,
    content,
    flag(m.encrypted),
    flag(m.isLoveLetter),
    flag(m.isHeartbeat),
    m.replyToId,
    replyTo,
    m.readAt,
    flag(m.delivered),
    m.deliveredAt,
    flag(m.deletedForAll),
    flag(m.deletedBySender),
    flag(m.deletedByReceiver),
    m.disappearAt,
    m.disappearSeconds,
    m.mediaType,
    mediaUrl,
    mediaName,
    thumbnailUrl,
    m.mediaSize,
    flag(m.isEdited),
    m.editedAt,
    flag(m.viewOnce),
    flag(m.viewOnceOpened),
    reactions,
  ];
}

/**
 * Reads columns by name, so unlike writing it does not depend on their order. The ids and the
 * timestamp are checked before anything is deciphered, so a row lacking them fails early; optional
 * plain columns fall back to null or false.
 */
export async function messageFromRow(s: RowSealer, row: SqlRow): Promise<Message> {
  const id = requireInt(row, 'id');
  const senderId = requireInt(row, 'sender_id');
  const receiverId = requireInt(row, 'receiver_id');
  const conversationId = requireInt(row, 'conversation_id');
  const timestamp = row.timestamp;
  if (typeof timestamp !== 'string') throw new TypeError('timestamp is not text');
  // The names on the left must follow the order of the calls. One column that cannot be opened
  // rejects the whole message.
  const [content, mediaUrl, mediaName, thumbnailUrl, replyJson, reactionsJson] = await Promise.all([
    s.openText(row.content_cipher, 'content_cipher'),
    s.openText(row.media_url_cipher, 'media_url_cipher'),
    s.openText(row.media_name_cipher, 'media_name_cipher'),
    s.openText(row.thumbnail_url_cipher, 'thumbnail_url_cipher'),
    s.openJson(row.reply_to_cipher, 'reply_to_cipher'),
    s.openJson(row.reactions_cipher, 'reactions_cipher'),
  ]);
  // NULL or a value that is not an array gives no reactions, and entries that are not objects are
  // dropped.
  const reactions = Array.isArray(reactionsJson)
    ? reactionsJson.filter(isJsonMap).map((r) => Reaction.fromJson(r))
    : [];
  return new Message({
    id,
    senderId,
    receiverId,
    conversationId,
    timestamp,
    content: content ?? '',
    encrypted: isFlagSet(row.encrypted),
    isLoveLetter: isFlagSet(row.is_love_letter),
    isHeartbeat: isFlagSet(row.is_heartbeat),
    replyToId: asInt(row.reply_to_id),
    replyTo: isJsonMap(replyJson) ? Message.fromJson(replyJson) : null,
    readAt: asText(row.read_at),
    delivered: isFlagSet(row.delivered),
    deliveredAt: asText(row.delivered_at),
    deletedForAll: isFlagSet(row.deleted_for_all),
    deletedBySender: isFlagSet(row.deleted_by_sender),
    deletedByReceiver: isFlagSet(row.deleted_by_receiver),
    disappearAt: asText(row.disappear_at),
    disappearSeconds: asInt(row.disappear_seconds),
    mediaType: asText(row.media_type),
    mediaUrl,
    mediaName,
    thumbnailUrl,
    mediaSize: asInt(row.media_size),
    isEdited: isFlagSet(row.is_edited),
    editedAt: asText(row.edited_at),
    viewOnce: isFlagSet(row.view_once),
    viewOnceOpened: isFlagSet(row.view_once_opened),
    reactions,
  });
}
