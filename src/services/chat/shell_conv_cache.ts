// The home's cache of the user's conversations: what the closed-chat handlers read for keys, names
// and faces, and the partner meta record that workers without the home's memory read.
import { debugPrint } from '../../core/debug_print';
import { Conversation } from '../../models/conversation';
import { isJsonMap, type JsonMap } from '../../models/json';
import type { Message } from '../../models/message';
import type { Preferences } from '../../platform/preferences/preferences';

export const kPartnerMetaPrefix = 'conv_partner_meta_';
export const kConversationListWaitMs = 8000;

export interface ShellConvCacheDeps {
  readonly preferences: Preferences;
  ownUserId(): number | null;
  mounted(): boolean;
  getConversations(): Promise<unknown[]>;
  writeConversation(id: number, json: JsonMap): Promise<void>;
  catchUp(conversations: readonly Conversation[], force: boolean): Promise<void>;
  drainMedia(): Promise<void>;
  savedConvIds(): Promise<number[]>;
  loadSnapshot(conversationId: number): Promise<Message[]>;
  warmMemCache(userId: number, conversationId: number, messages: readonly Message[]): void;
  /** Milliseconds to wait before giving up on the list; a timer the tests may shorten. */
  readonly listWaitMs?: number;
}

function log(line: string): void {
  debugPrint(line);
}

export class ShellConvCache {
  readonly conversations = new Map<number, Conversation>();

  constructor(private readonly _deps: ShellConvCacheDeps) {}

  get(id: number): Conversation | undefined {
    return this.conversations.get(id);
  }

  first(): Conversation | undefined {
    return this.conversations.values().next().value;
  }

  get all(): Conversation[] {
    return [...this.conversations.values()];
  }

  async _persistPartnerMeta(c: Conversation): Promise<void> {
    const pub = c.otherUser.publicKey;
    if (pub === '') return;
    const record: JsonMap = { pub, name: c.otherUser.username };
    if (c.otherUser.avatarUrl !== '') record.avatar = c.otherUser.avatarUrl;
    try {
      await this._deps.preferences.setString(`${kPartnerMetaPrefix}${c.id}`, JSON.stringify(record));
    } catch {
      // The record then lags behind the key in memory.
    }
  }

  async _loadConvCache(): Promise<void> {
    const d = this._deps;
    try {
      const own = d.ownUserId();
      if (own !== null) void this._warmSnapshots(own, d.savedConvIds());
      const list = await Promise.race([
        d.getConversations().catch(() => [] as unknown[]),
        new Promise<unknown[]>((r) => setTimeout(() => r([]), d.listWaitMs ?? kConversationListWaitMs)),
      ]);
      if (!d.mounted()) return;
      for (const entry of list) {
        if (!isJsonMap(entry)) continue;
        let c: Conversation;
        try {
          c = Conversation.fromJson(entry);
        } catch {
          continue;
        }
        this.conversations.set(c.id, c);
        void this._persistPartnerMeta(c);
        void d.writeConversation(c.id, entry).catch(() => undefined);
      }
      // Forced: a pass made moments before over a list not yet fetched would otherwise hold this
      // one back for its throttle, and the newest messages with it.
      void d.catchUp(this.all, true).catch(() => undefined);
      void d.drainMedia().catch(() => undefined);
      if (own !== null) void this._warmSnapshots(own, Promise.resolve([...this.conversations.keys()]));
    } catch (e) {
      log(`[Shell] conversation cache load failed: ${String(e)}`);
    }
  }

  private async _warmSnapshots(own: number, ids: Promise<number[]>): Promise<void> {
    try {
      for (const id of await ids) {
        const messages = await this._deps.loadSnapshot(id);
        this._deps.warmMemCache(own, id, messages);
      }
    } catch {
      // Chats still read their own snapshot when they open.
    }
  }
}
