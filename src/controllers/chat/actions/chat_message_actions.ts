// What the user and the partner do to messages already in the open chat: reactions, edits,
// deletes, pins, the disappearing purge and the repair of locked bodies. The chat state hands in
// its list and its stores; this class holds the actions' state, does the sheet actions itself and
// hands each other group to the module that applies its rules.
import { ValueNotifier } from '../../../core/listenable';
import type { JsonMap } from '../../../models/json';
import type { Message } from '../../../models/message';
import type { SendQueueAck } from '../../../vault/delivery/send_queue_service';
import { isViewOnce } from '../display/chat_row_rules';
import * as repair from '../history/repair';
import { kViewOnceNoForward, TripleTapCounter } from './chat_action_rules';
import type { ChatActionsCtx, ChatActionsDeps, ChatActionsHost } from './chat_actions_deps';
import type { ChatSelectionValue } from './chat_selection';
import * as deletes from './deletes';
import { purgeExpiredDisappearing } from './disappearing';
import type { EditSnapshot } from './edits';
import * as edits from './edits';
import * as pins from './pins';
import * as reactions from './reactions';

export class ChatMessageActions {
  _editingMessage: Message | null = null;
  _replyTo: Message | null = null;
  readonly _pendingEditIds = new Set<number>();
  _pins: readonly number[] = [];
  _pinIndex = 0;
  private readonly _taps = new TripleTapCounter();
  private readonly _selection: ValueNotifier<ChatSelectionValue>;
  private readonly _ctx: ChatActionsCtx;
  private readonly _deleteSteps: deletes.DeleteSteps;

  constructor(
    private readonly _host: ChatActionsHost,
    private readonly _d: ChatActionsDeps,
  ) {
    this._selection = _host.selection ?? new ValueNotifier<ChatSelectionValue>(null);
    this._ctx = {
      host: _host,
      d: _d,
      cid: () => this._cid,
      find: (id) => this._find(id),
      rebuild: (change) => this._rebuild(change),
      enqueue: (opType, payload, onAck) => this._enqueue(opType, payload, onAck),
    };
    this._deleteSteps = {
      cancelUnsent: (optimisticId) => this._cancelUnsent(optimisticId),
      revertDelete: (id, snap) => this._revertDelete(id, snap),
    };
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

  sendReaction(m: Message, emoji: string): Promise<void> {
    return reactions.sendReaction(this._ctx, m, emoji);
  }

  /** "message_reaction": the partner's reactions, and the removal echo of an own one. */
  onMessageReaction(data: unknown): Promise<void> {
    return reactions.onMessageReaction(this._ctx, data);
  }

  // ---- edits ----

  startEdit(m: Message): void {
    edits.startEdit(this._ctx, this, m);
  }

  cancelEdit(): void {
    edits.cancelEdit(this._ctx, this);
  }

  /** Saves the composer's text as the open edit; the edit stays open when nothing could be sent. */
  saveEdit(composerText: string): Promise<void> {
    return edits.saveEdit(this._ctx, this, composerText, (id, old, ok, reply) =>
      this._onEditAck(id, old, ok, reply),
    );
  }

  private _onEditAck(id: number, old: EditSnapshot, ok: boolean, reply: unknown): void {
    edits.onEditAck(this._ctx, this, id, old, ok, reply);
  }

  /** "message_edited": the partner's edit, or the echo of an own one. */
  onMessageEdited(data: unknown): Promise<void> {
    return edits.onMessageEdited(this._ctx, this, data);
  }

  onMessageEditError(data: unknown): void {
    edits.onMessageEditError(this._ctx, data);
  }

  /** The triple tap on a bubble that is neither view-limited nor media. */
  handleBubbleTap(m: Message, isOwn: boolean): void {
    edits.handleBubbleTap(this._ctx, this, this._taps, m, isOwn);
  }

  // ---- deletes ----

  /**
   * A message deleted before the server gave it an id: its queued send, parked text and media
   * record go, so it is never sent; one already on the wire is deleted by its server id.
   */
  private _cancelUnsent(optimisticId: number): Promise<void> {
    return deletes.cancelUnsent(this._ctx, optimisticId);
  }

  /** The confirm button of the single-message dialogs. */
  deleteOne(m: Message, forAll: boolean): Promise<void> {
    return deletes.deleteOne(this._ctx, this, this._deleteSteps, m, forAll);
  }

  /** The selection's confirmed delete; completes once the server settled every delete. */
  deleteSelected(forAll: boolean): Promise<void> {
    return deletes.deleteSelected(this._ctx, this, this._deleteSteps, forAll);
  }

  private _revertDelete(id: number, snap: Message | undefined): void {
    deletes.revertDelete(this._ctx, id, snap);
  }

  /** "message_deleted": a delete for both, or the user's own delete from another device. */
  onMessageDeleted(data: unknown): Promise<void> {
    return deletes.onMessageDeleted(this._ctx, this, data);
  }

  // ---- disappearing messages ----

  purgeExpiredDisappearing(): Promise<void> {
    return purgeExpiredDisappearing(this._ctx);
  }

  // ---- pins ----

  refreshPins(): void {
    pins.refreshPins(this._ctx, this);
  }

  togglePin(m: Message): Promise<void> {
    return pins.togglePin(this._ctx, this, m);
  }

  unpinById(id: number): Promise<void> {
    return pins.unpinById(this._ctx, this, id);
  }

  onPinBarTap(): void {
    pins.onPinBarTap(this._ctx, this);
  }

  // ---- repair ----

  private _pending(id: number): boolean {
    return repair.isPendingDecrypt(this._ctx, id);
  }

  /** "e2e_repair_payload": the partner's phone sends back bodies this phone could not open. */
  onRepairPayload(data: unknown): Promise<void> {
    return repair.onRepairPayload(this._ctx, data, (id) => this._pending(id));
  }

  /** Retries the bodies that failed to decrypt when they arrived. */
  retryPendingDecrypts(): Promise<void> {
    return repair.retryPendingDecrypts(this._ctx);
  }
}
