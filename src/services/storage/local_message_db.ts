// The app's way into the older message database. Before its first use for a conversation, the
// oldest form of stored messages (one sealed JSON list per conversation) is imported once.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { isJsonMap, type JsonMap } from '../../models/json';
import { Message } from '../../models/message';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';
import { SqliteMessageDb } from './sqlite_message_db';

/** The two calls of the encrypted local store the import uses. */
export interface OldestListStore {
  /** The decoded JSON value, or undefined when absent; throws when it cannot be read now. */
  readChecked(name: string): Promise<unknown>;
  delete(name: string): Promise<void>;
}

/** What the facade needs of the older message database. */
export type OlderMessageDb = Pick<
  SqliteMessageDb,
  | 'addMessage'
  | 'getMessages'
  | 'updateMessage'
  | 'deleteMessage'
  | 'markDelivered'
  | 'markRead'
  | 'clearConversation'
  | 'wipeAll'
  | 'isMigrated'
  | 'markMigrated'
  | 'insertManyForMigration'
>;

export class LocalMessageDb {
  private static _instance: LocalMessageDb | undefined;
  static get instance(): LocalMessageDb {
    return (LocalMessageDb._instance ??= new LocalMessageDb(
      EncryptedLocalStore.instance,
      SqliteMessageDb.instance,
    ));
  }

  constructor(
    private readonly _store: OldestListStore,
    private readonly _db: OlderMessageDb,
  ) {}

  static _key(conversationId: number): string {
    return `msgs_${conversationId}`;
  }

  async addMessage(message: Message): Promise<void> {
    await this._maybeMigrate(message.conversationId);
    await this._db.addMessage(message);
  }

  /** Oldest first. */
  async getMessages(conversationId: number): Promise<Message[]> {
    await this._maybeMigrate(conversationId);
    return this._db.getMessages(conversationId);
  }

  async updateMessage(conversationId: number, messageId: number, changes: JsonMap): Promise<void> {
    await this._maybeMigrate(conversationId);
    await this._db.updateMessage(conversationId, messageId, changes);
  }

  async deleteMessage(conversationId: number, messageId: number): Promise<void> {
    await this._maybeMigrate(conversationId);
    await this._db.deleteMessage(conversationId, messageId);
  }

  async markDelivered(
    conversationId: number,
    messageIds: readonly number[],
    deliveredAt: string,
  ): Promise<void> {
    if (messageIds.length === 0) return;
    await this._maybeMigrate(conversationId);
    await this._db.markDelivered(conversationId, messageIds, deliveredAt);
  }

  async markRead(conversationId: number, messageIds: readonly number[], readAt: string): Promise<void> {
    if (messageIds.length === 0) return;
    await this._maybeMigrate(conversationId);
    await this._db.markRead(conversationId, messageIds, readAt);
  }

  /** Also forgets the import, so the cleared conversation's list is never brought back. */
  async clearConversation(conversationId: number): Promise<void> {
    await this._db.clearConversation(conversationId);
    await this._store.delete(LocalMessageDb._key(conversationId));
  }

  async wipeAll(): Promise<void> {
    await this._db.wipeAll();
  }

  /**
   * Messages first, then the mark, then the entry: an interruption may repeat the import (rows are
   * replaced by id) but never loses the list before its messages are stored.
   */
  async _maybeMigrate(conversationId: number): Promise<void> {
    try {
      if (await this._db.isMigrated(conversationId)) return;
      const key = LocalMessageDb._key(conversationId);
      // A list that cannot be read now stays, unmarked, for the next operation to import.
      const value = await this._store.readChecked(key);
      if (Array.isArray(value)) {
        const messages = value.map((item, i) => {
          if (!isJsonMap(item)) throw new TypeError(`element ${i} of ${key} is not an object`);
          return Message.fromJson(item);
        });
        await this._db.insertManyForMigration(messages);
      }
      await this._db.markMigrated(conversationId);
      await this._store.delete(key);
    } catch (e) {
      debugPrint(`LocalMessageDb._maybeMigrate(${conversationId}) error: ${errorText(e)}`);
    }
  }
}
