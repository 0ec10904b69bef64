/*
 * Adapts the app's services to the narrow interfaces that the composer, the secure send and
 * presence work with. Both results share one socket wrapper and one error callback, and take the
 * socket, user, online signal and preferences from the screen deps. Most members are thin closures
 * that call the service when used, so they follow its current state.
 */
import type { ChatScreenDeps } from '../../controllers/chat/chat_screen_state';
import type { ChatPresenceDeps } from '../../controllers/chat/send/chat_presence';
import type { ChatSendDeps } from '../../controllers/chat/send/chat_send';
import { getIt } from '../../injection/injection';
import { platform } from '../../platform/platform';
import { ChatDraftStore } from '../../services/chat/chat_draft_store';
import { ChatFaces } from '../../services/chat/chat_faces';
import { SentTextStore } from '../../services/chat/sent_text_store';
import { EncryptedLocalStore } from '../../services/crypto/encrypted_local_store';
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import { ApiService } from '../../services/net/api_service';
import { RatchetSession } from '../../services/ratchet/ratchet_session';
import { LocalMessageDb } from '../../services/storage/local_message_db';
import { Vault } from '../../vault/db/vault';
import { SendQueueService } from '../../vault/delivery/send_queue_service';
import { vaultDualWrite } from '../../vault/delivery/vault_dual_write';

/** The secure send, composer and presence of an open chat over the app's services. */
export function appChatSendDeps(
  screen: ChatScreenDeps,
  showError: (text: string) => void,
): { send: ChatSendDeps; presence: ChatPresenceDeps } {
  const e2e = E2EEncryptionService.instance;
  const vault = Vault.instance;
  const socket = {
    emit: (event: string, data?: unknown) => screen.socket.emit(event, data),
    // The screen's socket type does not declare this flag, hence the cast. It is read live, and a
    // socket without the flag counts as disconnected.
    get isConnected() {
      return (screen.socket as { isConnected?: boolean }).isConnected === true;
    },
  };
  const send: ChatSendDeps = {
    e2e: {
      safeEncrypt: (id, text) => e2e.safeEncrypt(id, text),
      sealOnTask: (id, text) => e2e.sealOnTask(id, text),
      isEncryptionAvailable: (id) => e2e.isEncryptionAvailable(id),
      // The user is read at call time. With user 7 signed in, the keys are initialized for the
      // string "7"; with nobody signed in there is no id to initialize for, so it waits up to 5
      // seconds for the service to become ready by other means.
      initialize: async () => {
        const me = screen.auth.user?.id;
        if (me === undefined) return e2e.waitUntilReady({ timeout: 5000 });
        return e2e.initialize({ userId: String(me) });
      },
      cachePartnerKey: (id, key) => e2e.cachePartnerKey(id, key),
      partnerKeyForAsync: (id) => e2e.partnerKeyForAsync(id),
    },
    ratchet: {
      canUseRatchetWith: () => RatchetSession.instance.canUseRatchetWith(),
      encryptForConversation: (c, text) => RatchetSession.instance.encryptForConversation(c, text),
    },
    sendQueue: { enqueue: (...args) => getIt.get(SendQueueService).enqueue(...args) },
    sentText: { put: (id, text) => SentTextStore.instance.put(id, text) },
    online: screen.online,
    // Asked before vault work, so it must give the present state, not the one at opening.
    vaultOpen: () => vault.isOpen,
    vault: {
      getConversation: (id) => vault.conversations.getConversation(id),
      upsertMessage: (m) => vault.messages.upsertMessage(m),
      getMessage: (id) => vault.messages.getMessage(id),
      updateLastMessage: (id, m) => vault.conversations.updateLastMessage(id, m),
      // The vault is stamped with the current time, while the local database below keeps the
      // caller's time and falls back to the current one when none is given.
      markDelivered: (id, ids) => vault.messages.markDelivered(id, ids, new Date().toISOString()),
    },
    prekeyBundle: (userId) => ApiService.getPrekeyBundle(userId),
    localDb: {
      addMessage: (m) => LocalMessageDb.instance.addMessage(m),
      markDelivered: (id, ids, at) =>
        LocalMessageDb.instance.markDelivered(id, ids, at ?? new Date().toISOString()),
    },
    dualWrite: vaultDualWrite,
    drafts: new ChatDraftStore(EncryptedLocalStore.instance, platform().preferences),
    socket,
    showError,
  };
  // Presence decrypts through the encryption service directly, without the refresh that the
  // message actions use.
  const presence: ChatPresenceDeps = {
    socket,
    preferences: screen.preferences,
    chatFaces: ChatFaces.instance,
    decrypt: (id, content) => e2e.decryptForConversation(id, content),
    showError,
  };
  return { send, presence };
}
