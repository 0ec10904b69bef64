// The home's answers to the socket events about people, keys and repairs, whichever chat is open.
import { errorText, withTimeout } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import type { ValueListenable } from '../../core/listenable';
import type { Relationship } from '../../models/connection';
import { Conversation } from '../../models/conversation';
import { isJsonMap, type JsonMap, lenientInt } from '../../models/json';
import type { Message } from '../../models/message';
import { User } from '../../models/user';

export const kPartnerMetaPrefix = 'conv_partner_meta_';
export const kUnrecoverableBody = "🔒 Sent before a reinstall — this message can't be recovered";
export const kDeactivatedToast = 'A contact has deactivated their account';
export const kDeletedToast = 'A contact has deleted their account';
export const kRepairMaxIds = 200;
export const kRepairFrameItems = 20;
const kRefreshWaitMs = 8000;
const kErrorRed = 0xffb3261e;

/** What the handlers need of the session's socket. */
export interface HomeEventSocket {
  on(event: string, handler: (data: unknown) => void): void;
  off(event: string, handler?: (data: unknown) => void): void;
  emit(event: string, data?: unknown): void;
  readonly connectionGeneration: ValueListenable<number>;
}

/** The preferences the partner meta record lives in. */
export interface PartnerMetaPrefs {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
}

export interface HomeEventCrypto {
  cachePartnerKey(conversationId: number, key: string): void;
  isEncryptionAvailable(conversationId: number): boolean;
  encryptForConversation(conversationId: number, text: string): Promise<string>;
  isDecryptFailureContent(text: string): boolean;
  looksLikeUndecryptableCiphertext(text: string): boolean;
  looksLikeRatchetEnvelope(text: string): boolean;
}

export interface HomeToast {
  readonly text: string;
  readonly durationMs: number;
  /** The toast's default colour when absent. */
  readonly color?: number;
}

export interface HomeEventDeps {
  readonly socket: HomeEventSocket;
  /** The signed-in user's id, read at each use. */
  myId(): number | null;
  /** Whether the home is still shown. */
  mounted(): boolean;
  /** The shell's conversation cache. */
  cachedConversations(): readonly Conversation[];
  /** Refills the shell's conversation cache from the server. */
  reloadConversations(): void;
  /**
   * The server's list as it stands, for the catch-up after a reconnection: the cache keeps the
   * last-message ids of its own load, which say nothing of what arrived while the socket was down.
   * Resolves to an empty list when the server does not answer.
   */
  latestConversations?(): Promise<readonly Conversation[]>;
  /** Every "conv_full_" entry of the preferences. */
  readCachedConversationJson(): Promise<JsonMap[]>;
  loadSnapshot(conversationId: number): Promise<Message[]>;
  catchUp: { run(conversations: readonly Conversation[], options: { force: boolean }): Promise<void> };
  mediaIngest: { drain(): Promise<void> };
  api: {
    getRelationships(): Promise<Relationship[]>;
    getMe(): Promise<Record<string, unknown> | undefined>;
  };
  auth: {
    refreshHasPartner(): Promise<void>;
    refreshUser(): Promise<void>;
    updateUser(user: User): void;
  };
  hub: {
    refresh(): Promise<void>;
    conversationWithUser(userId: number): Conversation | null;
  };
  vault: {
    readonly isOpen: boolean;
    getMessage(id: number): Promise<Message | null>;
  };
  crypto: HomeEventCrypto;
  setDisappear(conversationId: number, seconds: number | null): Promise<void>;
  prefs: PartnerMetaPrefs;
  /** Pushes the breakup flow as a full-screen dialog and resolves when it closes. */
  showBreakupFlow(relationship: Relationship, partnerEnded: boolean): Promise<void>;
  toast(toast: HomeToast): void;
  /** Runs once after the home's first frame. */
  afterFirstFrame(task: () => void): void;
  log?(line: string): void;
  refreshWaitMs?: number;
}

function detached(task: () => unknown): void {
  try {
    void Promise.resolve(task()).catch(() => {});
  } catch {
    // Started work never reaches the handler that started it.
  }
}

/**
 * The relationship, key and repair handlers of the home, with the forced catch-up on every
 * confirmed connection. `start` registers everything, `stop` removes exactly that.
 */
export class HomeEvents {
  private _deps: HomeEventDeps | undefined;
  private _breakupShowing = false;
  private readonly _removers: (() => void)[] = [];
  private _lastGeneration = 0;

  get breakupShowing(): boolean {
    return this._breakupShowing;
  }

  start(deps: HomeEventDeps): void {
    this.attach(deps);
    // Before the listeners, so a chat opened from the first event already has its snapshot.
    detached(() => this._seedWarmConversationsFromPrefs(deps));
    this.listenForReconnects();
    this.listenForRelationshipEnded();
    this.listenForPartnerDisconnect();
    this.listenForPubkeyUpdates();
  }

  /** Takes the dependencies the listeners use, removing whatever an earlier start registered. */
  attach(deps: HomeEventDeps): void {
    this.stop();
    this._deps = deps;
  }

  stop(): void {
    if (!this._deps) return;
    for (const remove of this._removers.splice(0)) remove();
    this._deps = undefined;
  }

  /** A forced catch-up on every connection the server confirms; answers what removes it. */
  listenForReconnects(): () => void {
    const deps = this._requireDeps();
    this._lastGeneration = deps.socket.connectionGeneration.value;
    const listener = () => this._onSocketGenCatchUp();
    deps.socket.connectionGeneration.addListener(listener);
    return this._remember(() => deps.socket.connectionGeneration.removeListener(listener));
  }

  listenForRelationshipEnded(): () => void {
    const deps = this._requireDeps();
    const off = [
      this._on('relationship_ended', () => void this._checkPendingBreakupNotice()),
      this._on('partner_account_deleted', this._onAccountDeactivated),
      this._on('peer_account_deleted', this._onAccountDeactivated),
      this._on('peer_profile_updated', (data) => this._onPeerProfileUpdated(data)),
      this._on('e2e_repair_request', (data) => void this._answerE2ERepair(data)),
      this._on('disappear_timer_changed', (data) => this._onDisappearTimerChanged(data)),
    ];
    deps.afterFirstFrame(() => void this._checkPendingBreakupNotice());
    return () => {
      for (const remove of off) remove();
    };
  }

  listenForPartnerDisconnect(): () => void {
    return this._on('partner_disconnected', () => void this._onPartnerDisconnected());
  }

  listenForPubkeyUpdates(): () => void {
    return this._on('peer_pubkey_updated', (data) => this._onPeerPubkeyUpdated(data));
  }

  private get _log(): (line: string) => void {
    return this._deps?.log ?? debugPrint;
  }

  private _on(event: string, handler: (data: unknown) => void): () => void {
    const socket = this._requireDeps().socket;
    socket.on(event, handler);
    return this._remember(() => socket.off(event, handler));
  }

  /** Every remover runs once, whether its caller or `stop` calls it first. */
  private _remember(remove: () => void): () => void {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      const i = this._removers.indexOf(once);
      if (i >= 0) this._removers.splice(i, 1);
      remove();
    };
    this._removers.push(once);
    return once;
  }

  /** Loads the snapshots of the cached conversations into memory, so an opened chat shows at once. */
  async _seedWarmConversationsFromPrefs(deps: HomeEventDeps = this._requireDeps()): Promise<void> {
    let maps: JsonMap[];
    try {
      maps = await deps.readCachedConversationJson();
    } catch {
      return;
    }
    const me = deps.myId();
    for (const json of maps) {
      let c: Conversation;
      try {
        c = Conversation.fromJson(json);
      } catch {
        continue;
      }
      if (me !== null && c.user1Id !== me && c.user2Id !== me) continue;
      try {
        await deps.loadSnapshot(c.id);
      } catch {
        // A snapshot that does not load is read again when the chat opens.
      }
    }
  }

  _onSocketGenCatchUp(): void {
    const deps = this._deps;
    if (!deps) return;
    const generation = deps.socket.connectionGeneration.value;
    if (generation === this._lastGeneration) return;
    this._lastGeneration = generation;
    detached(async () => {
      const byId = new Map(deps.cachedConversations().map((c) => [c.id, c]));
      try {
        const latest = await withTimeout(
          deps.latestConversations?.() ?? Promise.resolve([]),
          deps.refreshWaitMs ?? kRefreshWaitMs,
        );
        for (const c of latest) byId.set(c.id, c);
      } catch {
        // The cached list alone.
      }
      await deps.catchUp.run([...byId.values()], { force: true });
      await deps.mediaIngest.drain();
    });
  }

  async _checkPendingBreakupNotice(): Promise<void> {
    const deps = this._deps;
    if (!deps || this._breakupShowing || !deps.mounted()) return;
    try {
      const relationships = await deps.api.getRelationships();
      if (relationships.some((r) => r.isActive)) return;
      const pending = relationships.find((r) => r.needsAcknowledgement || r.needsAftermath);
      if (!pending || !deps.mounted() || this._breakupShowing || this._deps !== deps) return;
      this._breakupShowing = true;
      await deps.showBreakupFlow(pending, !pending.endedByMe);
      this._breakupShowing = false;
      if (deps.mounted()) await deps.auth.refreshHasPartner();
    } catch (e) {
      this._breakupShowing = false;
      this._log(`[Shell] breakup notice failed: ${errorText(e)}`);
    }
  }

  private readonly _onAccountDeactivated = (): void => {
    const deps = this._deps;
    if (!deps?.mounted()) return;
    deps.toast({ text: kDeactivatedToast, durationMs: 2000 });
    detached(() => deps.auth.refreshHasPartner());
  };

  async _onPartnerDisconnected(): Promise<void> {
    const deps = this._deps;
    if (!deps?.mounted()) return;
    try {
      const reply = await deps.api.getMe();
      const user = reply?.user;
      if (isJsonMap(user)) deps.auth.updateUser(User.fromJson(user));
    } catch (e) {
      this._log(`[Shell] partner_disconnected refresh failed: ${errorText(e)}`);
    }
    if (deps.mounted()) deps.toast({ text: kDeletedToast, durationMs: 1000, color: kErrorRed });
  }

  _onPeerProfileUpdated(data: unknown): void {
    const deps = this._deps;
    if (!deps) return;
    const me = deps.myId();
    const userId = isJsonMap(data) ? lenientInt(data.userId) : null;
    if (userId !== null && me !== null && userId === me) {
      detached(() => deps.auth.refreshUser());
      return;
    }
    detached(() => deps.reloadConversations());
  }

  _onPeerPubkeyUpdated(data: unknown): void {
    const deps = this._deps;
    if (!deps || !isJsonMap(data)) return;
    const id = data.conversationId;
    const key = data.publicKey;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    if (typeof key !== 'string' || key === '') return;
    deps.crypto.cachePartnerKey(id, key);
    detached(() => this._updatePartnerMetaKey(id, key));
    this._log(`[E2E] peer_pubkey_updated → cache refreshed for conv ${id}`);
  }

  /** Replaces only "pub" of the record; a record that does not decode is left as it was. */
  async _updatePartnerMetaKey(conversationId: number, publicKey: string): Promise<void> {
    const deps = this._deps;
    if (!deps) return;
    const prefKey = `${kPartnerMetaPrefix}${conversationId}`;
    try {
      const raw = await deps.prefs.getString(prefKey);
      const record: unknown = raw === undefined ? {} : JSON.parse(raw);
      if (!isJsonMap(record)) return;
      await deps.prefs.setString(prefKey, JSON.stringify({ ...record, pub: publicKey }));
    } catch {
      // The key in memory is already current; the record catches up at the next load.
    }
  }

  _onDisappearTimerChanged(data: unknown): void {
    const deps = this._deps;
    if (!deps || !isJsonMap(data)) return;
    const id = lenientInt(data.conversationId);
    if (id === null) return;
    const seconds = lenientInt(data.seconds) ?? 0;
    detached(() => deps.setDisappear(id, seconds === 0 ? null : seconds));
  }

  /** Sends again, under the static key, the messages the partner could not decrypt. */
  async _answerE2ERepair(payload: unknown): Promise<void> {
    const deps = this._deps;
    if (!deps || !isJsonMap(payload)) return;
    const conversationId = lenientInt(payload.conversationId);
    const requester = lenientInt(payload.fromUserId);
    const rawIds = Array.isArray(payload.messageIds) ? payload.messageIds : [];
    const ids: number[] = [];
    for (const raw of rawIds) {
      const id = lenientInt(raw);
      if (id !== null && id > 0) ids.push(id);
      if (ids.length === kRepairMaxIds) break;
    }
    if (conversationId === null || requester === null || ids.length === 0) return;

    try {
      await withTimeout(deps.hub.refresh(), deps.refreshWaitMs ?? kRefreshWaitMs);
    } catch {
      // The directory as it stands decides.
    }
    const conv =
      deps.hub.conversationWithUser(requester) ??
      deps.cachedConversations().find((c) => c.id === conversationId) ??
      null;
    if (!conv || conv.id !== conversationId || conv.otherUser.id !== requester) {
      this._log(`[E2E] repair refused: not a member of conv ${conversationId}`);
      return;
    }
    if (conv.partnerKeyChanged) {
      this._log('[E2E] repair deferred: partner key not yet trusted');
      return;
    }
    if (!deps.vault.isOpen) return;
    const crypto = deps.crypto;
    const partnerKey = conv.otherUser.publicKey;
    if (!crypto.isEncryptionAvailable(conversationId) && partnerKey !== '') {
      crypto.cachePartnerKey(conversationId, partnerKey);
    }

    const sent = new Set<number>();
    let pending: { id: number; content: string }[] = [];
    let count = 0;
    const flush = () => {
      if (pending.length === 0) return;
      deps.socket.emit('e2e_repair_payload', { conversationId, items: pending });
      count += pending.length;
      pending = [];
    };
    for (const id of ids) {
      const content = await this._repairContent(deps, conversationId, id);
      if (content === null) continue;
      pending.push({ id, content });
      sent.add(id);
      if (pending.length === kRepairFrameItems) flush();
    }
    flush();
    const unavailable = ids.filter((id) => !sent.has(id));
    if (unavailable.length > 0) {
      try {
        deps.socket.emit('e2e_repair_payload', { conversationId, items: [], unavailable });
      } catch {
        // The partner asks again at its next failure.
      }
    }
    const tail = unavailable.length > 0 ? ` (unavailable: ${unavailable.length})` : '';
    this._log(`[E2E] repair answered: ${count} of ${ids.length} for conv ${conversationId}${tail}`);
  }

  /** The stored message re-encrypted, or null when it cannot or must not be re-sent. */
  private async _repairContent(
    deps: HomeEventDeps,
    conversationId: number,
    id: number,
  ): Promise<string | null> {
    let message: Message | null;
    try {
      message = await deps.vault.getMessage(id);
    } catch {
      return null;
    }
    if (!message || message.conversationId !== conversationId) return null;
    const body = message.content;
    const crypto = deps.crypto;
    if (body === '' || body === kUnrecoverableBody) return null;
    if (
      crypto.isDecryptFailureContent(body) ||
      crypto.looksLikeUndecryptableCiphertext(body) ||
      crypto.looksLikeRatchetEnvelope(body)
    ) {
      return null;
    }
    try {
      const cipher = await crypto.encryptForConversation(conversationId, body);
      return cipher === body ? null : cipher;
    } catch {
      return null;
    }
  }

  private _requireDeps(): HomeEventDeps {
    const deps = this._deps;
    if (!deps) throw new Error('HomeEvents is not started');
    return deps;
  }
}
