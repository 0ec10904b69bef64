// Location, schedules, forwarding, the key banner, clearing and export of one open chat, over the
// app's services. The screen draws the sheets; everything here is display-free.

import { ChatSave, saveExportToMemories } from '../../controllers/chat/actions/chat_save';
import type { _ChatScreenState } from '../../controllers/chat/chat_screen_state';
import { _purgeMessageMedia, type ChatMediaCaches } from '../../controllers/chat/media/chat_media_purge';
import type { ChatComposer } from '../../controllers/chat/send/chat_send';
import { clearChat } from '../../controllers/chat/share/chat_clear';
import {
  buildExport,
  type ExportBound,
  exportRange,
  exportShareVia,
  shareExport,
} from '../../controllers/chat/share/chat_export';
import {
  type ForwardSheetRow,
  forwardMessages,
  forwardSheetRows,
} from '../../controllers/chat/share/chat_forward';
import { ChatKeyBanner, trustChangedKey } from '../../controllers/chat/share/chat_key_banner';
import { ChatLocation } from '../../controllers/chat/share/chat_location';
import { ChatSchedule } from '../../controllers/chat/share/chat_schedule';
import { ChangeNotifier } from '../../core/listenable';
import { getIt } from '../../injection/injection';
import { isJsonMap } from '../../models/json';
import type { Message } from '../../models/message';
import { haptics } from '../../platform/haptics/haptics';
import { platform } from '../../platform/platform';
import { ChatMemCache } from '../../services/chat/chat_mem_cache';
import { ChatSnapshotStore } from '../../services/chat/chat_snapshot_store';
import { DeletedMessagesStore } from '../../services/chat/deleted_messages_store';
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import { EncryptedMediaStore } from '../../services/media/encrypted_media_store';
import { SentMediaKeys } from '../../services/media/sent_media_keys';
import { ApiService } from '../../services/net/api_service';
import { RatchetSession } from '../../services/ratchet/ratchet_session';
import { AuthProvider } from '../../services/session/auth_provider';
import { kDownloadsChannel } from '../../services/storage/downloads_saver';
import { LocalMessageDb } from '../../services/storage/local_message_db';
import { Vault } from '../../vault/db/vault';
import { Memory } from '../../vault/db/vault_types';
import { SendQueueService } from '../../vault/delivery/send_queue_service';
import { vaultDualWrite } from '../../vault/delivery/vault_dual_write';

type JsonMap = Record<string, unknown>;

/** What the screen lends: its toasts, composer and media caches. */
export interface ChatShareUi {
  toastOk(text: string, options?: { spinner?: boolean }): void;
  showError(text: string): void;
  /** The neutral grey toast. */
  toastInfo(text: string): void;
  /** The pink toast of the schedule sheet's answers. */
  toastSchedule(text: string, options?: { error?: boolean }): void;
  /** The bottom snack bar. */
  notice(text: string, ms: number): void;
  dismissBars(): void;
  composer(): ChatComposer | undefined;
  readonly caches: ChatMediaCaches;
  /** The decrypted attachment, or null when it cannot be had. */
  fetchDecryptedMedia(m: Message): Promise<Uint8Array | null>;
}

function log(line: string): void {
  console.info(line);
}

function emitWithAck(event: string, payload: JsonMap): Promise<unknown> {
  return new Promise((resolve) => {
    try {
      AuthProvider.instance.socket.emitWithAck(event, payload, resolve);
    } catch {
      resolve(null);
    }
  });
}

/** The partner's name as the chat shows it. */
export function partnerDisplayName(s: _ChatScreenState): string {
  const o = s.conversation.otherUser;
  if (s._isSelf) return 'You';
  return s._partnerNickname || o.displayName || o.username || 'Chat';
}

/** One open chat's share side; `changed` rebuilds the banners, chip and sheets. */
export class ChatShare extends ChangeNotifier {
  readonly location: ChatLocation;
  readonly schedule: ChatSchedule;
  /** Saving to the gallery and to memories, for the message actions and the selection bar. */
  readonly save: ChatSave;
  private readonly _key: ChatKeyBanner;
  private _closed = false;
  private readonly _onNewMessage = (data: unknown) => this._maybeDelivered(data);
  private readonly _onPeerKey = (data: unknown) => this._key.onPeerKeyUpdated(data);

  constructor(
    readonly state: _ChatScreenState,
    private readonly _ui: ChatShareUi,
  ) {
    super();
    const s = state;
    const e2e = E2EEncryptionService.instance;
    const cid = s.conversationId;
    const shown = () => s.mounted && !this._closed;
    const changed = () => {
      if (!this._closed) this.notifyListeners();
    };
    const cipher = {
      isEncryptionAvailable: (id: number) => e2e.isEncryptionAvailable(id),
      safeEncrypt: (id: number, text: string) => e2e.safeEncrypt(id, text),
    };
    const enqueue = (...args: Parameters<SendQueueService['enqueue']>) =>
      getIt.get(SendQueueService).enqueue(...args);
    this._key = new ChatKeyBanner({
      conversationId: cid,
      keyChanged: s.conversation.partnerKeyChanged,
      fingerprint: s.conversation.partnerKeyFingerprint,
      partnerKey: s.conversation.otherUser.publicKey,
      keyChanges: e2e.partnerKeyChanges,
      changed,
    });
    this.location = new ChatLocation({
      conversationId: cid,
      receiverId: s.conversation.otherUser.id,
      location: platform().location,
      cipher,
      ratchet: {
        canUseRatchetWith: () => RatchetSession.instance.canUseRatchetWith(),
        encryptForConversation: async (text) =>
          (await RatchetSession.instance.encryptForConversation(s.conversation, text)).content,
      },
      ensureE2EReady: () =>
        _ui.composer()?._ensureE2EReadyForMedia() ?? e2e.waitUntilReady({ timeout: 5000 }),
      enqueue: (c, op, r, payload) => enqueue(c, op, r, payload),
      emit: (event, payload) => {
        try {
          s.deps.socket.emit(event, payload);
        } catch {
          // A closed socket drops the event; the server ends a share whose sender went away.
        }
      },
      toasts: {
        ok: (t, o) => _ui.toastOk(t, o),
        error: (t) => _ui.showError(t),
        info: (t) => _ui.toastInfo(t),
        dismissBars: () => _ui.dismissBars(),
      },
      haptics: haptics(),
      isShown: shown,
      changed,
      nowMs: () => Date.now(),
      log,
    });
    this.schedule = new ChatSchedule({
      conversationId: cid,
      cipher,
      decrypt: (content) => e2e.decryptForConversation(cid, content),
      emitWithAck,
      toast: (t, o) => _ui.toastSchedule(t, o),
      haptics: haptics(),
      isShown: shown,
      changed,
      replyToId: () => _ui.composer()?._replyTo?.id ?? null,
      clearComposer: () => {
        const c = _ui.composer();
        if (!c) return;
        c._composeLinkUrl = null;
        c.setReplyTo(null);
        c.onUserInput('', { start: 0, end: 0 });
      },
    });
    const vault = Vault.instance;
    this.save = new ChatSave({
      conversationId: cid,
      // Read at each save: the signed-in id may arrive after the chat opens.
      get userId() {
        return s._meId ?? 0;
      },
      safeEncrypt: (id, t) => e2e.safeEncrypt(id, t),
      saveMemory: (m) => ApiService.saveMemory(m),
      vaultOpen: () => vault.isOpen,
      writeMemory: (r) => {
        const memory = new Memory({ ...r, messageId: null });
        void vaultDualWrite(() => vault.content.upsertMemory(memory), 'content.upsertMemory (chat save)');
      },
      fetchDecryptedMedia: (m) => _ui.fetchDecryptedMedia(m),
      saveToDownloads: async (bytes, fileName, mimeType) => {
        await platform().channels.invokeMethod(kDownloadsChannel, 'saveBytes', { fileName, bytes, mimeType });
      },
      toastOk: (t) => _ui.toastOk(t),
      toastError: (t) => _ui.showError(t),
      isShown: shown,
      nowMs: () => Date.now(),
      log,
    });
    if (!s._isSelf) {
      s.deps.socket.on('new_message', this._onNewMessage);
      s.deps.socket.on('peer_pubkey_updated', this._onPeerKey);
      void this.schedule.loadScheduled();
    }
  }

  get keyChanged(): boolean {
    return this._key.keyChanged && !this.state._isSelf;
  }

  get fingerprint(): string {
    return this._key.fingerprint;
  }

  /** A scheduled message of our own came out: the list is shorter now. */
  private _maybeDelivered(data: unknown): void {
    if (!isJsonMap(data) || this.schedule.scheduledCount === 0) return;
    const m = data;
    if (Number(m.conversationId) !== this.state.conversationId) return;
    if (m.senderId !== this.state._meId) return;
    if (m.clientTempId !== undefined && m.clientTempId !== null) return;
    void this.schedule.loadScheduled();
  }

  async trustKey(): Promise<boolean> {
    const s = this.state;
    return trustChangedKey(
      {
        conversationId: s.conversationId,
        trustPartnerKey: (id, fp) => ApiService.trustPartnerKey(id, fp),
        isShown: () => s.mounted && !this._closed,
        clearKeyChanged: () => this._key.clear(),
        toastOk: (t) => this._ui.toastOk(t),
        toastError: (t) => this._ui.showError(t),
      },
      this.fingerprint,
    );
  }

  /** The forward sheet's rows: every conversation of the user, the open one included. */
  async forwardRows(): Promise<ForwardSheetRow[]> {
    const list = await ApiService.getConversations();
    const prefs = platform().preferences;
    const nicknames = new Map<number, string | null>();
    for (const c of list) {
      if (!isJsonMap(c) || typeof c.id !== 'number') continue;
      nicknames.set(c.id, (await prefs.getString(`chat_nickname_${c.id}`)) ?? null);
    }
    return forwardSheetRows(
      list,
      (id) => nicknames.get(id) ?? null,
      () => '',
    );
  }

  async forward(messages: readonly Message[], row: ForwardSheetRow): Promise<number> {
    const e2e = E2EEncryptionService.instance;
    await SentMediaKeys.instance.preload().catch(() => {});
    return forwardMessages(
      {
        cachePartnerKey: (id, key) => e2e.cachePartnerKey(id, key),
        safeEncrypt: (id, t) => e2e.safeEncrypt(id, t),
        sentMediaKeys: (url) => SentMediaKeys.instance.getSync(url),
        enqueue: (c, op, r, p) => getIt.get(SendQueueService).enqueue(c, op, r, p),
        isShown: () => !this._closed,
        notice: (t, ms) => this._ui.notice(t, ms),
        toastOk: (t) => this._ui.toastOk(t),
        nowMs: () => Date.now(),
        log,
      },
      // Copies: filling in stored keys must not change the shown messages.
      messages.map((m) => Object.assign(Object.create(Object.getPrototypeOf(m)) as Message, m)),
      row.row,
      row.name,
    );
  }

  async clear(): Promise<number> {
    const s = this.state;
    const vault = Vault.instance;
    const p = platform();
    const cid = s.conversationId;
    return clearChat({
      conversationId: cid,
      receiverId: s.conversation.otherUser.id,
      isSelf: s._isSelf,
      shownMessages: () => s._messages,
      vaultOpen: () => vault.isOpen,
      vaultMessages: () => vault.messages.getMessages(cid),
      latestServerMessageId: () => vault.messages.latestServerMessageId(cid),
      emptyList: () => {
        s._messages = [];
        s.notify();
      },
      purgeMedia: (m) =>
        _purgeMessageMedia(m, {
          write: vaultDualWrite,
          vaultMedia: () => vault.media,
          caches: this._ui.caches,
          encryptedMedia: EncryptedMediaStore.instance,
          files: p.files,
        }),
      addDeleted: (ids) => DeletedMessagesStore.instance.addAll(cid, ids),
      setClearedUpTo: (fence) => {
        if (fence > s._clearedUpTo) s._clearedUpTo = fence;
      },
      writeFence: (fence) => p.preferences.setInt(`chat_cleared_upto_${cid}`, fence),
      clearOlderDb: () => LocalMessageDb.instance.clearConversation(cid),
      clearVault: () =>
        void vaultDualWrite(
          () => vault.messages.clearConversation(cid),
          'messages.clearConversation (user clear)',
        ),
      removeMemCache: () => ChatMemCache.remove(s._meId, cid),
      removeSnapshot: () => ChatSnapshotStore.remove(cid),
      enqueue: (c, op, r, payload) => getIt.get(SendQueueService).enqueue(c, op, r, payload),
      isShown: () => s.mounted,
      toastOk: (t) => this._ui.toastOk(t),
      toastError: (t) => this._ui.showError(t),
    });
  }

  /** The names the export uses, taken when its sheet opens. */
  exportNames(): { myId: number | null; myName: string; partnerName: string } {
    const user = AuthProvider.instance.user;
    return {
      myId: this.state._meId,
      myName: user?.shownName ?? 'Me',
      partnerName: partnerDisplayName(this.state),
    };
  }

  /** The whole stored history, then the range; null (after the toast) when the range is empty. */
  async buildExport(
    from: ExportBound,
    to: ExportBound,
    names: { myId: number | null; myName: string; partnerName: string },
  ): Promise<{ title: string; text: string } | null> {
    await this.state._ensureFullHistoryLoaded();
    if (!this.state.mounted) return null;
    const built = buildExport(this.state._messages, exportRange(from, to), names);
    if (built === null) this._ui.toastOk('No messages in this date range');
    return built;
  }

  saveExport(title: string, text: string): Promise<boolean> {
    const e2e = E2EEncryptionService.instance;
    return saveExportToMemories(
      {
        conversationId: this.state.conversationId,
        safeEncrypt: (id, t) => e2e.safeEncrypt(id, t),
        saveMemory: (m) => ApiService.saveMemory(m),
        vaultOpen: () => Vault.instance.isOpen,
        isShown: () => this.state.mounted,
        dualWrite: (reply, content, mediaType, t) =>
          this.save.dualWriteSavedMemory(reply, content, mediaType, t, null),
        toastSaved: () => this._ui.toastOk('Chat exported to Memories'),
        toastError: (t) => this._ui.showError(t),
        mediumHaptic: () => haptics().mediumImpact(),
      },
      title,
      text,
    );
  }

  shareExport(title: string, text: string): Promise<void> {
    const p = platform();
    return shareExport(exportShareVia(p.files, p.share), title, text);
  }

  override dispose(): void {
    if (this._closed) return;
    this.location.dispose();
    this._key.dispose();
    this._closed = true;
    this.state.deps.socket.off('new_message', this._onNewMessage);
    this.state.deps.socket.off('peer_pubkey_updated', this._onPeerKey);
    super.dispose();
  }
}
