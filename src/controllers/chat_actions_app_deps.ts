// The stores and services one open chat's message actions work over.
import { getIt } from '../injection/injection';
import { clipboard } from '../platform/clipboard/clipboard';
import { haptics } from '../platform/haptics/haptics';
import { platform } from '../platform/platform';
import { DeletedMessagesStore } from '../services/deleted_messages_store';
import { EncryptedMediaStore } from '../services/encrypted_media_store';
import { E2EEncryptionService } from '../services/encryption_service';
import { LocalMessageDb } from '../services/local_message_db';
import { MediaUploadOutbox } from '../services/media_upload_outbox';
import { PendingDecryptStore } from '../services/pending_decrypt_store';
import { PinnedMessagesStore } from '../services/pinned_messages_store';
import { RatchetSession } from '../services/ratchet_session';
import { SentTextStore } from '../services/sent_text_store';
import { SendQueueService } from '../vault/send_queue_service';
import { Vault } from '../vault/vault';
import { vaultDualWrite } from '../vault/vault_dual_write';
import { _decryptWithRefresh, kUnlockFailed } from './chat_decrypt';
import type { ChatHistoryDeps } from './chat_history_deps';
import { _purgeMessageMedia, type ChatMediaCaches } from './chat_media_purge';
import type { ChatActionsDeps } from './chat_message_actions';
import type { _ChatScreenState } from './chat_screen_state';
import type { ChatComposer } from './chat_send';

/** One open chat's actions over the process-wide stores. */
export function appChatActionsDeps(
  s: _ChatScreenState,
  h: ChatHistoryDeps,
  caches: ChatMediaCaches,
  composerFor: (s: _ChatScreenState) => ChatComposer | undefined,
): ChatActionsDeps {
  const e2e = E2EEncryptionService.instance;
  const vault = Vault.instance;
  const p = platform();
  const cid = s.conversationId;
  // Decrypts with the history deps, but with ensureE2EReady replaced by the composer's own check.
  // The override must follow the spread to win. The composer is looked up on each call, and while
  // there is none the check answers false.
  const decrypt = (content: string) =>
    _decryptWithRefresh(
      s,
      { ...h, ensureE2EReady: () => composerFor(s)?._ensureE2EReadyForMedia() ?? Promise.resolve(false) },
      content,
    );
  return {
    sendQueue: {
      // The queue is looked up in the container on each call, not when these deps are built.
      enqueue: (...args) => getIt.get(SendQueueService).enqueue(...args),
      cancelByOptimisticId: (c, id) => getIt.get(SendQueueService).cancelByOptimisticId(c, id),
    },
    e2e,
    ensureE2EReady: () => composerFor(s)?._ensureE2EReadyForMedia() ?? Promise.resolve(false),
    decrypt,
    // The two kinds of reaction fail differently: one without the ratchet falls back to the emoji
    // as received, while a ratchet one becomes an empty string, so its ciphertext is not returned
    // as if it were an emoji.
    decryptReaction: async (emoji, ratchet) => {
      if (!ratchet) {
        const t = await decrypt(emoji);
        // An emoji that would not open stays as it came, never as the lock placeholder.
        return t === kUnlockFailed ? emoji : t;
      }
      try {
        // The await matters: returning the bare promise would let a rejection pass this catch and
        // reach the caller.
        return await RatchetSession.instance.decryptForConversation(cid, emoji, { conv: s.conversation });
      } catch {
        return '';
      }
    },
    legacy: LocalMessageDb.instance,
    deleted: DeletedMessagesStore.instance,
    pinned: PinnedMessagesStore.instance,
    write: vaultDualWrite,
    // A function, so the vault's state is read when asked and not frozen at the moment the deps
    // are built.
    vaultIsOpen: () => vault.isOpen,
    vault: () => vault,
    mediaOutbox: MediaUploadOutbox.instance,
    parked: {
      // The id is removed from both the controller's parked entries and the composer's set of
      // temporary ids, which have to agree. Without a composer this does nothing.
      cancel: (id) => {
        const c = composerFor(s);
        c?._controller._parked.delete(id);
        c?._parkedTempIds.delete(id);
      },
    },
    purgeMedia: (m) =>
      _purgeMessageMedia(m, {
        write: vaultDualWrite,
        // Read only when the purge asks for it, for the same reason as vaultIsOpen.
        vaultMedia: () => vault.media,
        caches,
        encryptedMedia: EncryptedMediaStore.instance,
        files: p.files,
      }),
    pendingDecrypts: PendingDecryptStore.instance,
    // Waits at most 15 seconds, whereas e2eReady below asks about this conversation without that
    // wait.
    waitUntilE2EReady: () => e2e.waitUntilReady({ timeout: 15_000 }),
    e2eReady: () => e2e.isEncryptionAvailable(cid),
    sentTexts: SentTextStore.instance,
    haptics: haptics(),
    clipboard: clipboard(),
    now: () => Date.now(),
  };
}
