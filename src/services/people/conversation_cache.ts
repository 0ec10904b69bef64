import { Conversation } from '../../models/conversation';
import { isJsonMap, type JsonMap, textForm } from '../../models/json';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';

const kPrefix = 'conv_full_';

/**
 * The last server copy of each conversation, one preference per conversation, so that a cold start
 * shows the list before the network answers. Never fails. `prefs` defaults to the app's store.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: a namespace of store operations, called as ConversationCache.x.
export class ConversationCache {
  /** Every cached conversation object; an entry that does not read is skipped. */
  static async readAll(prefs: Preferences = platform().preferences): Promise<JsonMap[]> {
    const out: JsonMap[] = [];
    try {
      for (const key of await prefs.keys()) {
        if (!key.startsWith(kPrefix)) continue;
        try {
          const text = await prefs.getString(key);
          const json: unknown = text === undefined ? undefined : JSON.parse(text);
          if (isJsonMap(json)) out.push(json);
        } catch {
          // One unreadable entry costs only that conversation.
        }
      }
    } catch {
      // What was read so far is still worth showing.
    }
    return out;
  }

  /** The cached conversations, read as models; one that does not read is skipped. */
  static async readConversations(prefs: Preferences = platform().preferences): Promise<Conversation[]> {
    const list: Conversation[] = [];
    for (const json of await ConversationCache.readAll(prefs)) {
      try {
        list.push(Conversation.fromJson(json));
      } catch {
        // One unreadable conversation does not hide the others.
      }
    }
    return list;
  }

  static async write(id: number, conversation: JsonMap, prefs: Preferences = platform().preferences) {
    try {
      await prefs.setString(kPrefix + String(id), JSON.stringify(conversation));
    } catch {
      // The next server list writes it again.
    }
  }

  /** Stores every conversation of the server's list and drops the cached ones it no longer holds. */
  static async reconcile(list: readonly unknown[], prefs: Preferences = platform().preferences) {
    try {
      const kept = new Set<string>();
      for (const item of list) {
        if (!isJsonMap(item) || item.id === undefined || item.id === null) continue;
        const key = kPrefix + textForm(item.id);
        await prefs.setString(key, JSON.stringify(item));
        kept.add(key);
      }
      for (const key of await prefs.keys()) {
        if (key.startsWith(kPrefix) && !kept.has(key)) await prefs.remove(key);
      }
    } catch {
      // What was done stays; the next list finishes it.
    }
  }
}
