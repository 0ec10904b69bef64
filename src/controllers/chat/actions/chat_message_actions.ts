// What the user and the partner do to messages already in the open chat: reactions, edits,
// deletes, pins, the disappearing purge and the repair of locked bodies. The chat state hands in
// its list and its stores; this class only applies the rules.
import { debugPrint } from '../../../core/debug_print';
import { ValueNotifier } from '../../../core/listenable';
import { isJsonMap, type JsonMap } from '../../../models/json';
import type { Message, Reaction } from '../../../models/message';
import type { Clipboard } from '../../../platform/clipboard/clipboard';
import type { Haptics } from '../../../platform/haptics/haptics';
import type { VaultWrite } from '../../../services/chat/message_delete_service';
import { E2EEncryptionService } from '../../../services/crypto/encryption_service';
import type { CancelOutcome, SendQueueAck } from '../../../vault/delivery/send_queue_service';
import { isViewOnce } from '../display/chat_row_rules';
import { compareMessages } from '../history/chat_message_order';
import {
  applyReaction,
  deleteSelectionDoneText,
  deleteSelectionRefusedText,
  editErrorEventText,
  editRefusalText,
  isDisappearExpired,
  isSealedReaction,
  isUnusablePlaintext,
  kEditNotSecured,
  kLockedPlaceholder,
  kPinLimit,
  kReactionNotSecured,
  kStillSending,
  kUnlockFailedPlaceholder,
  kUnrecoverablePlaceholder,
  kViewOnceNoForward,
  mayRepair,
  TripleTapCounter,
  toggleOwnReaction,
  tripleTapOutcome,
} from './chat_action_rules';
import type { ChatSelectionValue } from './chat_selection';

const kMaxUnavailable = 200;

/** The open chat, as these actions see it. */
export interface ChatActionsHost {
  readonly conversationId: number;
  /** The conversation's other user: the receiver of every operation. */
  readonly partnerId: number;
  readonly isSelf: boolean;
  /** Whether the screen is still shown. */
  readonly mounted: boolean;
  readonly meId: number | null;
  _messages: Message[];
  /** One rebuild of the view. */
  notify(): void;
  isOwnMsg(m: Message): boolean;
  showError(text: string): void;
  toastOk(text: string): void;
  scrollToMessage?(id: number): void;
  /** The chat's multi-select, shared with the list; a private one when absent. */
  readonly selection?: ValueNotifier<ChatSelectionValue>;
  /** The composer's text, set when an edit starts or ends. */
  setComposerText?(text: string): void;
  focusComposer?(): void;
}

export interface ChatActionsDeps {
  readonly sendQueue: {
    enqueue(
      conversationId: number,
      opType: string,
      receiverId: number,
      payload: JsonMap,
      options?: { onAck?: SendQueueAck | null },
    ): Promise<unknown>;
    cancelByOptimisticId(conversationId: number, optimisticId: number): Promise<CancelOutcome>;
  };
  readonly e2e: {
    isEncryptionAvailable(conversationId: number): boolean;
    safeEncrypt(conversationId: number, text: string): Promise<{ body: string; encrypted: boolean }>;
  };
  /** Tries to make encryption available for the chat; its answer is not needed. */
  ensureE2EReady(): Promise<unknown>;
  /** A body decrypted with a key refresh on failure. */
  decrypt(content: string): Promise<string>;
  /** A partner's reaction decrypted by its path; a failure gives "" for the ratchet, the input otherwise. */
  decryptReaction(emoji: string, ratchet: boolean): Promise<string>;
  readonly legacy: {
    addMessage(m: Message): Promise<void>;
    updateMessage(conversationId: number, messageId: number, changes: JsonMap): Promise<void>;
    deleteMessage(conversationId: number, messageId: number): Promise<void>;
  };
  readonly deleted: {
    add(conversationId: number, messageId: number): Promise<void>;
    addAll(conversationId: number, ids: Iterable<number>): Promise<void>;
    remove(conversationId: number, messageId: number): Promise<void>;
  };
  readonly pinned: {
    contains(conversationId: number, messageId: number): boolean;
    isFull(conversationId: number): boolean;
    pin(conversationId: number, messageId: number): Promise<boolean>;
    unpin(conversationId: number, messageId: number): Promise<void>;
    pins(conversationId: number): readonly number[];
  };
  readonly write: VaultWrite;
  vaultIsOpen(): boolean;
  /** Reached only inside a vault write or after `vaultIsOpen`. */
  vault(): {
    readonly messages: {
      getMessage(id: number): Promise<Message | null>;
      upsertMessage(m: Message): Promise<void>;
      deleteMessage(id: number): Promise<void>;
      setReactions(id: number, reactions: readonly Reaction[]): Promise<void>;
      applyEdit(id: number, content: string, options?: { editedAt?: string | null }): Promise<void>;
    };
  };
  readonly mediaOutbox: { remove(id: string): Promise<void> };
  /** Texts parked for want of a key, by optimistic id. */
  readonly parked?: { cancel(optimisticId: number): unknown };
  purgeMedia(m: Message): void;
  readonly pendingDecrypts: {
    entries(conversationId: number): readonly { messageId: number; content: string }[];
    remove(conversationId: number, messageId: number): void;
    recordFailure(conversationId: number, messageId: number): void;
  };
  /** Waits up to 15 s for encryption; whether it became ready. */
  waitUntilE2EReady(): Promise<boolean>;
  e2eReady(): boolean;
  readonly sentTexts: { put(id: string, text: string): unknown };
  readonly haptics: Haptics;
  readonly clipboard: Clipboard;
  now(): number;
}

function quietly(what: string, work: () => Promise<unknown> | unknown): void {
  void Promise.resolve()
    .then(work)
    .catch((e: unknown) => debugPrint(`[ChatDiag] ${what} failed: ${String(e)}`));
}

function intOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

function parseIntText(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v !== 'string' || !/^-?\d+$/.test(v.trim())) return null;
  const n = Number(v.trim());
  return Number.isSafeInteger(n) ? n : null;
}

export class ChatMessageActions {
  _editingMessage: Message | null = null;
  _replyTo: Message | null = null;
  readonly _pendingEditIds = new Set<number>();
  _pins: readonly number[] = [];
  _pinIndex = 0;
  private readonly _taps = new TripleTapCounter();
  private readonly _selection: ValueNotifier<ChatSelectionValue>;

  constructor(
    private readonly _host: ChatActionsHost,
    private readonly _d: ChatActionsDeps,
  ) {
    this._selection = _host.selection ?? new ValueNotifier<ChatSelectionValue>(null);
  }

  get _selectionMode(): boolean {
    return this._selection.value !== null;
  }

  set _selectionMode(on: boolean) {
    if (!on) this._selection.value = null;
    else if (this._selection.value === null) this._selection.value = [];
  }

  /** The selected ids in selection order. */
  get _selectedIds(): number[] {
    return [...(this._selection.value ?? [])];
  }

  set _selectedIds(ids: readonly number[]) {
    this._selection.value = [...ids];
  }

  private get _cid(): number {
    return this._host.conversationId;
  }

  private _find(id: number): Message | undefined {
    return this._host._messages.find((m) => m.id === id);
  }

  private _rebuild(change: () => void): void {
    if (!this._host.mounted) return;
    change();
    this._host.notify();
  }

  private _enqueue(opType: string, payload: JsonMap, onAck: SendQueueAck | null = null): Promise<unknown> {
    return this._d.sendQueue.enqueue(this._cid, opType, this._host.partnerId, payload, { onAck });
  }

  // ---- sheet actions ----

  async copy(m: Message): Promise<void> {
    if (await this._d.clipboard.writeText(m.content)) this._host.toastOk('Copied');
  }

  /** Forward refuses view-once media; anything else goes to the forward flow. */
  forwardAllowed(m: Message): boolean {
    if (!isViewOnce(m)) return true;
    this._host.showError(kViewOnceNoForward);
    return false;
  }

  reply(m: Message): void {
    this._rebuild(() => {
      this._replyTo = m;
    });
    this._host.focusComposer?.();
  }

  clearReply(): void {
    this._rebuild(() => {
      this._replyTo = null;
    });
  }

  select(m: Message): void {
    this._rebuild(() => {
      this._selectionMode = true;
      this._selectedIds = [m.id];
    });
  }

  // ---- reactions ----

  async sendReaction(m: Message, emoji: string): Promise<void> {
    const host = this._host;
    if (m.id <= 0) {
      host.showError(kStillSending);
      return;
    }
    const me = host.meId ?? 0;
    const { remove } = toggleOwnReaction(m, me, emoji);
    let wire = '';
    if (!remove) {
      if (!this._d.e2e.isEncryptionAvailable(this._cid)) await this._d.ensureE2EReady();
      const sealed = await this._d.e2e.safeEncrypt(this._cid, emoji);
      if (!sealed.encrypted) {
        host.showError(kReactionNotSecured);
        return;
      }
      wire = sealed.body;
    }
    await this._enqueue('reaction', {
      messageId: m.id,
      emoji: wire,
      encrypted: !remove,
      conversationId: this._cid,
    });
    if (!host.mounted) return;
    const target = this._find(m.id) ?? m;
    const next = toggleOwnReaction(target, me, emoji).reactions;
    this._rebuild(() => {
      target.reactions = next;
      if (target !== m) m.reactions = next;
    });
    void this._d.write(
      () => this._d.vault().messages.setReactions(m.id, [...next]),
      'messages.setReactions (own reaction)',
    );
  }

  /** "message_reaction": the partner's reactions, and the removal echo of an own one. */
  async onMessageReaction(data: unknown): Promise<void> {
    if (!isJsonMap(data) || !this._host.mounted) return;
    const messageId = intOf(data.messageId);
    const userId = intOf(data.userId);
    if (messageId === null || userId === null) return;
    let emoji = typeof data.emoji === 'string' ? data.emoji : '';
    const me = this._host.meId;
    const mine = me !== null && me === userId;
    const ratchet =
      (typeof data.ratchetV === 'number' && Math.trunc(data.ratchetV) === 1) ||
      E2EEncryptionService.looksLikeRatchetEnvelope(emoji);
    if (emoji !== '' && !mine) {
      const sealed = ratchet || data.encrypted === true;
      if (sealed) emoji = await this._d.decryptReaction(emoji, ratchet);
      if (E2EEncryptionService.looksLikeRatchetEnvelope(emoji)) emoji = '';
      // One that would not open is never shown as ciphertext: the reaction shown before stays.
      else if (sealed && isSealedReaction(emoji)) {
        debugPrint(`[ChatDiag] reaction on #${messageId} did not open — keeping the shown one`);
        return;
      }
    }
    if (!this._host.mounted) return;
    const m = this._find(messageId);
    if (!m) return;
    if (!(mine && emoji !== '')) {
      const next = applyReaction(m.reactions, messageId, userId, emoji);
      this._rebuild(() => {
        m.reactions = next;
      });
    }
    // Taken now: a vault read from before this change can replace the listed copy while the older
    // store is written, and storing that copy would lose the change for good.
    const stored = [...m.reactions];
    try {
      await this._d.legacy.updateMessage(this._cid, messageId, {
        reactions: stored.map((r) => r.toJson()),
      });
    } catch (e) {
      debugPrint(`[ChatDiag] reaction store failed: ${String(e)}`);
    }
    void this._d.write(
      () => this._d.vault().messages.setReactions(messageId, stored),
      'messages.setReactions (message_reaction)',
    );
  }

  // ---- edits ----

  startEdit(m: Message): void {
    this._rebuild(() => {
      this._editingMessage = m;
    });
    this._host.setComposerText?.(m.content);
    this._host.focusComposer?.();
  }

  cancelEdit(): void {
    this._rebuild(() => {
      this._editingMessage = null;
    });
    this._host.setComposerText?.('');
  }

  /** Saves the composer's text as the open edit; the edit stays open when nothing could be sent. */
  async saveEdit(composerText: string): Promise<void> {
    const editing = this._editingMessage;
    const text = composerText.trim();
    if (!editing || text === '') return;
    const host = this._host;
    const id = editing.id;
    if (id <= 0) {
      host.showError(kStillSending);
      return;
    }
    const listed = this._find(id) ?? editing;
    const old = { content: listed.content, isEdited: listed.isEdited, editedAt: listed.editedAt };
    if (!this._d.e2e.isEncryptionAvailable(this._cid)) await this._d.ensureE2EReady();
    const sealed = await this._d.e2e.safeEncrypt(this._cid, text);
    if (!sealed.encrypted) {
      host.showError(kEditNotSecured);
      return;
    }
    this._pendingEditIds.add(id);
    await this._enqueue(
      'edit',
      { messageId: id, content: sealed.body, conversationId: this._cid, encrypted: true },
      (ok, reply) => this._onEditAck(id, old, ok, reply),
    );
    this._rebuild(() => {
      const m = this._find(id);
      if (m) {
        m.content = text;
        m.isEdited = true;
      }
      this._editingMessage = null;
    });
    host.setComposerText?.('');
    const editedAt = new Date(this._d.now()).toISOString();
    quietly('edit store', () =>
      this._d.legacy.updateMessage(this._cid, id, { content: text, isEdited: true, editedAt }),
    );
    void this._d.write(
      () => this._d.vault().messages.applyEdit(id, text, { editedAt }),
      'messages.applyEdit (optimistic self-edit)',
    );
  }

  private _onEditAck(
    id: number,
    old: { content: string; isEdited: boolean; editedAt: string | null },
    ok: boolean,
    reply: unknown,
  ): void {
    if (!this._host.mounted || ok) return;
    this._pendingEditIds.delete(id);
    const m = this._find(id);
    this._rebuild(() => {
      if (!m) return;
      m.content = old.content;
      m.isEdited = old.isEdited;
      m.editedAt = old.editedAt;
    });
    quietly('edit revert store', () => this._d.legacy.updateMessage(this._cid, id, { ...old }));
    if (m)
      void this._d.write(
        () => this._d.vault().messages.upsertMessage(m),
        'messages.upsertMessage (edit revert)',
      );
    this._host.showError(editRefusalText(isJsonMap(reply) ? reply.error : ''));
  }

  /** "message_edited": the partner's edit, or the echo of an own one. */
  async onMessageEdited(data: unknown): Promise<void> {
    if (!isJsonMap(data)) return;
    const id = intOf(data.messageId);
    if (id === null) return;
    const body = typeof data.content === 'string' ? data.content : '';
    if (body.trim() === '') {
      debugPrint(`[ChatDiag] message_edited #${id} dropped — empty body`);
      return;
    }
    let text = E2EEncryptionService.looksLikeRatchetEnvelope(body)
      ? kUnlockFailedPlaceholder
      : await this._d.decrypt(body);
    const editedAt = typeof data.editedAt === 'string' ? data.editedAt : null;
    if (this._pendingEditIds.delete(id)) {
      const local = this._find(id)?.content ?? '';
      if (local !== '' && (text === '' || text === kUnlockFailedPlaceholder || text === kLockedPlaceholder))
        text = local;
      if (text === '') return;
      try {
        await this._d.legacy.updateMessage(this._cid, id, { content: text, isEdited: true, editedAt });
      } catch (e) {
        debugPrint(`[ChatDiag] edit echo store failed: ${String(e)}`);
      }
      void this._d.write(
        () => this._d.vault().messages.applyEdit(id, text, { editedAt }),
        'messages.applyEdit (edit echo)',
      );
      return;
    }
    const listed = this._find(id);
    const me = this._host.meId;
    if (listed && me !== null && listed.senderId === me) return;
    if (text === '') {
      debugPrint(`[ChatDiag] message_edited #${id} dropped — decrypt produced an empty body`);
      return;
    }
    if (text === kUnlockFailedPlaceholder || text === kLockedPlaceholder) {
      debugPrint(
        `[ChatDiag] message_edited #${id} skipped — edit body did not decrypt; keeping the original`,
      );
      return;
    }
    if (!this._host.mounted) return;
    this._rebuild(() => {
      const m = this._find(id);
      if (m) {
        m.content = text;
        m.isEdited = true;
        m.editedAt = editedAt;
      }
      for (const r of this._host._messages) {
        if (r.replyToId === id && r.replyTo) {
          r.replyTo.content = text;
          r.replyTo.isEdited = true;
        }
      }
    });
    try {
      await this._d.legacy.updateMessage(this._cid, id, { content: text, isEdited: true, editedAt });
    } catch (e) {
      debugPrint(`[ChatDiag] edit store failed: ${String(e)}`);
    }
    void this._d.write(
      () => this._d.vault().messages.applyEdit(id, text, { editedAt }),
      'messages.applyEdit (message_edited)',
    );
  }

  onMessageEditError(data: unknown): void {
    if (!isJsonMap(data) || !this._host.mounted) return;
    this._host.showError(editErrorEventText(data.error));
  }

  /** The triple tap on a bubble that is neither view-limited nor media. */
  handleBubbleTap(m: Message, isOwn: boolean): void {
    if (!this._taps.tap(m.id, this._d.now())) return;
    const outcome = tripleTapOutcome(m, isOwn, this._d.now());
    if (outcome.kind === 'edit') {
      this._d.haptics.mediumImpact();
      this.startEdit(m);
    } else if (outcome.kind === 'error') this._host.showError(outcome.text);
  }

  // ---- deletes ----

  /**
   * A message deleted before the server gave it an id: its queued send, parked text and media
   * record go, so it is never sent; one already on the wire is deleted by its server id.
   */
  private async _cancelUnsent(optimisticId: number): Promise<void> {
    const cid = this._cid;
    quietly('media outbox remove', () => this._d.mediaOutbox.remove(`m${-optimisticId}`));
    quietly('parked cancel', () => this._d.parked?.cancel(optimisticId));
    let outcome: CancelOutcome;
    try {
      outcome = await this._d.sendQueue.cancelByOptimisticId(cid, optimisticId);
    } catch (e) {
      debugPrint(`[ChatDiag] cancel of ${optimisticId} failed: ${String(e)}`);
      return;
    }
    const serverId = outcome.serverId ? await outcome.serverId : null;
    if (serverId === null || serverId <= 0) return;
    // It reached the server before the cancel: it goes for both, as the user never meant it to arrive.
    await this._d.deleted.add(cid, serverId).catch(() => undefined);
    this._rebuild(() => {
      this._host._messages = this._host._messages.filter((m) => m.id !== serverId);
    });
    quietly('legacy delete', () => this._d.legacy.deleteMessage(cid, serverId));
    void this._d.write(
      () => this._d.vault().messages.deleteMessage(serverId),
      'messages.deleteMessage (delete-for-all)',
    );
    if (!this._host.isSelf)
      quietly('delete enqueue', () =>
        this._enqueue('delete', { messageId: serverId, forAll: true, conversationId: cid }),
      );
  }

  /** The confirm button of the single-message dialogs. */
  async deleteOne(m: Message, forAll: boolean): Promise<void> {
    const cid = this._cid;
    const id = m.id;
    const unsent = id < 0 ? this._cancelUnsent(id) : null;
    if (!this._host.isSelf && id > 0)
      quietly('delete enqueue', () =>
        this._enqueue('delete', { messageId: id, forAll, conversationId: cid }),
      );
    this._rebuild(() => {
      this._host._messages = this._host._messages.filter((x) => x.id !== id);
    });
    quietly('legacy delete', () => this._d.legacy.deleteMessage(cid, id));
    this._d.purgeMedia(m);
    void this._d.pinned.unpin(cid, id).then(
      () => {
        if (this._host.mounted) this.refreshPins();
      },
      () => undefined,
    );
    quietly('deleted mark', () => this._d.deleted.add(cid, id));
    void this._d.write(
      () => this._d.vault().messages.deleteMessage(id),
      forAll ? 'messages.deleteMessage (delete-for-all)' : 'messages.deleteMessage (delete-for-me)',
    );
    await unsent;
  }

  /** The selection's confirmed delete; completes once the server settled every delete. */
  async deleteSelected(forAll: boolean): Promise<void> {
    const host = this._host;
    const cid = this._cid;
    const ids = [...this._selectedIds];
    const snapshots = new Map<number, Message>();
    for (const id of ids) {
      const m = this._find(id);
      if (m) snapshots.set(id, m);
    }
    const gone = new Set(ids);
    this._rebuild(() => {
      host._messages = host._messages.filter((m) => !gone.has(m.id));
      this._selectionMode = false;
    });
    for (const id of ids) {
      quietly('deleted mark', () => this._d.deleted.addAll(cid, [id]));
      const snap = snapshots.get(id);
      if (snap) this._d.purgeMedia(snap);
      quietly('legacy delete', () => this._d.legacy.deleteMessage(cid, id));
      void this._d.write(
        () => this._d.vault().messages.deleteMessage(id),
        'messages.deleteMessage (multi-select)',
      );
    }
    let failures = 0;
    let firstError: string | null = null;
    const waits: Promise<void>[] = [];
    for (const id of ids) {
      if (id < 0) {
        waits.push(this._cancelUnsent(id));
        continue;
      }
      // Own notes live only on this phone; the server has nothing to delete.
      if (host.isSelf) continue;
      waits.push(
        new Promise<void>((done) => {
          const onAck: SendQueueAck = (ok, reply) => {
            if (!ok) {
              failures += 1;
              if (
                firstError === null &&
                isJsonMap(reply) &&
                reply.error !== undefined &&
                reply.error !== null
              )
                firstError = String(reply.error);
              this._revertDelete(id, snapshots.get(id));
            }
            done();
          };
          this._enqueue('delete', { messageId: id, forAll, conversationId: cid }, onAck).catch(() => {
            onAck(false, null, null);
          });
        }),
      );
    }
    await Promise.all(waits);
    if (!host.mounted) return;
    if (failures > 0) host.showError(deleteSelectionRefusedText(failures, firstError));
    else host.toastOk(deleteSelectionDoneText(ids.length));
  }

  private _revertDelete(id: number, snap: Message | undefined): void {
    if (!snap || !this._host.mounted) return;
    this._rebuild(() => {
      if (this._host._messages.some((m) => m.id === id)) return;
      this._host._messages = [...this._host._messages, snap].sort(compareMessages);
    });
    // The refused delete must not hide the message again at the next open.
    quietly('deleted unmark', () => this._d.deleted.remove(this._cid, id));
    quietly('legacy restore', () => this._d.legacy.addMessage(snap));
    void this._d.write(
      () => this._d.vault().messages.upsertMessage(snap),
      'messages.upsertMessage (revert delete)',
    );
  }

  /** "message_deleted": a delete for both, or the user's own delete from another device. */
  async onMessageDeleted(data: unknown): Promise<void> {
    if (!isJsonMap(data)) return;
    const id = intOf(data.messageId);
    if (id === null || !this._host.mounted) return;
    const me = this._host.meId;
    const m = this._find(id);
    if (!m) return;
    if (data.forAll !== true && !(me !== null && data.deletedBy === me)) return;
    this._rebuild(() => {
      this._host._messages = this._host._messages.filter((x) => x.id !== id);
    });
    if (m.mediaType && m.mediaUrl) this._d.purgeMedia(m);
    void this._d.pinned.unpin(this._cid, id).then(
      () => {
        if (this._host.mounted) this.refreshPins();
      },
      () => undefined,
    );
    try {
      await this._d.legacy.deleteMessage(this._cid, id);
    } catch (e) {
      debugPrint(`[ChatDiag] delete store failed: ${String(e)}`);
    }
    void this._d.write(
      () => this._d.vault().messages.deleteMessage(id),
      'messages.deleteMessage (message_deleted)',
    );
  }

  // ---- disappearing messages ----

  async purgeExpiredDisappearing(): Promise<void> {
    if (!this._host.mounted) return;
    const now = this._d.now();
    const expired = this._host._messages.filter((m) => isDisappearExpired(m, now));
    if (expired.length === 0) return;
    for (const m of expired) this._d.purgeMedia(m);
    const cid = this._cid;
    for (const m of expired) {
      await this._d.deleted.add(cid, m.id).catch(() => undefined);
      await this._d.legacy.deleteMessage(cid, m.id).catch(() => undefined);
      void this._d.write(
        () => this._d.vault().messages.deleteMessage(m.id),
        'messages.deleteMessage (disappear expiry)',
      );
    }
    const gone = new Set(expired.map((m) => m.id));
    this._rebuild(() => {
      this._host._messages = this._host._messages.filter((m) => !gone.has(m.id));
    });
  }

  // ---- pins ----

  refreshPins(): void {
    this._pins = this._d.pinned.pins(this._cid);
    if (this._pinIndex >= this._pins.length) this._pinIndex = 0;
  }

  async togglePin(m: Message): Promise<void> {
    const cid = this._cid;
    const p = this._d.pinned;
    if (p.contains(cid, m.id)) {
      await p.unpin(cid, m.id);
      this._rebuild(() => this.refreshPins());
      return;
    }
    if (p.isFull(cid)) {
      this._host.showError(kPinLimit);
      return;
    }
    if ((await p.pin(cid, m.id)) && this._host.mounted) {
      this._d.haptics.selectionClick();
      this._rebuild(() => this.refreshPins());
    }
  }

  async unpinById(id: number): Promise<void> {
    await this._d.pinned.unpin(this._cid, id);
    if (!this._host.mounted) return;
    this._d.haptics.selectionClick();
    this._rebuild(() => this.refreshPins());
  }

  onPinBarTap(): void {
    const n = this._pins.length;
    if (n === 0) return;
    const i = ((this._pinIndex % n) + n) % n;
    this._host.scrollToMessage?.(this._pins[i]!);
    if (n > 1)
      this._rebuild(() => {
        this._pinIndex = (this._pinIndex + 1) % n;
      });
  }

  // ---- repair ----

  private _pending(id: number): boolean {
    return this._d.pendingDecrypts.entries(this._cid).some((e) => e.messageId === id);
  }

  /** "e2e_repair_payload": the partner's phone sends back bodies this phone could not open. */
  async onRepairPayload(data: unknown): Promise<void> {
    const host = this._host;
    if (!isJsonMap(data) || !host.mounted || host.isSelf) return;
    if (parseIntText(data.conversationId) !== this._cid || parseIntText(data.fromUserId) !== host.partnerId)
      return;
    const cid = this._cid;
    let applied = false;
    let unrecoverable = 0;
    const items = Array.isArray(data.items) ? data.items : [];
    for (const item of items) {
      if (!isJsonMap(item)) continue;
      const id = parseIntText(item.id) ?? 0;
      const content = typeof item.content === 'string' ? item.content : '';
      if (id <= 0 || content === '') continue;
      let text: string;
      try {
        text = await this._d.decrypt(content);
      } catch {
        continue;
      }
      if (isUnusablePlaintext(text)) continue;
      const pending = this._pending(id);
      const listed = this._find(id);
      let target: Message | null = listed ?? null;
      if (!target && this._d.vaultIsOpen()) {
        try {
          const stored = await this._d.vault().messages.getMessage(id);
          target = stored && stored.conversationId === cid ? stored : null;
        } catch {
          target = null;
        }
      }
      // A body this phone can read is newer than the partner's copy: every store keeps it.
      if (!mayRepair(target, pending)) continue;
      if (target) target.content = text;
      quietly('repair store', () => this._d.legacy.updateMessage(cid, id, { content: text }));
      if (target) {
        const t = target;
        void this._d.write(
          () => this._d.vault().messages.upsertMessage(t),
          'messages.upsertMessage (e2e repair)',
        );
        if (host.isOwnMsg(t)) quietly('sent text', () => this._d.sentTexts.put(String(id), text));
      }
      this._d.pendingDecrypts.remove(cid, id);
      applied = true;
    }
    const unavailable = (Array.isArray(data.unavailable) ? data.unavailable : [])
      .map(parseIntText)
      .filter((v): v is number => v !== null && v > 0)
      .slice(0, kMaxUnavailable);
    for (const id of unavailable) {
      const m = this._find(id);
      if (!m || !mayRepair(m, false)) continue;
      m.content = kUnrecoverablePlaceholder;
      quietly('unrecoverable store', () =>
        this._d.legacy.updateMessage(cid, id, { content: kUnrecoverablePlaceholder }),
      );
      void this._d.write(
        () => this._d.vault().messages.upsertMessage(m),
        'messages.upsertMessage (e2e unrecoverable)',
      );
      this._d.pendingDecrypts.remove(cid, id);
      unrecoverable += 1;
    }
    if (unrecoverable > 0) applied = true;
    if (applied && host.mounted) host.notify();
    debugPrint(
      `[E2E] repair payload: ${items.length} items, applied=${applied}${unrecoverable >= 1 ? `, unrecoverable=${unrecoverable}` : ''}`,
    );
  }

  /** Retries the bodies that failed to decrypt when they arrived. */
  async retryPendingDecrypts(): Promise<void> {
    const cid = this._cid;
    const entries = this._d.pendingDecrypts.entries(cid);
    if (entries.length === 0) return;
    if (!this._d.e2eReady() && !(await this._d.waitUntilE2EReady())) return;
    if (!this._host.mounted) return;
    let changed = false;
    for (const { messageId, content } of entries) {
      try {
        const text = await this._d.decrypt(content);
        if (isUnusablePlaintext(text)) {
          this._d.pendingDecrypts.recordFailure(cid, messageId);
          continue;
        }
        const m = this._find(messageId);
        if (!m) {
          await this._d.legacy.updateMessage(cid, messageId, { content: text });
          continue;
        }
        // The list already reads it (a later copy arrived): that copy stands.
        if (mayRepair(m, true)) {
          m.content = text;
          await this._d.legacy.updateMessage(cid, messageId, { content: text });
          void this._d.write(
            () => this._d.vault().messages.upsertMessage(m),
            'messages.upsertMessage (pending-decrypt recover)',
          );
          changed = true;
        }
        this._d.pendingDecrypts.remove(cid, messageId);
      } catch {
        this._d.pendingDecrypts.recordFailure(cid, messageId);
      }
    }
    if (changed && this._host.mounted) this._host.notify();
  }
}
