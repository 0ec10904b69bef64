import { errorText, stackOf, withTimeout } from '../../../core/async_utils';
import { debugPrint } from '../../../core/debug_print';
import { ChangeNotifier, type Subscription, type ValueListenable } from '../../../core/listenable';
import { isJsonMap } from '../../../models/json';
import { Message } from '../../../models/message';
import type { MessageListStream } from '../../../vault/repositories/message_queries';
import { compareByInstant } from './chat_info_rules';

export const kOlderStoreWaitMs = 500;
export const kServerWaitMs = 8000;

/** Where the chat info's message list comes from, as narrow as it reads them. */
export interface ChatInfoSources {
  readonly snapshots: { peek(conversationId: number): readonly Message[] };
  readonly deleted: { contains(conversationId: number, messageId: number): boolean };
  readonly olderDb: { getMessages(conversationId: number): Promise<Message[]> };
  readonly server: { getMessages(conversationId: number): Promise<unknown[]> };
  readonly e2e: {
    isEncryptionAvailable(conversationId: number): boolean;
    cachePartnerKey(conversationId: number, key: string | null | undefined): void;
  };
  /** The partner's public key, from the directory's copy of the conversation or this one. */
  partnerKey(): string | null;
  /** Completes a server message's media keys from its envelope. */
  ensureMediaKeys(message: Message): Promise<void>;
  readonly vault: {
    readonly isOpen: boolean;
    readonly isOpenNotifier: ValueListenable<boolean>;
    readonly messages: { watchMessages(conversationId: number): MessageListStream };
  };
}

/**
 * The chat info's messages, merged from the in-memory snapshot, the older store, the server and the
 * vault, in whatever order they answer: each merge starts from what is shown, the older store and the
 * server only add, the vault replaces. One vault subscription per state, however often it is asked.
 */
export class ChatInfoMessages extends ChangeNotifier {
  messages: readonly Message[] = [];
  loading = true;
  /** Deleted from this screen: kept out of every later list. */
  readonly deletedHere = new Set<number>();
  private _shown = false;
  private _sub: Subscription | undefined;
  private _attaching = false;
  private _vaultListener: (() => void) | undefined;

  constructor(
    private readonly _src: ChatInfoSources,
    private readonly _conversationId: number,
    private readonly _ownNotes: boolean,
  ) {
    super();
  }

  get shown(): boolean {
    return this._shown;
  }

  start(): void {
    if (this._shown) return;
    this._shown = true;
    if (!this._ownNotes) {
      const snap = this._src.snapshots.peek(this._conversationId).filter((m) => !this._isDeleted(m.id));
      if (snap.length > 0) this._show([...snap].sort(compareByInstant), true);
    }
    void this._load();
    this._attach();
    if (!this._sub && !this._vaultListener) {
      this._vaultListener = () => this._attach();
      this._src.vault.isOpenNotifier.addListener(this._vaultListener);
    }
  }

  override dispose(): void {
    this._shown = false;
    this._sub?.cancel();
    this._sub = undefined;
    if (this._vaultListener) {
      try {
        this._src.vault.isOpenNotifier.removeListener(this._vaultListener);
      } catch {
        // Already gone.
      }
      this._vaultListener = undefined;
    }
    super.dispose();
  }

  /** Takes a message out at once, before the delete itself runs. */
  removeHere(messageId: number): void {
    this.deletedHere.add(messageId);
    this._show(
      this.messages.filter((m) => m.id !== messageId),
      this.loading,
    );
  }

  private _isDeleted(id: number): boolean {
    return this.deletedHere.has(id) || this._src.deleted.contains(this._conversationId, id);
  }

  private _show(list: readonly Message[], loaded: boolean): void {
    this.messages = list;
    if (loaded) this.loading = false;
    this.notifyListeners();
  }

  /** Adds what is missing; shown copies win. */
  private _addMissing(found: readonly Message[]): Message[] {
    const byId = new Map(this.messages.map((m) => [m.id, m]));
    for (const m of found) if (!byId.has(m.id)) byId.set(m.id, m);
    return [...byId.values()].filter((m) => !this._isDeleted(m.id)).sort(compareByInstant);
  }

  private async _load(): Promise<void> {
    const id = this._conversationId;
    const older = await withTimeout(this._src.olderDb.getMessages(id), kOlderStoreWaitMs).catch(
      () => [] as Message[],
    );
    if (!this._shown) return;
    this._show(this._addMissing(older), true);
    try {
      const rows = await withTimeout(this._src.server.getMessages(id), kServerWaitMs).catch(
        () => [] as unknown[],
      );
      if (rows.length === 0 || !this._shown) return;
      const list = rows.filter(isJsonMap).map((r) => Message.fromJson(r));
      if (!this._src.e2e.isEncryptionAvailable(id)) {
        const key = this._src.partnerKey();
        if (key) this._src.e2e.cachePartnerKey(id, key);
      }
      for (const m of list) if (m.mediaType && m.mediaUrl && !m.mediaKey) await this._src.ensureMediaKeys(m);
      if (this._shown) this._show(this._addMissing(list), false);
    } catch {
      // What is shown stays.
    }
  }

  private _attach(): void {
    const vault = this._src.vault;
    if (!this._shown || !vault.isOpen || this._sub || this._attaching) return;
    this._attaching = true;
    try {
      this._sub = vault.messages.watchMessages(this._conversationId).listen(
        (list) => this._onVault(list),
        (e) => debugPrint(`[ChatInfoScreen] vault stream error: ${errorText(e)}\n${stackOf(e)}`),
      );
    } catch (e) {
      debugPrint(`[ChatInfoScreen] vault stream attach failed: ${errorText(e)}\n${stackOf(e)}`);
    } finally {
      this._attaching = false;
    }
  }

  private _onVault(list: readonly Message[]): void {
    if (!this._shown) return;
    const byId = new Map(this.messages.map((m) => [m.id, m]));
    // A sent message's temporary copy (negative id) that the vault no longer has was swapped for
    // the server's copy there: kept from an earlier read, it would show the message twice.
    const inVault = new Set(list.map((m) => m.id));
    for (const id of byId.keys()) if (id < 0 && !inVault.has(id)) byId.delete(id);
    for (const m of list) byId.set(m.id, m);
    this._show([...byId.values()].filter((m) => !this._isDeleted(m.id)).sort(compareByInstant), true);
  }
}
