// How a message maps to its vault row and back, and the merge rules that keep what a stored row
// knows when a copy of the same message is written again.
import { isJsonMap } from '../../models/json';
import { Message, type Reaction } from '../../models/message';
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import { MessagesCompanion, type RowFields, VaultRowException } from '../db/vault_database';
import { fieldName, messagesSpec, quoteIdentifier } from '../db/vault_schema';

/** Every column of a messages row, by field name. */
export type MessageValues = {
  /**
   * Lifts the readonly of the row type so that guard can fill in fields on an object of this
   * shape; rows that must stay untouched are passed as Readonly.
   */
  -readonly [K in keyof RowFields<typeof messagesSpec>]: RowFields<typeof messagesSpec>[K];
};

/**
 * The order of this array is a contract: the SQL names columns in it and valuesFromJson takes the
 * i-th JSON element as the i-th column, so a query that feeds valuesFromJson must build its array
 * in the same order.
 */
export const kColumns = messagesSpec.columns.map((c) => ({
  ...c,
  field: fieldName(c.name) as keyof MessageValues,
}));
export const kColumnList = kColumns.map((c) => quoteIdentifier(c.name)).join(', ');
const kRowTuple = `(${kColumns.map(() => '?').join(', ')})`;
/**
 * The id is left out because it is the conflict target. Every other column is overwritten, with
 * NULL too, so what a stored row knows survives only if it was merged through guard before the
 * write.
 */
const kUpdateAll = kColumns
  .filter((c) => c.name !== 'id')
  .map((c) => `${quoteIdentifier(c.name)} = "excluded".${quoteIdentifier(c.name)}`)
  .join(', ');
/**
 * Keyed by row count alone, since nothing else changes the statement's text.
 */
const upsertSqlCache = new Map<number, string>();

/**
 * Needs at least one row, as zero would leave VALUES empty and the SQL invalid. For 2 rows the
 * caller binds 2 × kColumns.length values, row after row in kColumns order.
 */
export function upsertSql(rows: number): string {
  let sql = upsertSqlCache.get(rows);
  if (!sql) {
    sql = `INSERT INTO "messages" (${kColumnList}) VALUES ${Array.from({ length: rows }, () => kRowTuple).join(', ')} ON CONFLICT ("id") DO UPDATE SET ${kUpdateAll}`;
    upsertSqlCache.set(rows, sql);
  }
  return sql;
}

/** One row read as JSON, checked as the table's row reader checks it. */
export function valuesFromJson(text: string): MessageValues {
  const list = JSON.parse(text) as unknown[];
  const out: Record<string, unknown> = {};
  for (let i = 0; i < kColumns.length; i++) {
    const c = kColumns[i]!;
    // A short array reads as trailing nulls, so a missing nullable column becomes null and a
    // missing required one throws below.
    const v = list[i] ?? null;
    if (v === null) {
      if (!c.nullable) {
        throw new VaultRowException(
          `messages.${c.name} is NULL or missing, but the column does not accept NULL`,
        );
      }
      out[c.field] = null;
    } else if (c.kind === 'bool') {
      // Expects booleans as the numbers 0 and 1, as SQLite stores them; only the number 0 reads as
      // false.
      out[c.field] = v !== 0;
    } else if (c.kind === 'int') {
      // JSON.parse rounds large integers silently: 9007199254740993 arrives as 9007199254740992.
      // That lies outside the safe range, so it throws here instead of passing on as a wrong
      // number. Fractions and numeric strings fail as well.
      if (!Number.isSafeInteger(v)) {
        throw new VaultRowException(
          `messages.${c.name} holds ${String(v)}, beyond the integers this app can represent`,
        );
      }
      out[c.field] = v;
    } else {
      out[c.field] = typeof v === 'string' ? v : String(v);
    }
  }
  return out as MessageValues;
}

export function isEmpty(v: string | null | undefined): boolean {
  return v === null || v === undefined || v.length === 0;
}

function isUnusableBody(text: string): boolean {
  // Asks only for emptiness and the failure marker, not for the two ciphertext checks that
  // cipherish adds.
  return text.length === 0 || E2EEncryptionService.isDecryptFailureContent(text);
}

/** Ratchet envelopes, ciphertext the device cannot open, and failure markers. */
export function cipherish(text: string): boolean {
  return (
    E2EEncryptionService.looksLikeRatchetEnvelope(text) ||
    E2EEncryptionService.looksLikeUndecryptableCiphertext(text) ||
    E2EEncryptionService.isDecryptFailureContent(text)
  );
}

/**
 * Keeps only what a preview needs, without media keys. Encrypted text is blanked, which makes the
 * snapshot fail readableSnapshot, so guard can prefer a readable one already stored.
 */
export function encodeReplySnapshot(reply: Message | null | undefined): string | null {
  if (!reply) return null;
  return JSON.stringify({
    id: reply.id,
    senderId: reply.senderId,
    receiverId: reply.receiverId,
    content: cipherish(reply.content) ? '' : reply.content,
    timestamp: reply.timestamp,
    conversationId: reply.conversationId,
    mediaType: reply.mediaType,
    mediaUrl: reply.mediaUrl,
    mediaName: reply.mediaName,
  });
}

export function decodeReplySnapshot(text: string | null | undefined): Message | null {
  if (isEmpty(text)) return null;
  try {
    const json: unknown = JSON.parse(text as string);
    // Message.fromJson runs inside the try, so a snapshot it rejects ends as null just like
    // malformed JSON, and one bad preview cannot stop its row from loading.
    return isJsonMap(json) ? Message.fromJson(json) : null;
  } catch {
    return null;
  }
}

/** A snapshot whose replied-to text can be shown. */
export function readableSnapshot(text: string | null): boolean {
  const reply = decodeReplySnapshot(text);
  // An empty text counts as unreadable, so a reply to a media message without a caption has no
  // readable snapshot either.
  return reply !== null && reply.content.length > 0 && !cipherish(reply.content);
}

/** Every column of the message's row. */
export function toValues(m: Message): MessageValues {
  return {
    id: m.id,
    conversationId: m.conversationId,
    senderId: m.senderId,
    receiverId: m.receiverId,
    timestamp: m.timestamp,
    content: m.content,
    encrypted: m.encrypted,
    isLoveLetter: m.isLoveLetter,
    isHeartbeat: m.isHeartbeat,
    replyToId: m.replyToId,
    replyToSnapshot: encodeReplySnapshot(m.replyTo),
    readAt: m.readAt,
    delivered: m.delivered,
    deliveredAt: m.deliveredAt,
    deletedForAll: m.deletedForAll,
    deletedBySender: m.deletedBySender,
    deletedByReceiver: m.deletedByReceiver,
    disappearAt: m.disappearAt,
    disappearSeconds: m.disappearSeconds,
    mediaType: m.mediaType,
    mediaUrl: m.mediaUrl,
    mediaName: m.mediaName,
    mediaSize: m.mediaSize,
    thumbnailUrl: m.thumbnailUrl,
    mediaKey: m.mediaKey,
    mediaIv: m.mediaIv,
    mediaSha: m.mediaSha256,
    thumbKey: m.thumbKey,
    thumbIv: m.thumbIv,
    thumbSha: m.thumbSha256,
    isEdited: m.isEdited,
    editedAt: m.editedAt,
    viewOnce: m.viewOnce,
    viewOnceOpened: m.viewOnceOpened,
    ratchetV: m.ratchetV,
  };
}

/** The full row value of a message: every column given. */
export function toCompanion(m: Message): MessagesCompanion {
  return MessagesCompanion.insert(toValues(m));
}

/**
 * Puts back, into `v`, what `stored` knows and `v` lacks: keys, URLs, receipts, marks, the reply
 * id, a readable body and a readable reply preview. A present value in `v` always wins.
 */
export function guard(v: MessageValues, stored: Readonly<MessageValues>): void {
  const bodyUnusable = isUnusableBody(v.content);
  const previewUnusable = v.replyToId !== null && !readableSnapshot(v.replyToSnapshot);
  // Key, IV and hash belong to one encrypted file, so the key decides for all three; a stored IV
  // beside an incoming key could not decrypt anything.
  if (isEmpty(v.mediaKey) && !isEmpty(stored.mediaKey)) {
    v.mediaKey = stored.mediaKey;
    v.mediaIv = stored.mediaIv;
    v.mediaSha = stored.mediaSha;
  }
  if (isEmpty(v.thumbKey) && !isEmpty(stored.thumbKey)) {
    v.thumbKey = stored.thumbKey;
    v.thumbIv = stored.thumbIv;
    v.thumbSha = stored.thumbSha;
  }
  // Type, name and size describe the file behind the URL, so they move with it, even over values
  // the incoming message carries.
  if (isEmpty(v.mediaUrl) && !isEmpty(stored.mediaUrl)) {
    v.mediaUrl = stored.mediaUrl;
    v.mediaType = stored.mediaType;
    v.mediaName = stored.mediaName;
    v.mediaSize = stored.mediaSize;
  }
  if (isEmpty(v.thumbnailUrl) && !isEmpty(stored.thumbnailUrl)) v.thumbnailUrl = stored.thumbnailUrl;
  if (isEmpty(v.readAt) && stored.readAt !== null) v.readAt = stored.readAt;
  // Delivery only moves from false to true: a late copy with delivered false keeps the stored
  // true, and takes the stored time only if it has none of its own. The opened and edited marks
  // below follow the same one-way rule.
  if (!v.delivered && stored.delivered) {
    v.delivered = true;
    if (isEmpty(v.deliveredAt)) v.deliveredAt = stored.deliveredAt;
  }
  if (!v.viewOnceOpened && stored.viewOnceOpened) v.viewOnceOpened = true;
  if (!v.isEdited && stored.isEdited) {
    v.isEdited = true;
    if (isEmpty(v.editedAt)) v.editedAt = stored.editedAt;
  }
  if (v.replyToId === null && stored.replyToId !== null) v.replyToId = stored.replyToId;
  // If both bodies are unusable the incoming one stays.
  if (bodyUnusable && !isUnusableBody(stored.content)) v.content = stored.content;
  if (previewUnusable && !isEmpty(stored.replyToSnapshot)) {
    if (readableSnapshot(stored.replyToSnapshot)) v.replyToSnapshot = stored.replyToSnapshot;
  }
  // A late copy of a message deleted for everyone must not bring its text back.
  if (stored.deletedForAll && !v.deletedForAll) {
    // Runs after the body rule on purpose, so the stored content replaces even readable incoming
    // text: with a deleted row holding '' and a late copy saying 'hello', the result is ''.
    v.deletedForAll = true;
    v.content = stored.content;
  }
  // Nor a late copy of a reply bring back the quote of a deleted message.
  if (
    stored.replyToSnapshot?.includes('"deletedForAll":true') &&
    decodeReplySnapshot(stored.replyToSnapshot)?.deletedForAll
  ) {
    // The substring test is a cheap filter that spares parsing most snapshots, and the decoded
    // flag then decides. This comes last so that it overrules a readable incoming preview.
    v.replyToSnapshot = stored.replyToSnapshot;
  }
}

/** The row value to write for an incoming message over what is stored. */
export function guardedValues(m: Message, stored: Readonly<MessageValues> | undefined): MessageValues {
  // guard changes only this fresh object, so neither the message nor the stored row is touched.
  // Without a stored row the message's values go through as they are.
  const v = toValues(m);
  if (stored) guard(v, stored);
  return v;
}

/**
 * Reverses toValues, except that reactions are no column of the row and must come from the caller,
 * and a reply whose text was blanked on encoding comes back with empty content.
 */
export function fromRow(row: Readonly<MessageValues>, reactions: readonly Reaction[]): Message {
  return new Message({
    id: row.id,
    conversationId: row.conversationId,
    senderId: row.senderId,
    receiverId: row.receiverId,
    timestamp: row.timestamp,
    content: row.content,
    encrypted: row.encrypted,
    isLoveLetter: row.isLoveLetter,
    isHeartbeat: row.isHeartbeat,
    replyToId: row.replyToId,
    replyTo: decodeReplySnapshot(row.replyToSnapshot),
    readAt: row.readAt,
    delivered: row.delivered,
    deliveredAt: row.deliveredAt,
    deletedForAll: row.deletedForAll,
    deletedBySender: row.deletedBySender,
    deletedByReceiver: row.deletedByReceiver,
    disappearAt: row.disappearAt,
    disappearSeconds: row.disappearSeconds,
    mediaType: row.mediaType,
    mediaUrl: row.mediaUrl,
    mediaName: row.mediaName,
    mediaSize: row.mediaSize,
    thumbnailUrl: row.thumbnailUrl,
    mediaKey: row.mediaKey,
    mediaIv: row.mediaIv,
    mediaSha256: row.mediaSha,
    thumbKey: row.thumbKey,
    thumbIv: row.thumbIv,
    thumbSha256: row.thumbSha,
    isEdited: row.isEdited,
    editedAt: row.editedAt,
    viewOnce: row.viewOnce,
    viewOnceOpened: row.viewOnceOpened,
    ratchetV: row.ratchetV,
    reactions,
  });
}
