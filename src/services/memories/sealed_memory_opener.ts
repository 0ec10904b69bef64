// A conversation memory's title and content are sealed under the conversation's key. The Memories tab
// often loads before the conversation list has taught this phone its partner's key.

/** Where a partner's key may be found when encryption does not have it yet, cheapest first. */
export type PartnerKeySource = (conversationId: number) => Promise<string | null | undefined>;

export interface MemoryOpenE2e {
  initialize(): Promise<unknown>;
  isEncryptionAvailable(conversationId: number): boolean;
  cachePartnerKey(conversationId: number, key: string | null | undefined): void;
  decryptForConversation(conversationId: number, text: string): Promise<string>;
}

/**
 * Opens sealed memory texts, first looking for a missing partner key in `sources`; rows of one
 * conversation share one look. Without a key anywhere the text comes back as it was.
 */
export function sealedMemoryOpener(
  e2e: MemoryOpenE2e,
  sources: readonly PartnerKeySource[],
): (conversationId: number, text: string) => Promise<string> {
  const looking = new Map<number, Promise<void>>();
  const findKey = async (id: number) => {
    await e2e.initialize().catch(() => undefined);
    for (const source of sources) {
      if (e2e.isEncryptionAvailable(id)) return;
      try {
        e2e.cachePartnerKey(id, await source(id));
      } catch {
        // The next source.
      }
    }
  };
  return async (id, text) => {
    if (!e2e.isEncryptionAvailable(id)) {
      let look = looking.get(id);
      if (!look) {
        look = findKey(id).finally(() => looking.delete(id));
        looking.set(id, look);
      }
      await look;
    }
    return e2e.decryptForConversation(id, text);
  };
}
