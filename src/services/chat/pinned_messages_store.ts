/*
 * Holds pinned message ids per conversation in one in-memory map and gives the base class the form
 * to store. Changes go through pin and unpin, which wait for the preload before touching a list
 * and persist afterwards. The reads answer from memory alone, so before a preload they can report
 * no pins for a conversation that has some.
 */
import type { Files } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import { ChatMarkStore, readIdList } from './chat_mark_store';

export const kMaxPins = 5;

/** Pinned message ids of each conversation, in pin order, at most five. */
export class PinnedMessagesStore extends ChatMarkStore {
  private static _instance: PinnedMessagesStore | undefined;
  static get instance(): PinnedMessagesStore {
    return (PinnedMessagesStore._instance ??= new PinnedMessagesStore(platform().files));
  }

  private readonly _pins = new Map<number, number[]>();

  constructor(files: Files) {
    super(files, 'pinned_messages.json', '[pinnedStore] ');
  }

  protected _takeEntry(key: string, value: unknown): void {
    const entry = readIdList(key, value);
    if (entry) this._pins.set(entry.conversationId, entry.ids);
  }

  /**
   * A list emptied by unpin stays in the map but is left out here, so the stored form holds no
   * empty lists.
   */
  protected _fileForm(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [conversationId, ids] of this._pins)
      if (ids.length > 0) out[String(conversationId)] = [...ids];
    return out;
  }

  async pin(conversationId: number, messageId: number): Promise<boolean> {
    await this.preload();
    let list = this._pins.get(conversationId);
    if (!list) {
      list = [];
      this._pins.set(conversationId, list);
    }
    // With five ids the length equals kMaxPins, so a sixth is refused, as is an id already pinned;
    // neither gets as far as the persist.
    if (list.includes(messageId) || list.length >= kMaxPins) return false;
    list.push(messageId);
    await this._persist();
    return true;
  }

  async unpin(conversationId: number, messageId: number): Promise<void> {
    await this.preload();
    const list = this._pins.get(conversationId);
    const at = list?.indexOf(messageId) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
    await this._persist();
  }

  /**
   * A frozen copy, so a caller cannot alter the list held here, and later pins do not show up in
   * it.
   */
  pins(conversationId: number): readonly number[] {
    return Object.freeze([...(this._pins.get(conversationId) ?? [])]);
  }

  contains(conversationId: number, messageId: number): boolean {
    return this._pins.get(conversationId)?.includes(messageId) ?? false;
  }

  isFull(conversationId: number): boolean {
    return (this._pins.get(conversationId)?.length ?? 0) >= kMaxPins;
  }

  clearMemory(): void {
    this._pins.clear();
    this._forget();
  }
}
