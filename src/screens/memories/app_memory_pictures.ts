// The app's one source of memory pictures: the vault, the network and the thumbnail caches, shared
// by every screen that draws memories so their caches are one.
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import { MemoryInlineThumbs } from '../../services/memories/memory_inline_thumbs';
import { MemoryImageSource } from '../../services/memories/memory_media_service';
import { MemoryThumbCache } from '../../services/memories/memory_thumb_cache';
import { Vault } from '../../vault/db/vault';
import { VaultReadyNotifier } from '../../vault/db/vault_ready';
import { pagePlainDownload } from '../../workers/page_media_downloads';

/**
 * Empty until the first call of `appMemoryPictures`, then kept for as long as the module lives.
 */
let pictures: MemoryImageSource | undefined;

/**
 * Reads the service singletons on each call, but only the first call's go into the source; later
 * calls get that same object back. Replacing a singleton afterwards does not reach it.
 */
export function appMemoryPictures(): MemoryImageSource {
  const vault = Vault.instance;
  const e2e = E2EEncryptionService.instance;
  const inline = MemoryInlineThumbs.instance;
  const thumbs = MemoryThumbCache.instance;
  const download = pagePlainDownload();
  pictures ??= new MemoryImageSource(
    {
      vault: {
        // Asked at the moment of use, so a source built while the vault is still closed sees it
        // open later.
        isOpen: () => vault.isOpen,
        waitUntilOpen: (ms) => VaultReadyNotifier.waitUntilTrue(vault.isOpenNotifier, { timeout: ms }),
        readMedia: (id) => vault.media.readMedia(id),
        readBySourceUrl: (url) => vault.media.readBySourceUrl(url),
        saveMedia: (id, bytes, o) => vault.media.saveMedia(id, bytes, o),
      },
      download: async (url) => {
        // Sent without cookies or other browser credentials. An HTTP error does not throw here:
        // its status and body are handed back, and the caller must look at `status` before using
        // the bytes.
        const res = await fetch(url, { credentials: 'omit' });
        return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
      },
      decrypt: (blob, key, iv, sha) => e2e.decryptMediaBytes(blob, key, iv, sha, { giveUp: true }),
      ...(download
        ? { downloadDecrypted: (url, key, iv, sha, { totalMs }) => download(url, key, iv, sha, totalMs) }
        : {}),
    },
    {
      inlineThumb: (id) => inline.get(id),
      putInlineThumb: (id, b) => inline.put(id, b),
      readThumb: (id) => thumbs.read(id),
      hasThumb: (id) => thumbs.has(id),
      putThumb: (id, b) => thumbs.put(id, b),
    },
  );
  return pictures;
}
