// The partner's public key of a conversation, for work that seals to the partner without a chat
// screen having cached it this session: memory uploads, the watch chat, a saved watch session.
import { isJsonMap } from '../../models/json';
import type { E2EEncryptionService } from './encryption_service';

/** A cache without a copy on the phone goes straight to the server. */
type KeyCache = Pick<E2EEncryptionService, 'isEncryptionAvailable' | 'cachePartnerKey'> &
  Partial<Pick<E2EEncryptionService, 'partnerKeyForAsync'>>;

/**
 * Makes the key known: the cache, then the copy kept on this phone, then the server's conversation
 * list. Never throws; afterwards `isEncryptionAvailable` decides.
 */
export async function ensurePartnerKey(
  e2e: KeyCache,
  conversationId: number,
  conversations: () => Promise<unknown[]>,
  log: (line: string) => void = () => {},
): Promise<void> {
  if (e2e.isEncryptionAvailable(conversationId)) return;
  try {
    await e2e.partnerKeyForAsync?.(conversationId);
    if (e2e.isEncryptionAvailable(conversationId)) return;
    const mine = (await conversations()).find((c) => isJsonMap(c) && c.id === conversationId);
    const other = isJsonMap(mine) ? mine.otherUser : undefined;
    const key = isJsonMap(other) ? other.publicKey : undefined;
    if (typeof key === 'string' && key !== '') e2e.cachePartnerKey(conversationId, key);
  } catch (e) {
    log(`[E2E] partner key not found for conversation ${conversationId}: ${String(e)}`);
  }
}
