import { debugPrint } from '../../core/debug_print';
import type { Listenable, ValueListenable } from '../../core/listenable';
import type { Message } from '../../models/message';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { Vault } from '../../vault/db/vault';
import { AuthProvider } from '../session/auth_provider';

/** Per account: the conversations whose vault copy still has to go once the vault opens. */
export const kPendingPurgePrefix = 'pending_purge_v1_';
/** Per account: chats deleted for the user whose vault messages still have to go; under the purge prefix, so the sign-out wipe takes them too. */
export const kPendingClearPrefix = `${kPendingPurgePrefix}clear_`;

/** What the purge needs of the vault; its parts throw while it is closed. */
export interface PurgeVault {
  readonly isOpen: boolean;
  readonly isOpenNotifier: ValueListenable<boolean>;
  readonly messages: {
    getMessages(conversationId: number): Promise<readonly Pick<Message, 'id' | 'mediaUrl'>[]>;
    clearConversation(conversationId: number): Promise<void>;
  };
  readonly conversations: { deleteConversation(id: number): Promise<void> };
  readonly media: { deleteMedia(mediaId: string): Promise<void> };
}

export interface LocalCopyPurgeDeps {
  vault: PurgeVault;
  prefs: Preferences;
  /** The signed-in account's user id, or null. */
  accountId(): number | null;
  /** Notifies when the signed-in account may have changed. */
  account?: Listenable;
  forgetIngest(messageId: number): Promise<unknown>;
  deletedMessages?: { addAll(conversationId: number, ids: readonly number[]): Promise<void> };
  removeSnapshot(conversationId: number): Promise<void>;
  clearLegacy(conversationId: number): Promise<void>;
  clearUnread(conversationId: number): Promise<void>;
}

/** The blob name of a message's media: the URL's last path segment, else the URL text itself. */
export function mediaIdOf(mediaUrl: string): string {
  try {
    const segments = new URL(mediaUrl).pathname.split('/');
    const last = decodeURIComponent(segments[segments.length - 1] ?? '');
    if (last !== '') return last;
  } catch {
    // Not a URL: the text is the id.
  }
  return mediaUrl;
}

async function quietly(label: string, task: () => Promise<unknown>): Promise<void> {
  try {
    await task();
  } catch (e) {
    debugPrint(`[purge] ${label} failed: ${String(e)}`);
  }
}

/** The chat snapshot's older preference, which the snapshot store still migrates from. */
async function removeSnapshotPref(prefs: Preferences, conversationId: number): Promise<void> {
  await prefs.remove(`chat_snap_${conversationId}`);
}

/**
 * Removes this device's copy of a conversation. The vault part waits, persisted per account,
 * while the vault is closed, and runs when it next opens, after a restart too.
 */
export class LocalCopyPurge {
  private static _instance: LocalCopyPurge | undefined;
  static get instance(): LocalCopyPurge {
    return (LocalCopyPurge._instance ??= (() => {
      const prefs = platform().preferences;
      return new LocalCopyPurge({
        vault: Vault.instance,
        prefs,
        accountId: () => AuthProvider.instance.currentUser?.id ?? null,
        account: AuthProvider.instance,
        forgetIngest: async (id) =>
          (await import('../../vault/media/media_ingest_service')).MediaIngestService.instance.forget(id),
        removeSnapshot: async (id) => {
          await removeSnapshotPref(prefs, id);
          await (await import('../chat/chat_snapshot_store')).ChatSnapshotStore.remove(id);
        },
        // These stores load with the chat screen and the first message; so do their removals.
        clearLegacy: async (id) =>
          (await import('./local_message_db')).LocalMessageDb.instance.clearConversation(id),
        clearUnread: async (id) =>
          (await import('../notifications/unread_manager')).UnreadManager.instance.clearUnread(id),
        deletedMessages: {
          addAll: async (conversationId, ids) =>
            (await import('../chat/deleted_messages_store')).DeletedMessagesStore.instance.addAll(
              conversationId,
              ids,
            ),
        },
      });
    })());
  }

  private _running: Promise<void> | undefined;
  private _again = false;
  private _watching = false;

  constructor(private readonly _deps: LocalCopyPurgeDeps) {}

  /** Runs the waiting purges whenever the vault opens (and now, when it is open). */
  watch(): void {
    if (this._watching) return;
    this._watching = true;
    const kick = () => {
      if (this._deps.vault.isOpen) void this.runPending();
    };
    this._deps.vault.isOpenNotifier.addListener(kick);
    this._deps.account?.addListener(kick);
    kick();
  }

  /** Never throws; nothing happens for a missing id or one not above 0. */
  async purge(conversationId: number | null): Promise<void> {
    if (conversationId === null || !(conversationId > 0)) return;
    let done = false;
    if (this._deps.vault.isOpen) {
      try {
        await this._vaultPart(conversationId);
        done = true;
      } catch (e) {
        debugPrint(`[purge] vault part failed, kept for the next open: ${String(e)}`);
      }
    }
    // Until the vault part has run, the chat would outlive the deletion in the vault and its backups.
    if (!done) await quietly('pending purge', () => this._addPending(conversationId));
    await quietly('snapshot', () => this._deps.removeSnapshot(conversationId));
    await quietly('older store', () => this._deps.clearLegacy(conversationId));
    await quietly('unread', () => this._deps.clearUnread(conversationId));
  }

  /**
   * Clears a chat deleted for the user: its vault messages (kept pending while the vault is closed,
   * so they do not outlive the deletion in the vault and its backups), snapshot, older store and
   * unread count. The conversation row and media stay. Never throws.
   */
  async clearChat(conversationId: number): Promise<void> {
    if (!(conversationId > 0)) return;
    let cleared = false;
    if (this._deps.vault.isOpen) {
      try {
        await this._deps.vault.messages.clearConversation(conversationId);
        cleared = true;
      } catch (e) {
        debugPrint(`[purge] messages.clearConversation (friend delete) failed: ${String(e)}`);
      }
    }
    if (!cleared) await quietly('pending clear', () => this._addPendingClear(conversationId));
    await quietly('snapshot', () => this._deps.removeSnapshot(conversationId));
    await quietly('older store', () => this._deps.clearLegacy(conversationId));
    await quietly('unread', () => this._deps.clearUnread(conversationId));
  }

  /** The vault parts waiting for the signed-in account; one run at a time, repeated when asked meanwhile. */
  runPending(): Promise<void> {
    if (this._running) {
      this._again = true;
      return this._running;
    }
    this._running = (async () => {
      do {
        this._again = false;
        await quietly('pending run', () => this._runPendingOnce());
      } while (this._again);
    })().finally(() => {
      this._running = undefined;
    });
    return this._running;
  }

  async pending(): Promise<number[]> {
    return this._idsAt(this._key());
  }

  async pendingClears(): Promise<number[]> {
    return this._idsAt(this._key(kPendingClearPrefix));
  }

  private async _idsAt(key: string | null): Promise<number[]> {
    if (key === null) return [];
    const list = await this._deps.prefs.getStringList(key);
    return (list ?? []).map(Number).filter((n) => Number.isInteger(n) && n > 0);
  }

  private _key(prefix = kPendingPurgePrefix): string | null {
    const id = this._deps.accountId();
    return id === null || id < 1 ? null : `${prefix}${id}`;
  }

  private async _addPendingClear(conversationId: number): Promise<void> {
    const key = this._key(kPendingClearPrefix);
    if (key === null) return;
    const list = await this.pendingClears();
    if (!list.includes(conversationId)) list.push(conversationId);
    await this._deps.prefs.setStringList(key, list.map(String));
  }

  private async _addPending(conversationId: number): Promise<void> {
    const key = this._key();
    if (key === null) return;
    const list = await this.pending();
    if (!list.includes(conversationId)) list.push(conversationId);
    await this._deps.prefs.setStringList(key, list.map(String));
  }

  private async _runPendingOnce(): Promise<void> {
    const key = this._key();
    if (key === null) return;
    for (const id of await this.pending()) {
      if (!this._deps.vault.isOpen || this._key() !== key) return;
      try {
        await this._vaultPart(id);
      } catch (e) {
        // The entry stays, so the next open tries again: the chat is still in the vault and its backups.
        debugPrint(`[purge] vault part failed: ${String(e)}`);
        continue;
      }
      const rest = (await this.pending()).filter((x) => x !== id);
      if (rest.length === 0) await this._deps.prefs.remove(key);
      else await this._deps.prefs.setStringList(key, rest.map(String));
    }
    const clearKey = this._key(kPendingClearPrefix);
    if (clearKey === null) return;
    for (const id of await this.pendingClears()) {
      if (!this._deps.vault.isOpen || this._key(kPendingClearPrefix) !== clearKey) return;
      await this._deps.vault.messages.clearConversation(id);
      const rest = (await this.pendingClears()).filter((x) => x !== id);
      if (rest.length === 0) await this._deps.prefs.remove(clearKey);
      else await this._deps.prefs.setStringList(clearKey, rest.map(String));
    }
  }

  private async _vaultPart(conversationId: number): Promise<void> {
    const { vault } = this._deps;
    const messages = await vault.messages.getMessages(conversationId);
    for (const m of messages) {
      const url = m.mediaUrl ?? '';
      if (url !== '') {
        const id = mediaIdOf(url);
        await quietly('media', () => vault.media.deleteMedia(id));
        await quietly('poster', () => vault.media.deleteMedia(`poster_${id}`));
      }
      void this._deps.forgetIngest(m.id).catch(() => {});
    }
    const ids = messages.map((m) => m.id);
    if (this._deps.deletedMessages) await this._deps.deletedMessages.addAll(conversationId, ids);
    await vault.messages.clearConversation(conversationId);
    await vault.conversations.deleteConversation(conversationId);
  }
}
