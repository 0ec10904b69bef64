/*
 * Assembles what an open chat needs from the app's process-wide services. The state factory first
 * builds the screen deps, whose history deps feed the live seams; if the view supplies actions,
 * these are layered over those seams, and the send and presence seams are spread on last. The
 * stores are shared between openings, while the state and the objects wrapped around the stores
 * are made anew. Values that can change during a chat, such as whether the vault is open, go
 * through functions or getters and are read at the moment of use.
 */
import type { ChatActionsDeps } from '../../controllers/chat/actions/chat_actions_deps';
import {
  type ChatActionsWiringDeps,
  withChatActions,
} from '../../controllers/chat/actions/chat_actions_wiring';
import {
  _ChatScreenState,
  type ChatScreenArgs,
  type ChatScreenDeps,
  type ChatScreenSeams,
} from '../../controllers/chat/chat_screen_state';
import { _decryptWithRefresh, kUnlockFailed } from '../../controllers/chat/history/chat_decrypt';
import type { ChatHistoryDeps } from '../../controllers/chat/history/chat_history_deps';
import { chatLiveSeams } from '../../controllers/chat/history/chat_live_seams';
import { _purgeMessageMedia, type ChatMediaCaches } from '../../controllers/chat/media/chat_media_purge';
import type { ChatComposer } from '../../controllers/chat/send/chat_send';
import { chatSendSeams, composerOf } from '../../controllers/chat/send/chat_send_seams';
import { mediaUploadOutbox } from '../../injection/configure_uploads';
import { getIt } from '../../injection/injection';
import { clipboard } from '../../platform/clipboard/clipboard';
import type { NextFrame } from '../../platform/frames/frames';
import { haptics } from '../../platform/haptics/haptics';
import { platform } from '../../platform/platform';
import { ChatFaces } from '../../services/chat/chat_faces';
import { ChatSnapshotStore } from '../../services/chat/chat_snapshot_store';
import { ChatUploadRegistry } from '../../services/chat/chat_upload_registry';
import { DeletedMessagesStore } from '../../services/chat/deleted_messages_store';
import { openConversationId, setOpenConversationId } from '../../services/chat/open_conversation';
import { PinnedMessagesStore } from '../../services/chat/pinned_messages_store';
import { SentTextStore } from '../../services/chat/sent_text_store';
import { ViewCountStore } from '../../services/chat/view_count_store';
import { EncryptedLocalStore } from '../../services/crypto/encrypted_local_store';
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import { EncryptedMediaStore } from '../../services/media/encrypted_media_store';
import { SentMediaKeys } from '../../services/media/sent_media_keys';
import { ApiService } from '../../services/net/api_service';
import { ConnectivityService } from '../../services/net/connectivity_service';
import { NotifSentReplies } from '../../services/notifications/notif_sent_replies';
import { UnreadManager } from '../../services/notifications/unread_manager';
import { PendingDecryptStore } from '../../services/ratchet/pending_decrypt_store';
import { RatchetSession } from '../../services/ratchet/ratchet_session';
import { AuthProvider } from '../../services/session/auth_provider';
import { StealthNotify } from '../../services/stealth/stealth_notify';
import { LocalMessageDb } from '../../services/storage/local_message_db';
import { Vault } from '../../vault/db/vault';
import { SendQueueService } from '../../vault/delivery/send_queue_service';
import { vaultDualWrite } from '../../vault/delivery/vault_dual_write';
import { MediaIngestService } from '../../vault/media/media_ingest_service';
import { appChatSendDeps } from './chat_send_app_deps';

/** What only the screen knows: its frames, its place on the navigator and its opening transition. */
export interface ChatScreenViewDeps {
  readonly nextFrame: NextFrame;
  readonly isTopRoute: () => boolean;
  /**
   * When absent, the key is left out of the screen deps altogether instead of being passed as
   * undefined.
   */
  readonly openTransition?: ChatScreenDeps['openTransition'];
  /** The message actions of each chat, with the screen's media caches and toasts. */
  readonly actions?: {
    /**
     * Without the whole actions object the chat still opens, with its history and send seams but
     * no message actions.
     */
    readonly caches: ChatMediaCaches;
    composerFor(s: _ChatScreenState): ChatComposer | undefined;
    showError(text: string): void;
    toastOk(text: string): void;
  };
}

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
  // Uses the history's decryption but replaces its readiness check with one that goes through this
  // chat's composer. The spread is shallow, so the nested vault object keeps its live getters.
  const decrypt = (content: string) =>
    _decryptWithRefresh(
      s,
      { ...h, ensureE2EReady: () => composerFor(s)?._ensureE2EReadyForMedia() ?? Promise.resolve(false) },
      content,
    );
  return {
    sendQueue: {
      // The queue is looked up on each call, so building these deps does not require it to be
      // registered yet.
      enqueue: (...args) => getIt.get(SendQueueService).enqueue(...args),
      cancelByOptimisticId: (c, id) => getIt.get(SendQueueService).cancelByOptimisticId(c, id),
    },
    e2e,
    // The composer is looked up at call time too. A chat without one answers false instead of
    // throwing, so callers must handle "not ready".
    ensureE2EReady: () => composerFor(s)?._ensureE2EReadyForMedia() ?? Promise.resolve(false),
    decrypt,
    // The flag picks the path: a plain emoji goes through the shared decrypt with its refresh, a
    // ratchet one straight to the ratchet session. Neither path shows the lock placeholder for a
    // failed reaction.
    decryptReaction: async (emoji, ratchet) => {
      if (!ratchet) {
        const t = await decrypt(emoji);
        // An emoji that would not open stays as it came, never as the lock placeholder.
        return t === kUnlockFailed ? emoji : t;
      }
      try {
        // The await matters: returning the bare promise would let a rejection pass by the catch
        // and reach the caller.
        return await RatchetSession.instance.decryptForConversation(cid, emoji, { conv: s.conversation });
      } catch {
        return '';
      }
    },
    legacy: LocalMessageDb.instance,
    deleted: DeletedMessagesStore.instance,
    pinned: PinnedMessagesStore.instance,
    write: vaultDualWrite,
    // A function, because a plain boolean would keep the answer from the moment the chat was
    // opened.
    vaultIsOpen: () => vault.isOpen,
    vault: () => vault,
    mediaOutbox: mediaUploadOutbox(),
    parked: {
      // A parked text is recorded in two places, the controller's parked entries and the
      // composer's temporary ids. Both are dropped together so that they stay in step; without a
      // composer this does nothing.
      cancel: (id) => {
        const c = composerFor(s);
        c?._controller._parked.delete(id);
        c?._parkedTempIds.delete(id);
      },
    },
    purgeMedia: (m) =>
      _purgeMessageMedia(m, {
        write: vaultDualWrite,
        // Read when the purge asks for it, not when the actions are built, as the vault may open
        // later than the chat.
        vaultMedia: () => vault.media,
        caches,
        encryptedMedia: EncryptedMediaStore.instance,
        files: p.files,
      }),
    pendingDecrypts: PendingDecryptStore.instance,
    // Waits up to 15 seconds for the encryption service as a whole, while the check below asks
    // about this one conversation without waiting.
    waitUntilE2EReady: () => e2e.waitUntilReady({ timeout: 15_000 }),
    e2eReady: () => e2e.isEncryptionAvailable(cid),
    sentTexts: SentTextStore.instance,
    haptics: haptics(),
    clipboard: clipboard(),
    now: () => Date.now(),
  };
}

/** The open chat's history, receipts and repair over the process-wide stores. */
export function appChatHistoryDeps(): ChatHistoryDeps {
  const p = platform();
  const vault = Vault.instance;
  const e2e = E2EEncryptionService.instance;
  const pinned = PinnedMessagesStore.instance;
  const viewCounts = ViewCountStore.instance;
  // The three preloads run in the background and opening the chat does not wait for them. The
  // catch keeps a failed one from becoming an unhandled rejection.
  void SentTextStore.instance.preload().catch(() => {});
  void SentMediaKeys.instance.preload().catch(() => {});
  void PendingDecryptStore.instance.preload().catch(() => {});
  return {
    vault: {
      // A getter, since a copied value would freeze: a chat opened before the vault would go on
      // seeing it closed. The two notifiers below are copied once, as they are objects to listen
      // to.
      get isOpen() {
        return vault.isOpen;
      },
      isOpenNotifier: vault.isOpenNotifier,
      replacedNotifier: vault.replacedNotifier,
      // Also read on access, so building the deps does not touch the message store of a vault that
      // is still closed.
      get messages() {
        return vault.messages;
      },
      updateLastMessage: (id, m) => vault.conversations.updateLastMessage(id, m),
    },
    dualWrite: vaultDualWrite,
    olderDb: LocalMessageDb.instance,
    server: ApiService,
    e2e,
    ratchet: RatchetSession.instance,
    sentTexts: SentTextStore.instance,
    sentMediaKeys: SentMediaKeys.instance,
    pendingDecrypts: PendingDecryptStore.instance,
    deletedIds: DeletedMessagesStore.instance,
    unpin: (id, messageId) => pinned.unpin(id, messageId),
    raiseViewCount: (key, count) => viewCounts.setAtLeast(key, count),
    // Returns the temporary ids of sends still held in the queue. A parked text is not among them,
    // which tells the two kinds of unsent message apart.
    pendingOptimisticIds: (id) => getIt.get(SendQueueService).pendingOptimisticIds(id),
    // Texts left unsent by an earlier opening or a restart go back through this chat's own composer.
    controllerFor: (s) => composerOf(s) ?? null,
    notifReplies: new NotifSentReplies(p.preferences, EncryptedLocalStore.instance, p.locks),
    mediaIngest: { enqueueAll: (messages) => MediaIngestService.instance.enqueueAll(messages) },
    finishUpload: (tempId) => ChatUploadRegistry.instance.finish(tempId),
  };
}

/** The open chat over the app's process-wide services. */
export function appChatScreenDeps(view: ChatScreenViewDeps): ChatScreenDeps {
  const p = platform();
  const auth = AuthProvider.instance;
  const connectivity = ConnectivityService.instance;
  // Once per process; until it answers, the chat counts as online.
  void connectivity.init();
  // One history object serves both the live seams and the message actions, so they work over the
  // same stores.
  const history = appChatHistoryDeps();
  return {
    auth,
    socket: auth.socket,
    online: connectivity.online,
    lifecycle: p.lifecycle,
    channels: p.channels,
    preferences: p.preferences,
    snapshots: ChatSnapshotStore,
    deleted: DeletedMessagesStore.instance,
    pinned: PinnedMessagesStore.instance,
    viewCounts: ViewCountStore.instance,
    unread: UnreadManager.instance,
    chatFaces: ChatFaces.instance,
    e2e: E2EEncryptionService.instance,
    resetStealthBatch: (conversationId) => StealthNotify.resetBatch(conversationId),
    // The notification side loads after the first frame; a chat opened before that has no card yet.
    cancelNotification: async (conversationId) =>
      (
        await import('../../services/notifications/notification_service')
      ).NotificationService.instance.cancelById(conversationId),
    openConversation: { get: openConversationId, set: setOpenConversationId },
    nextFrame: view.nextFrame,
    isTopRoute: view.isTopRoute,
    ...(view.openTransition ? { openTransition: view.openTransition } : {}),
    seams: actionsOver(chatLiveSeams(history), history, view.actions),
  };
}

/** A new opening of a chat over the app's services, its secure send included; the screen opens and closes it. */
export function appChatScreenState(
  args: ChatScreenArgs,
  view: ChatScreenViewDeps,
  showError: (text: string) => void,
): _ChatScreenState {
  const deps = appChatScreenDeps(view);
  // Built from the finished screen deps, so sending shares the chat's socket, user, online signal
  // and preferences. Its seams are spread last and win over history or action seams with the same
  // key.
  const send = appChatSendDeps(deps, showError);
  return new _ChatScreenState(args, {
    ...deps,
    seams: { ...deps.seams, ...chatSendSeams(send.send, send.presence) },
  });
}

/**
 * Wraps the seams with the message actions, or hands them back unchanged when the view gave none.
 */
function actionsOver(
  seams: ChatScreenSeams,
  h: ChatHistoryDeps,
  a: ChatScreenViewDeps['actions'],
): ChatScreenSeams {
  if (!a) return seams;
  const w: ChatActionsWiringDeps = {
    // Runs with a given chat state, so the action deps are bound to that chat's conversation id
    // while the history deps are shared.
    depsFor: (s) => appChatActionsDeps(s, h, a.caches, a.composerFor),
    composerFor: a.composerFor,
    showError: a.showError,
    toastOk: a.toastOk,
  };
  return withChatActions(seams, w);
}
