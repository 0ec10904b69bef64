/*
 * Builds one media pipeline on first request and hands it the app's stores, decryption, downloads
 * and network checks as dependencies. Later calls return the same object, so its caches and fetch
 * maps are shared by every caller. The second function wraps those caches in removal callbacks,
 * building the pipeline if nothing has asked for it yet.
 */
import type { ChatMediaCaches } from '../../controllers/chat/media/chat_media_purge';
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import { type ChatMediaDeps, ChatMediaPipeline } from '../../services/media/chat/chat_media';
import { _mediaKey } from '../../services/media/chat/chat_media_keys';
import { mediaGet } from '../../services/media/chat/media_http';
import { EncryptedMediaStore } from '../../services/media/encrypted_media_store';
import { SentMediaKeys } from '../../services/media/sent_media_keys';
import { MemoryThumbCache } from '../../services/memories/memory_thumb_cache';
import { ConnectivityService } from '../../services/net/connectivity_service';
import { Vault } from '../../vault/db/vault';
import { vaultDualWrite } from '../../vault/delivery/vault_dual_write';
import { pageMediaDownloads } from '../../workers/page_media_downloads';

let shared: ChatMediaPipeline | undefined;

/** The process-wide pipeline over the app's stores; every chat screen shares it. */
export function chatMedia(): ChatMediaPipeline {
  shared ??= new ChatMediaPipeline({
    // A getter looks up `Vault.instance` at each access, whereas the stores below are captured
    // once, when the pipeline is built.
    get vault() {
      return Vault.instance;
    },
    encryptedStore: EncryptedMediaStore.instance,
    sentKeys: SentMediaKeys.instance,
    decryptMediaBytes: (blob, key, iv, sha) =>
      E2EEncryptionService.instance.decryptMediaBytes(blob, key, iv, sha, { giveUp: true }),
    ...(typeof Worker === 'undefined'
      ? {}
      : {
          // Present only where `Worker` exists. Elsewhere the key is left out altogether, so code
          // that tests for it finds nothing.
          downloadDecrypted: (...args: Parameters<NonNullable<ChatMediaDeps['downloadDecrypted']>>) =>
            pageMediaDownloads().fetchDecrypted(...args),
        }),
    thumbs: MemoryThumbCache.instance,
    get: (url, options) => mediaGet(url, options),
    dualWrite: vaultDualWrite,
    isOnline: () => ConnectivityService.instance.online.value,
    // Read at each call, since the ratio changes when the window moves to another screen or is
    // zoomed.
    devicePixelRatio: () => (typeof window === 'undefined' ? undefined : window.devicePixelRatio),
  });
  return shared;
}

/** The shared pipeline's memory caches, as a delete purges them. */
export function chatMediaCaches(): ChatMediaCaches {
  const m = chatMedia();
  return {
    removeMedia: (key) => {
      m._encMediaCache.remove(key);
      m._chatThumbCache.remove(key);
    },
    removeFetch: (url) => {
      // Both fetch maps are keyed by `_mediaKey(url)`, so the address is converted first;
      // `removePoster` passes its address unchanged.
      m._encMediaFetches.delete(_mediaKey(url));
      m._thumbFetches.delete(_mediaKey(url));
    },
    removePoster: (url) => m._chatThumbCache.remove(url),
  };
}
