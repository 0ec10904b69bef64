// Chat messages and their reactions in the vault. Every write of a whole message goes through the
// guarded merge, so a message written again never loses what this device already knew about it.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import type { Subscription } from '../../core/listenable';
import { isJsonMap } from '../../models/json';
import { Message, Reaction } from '../../models/message';
import type { SqlRow, SqlTaskOptions, SqlValue } from '../../platform/sql/sql';
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import { mediaIdForUrl } from '../../services/media/sent_media_keys';
import {
  MessagesCompanion,
  ReactionsCompanion,
  type RowFields,
  type VaultDatabase,
  type VaultQueryRunner,
  VaultRowException,
  type VaultTransaction,
} from '../db/vault_database';
import { fieldName, messagesSpec, quoteIdentifier } from '../db/vault_schema';
import { type VaultVerifier, VaultVerify } from '../db/vault_verify';
import { ConversationRepository } from './conversation_repository';
import { chunked, idsPresent, intOf, placeholders, utcNow } from './repository_util';

/** Every column of a messages row, by field name. */
export type MessageValues = {
  -readonly [K in keyof RowFields<typeof messagesSpec>]: RowFields<typeof messagesSpec>[K];
};

/** A media store item whose row is gone; its blob files are left to remove. */
export interface MediaBlobRef {
  readonly mediaId: string;
  readonly localPath: string;
}

export interface MessageRepositoryOptions {
  readonly verify?: VaultVerifier;
  /** Removes the blob files of media store items whose rows a delete for everyone dropped. */
  readonly removeMediaBlobs?: (blobs: readonly MediaBlobRef[]) => Promise<void>;
  readonly log?: (line: string) => void;
  readonly now?: () => Date;
}

/** A live list of one conversation's messages, oldest first, each with its reactions. */
export interface MessageListStream {
  listen(
    onEvent: (messages: Message[]) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): Subscription;
}

const kPageSize = 100;
const kMessages = ['messages'] as const;
const kReactions = ['reactions'] as const;
const kBoth = ['messages', 'reactions'] as const;
const kConversations = ['conversations'] as const;
const kMediaIndex = ['media_index'] as const;
const kNewestFirst = 'ORDER BY "timestamp" DESC, "id" DESC';
const kOldestFirst = 'ORDER BY "timestamp" ASC, "id" ASC';
// Rows per multi-row insert: 35 columns each, far inside the limit on bound parameters.
const kRowsPerInsert = 100;
const kColumns = messagesSpec.columns.map((c) => ({ ...c, field: fieldName(c.name) as keyof MessageValues }));
const kColumnList = kColumns.map((c) => quoteIdentifier(c.name)).join(', ');
const kRowTuple = `(${kColumns.map(() => '?').join(', ')})`;
const kUpdateAll = kColumns
  .filter((c) => c.name !== 'id')
  .map((c) => `${quoteIdentifier(c.name)} = "excluded".${quoteIdentifier(c.name)}`)
  .join(', ');
// A row as one JSON text: the driver then builds one value per row instead of 35, which is most of
// the cost of a read.
const kSelectRows = `SELECT json_array(${kColumnList}) AS "r" FROM "messages"`;
const kSelectListed =
  `SELECT json_array(${kColumnList}) AS "r", (SELECT json_group_array(json_array("id", "user_id", "emoji")) ` +
  `FROM "reactions" WHERE "reactions"."message_id" = "messages"."id") AS "x" FROM "messages"`;
const upsertSqlCache = new Map<number, string>();

function upsertSql(rows: number): string {
  let sql = upsertSqlCache.get(rows);
  if (!sql) {
    sql = `INSERT INTO "messages" (${kColumnList}) VALUES ${Array.from({ length: rows }, () => kRowTuple).join(', ')} ON CONFLICT ("id") DO UPDATE SET ${kUpdateAll}`;
    upsertSqlCache.set(rows, sql);
  }
  return sql;
}

/** One row read as JSON, checked as the table's row reader checks it. */
function valuesFromJson(text: string): MessageValues {
  const list = JSON.parse(text) as unknown[];
  const out: Record<string, unknown> = {};
  for (let i = 0; i < kColumns.length; i++) {
    const c = kColumns[i]!;
    const v = list[i] ?? null;
    if (v === null) {
      if (!c.nullable) {
        throw new VaultRowException(
          `messages.${c.name} is NULL or missing, but the column does not accept NULL`,
        );
      }
      out[c.field] = null;
    } else if (c.kind === 'bool') {
      out[c.field] = v !== 0;
    } else if (c.kind === 'int') {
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

function isEmpty(v: string | null | undefined): boolean {
  return v === null || v === undefined || v.length === 0;
}

function isUnusableBody(text: string): boolean {
  return text.length === 0 || E2EEncryptionService.isDecryptFailureContent(text);
}

export class MessageRepository {
  private readonly _verify: VaultVerifier;
  private readonly _log: (line: string) => void;
  private readonly _now: () => Date;
  private readonly _removeBlobs: ((blobs: readonly MediaBlobRef[]) => Promise<void>) | undefined;

  constructor(
    private readonly _db: VaultDatabase,
    options: MessageRepositoryOptions = {},
  ) {
    this._removeBlobs = options.removeMediaBlobs;
    this._verify = options.verify ?? VaultVerify;
    this._log = options.log ?? debugPrint;
    this._now = options.now ?? (() => new Date());
  }

  /** Ratchet envelopes, ciphertext the device cannot open, and failure markers. */
  static _cipherish(text: string): boolean {
    return (
      E2EEncryptionService.looksLikeRatchetEnvelope(text) ||
      E2EEncryptionService.looksLikeUndecryptableCiphertext(text) ||
      E2EEncryptionService.isDecryptFailureContent(text)
    );
  }

  static _encodeReplySnapshot(reply: Message | null | undefined): string | null {
    if (!reply) return null;
    return JSON.stringify({
      id: reply.id,
      senderId: reply.senderId,
      receiverId: reply.receiverId,
      content: MessageRepository._cipherish(reply.content) ? '' : reply.content,
      timestamp: reply.timestamp,
      conversationId: reply.conversationId,
      mediaType: reply.mediaType,
      mediaUrl: reply.mediaUrl,
      mediaName: reply.mediaName,
    });
  }

  static _decodeReplySnapshot(text: string | null | undefined): Message | null {
    if (isEmpty(text)) return null;
    try {
      const json: unknown = JSON.parse(text as string);
      return isJsonMap(json) ? Message.fromJson(json) : null;
    } catch {
      return null;
    }
  }

  /** A snapshot whose replied-to text can be shown. */
  private static _readableSnapshot(text: string | null): boolean {
    const reply = MessageRepository._decodeReplySnapshot(text);
    return reply !== null && reply.content.length > 0 && !MessageRepository._cipherish(reply.content);
  }

  /** Every column of the message's row. */
  static _toValues(m: Message): MessageValues {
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
      replyToSnapshot: MessageRepository._encodeReplySnapshot(m.replyTo),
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
  static _toCompanion(m: Message): MessagesCompanion {
    return MessagesCompanion.insert(MessageRepository._toValues(m));
  }

  /**
   * Puts back, into `v`, what `stored` knows and `v` lacks: keys, URLs, receipts, marks, the reply
   * id, a readable body and a readable reply preview. A present value in `v` always wins.
   */
  static _guard(v: MessageValues, stored: Readonly<MessageValues>): void {
    const bodyUnusable = isUnusableBody(v.content);
    const previewUnusable = v.replyToId !== null && !MessageRepository._readableSnapshot(v.replyToSnapshot);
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
    if (isEmpty(v.mediaUrl) && !isEmpty(stored.mediaUrl)) {
      v.mediaUrl = stored.mediaUrl;
      v.mediaType = stored.mediaType;
      v.mediaName = stored.mediaName;
      v.mediaSize = stored.mediaSize;
    }
    if (isEmpty(v.thumbnailUrl) && !isEmpty(stored.thumbnailUrl)) v.thumbnailUrl = stored.thumbnailUrl;
    if (isEmpty(v.readAt) && stored.readAt !== null) v.readAt = stored.readAt;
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
    if (bodyUnusable && !isUnusableBody(stored.content)) v.content = stored.content;
    if (previewUnusable && !isEmpty(stored.replyToSnapshot)) {
      if (MessageRepository._readableSnapshot(stored.replyToSnapshot))
        v.replyToSnapshot = stored.replyToSnapshot;
    }
    // A late copy of a message deleted for everyone must not bring its text back.
    if (stored.deletedForAll && !v.deletedForAll) {
      v.deletedForAll = true;
      v.content = stored.content;
    }
    // Nor a late copy of a reply bring back the quote of a deleted message.
    if (
      stored.replyToSnapshot?.includes('"deletedForAll":true') &&
      MessageRepository._decodeReplySnapshot(stored.replyToSnapshot)?.deletedForAll
    ) {
      v.replyToSnapshot = stored.replyToSnapshot;
    }
  }

  /** The row value to write for an incoming message over what is stored. */
  static _guardedValues(m: Message, stored: Readonly<MessageValues> | undefined): MessageValues {
    const v = MessageRepository._toValues(m);
    if (stored) MessageRepository._guard(v, stored);
    return v;
  }

  static _fromRow(row: Readonly<MessageValues>, reactions: readonly Reaction[]): Message {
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
      replyTo: MessageRepository._decodeReplySnapshot(row.replyToSnapshot),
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

  // ---- whole-message writes ----

  async upsertMessage(message: Message): Promise<void> {
    await this.upsertMessageWith(message, async () => undefined);
  }

  /** Stores the message and runs `also` in the same transaction: both land, or neither does. */
  async upsertMessageWith<T>(
    message: Message,
    also: (tx: VaultTransaction) => Promise<T>,
    options?: SqlTaskOptions,
  ): Promise<T> {
    if (message.id > 0) this._verify.track('message', message.id, this._probe);
    // Read and write in one transaction: two upserts of one id cannot lose each other's restores.
    return this._db.transaction(async (tx) => {
      const stored = await this._readRow(tx, message.id);
      await this._writeValues(tx, MessageRepository._guardedValues(message, stored));
      if (message.reactions.length > 0) await this._writeReactions(tx, message.id, message.reactions);
      return also(tx);
    }, options);
  }

  async upsertMessages(messages: readonly Message[]): Promise<void> {
    if (messages.length === 0) return;
    await this._db.transaction(async (tx) => {
      const stored = await this._readRows(
        tx,
        messages.map((m) => m.id),
      );
      const rows: MessageValues[] = [];
      for (const m of messages) {
        const values = MessageRepository._guardedValues(m, stored.get(m.id));
        rows.push(values);
        // A later copy of the same id in this batch merges over this one.
        stored.set(m.id, values);
      }
      await this._writeRows(tx, rows);
      for (const m of messages) {
        if (m.reactions.length > 0) await this._writeReactions(tx, m.id, m.reactions);
      }
    });
    this._verify.trackAll(
      'message',
      messages.map((m) => m.id).filter((id) => id > 0),
      this._probe,
    );
  }

  /** Afterwards the message's reactions are exactly `reactions`. */
  async setReactions(messageId: number, reactions: readonly Reaction[]): Promise<void> {
    await this._db.transaction((tx) => this._writeReactions(tx, messageId, reactions, true));
  }

  /**
   * The server acknowledged an optimistic send and only its id is known. When a row with the server
   * id exists already (its copy arrived first), what that copy lacks is taken from the optimistic row.
   */
  async reidOptimistic(optimisticId: number, serverId: number): Promise<void> {
    if (optimisticId === serverId) return;
    await this._db.transaction(async (tx) => {
      const server = await this._readRow(tx, serverId);
      if (server) {
        const optimistic = await this._readRow(tx, optimisticId);
        if (optimistic) {
          const values: MessageValues = { ...server };
          MessageRepository._guard(values, optimistic);
          await this._writeValues(tx, values);
        }
        await tx.customStatement('DELETE FROM "messages" WHERE "id" = ?', [optimisticId], kMessages);
      } else {
        try {
          await tx.customStatement(
            'UPDATE "messages" SET "id" = ? WHERE "id" = ?',
            [serverId, optimisticId],
            kMessages,
          );
        } catch {
          await tx.customStatement('DELETE FROM "messages" WHERE "id" = ?', [optimisticId], kMessages);
        }
      }
      await this._moveReactions(tx, optimisticId, serverId);
    });
  }

  /**
   * The server acknowledged an optimistic send with its copy of the message. The copy is merged over
   * the optimistic row (and over a stored row of the server id), so the plaintext, the keys and the
   * reactions of the own message survive; values the copy carries win.
   */
  async swapOptimisticId(optimisticId: number, server: Message): Promise<void> {
    await this._db.transaction(async (tx) => {
      const optimistic = optimisticId === server.id ? undefined : await this._readRow(tx, optimisticId);
      const stored = await this._readRow(tx, server.id);
      const values = MessageRepository._toValues(server);
      if (optimistic) MessageRepository._guard(values, optimistic);
      if (stored) MessageRepository._guard(values, stored);
      await this._writeValues(tx, values);
      if (server.reactions.length > 0) await this._writeReactions(tx, server.id, server.reactions);
      if (optimisticId !== server.id) {
        await this._moveReactions(tx, optimisticId, server.id);
        await tx.customStatement('DELETE FROM "messages" WHERE "id" = ?', [optimisticId], kMessages);
      }
    });
    if (server.id > 0) this._verify.track('message', server.id, this._probe);
  }

  // ---- reads ----

  async getMessage(id: number): Promise<Message | null> {
    return toMessages(await this._selectListed(this._db, 'WHERE "id" = ?', [id]))[0] ?? null;
  }

  /** Oldest first; with a limit above 0 the newest `limit` messages. */
  async getMessages(conversationId: number, options: { limit?: number } = {}): Promise<Message[]> {
    return toMessages(await this._conversationListed(conversationId, options.limit));
  }

  async getLastMessage(conversationId: number): Promise<Message | null> {
    const rows = await this._selectListed(this._db, `WHERE "conversation_id" = ? ${kNewestFirst} LIMIT 1`, [
      conversationId,
    ]);
    return toMessages(rows)[0] ?? null;
  }

  /** The largest server id of the conversation; optimistic ids never count. */
  async latestServerMessageId(conversationId: number): Promise<number | null> {
    const rows = await this._db.customSelect(
      'SELECT max("id") AS "m" FROM "messages" WHERE "conversation_id" = ? AND "id" > 0',
      [conversationId],
    );
    const m = rows[0]?.m;
    return m === null || m === undefined ? null : intOf(m);
  }

  /** Up to 100 messages just before the given one (by timestamp, then id), oldest first. */
  async getMessagesBefore(
    conversationId: number,
    beforeId: number,
    beforeTimestamp: string,
  ): Promise<Message[]> {
    const rows = await this._selectListed(
      this._db,
      `WHERE "conversation_id" = ? AND ("timestamp" < ? OR ("timestamp" = ? AND "id" < ?)) ${kNewestFirst} LIMIT ${kPageSize}`,
      [conversationId, beforeTimestamp, beforeTimestamp, beforeId],
    );
    return toMessages(rows.reverse());
  }

  async countAllMessages(): Promise<number> {
    const rows = await this._db.customSelect('SELECT count("id") AS "c" FROM "messages"');
    return intOf(rows[0]?.c ?? 0);
  }

  /**
   * Emits once the conversation's rows and reactions have been read, and again after every change of
   * either table that changes the list; identical lists are not emitted twice in a row.
   */
  watchMessages(conversationId: number, options: { tailLimit?: number } = {}): MessageListStream {
    const tail = options.tailLimit !== undefined && options.tailLimit > 0 ? options.tailLimit : undefined;
    const query = this._db.watch(kBoth, () => this._conversationListed(conversationId, tail));
    return {
      listen: (onEvent, onError, onDone) => {
        let last: ListedRow[] | undefined;
        return query.listen(
          (rows) => {
            if (last && sameListed(last, rows)) return;
            last = rows;
            onEvent(toMessages(rows));
          },
          onError,
          onDone,
        );
      },
    };
  }

  // ---- receipts ----

  /** First read time wins; a read message counts as delivered. */
  async markRead(conversationId: number, ids: readonly number[], at: string): Promise<void> {
    if (ids.length === 0) return;
    await this._db.transaction(async (tx) => {
      for (const part of chunked(ids)) {
        await tx.customStatement(
          `UPDATE "messages" SET "read_at" = ?, "delivered" = 1 WHERE "conversation_id" = ? AND "read_at" IS NULL AND "id" IN (${placeholders(part.length)})`,
          [at, conversationId, ...part],
          kMessages,
        );
        await tx.customStatement(
          `UPDATE "messages" SET "delivered_at" = ? WHERE "conversation_id" = ? AND "delivered_at" IS NULL AND "id" IN (${placeholders(part.length)})`,
          [at, conversationId, ...part],
          kMessages,
        );
      }
    });
  }

  async markDelivered(conversationId: number, ids: readonly number[], at: string): Promise<void> {
    if (ids.length === 0) return;
    await this._db.transaction(async (tx) => {
      for (const part of chunked(ids)) {
        await tx.customStatement(
          `UPDATE "messages" SET "delivered" = 1, "delivered_at" = ? WHERE "conversation_id" = ? AND "delivered" = 0 AND "id" IN (${placeholders(part.length)})`,
          [at, conversationId, ...part],
          kMessages,
        );
      }
    });
  }

  /** Every message of `senderId` in the conversation counts as delivered; an absent time is now. */
  async markAllDeliveredFromSender(
    conversationId: number,
    senderId: number,
    at: string | null | undefined,
  ): Promise<void> {
    await this._db.customStatement(
      'UPDATE "messages" SET "delivered" = 1, "delivered_at" = ? WHERE "conversation_id" = ? AND "sender_id" = ? AND "delivered" = 0',
      [this._timeOrNow(at), conversationId, senderId],
      kMessages,
    );
  }

  /** Every message of `senderId` in the conversation counts as read; first read times stay. */
  async markAllReadFromSender(
    conversationId: number,
    senderId: number,
    at: string | null | undefined,
  ): Promise<void> {
    const time = this._timeOrNow(at);
    await this._db.customStatement(
      'UPDATE "messages" SET "read_at" = ?, "delivered" = 1 WHERE "conversation_id" = ? AND "sender_id" = ? AND "read_at" IS NULL',
      [time, conversationId, senderId],
      kMessages,
    );
    await this._db.customStatement(
      'UPDATE "messages" SET "delivered_at" = ? WHERE "conversation_id" = ? AND "sender_id" = ? AND "delivered_at" IS NULL',
      [time, conversationId, senderId],
      kMessages,
    );
  }

  // ---- in-place updates ----

  async markViewOnceOpened(id: number): Promise<void> {
    await this._db.customStatement(
      'UPDATE "messages" SET "view_once_opened" = 1 WHERE "id" = ?',
      [id],
      kMessages,
    );
  }

  /** An empty or unreadable body is refused: it would blank the message. */
  async applyEdit(id: number, content: string, options: { editedAt?: string | null } = {}): Promise<void> {
    if (content.trim().length === 0 || E2EEncryptionService.isDecryptFailureContent(content)) {
      this._log(`[Vault] applyEdit refused for #${id} — empty/unusable body would blank the message`);
      return;
    }
    await this._db.customStatement(
      'UPDATE "messages" SET "content" = ?, "is_edited" = 1, "edited_at" = ? WHERE "id" = ?',
      [content, options.editedAt || utcNow(this._now), id],
      kMessages,
    );
  }

  /**
   * Deleted for everyone: the text goes from the row and from every row that copies it (reply quotes,
   * the chat list preview, which falls back to the previous message), and the media store forgets
   * the item's keys; the blob files go once that has committed.
   */
  async applyDelete(id: number): Promise<void> {
    const blobs = await this._db.transaction(async (tx) => {
      const row = await this._readRow(tx, id);
      await tx.customStatement(
        `UPDATE "messages" SET "deleted_for_all" = 1, "content" = '' WHERE "id" = ?`,
        [id],
        kMessages,
      );
      if (!row) return [];
      await this._blankQuotes(tx, id);
      await this._replacePreviews(tx, id);
      return this._forgetMedia(tx, row);
    });
    if (blobs.length > 0 && this._removeBlobs) {
      try {
        await this._removeBlobs(blobs);
      } catch (e) {
        // Their keys are gone already: what stays on disk cannot be opened.
        this._log(`[Vault] media files of deleted #${id} not removed: ${errorText(e)}`);
      }
    }
  }

  async deleteMessage(id: number): Promise<void> {
    await this._db.transaction(async (tx) => {
      await tx.customStatement('DELETE FROM "reactions" WHERE "message_id" = ?', [id], kReactions);
      await tx.customStatement('DELETE FROM "messages" WHERE "id" = ?', [id], kMessages);
    });
  }

  async clearConversation(conversationId: number): Promise<void> {
    await this._db.transaction(async (tx) => {
      await tx.customStatement(
        'DELETE FROM "reactions" WHERE "message_id" IN (SELECT "id" FROM "messages" WHERE "conversation_id" = ?)',
        [conversationId],
        kReactions,
      );
      await tx.customStatement(
        'DELETE FROM "messages" WHERE "conversation_id" = ?',
        [conversationId],
        kMessages,
      );
    });
  }

  // ---- inner ----

  /** Quotes of a deleted message keep who and when, and show it deleted. */
  private async _blankQuotes(tx: VaultQueryRunner, id: number): Promise<void> {
    const quoting = await tx.customSelect(
      `SELECT "id", "reply_to_snapshot" AS "s" FROM "messages" WHERE "reply_to_id" = ? OR (json_valid("reply_to_snapshot") AND json_extract("reply_to_snapshot", '$.id') = ?)`,
      [id, id],
    );
    for (const q of quoting) {
      let snapshot: Record<string, unknown> = { id };
      try {
        const parsed: unknown = JSON.parse(String(q.s ?? ''));
        if (isJsonMap(parsed)) snapshot = parsed;
      } catch {
        // An unreadable quote becomes the bare deleted form.
      }
      const blank = {
        ...snapshot,
        content: '',
        mediaType: null,
        mediaUrl: null,
        mediaName: null,
        deletedForAll: true,
      };
      await tx.customStatement(
        'UPDATE "messages" SET "reply_to_snapshot" = ? WHERE "id" = ?',
        [JSON.stringify(blank), intOf(q.id)],
        kMessages,
      );
    }
  }

  /** A chat list preview of a deleted message shows the conversation's previous message, or none. */
  private async _replacePreviews(tx: VaultQueryRunner, id: number): Promise<void> {
    const convs = await tx.customSelect(
      `SELECT "id" FROM "conversations" WHERE "last_message_id" = ? OR (json_valid("last_message_json") AND json_extract("last_message_json", '$.id') = ?)`,
      [id, id],
    );
    for (const c of convs) {
      const convId = intOf(c.id);
      const previous = toMessages(
        await this._selectListed(
          tx,
          `WHERE "conversation_id" = ? AND "id" <> ? AND "deleted_for_all" = 0 ${kNewestFirst} LIMIT 1`,
          [convId, id],
        ),
      )[0];
      await tx.customStatement(
        'UPDATE "conversations" SET "last_message_id" = ?, "last_message_ts" = ?, "last_message_json" = ?, "updated_at" = ? WHERE "id" = ?',
        [
          previous?.id ?? null,
          previous?.timestamp ?? null,
          previous ? ConversationRepository._encodeLastMessage(previous) : null,
          utcNow(this._now),
          convId,
        ],
        kConversations,
      );
    }
  }

  /** Drops the media store rows (and so the keys) of the message's media, poster and thumbnail. */
  private async _forgetMedia(tx: VaultQueryRunner, row: MessageValues): Promise<MediaBlobRef[]> {
    const ids: string[] = [];
    const sources: string[] = [];
    if (!isEmpty(row.mediaUrl)) {
      const mediaId = mediaIdForUrl(row.mediaUrl!);
      ids.push(mediaId, `poster_${mediaId}`);
      sources.push(row.mediaUrl!, `poster:${row.mediaUrl}`);
    }
    if (!isEmpty(row.thumbnailUrl)) ids.push(mediaIdForUrl(row.thumbnailUrl!));
    if (ids.length === 0) return [];
    const where =
      sources.length > 0
        ? `"media_id" IN (${placeholders(ids.length)}) OR "source_url" IN (${placeholders(sources.length)})`
        : `"media_id" IN (${placeholders(ids.length)})`;
    const found = await tx.customSelect(`SELECT "media_id", "local_path" FROM "media_index" WHERE ${where}`, [
      ...ids,
      ...sources,
    ]);
    if (found.length === 0) return [];
    await tx.customStatement(`DELETE FROM "media_index" WHERE ${where}`, [...ids, ...sources], kMediaIndex);
    return found.map((r) => ({ mediaId: String(r.media_id), localPath: String(r.local_path) }));
  }

  /** The read-back probe. */
  private readonly _probe = (ids: number[]): Promise<Set<number>> => this._messageIdsPresent(ids);

  async _messageIdsPresent(ids: readonly number[]): Promise<Set<number>> {
    return idsPresent(this._db, 'messages', ids);
  }

  private _timeOrNow(at: string | null | undefined): string {
    return at || utcNow(this._now);
  }

  private async _writeValues(q: VaultQueryRunner, values: MessageValues): Promise<void> {
    await this._writeRows(q, [values]);
  }

  /** Insert-or-update of whole rows, many to a statement; the table's write check runs on each first. */
  private async _writeRows(q: VaultQueryRunner, rows: readonly MessageValues[]): Promise<void> {
    for (let start = 0; start < rows.length; start += kRowsPerInsert) {
      const part = rows.slice(start, start + kRowsPerInsert);
      const params: SqlValue[] = [];
      for (const v of part) {
        for (const c of kColumns) {
          const x = v[c.field];
          if (x === null || x === undefined) {
            // Refused with the change set's own message before anything is written.
            if (!c.nullable) this._db.messages.checkIntegrity(MessagesCompanion.insert(v), true);
            params.push(null);
          } else {
            params.push(typeof x === 'boolean' ? (x ? 1 : 0) : x);
          }
        }
      }
      await q.customStatement(upsertSql(part.length), params, kMessages);
    }
  }

  /** Each listed user's row takes the listed emoji and id; with `replace`, nobody else keeps one. */
  private async _writeReactions(
    q: VaultQueryRunner,
    messageId: number,
    reactions: readonly Reaction[],
    replace = false,
  ): Promise<void> {
    if (replace) {
      await q.customStatement('DELETE FROM "reactions" WHERE "message_id" = ?', [messageId], kReactions);
    }
    for (const r of reactions) {
      await q.insertOrUpdate(
        this._db.reactions,
        ReactionsCompanion.insert({ id: r.id, messageId, userId: r.userId, emoji: r.emoji }),
      );
    }
  }

  /** Reactions follow a re-keyed message; where a user reacted under both ids, the server id's stays. */
  private async _moveReactions(q: VaultQueryRunner, fromId: number, toId: number): Promise<void> {
    try {
      await q.customStatement(
        'UPDATE OR IGNORE "reactions" SET "message_id" = ? WHERE "message_id" = ?',
        [toId, fromId],
        kReactions,
      );
      await q.customStatement('DELETE FROM "reactions" WHERE "message_id" = ?', [fromId], kReactions);
    } catch (e) {
      this._log(`[Vault] reactions of #${fromId} not moved to #${toId}: ${errorText(e)}`);
    }
  }

  private async _readRow(q: VaultQueryRunner, id: number): Promise<MessageValues | undefined> {
    return (await this._selectRows(q, 'WHERE "id" = ?', [id]))[0];
  }

  private async _readRows(
    q: VaultQueryRunner,
    ids: readonly number[],
  ): Promise<Map<number, Readonly<MessageValues>>> {
    const out = new Map<number, Readonly<MessageValues>>();
    for (const part of chunked([...new Set(ids)])) {
      const rows = await this._selectRows(q, `WHERE "id" IN (${placeholders(part.length)})`, part);
      for (const r of rows) out.set(r.id, r);
    }
    return out;
  }

  /** The conversation's rows with their reactions, oldest first; with a limit the newest `limit`. */
  private async _conversationListed(conversationId: number, limit: number | undefined): Promise<ListedRow[]> {
    if (limit !== undefined && limit > 0) {
      const rows = await this._selectListed(this._db, `WHERE "conversation_id" = ? ${kNewestFirst} LIMIT ?`, [
        conversationId,
        limit,
      ]);
      return rows.reverse();
    }
    return this._selectListed(this._db, `WHERE "conversation_id" = ? ${kOldestFirst}`, [conversationId]);
  }

  /**
   * Rows and their reactions in one statement: each statement is a round trip to the database
   * worker, and in the browser every one that touches the file costs milliseconds.
   */
  private async _selectListed(
    q: VaultQueryRunner,
    tail: string,
    params: readonly SqlValue[],
  ): Promise<ListedRow[]> {
    return (await q.customSelect(`${kSelectListed} ${tail}`, params)).map((r) => ({
      row: String(r.r),
      reactions: String(r.x ?? '[]'),
    }));
  }

  private async _selectRows(
    q: VaultQueryRunner,
    tail: string,
    params: readonly SqlValue[],
  ): Promise<MessageValues[]> {
    return (await q.customSelect(`${kSelectRows} ${tail}`, params)).map((r: SqlRow) =>
      valuesFromJson(String(r.r)),
    );
  }
}

/** One message row and its reactions, as the JSON texts the database gives. */
interface ListedRow {
  readonly row: string;
  readonly reactions: string;
}

function toMessages(rows: readonly ListedRow[]): Message[] {
  return rows.map(({ row, reactions }) => {
    const values = valuesFromJson(row);
    const list = (JSON.parse(reactions) as [number, number, string][]).map(
      ([id, userId, emoji]) => new Reaction(id, values.id, userId, emoji),
    );
    return MessageRepository._fromRow(values, list);
  });
}

function sameListed(a: readonly ListedRow[], b: readonly ListedRow[]): boolean {
  return a.length === b.length && a.every((x, i) => x.row === b[i]!.row && x.reactions === b[i]!.reactions);
}
