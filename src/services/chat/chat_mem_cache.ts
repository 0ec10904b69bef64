import type { Message } from '../../models/message';

export const kMemCacheEntries = 15;
const _msgMemCache = new Map<string, Message[]>();

function key(userId: number | null | undefined, conversationId: number): string {
  return `${userId ?? 'null'}:${conversationId}`;
}

/** The shown lists of recently open chats, so that reopening one paints before any read. */
export const ChatMemCache = {
  get(userId: number | null | undefined, conversationId: number): Message[] | undefined {
    const hit = _msgMemCache.get(key(userId, conversationId));
    return hit ? [...hit] : undefined;
  },

  /** A present key keeps its place; the first-inserted entries go beyond 15. */
  warmMemCache(
    userId: number | null | undefined,
    conversationId: number,
    messages: readonly Message[],
  ): void {
    if (messages.length === 0) return;
    _msgMemCache.set(key(userId, conversationId), [...messages]);
    while (_msgMemCache.size > kMemCacheEntries) {
      const first = _msgMemCache.keys().next().value as string;
      _msgMemCache.delete(first);
    }
  },

  /** A cleared chat must not paint its old list on the next opening. */
  remove(userId: number | null | undefined, conversationId: number): void {
    _msgMemCache.delete(key(userId, conversationId));
  },

  get keys(): string[] {
    return [..._msgMemCache.keys()];
  },

  clear(): void {
    _msgMemCache.clear();
  },
};
