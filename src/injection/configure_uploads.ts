import { platform } from '../platform/platform';
import { EncryptedLocalStore } from '../services/crypto/encrypted_local_store';
import { E2EEncryptionService } from '../services/crypto/encryption_service';
import { ensurePartnerKey } from '../services/crypto/partner_key';
import {
  appMediaOutboxDeps,
  type BackgroundSync,
  MediaUploadOutbox,
} from '../services/media/media_upload_outbox';
import { appMemorySpacesStore, MemorySpaces } from '../services/memories/memory_spaces';
import { MemoryUploadManager } from '../services/memories/memory_upload_manager';
import { ApiService } from '../services/net/api_service';
import { ConnectivityService } from '../services/net/connectivity_service';
import { setRootAppHooks } from './root_app_hooks';

export { MediaUploadOutbox, MemoryUploadManager };

import { Vault } from '../vault/db/vault';
import { SendQueueService } from '../vault/delivery/send_queue_service';
import { getIt } from './injection';

/** The page's service worker takes the tag; without one (or without Background Sync) nothing is scheduled. */
function serviceWorkerSync(): BackgroundSync | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  return {
    register: async (tag) => {
      const reg = await navigator.serviceWorker.getRegistration();
      const sync = (reg as { sync?: { register(t: string): Promise<void> } } | undefined)?.sync;
      if (!sync) throw new Error('Background Sync unavailable');
      await sync.register(tag);
    },
  };
}

let configured = false;

/** The chat media outbox, the memory upload queue and the memory spaces of this page; once. */
export function configureUploads(): void {
  if (configured) return;
  const p = platform();
  const vault = Vault.instance;
  MediaUploadOutbox.configure(
    appMediaOutboxDeps(vault, () => getIt.get(SendQueueService), serviceWorkerSync()),
  );
  const spaces = MemorySpaces.configure(appMemorySpacesStore(vault, p.preferences));
  const e2e = E2EEncryptionService.instance;
  MemoryUploadManager.configure({
    files: p.files,
    locks: p.locks,
    secureStore: p.secureStore,
    e2e: {
      initialize: (o) => e2e.initialize(o),
      encryptMediaBytes: (b) => e2e.encryptMediaBytes(b),
      // A memory can be the first thing sealed to the partner this session, before any chat opens.
      safeEncrypt: async (cid, text) => {
        await ensurePartnerKey(e2e, cid, () => ApiService.getConversations());
        return e2e.safeEncrypt(cid, text);
      },
    },
    vault,
    saveMemory: (m) => ApiService.saveMemory(m),
    spaces,
    transcode: p.mediaTranscode,
    online: ConnectivityService.instance.online,
    transport: p.httpUpload,
    sealer: EncryptedLocalStore.instance,
  });
  const outbox = MediaUploadOutbox.instance;
  setRootAppHooks({
    MediaUploadOutbox: outbox,
    MemoryUploadManager: { hasAny: () => MemoryUploadManager.instance.hasAny() },
  });
  // What is queued from now on goes again when the phone is back online.
  outbox.wireConnectivityDrain();
  configured = true;
}

// Start-up sets the uploads up only when something waits; a screen that queues one sets them up here.
export function mediaUploadOutbox(): MediaUploadOutbox {
  configureUploads();
  return MediaUploadOutbox.instance;
}

export function memoryUploadManager(): MemoryUploadManager {
  configureUploads();
  return MemoryUploadManager.instance;
}
