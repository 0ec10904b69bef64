// The list of own-notes media kept sealed while the vault was closed. Start-up reads it before it
// loads the keeper: nearly always nothing waits.
import type { SecureStore } from '../../platform/secure_store/secure_store';

export const kSelfMediaPendingKey = 'self_media_pending_v1';

/** The keeper deletes the list once it is empty; a read that fails answers yes, so the keeper decides. */
export async function hasSelfMediaWaiting(store: Pick<SecureStore, 'read'>): Promise<boolean> {
  try {
    return (await store.read(kSelfMediaPendingKey)) !== null;
  } catch {
    return true;
  }
}
