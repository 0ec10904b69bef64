import type { SecureStore } from '../../platform/secure_store/secure_store';
import { kIdentityOwner, kPrivateKey, kPublicKey, privateKeyName, publicKeyName } from './encryption_service';

/**
 * A deleted account's identity pair leaves this phone: a sign-out keeps each account's pair for its
 * next sign-in here, but a deleted account has none. The current pair goes too when it is that
 * account's; another account's pair stays.
 */
export async function forgetAccountIdentity(store: SecureStore, userId: string): Promise<void> {
  await store.delete(privateKeyName(userId));
  await store.delete(publicKeyName(userId));
  if ((await store.read(kIdentityOwner)) !== userId) return;
  await store.delete(kPrivateKey);
  await store.delete(kPublicKey);
  await store.delete(kIdentityOwner);
}
