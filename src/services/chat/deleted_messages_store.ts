/*
 * Keeps the ids of deleted messages in memory, one set per conversation, and saves them as one
 * JSON file through its base class. Changes first wait for the file to be loaded, then alter the
 * set and write the whole map back. Lookups are synchronous and see memory alone, so `preload` has
 * to run before their answer counts.
 */
import type { Files } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import { ChatMarkStore, readIdList } from './chat_mark_store';

/** Message ids deleted on this phone, by conversation: they stay hidden whatever store brings them back. */
export class DeletedMessagesStore extends ChatMarkStore {
  private static _instance: DeletedMessagesStore | undefined;
  static get instance(): DeletedMessagesStore {
    return (DeletedMessagesStore._instance ??= new DeletedMessagesStore(platform().files));
  }

  private readonly _deleted = new Map<number, Set<number>>();

  constructor(files: Files) {
    super(files, 'deleted_messages.json', '[deletedMessages] ');
  }

  protected _takeEntry(key: string, value: unknown): void {
    const entry = readIdList(key, value);
    if (entry) this._deleted.set(entry.conversationId, new Set(entry.ids));
  }

  protected _fileForm(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    // JSON has no sets and would write one as {}, so each becomes a list.
    for (const [conversationId, ids] of this._deleted) out[String(conversationId)] = [...ids];
    return out;
  }

  add(conversationId: number, messageId: number): Promise<void> {
    return this.addAll(conversationId, [messageId]);
  }

  async addAll(conversationId: number, messageIds: Iterable<number>): Promise<void> {
    // `_fileForm` gives the whole map, so a save before loading could drop ids already in the
    // file.
    await this.preload();
    let set = this._deleted.get(conversationId);
    if (!set) {
      set = new Set();
      this._deleted.set(conversationId, set);
    }
    for (const id of messageIds) set.add(id);
    await this._persist();
  }

  /** A delete the server refused: the message is shown again. */
  async remove(conversationId: number, messageId: number): Promise<void> {
    await this.preload();
    // An id that was not marked changes nothing, so no write follows.
    if (!this._deleted.get(conversationId)?.delete(messageId)) return;
    await this._persist();
  }

  /** Memory only: false until `preload` has read the file. */
  contains(conversationId: number, messageId: number): boolean {
    return this._deleted.get(conversationId)?.has(messageId) ?? false;
  }

  clearMemory(): void {
    this._deleted.clear();
    this._forget();
  }
}
