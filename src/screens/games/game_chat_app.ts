// A game's chat lines over the chat's own secure send: an optimistic copy in the stores, the
// plaintext kept in the sent-text store, then encryption and the send queue. A line that cannot be
// encrypted yet stays parked with the chat's other texts; nothing leaves in the clear.
import { ChatController, type ChatSendCallbacks } from '../../controllers/chat/send/chat_controller';
import { temporaryIdFor } from '../../controllers/chat/send/chat_send';
import { debugPrint } from '../../core/debug_print';
import { getIt } from '../../injection/injection';
import type { Conversation } from '../../models/conversation';
import { Message } from '../../models/message';
import { SentTextStore } from '../../services/chat/sent_text_store';
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import type { GameChatPort } from '../../services/games/game_chat';
import { ConnectivityService } from '../../services/net/connectivity_service';
import { RatchetSession } from '../../services/ratchet/ratchet_session';
import { AuthProvider } from '../../services/session/auth_provider';
import { LocalMessageDb } from '../../services/storage/local_message_db';
import { Vault } from '../../vault/db/vault';
import { SendQueueService } from '../../vault/delivery/send_queue_service';
import { vaultDualWrite } from '../../vault/delivery/vault_dual_write';

/**
 * Parked and failed lines are only noted in the debug log, by temporary id and without the line's
 * text; the other two events need no action here.
 */
const kQuiet: ChatSendCallbacks = {
  onParked: (id) => debugPrint(`[Game] chat line parked tempId=${id}`),
  onUnparked: () => undefined,
  onFailed: (id, error) => debugPrint(`[Game] chat line failed tempId=${id}: ${error ?? 'unknown'}`),
  onSent: () => undefined,
};

/**
 * Tries to make encryption possible for the conversation and reports whether it is. It goes from
 * cheap to costly: a key already available, then initializing for the signed-in user, then the key
 * carried by the conversation, then an async lookup. A throw is logged and not passed on, so the
 * caller gets a plain true or false.
 */
async function ready(conv: Conversation): Promise<boolean> {
  const e2e = E2EEncryptionService.instance;
  if (e2e.isEncryptionAvailable(conv.id)) return true;
  try {
    const me = AuthProvider.instance.user?.id;
    if (me !== undefined) await e2e.initialize({ userId: String(me) });
    if (conv.otherUser.publicKey) e2e.cachePartnerKey(conv.id, conv.otherUser.publicKey);
    // Looked up only when the conversation's own key was absent or did not make encryption
    // available.
    if (!e2e.isEncryptionAvailable(conv.id))
      e2e.cachePartnerKey(conv.id, await e2e.partnerKeyForAsync(conv.id));
  } catch (e) {
    debugPrint(`[Game] chat key not ready: ${String(e)}`);
  }
  // Asked afresh even after a throw, because an earlier step may have succeeded before a later one
  // failed.
  return e2e.isEncryptionAvailable(conv.id);
}

/** The chat port of a game screen for the lover conversation; dispose it with the screen. */
export function appGameChat(conv: Conversation): GameChatPort & { dispose(): void } {
  const e2e = E2EEncryptionService.instance;
  const vault = Vault.instance;
  // The ratchet session, send queue and sent-text store are looked up when a call is made, whereas
  // the encryption service and vault are taken once, when the port is created.
  const controller = new ChatController(conv, kQuiet, () => ready(conv), {
    e2e: { safeEncrypt: (id, text) => e2e.safeEncrypt(id, text) },
    ratchet: {
      canUseRatchetWith: () => RatchetSession.instance.canUseRatchetWith(),
      encryptForConversation: (c, text) => RatchetSession.instance.encryptForConversation(c, text),
    },
    sendQueue: { enqueue: (...args) => getIt.get(SendQueueService).enqueue(...args) },
    sentText: { put: (id, text) => SentTextStore.instance.put(id, text) },
    online: ConnectivityService.instance.online,
    vaultOpen: () => vault.isOpen,
  });
  return {
    // Returns at once and reports nothing to the game: the writes and the send are started without
    // waiting, so none of them may be assumed finished when it returns. The store writes swallow
    // their own failures, so a failed local copy does not stop the send.
    post(text: string): void {
      const me = AuthProvider.instance.user?.id;
      // With nobody signed in there is no sender id, and the line is dropped.
      if (me === undefined) return;
      // One temporary id goes to the sent text, the stored message and the send, which ties the
      // three together.
      const tempId = temporaryIdFor(text);
      const message = new Message({
        id: tempId,
        senderId: me,
        receiverId: conv.otherUser.id,
        content: text,
        encrypted: false,
        timestamp: new Date().toISOString(),
        conversationId: conv.id,
        reactions: [],
      });
      void SentTextStore.instance.put(String(tempId), text).catch(() => undefined);
      void LocalMessageDb.instance.addMessage(message).catch(() => undefined);
      if (vault.isOpen)
        void vaultDualWrite(() => vault.messages.upsertMessage(message), 'messages.upsert (game line)');
      // Uses the controller shared by all lines of this port, so nothing should be posted after
      // dispose.
      void controller
        .encryptAndEnqueue(text, false, null, null, tempId, null)
        .catch((e: unknown) => debugPrint(`[Game] chat line not sent: ${String(e)}`));
    },
    dispose: () => controller.dispose(),
  };
}
