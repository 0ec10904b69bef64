/*
 * Connects a ChatMediaPipeline to the app's services. The first call builds it and a module
 * variable keeps it, so later calls return the same object. Some services are captured at that
 * moment; the rest are looked up at each use.
 */
import { ConnectivityService } from '../../services/connectivity_service';
import { EncryptedMediaStore } from '../../services/encrypted_media_store';
import { E2EEncryptionService } from '../../services/encryption_service';
import { MemoryThumbCache } from '../../services/memory_thumb_cache';
import { SentMediaKeys } from '../../services/sent_media_keys';
import { Vault } from '../../vault/vault';
import { vaultDualWrite } from '../../vault/vault_dual_write';
import { ChatMediaPipeline } from './chat_media';
import { mediaGet } from './media_http';

let shared: ChatMediaPipeline | undefined;

/** The process-wide pipeline over the app's stores; every chat screen shares it. */
export function chatMedia(): ChatMediaPipeline {
  shared ??= new ChatMediaPipeline({
    // A getter, so Vault.instance is read on every access, unlike the stores and the thumbnail
    // cache, which are fixed at construction.
    get vault() {
      return Vault.instance;
    },
    encryptedStore: EncryptedMediaStore.instance,
    sentKeys: SentMediaKeys.instance,
    decryptMediaBytes: (blob, key, iv, sha) =>
      E2EEncryptionService.instance.decryptMediaBytes(blob, key, iv, sha),
    thumbs: MemoryThumbCache.instance,
    get: (url) => mediaGet(url),
    dualWrite: vaultDualWrite,
    isOnline: () => ConnectivityService.instance.online.value,
    // Answers undefined where there is no window, instead of throwing.
    devicePixelRatio: () => (typeof window === 'undefined' ? undefined : window.devicePixelRatio),
  });
  return shared;
}
