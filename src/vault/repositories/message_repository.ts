// Chat messages and their reactions in the vault. Every write of a whole message goes through the
// guarded merge, so a message written again never loses what this device already knew about it.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { isJsonMap } from '../../models/json';
import type { Message, Reaction } from '../../models/message';
import type { SqlTaskOptions, SqlValue } from '../../platform/sql/sql';
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import { mediaIdForUrl } from '../../services/media/sent_media_keys';
import {
  MessagesCompanion,
  ReactionsCompanion,
  type VaultDatabase,
  type VaultQueryRunner,
  type VaultTransaction,
} from '../db/vault_database';
import { type VaultVerifier, VaultVerify } from '../db/vault_verify';
import { ConversationRepository } from './conversation_repository';
import * as queries from './message_queries';
import { kNewestFirst, type ListedRow, type MessageListStream, toMessages } from './message_queries';
import * as codec from './message_row_codec';
import { isEmpty, kColumns, type MessageValues, upsertSql } from './message_row_codec';
import { chunked, idsPresent, intOf, placeholders, utcNow } from './repository_util';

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

const kMessages = ['messages'] as const;
const kReactions = ['reactions'] as const;
const kConversations = ['conversations'] as const;
const kMediaIndex = ['media_index'] as const;
// Rows per multi-row insert: 35 columns each, far inside the limit on bound parameters.
const kRowsPerInsert = 100;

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
    return codec.cipherish(text);
  }

  static _encodeReplySnapshot(reply: Message | null | undefined): string | null {
    return codec.encodeReplySnapshot(reply);
  }

  static _decodeReplySnapshot(text: string | null | undefined): Message | null {
    return codec.decodeReplySnapshot(text);
  }

  /** Every column of the message's row. */
  static _toValues(m: Message): MessageValues {
    return codec.toValues(m);
  }

  /** The full row value of a message: every column given. */
  static _toCompanion(m: Message): MessagesCompanion {
    return codec.toCompanion(m);
  }

  /** Puts back, into `v`, what `stored` knows and `v` lacks; a present value in `v` always wins. */
  static _guard(v: MessageValues, stored: Readonly<MessageValues>): void {
    codec.guard(v, stored);
  }

  /** The row value to write for an incoming message over what is stored. */
  static _guardedValues(m: Message, stored: Readonly<MessageValues> | undefined): MessageValues {
    return codec.guardedValues(m, stored);
  }

  static _fromRow(row: Readonly<MessageValues>, reactions: readonly Reaction[]): Message {
    return codec.fromRow(row, reactions);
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

  getMessage(id: number): Promise<Message | null> {
    return queries.getMessage(this._db, id);
  }

  /** Oldest first; with a limit above 0 the newest `limit` messages. */
  async getMessages(conversationId: number, options: { limit?: number } = {}): Promise<Message[]> {
    return toMessages(await this._conversationListed(conversationId, options.limit));
  }

  getLastMessage(conversationId: number): Promise<Message | null> {
    return queries.getLastMessage(this._db, conversationId);
  }

  /** The newest `limit` rows of the conversation with a reaction longer than `plainChars`, below `beforeId` when given. */
  getMessagesWithSealedReactions(
    conversationId: number,
    plainChars: number,
    limit: number,
    beforeId?: number,
  ): Promise<Message[]> {
    return queries.getMessagesWithSealedReactions(this._db, conversationId, plainChars, limit, beforeId);
  }

  /**
   * The user's reaction takes `emoji` only while it is still `sealed`: a change that landed since
   * it was read is newer and stays.
   */
  async openReaction(messageId: number, userId: number, sealed: string, emoji: string): Promise<void> {
    await this._db.transaction((tx) =>
      tx.customStatement(
        'UPDATE "reactions" SET "emoji" = ? WHERE "message_id" = ? AND "user_id" = ? AND "emoji" = ?',
        [emoji, messageId, userId, sealed],
        kReactions,
      ),
    );
  }

  /** The newest `limit` rows of the conversation kept sealed as the server holds them, below `beforeId` when given. */
  getSealedMessages(conversationId: number, limit: number, beforeId?: number): Promise<Message[]> {
    return queries.getSealedMessages(this._db, conversationId, limit, beforeId);
  }

  /** The largest server id of the conversation; optimistic ids never count. */
  latestServerMessageId(conversationId: number): Promise<number | null> {
    return queries.latestServerMessageId(this._db, conversationId);
  }

  /** Up to 100 messages just before the given one (by timestamp, then id), oldest first. */
  getMessagesBefore(conversationId: number, beforeId: number, beforeTimestamp: string): Promise<Message[]> {
    return queries.getMessagesBefore(this._db, conversationId, beforeId, beforeTimestamp);
  }

  countAllMessages(): Promise<number> {
    return queries.countAllMessages(this._db);
  }

  /**
   * Emits once the conversation's rows and reactions have been read, and again after every change of
   * either table that changes the list; identical lists are not emitted twice in a row.
   */
  watchMessages(conversationId: number, options: { tailLimit?: number } = {}): MessageListStream {
    const tail = options.tailLimit !== undefined && options.tailLimit > 0 ? options.tailLimit : undefined;
    return queries.watchListed(this._db, () => this._conversationListed(conversationId, tail));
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

  private _readRow(q: VaultQueryRunner, id: number): Promise<MessageValues | undefined> {
    return queries.readRow(q, id);
  }

  private _readRows(
    q: VaultQueryRunner,
    ids: readonly number[],
  ): Promise<Map<number, Readonly<MessageValues>>> {
    return queries.readRows(q, ids);
  }

  /** The conversation's rows with their reactions, oldest first; with a limit the newest `limit`. */
  private _conversationListed(conversationId: number, limit: number | undefined): Promise<ListedRow[]> {
    return queries.conversationListed(this._db, conversationId, limit);
  }

  /** Rows and their reactions in one statement. */
  private _selectListed(
    q: VaultQueryRunner,
    tail: string,
    params: readonly SqlValue[],
  ): Promise<ListedRow[]> {
    return queries.selectListed(q, tail, params);
  }
}
