/*
 * Builds the view-once controller and the outbox of openings once per page and hands them out as a
 * pair. The controller works over the shared media pipeline and the app's message and media
 * stores; its ledger of consumed items uses the same secure store as the outbox. Building starts
 * nothing: `startViewOnce` starts the outbox, purges leftover copies, and arranges another purge
 * if the vault is still shut.
 */
import { ViewOnceController } from '../../controllers/chat/media/view_once';
import { joinPath } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import { ViewCountStore } from '../../services/chat/view_count_store';
import { ViewOnceConsumedLedger, ViewOnceOpenedOutbox } from '../../services/chat/view_once_outbox';
import { EncryptedMediaStore } from '../../services/media/encrypted_media_store';
import { SentMediaKeys } from '../../services/media/sent_media_keys';
import { MemoryThumbCache } from '../../services/memories/memory_thumb_cache';
import { AuthProvider } from '../../services/session/auth_provider';
import { LocalMessageDb } from '../../services/storage/local_message_db';
import { Vault } from '../../vault/db/vault';
import { vaultDualWrite } from '../../vault/delivery/vault_dual_write';
import { chatMedia } from './chat_media_app';

let shared: { controller: ViewOnceController; outbox: ViewOnceOpenedOutbox } | undefined;

/** The process-wide view-once opening over the app's stores; `start` belongs to start-up. */
export function viewOnceApp(): { controller: ViewOnceController; outbox: ViewOnceOpenedOutbox } {
  if (shared) return shared;
  const p = platform();
  const outbox = new ViewOnceOpenedOutbox(p.secureStore, AuthProvider.instance.socket);
  const media = chatMedia();
  const controller = new ViewOnceController({
    viewCounts: ViewCountStore.instance,
    fetchDecryptedMedia: (m) => media._fetchDecryptedMedia(m),
    forgetMemoryCopy: (url) => media._encMediaCache.remove(url),
    // Changes the message in place, filling in keys from those saved for sent media. With no
    // address or no saved keys, it is left as it was.
    applySentMediaKeys: async (m) => {
      const url = m.mediaUrl;
      // Only the key and the IV decide whether a look-up is needed; a missing hash alone does not
      // cause one.
      if (!url || (m.mediaKey && m.mediaIv)) return;
      // Awaited first because `getSync` cannot wait for stored keys to load.
      await SentMediaKeys.instance.preload();
      const keys = SentMediaKeys.instance.getSync(url);
      if (!keys) return;
      // `??=` keeps what the message already has: one with a key but no IV keeps its key and takes
      // only the missing parts. A part absent from the saved keys becomes null.
      m.mediaKey ??= keys.k ?? null;
      m.mediaIv ??= keys.i ?? null;
      m.mediaSha256 ??= keys.s ?? null;
    },
    olderDb: LocalMessageDb.instance,
    get vault() {
      return Vault.instance;
    },
    dualWrite: vaultDualWrite,
    encryptedStore: EncryptedMediaStore.instance,
    thumbs: MemoryThumbCache.instance,
    deleteTemp: (name) => p.files.delete(joinPath(p.files.tempDir, name)),
    opened: outbox,
    ledger: new ViewOnceConsumedLedger(p.secureStore),
  });
  // Assigned last, so if building throws, nothing half-made is kept and the next call tries again.
  shared = { controller, outbox };
  return shared;
}

/** At start-up: pending openings go out again and leftover copies of consumed items are deleted. */
export async function startViewOnce(): Promise<void> {
  const { controller, outbox } = viewOnceApp();
  outbox.start();
  await controller.purgeConsumed();
  // Vault copies can only go once it is open: the entries kept for them are tried again then.
  const vault = Vault.instance;
  if (vault.isOpen) return;
  const onOpen = () => {
    // The notifier may also fire while the vault is shut, so the listener stays until it is really
    // open. It is removed before the purge, so a later close and reopen does not run it again.
    if (!vault.isOpen) return;
    vault.isOpenNotifier.removeListener(onOpen);
    void controller.purgeConsumed();
  };
  vault.isOpenNotifier.addListener(onOpen);
}
