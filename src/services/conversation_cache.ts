import { isJsonMap, type JsonMap } from '../models/json';
import { platform } from '../platform/platform';
import type { Preferences } from '../platform/preferences/preferences';

export const kConversationCachePrefix = 'conv_full_';

/** The last server copy of each conversation, so that a cold start shows the list before the network answers. */
// biome-ignore lint/complexity/noStaticOnlyClass: called as ConversationCache.x by the REST client and the list.
export class ConversationCache {
  private static _prefsOverride: Preferences | undefined;

  /** Tests point the cache at their own preferences. */
  static usePreferences(prefs: Preferences | undefined): void {
    ConversationCache._prefsOverride = prefs;
  }

  private static get _prefs(): Preferences {
    return ConversationCache._prefsOverride ?? platform().preferences;
  }

  static async readAll(): Promise<JsonMap[]> {
    const out: JsonMap[] = [];
    try {
      const prefs = ConversationCache._prefs;
      for (const key of await prefs.keys()) {
        if (!key.startsWith(kConversationCachePrefix)) continue;
        const text = await prefs.getString(key);
        if (text === undefined) continue;
        try {
          const json: unknown = JSON.parse(text);
          if (isJsonMap(json)) out.push(json);
        } catch {
          // A corrupt entry is skipped; the next reconcile rewrites it.
        }
      }
    } catch {
      // What was collected so far is still worth showing.
    }
    return out;
  }

  static async write(conversationId: number, json: JsonMap): Promise<void> {
    try {
      await ConversationCache._prefs.setString(
        kConversationCachePrefix + String(conversationId),
        JSON.stringify(json),
      );
    } catch {
      // The next server list writes it again.
    }
  }

  /** Mirrors the server's list: each object with an id is stored, every other cached conversation removed. */
  static async reconcile(list: readonly unknown[]): Promise<void> {
    try {
      const prefs = ConversationCache._prefs;
      const noted = new Set<string>();
      for (const item of list) {
        if (!isJsonMap(item) || item.id === null || item.id === undefined) continue;
        const key = kConversationCachePrefix + String(item.id);
        await prefs.setString(key, JSON.stringify(item));
        noted.add(key);
      }
      for (const key of await prefs.keys())
        if (key.startsWith(kConversationCachePrefix) && !noted.has(key)) await prefs.remove(key);
    } catch {
      // What was done stays; the next list finishes it.
    }
  }
}
