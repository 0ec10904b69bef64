import { platform } from '../platform/platform';
import { EncryptedMediaStore } from '../services/media/encrypted_media_store';
import { SelfMediaKeeper } from '../services/media/self_media_keeper';
import { Vault } from '../vault/db/vault';

let shared: SelfMediaKeeper | undefined;

/** The page's keeper of own-notes media over the vault, the sealed media cache and the secure store. */
export function selfMediaKeeper(): SelfMediaKeeper {
  shared ??= new SelfMediaKeeper(Vault.instance, EncryptedMediaStore.instance, platform().secureStore);
  return shared;
}
