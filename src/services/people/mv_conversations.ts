import { Conversation } from '../../models/conversation';
import { isJsonMap } from '../../models/json';
import { Vault } from '../../vault/db/vault';
import { vaultDualWrite } from '../../vault/delivery/vault_dual_write';
import { ApiService, ApiUnavailable } from '../net/api_service';
import { ConversationCache } from './conversation_cache';

/** An immutable snapshot of the conversation list, with the lover's and the friends' conversations. */
export class MvConversations {
  static readonly empty = new MvConversations([]);

  constructor(readonly conversations: readonly Conversation[]) {}

  static async fromServer(): Promise<MvConversations> {
    const list = await ApiService.getConversationsOrNull();
    // The REST client hands every list it gets to the conversation cache already.
    if (list === undefined) throw new ApiUnavailable('/api/conversations');
    const conversations = list.map((item) => {
      if (!isJsonMap(item)) throw new TypeError('conversation list item is not an object');
      return Conversation.fromJson(item);
    });
    const vault = Vault.instance;
    if (vault.isOpen)
      void vaultDualWrite(
        () => vault.conversations.upsertConversations(conversations),
        'conversations.upsertConversations (fromServer)',
      );
    return new MvConversations(conversations);
  }

  static async seedFromPrefs(): Promise<MvConversations> {
    return new MvConversations(await ConversationCache.readConversations());
  }

  /** The active lover conversation with the lowest id; the first of equal ids. */
  get lover(): Conversation | null {
    let best: Conversation | null = null;
    for (const c of this.conversations)
      if (c.hasActiveRelationship && (best === null || c.id < best.id)) best = c;
    return best;
  }

  get friends(): Conversation[] {
    const loverId = this.lover?.id;
    return this.conversations.filter((c) => c.id !== loverId && c.id >= 1 && c.status !== 'archived');
  }
}
