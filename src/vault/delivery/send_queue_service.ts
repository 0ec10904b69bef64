// The durable outbox of chat operations: every operation is an outbox row in the vault, sent as an
// acknowledged socket event, retried with backoff and settled by the server's acknowledgement.
import { errorText, stackOf } from '../../core/async_utils';
import type { EventSource, Subscription } from '../../core/listenable';
import type { JsonMap } from '../../models/json';
import type { Message } from '../../models/message';
import type { ConnectivityKind } from '../../platform/connectivity/connectivity';
import { SendOutboxMirror } from '../../services/chat/send_outbox_mirror';
import type { Vault } from '../db/vault';
import { VaultStateException } from '../db/vault_key_manager';
import { type DbOutboxEntry, OutboxCompanion } from '../db/vault_records';
import {
  abandon,
  clientMsgIdOf,
  defaultBackoff,
  fireAck,
  isTerminalError,
  markFailed,
  removeMirrorRow,
  settleAck,
  settleHot,
  swapOptimistic,
  tryParseAckMessage,
} from './send_queue_acks';
import { armOfflineHeartbeat, armRetry, dispatch, drain, drainOnce } from './send_queue_drain';
import {
  deleteRow,
  kOutbox,
  kOutboxSql,
  kUrgent,
  pendingRows,
  readRow,
  recoverInflightSql,
  setRowState,
} from './send_queue_rows';
import {
  type CancelOutcome,
  type EmitWithAck,
  type EnqueueOptions,
  type GiveUpReason,
  kEventOf,
  log,
  nowIso,
  type RowState,
  type SendQueueAck,
  type SendQueueHost,
  type SendQueueMirror,
  type SendQueueOptions,
  type Timer,
} from './send_queue_types';

export type {
  CancelOutcome,
  EmitWithAck,
  EnqueueOptions,
  SendQueueAck,
  SendQueueMirror,
  SendQueueOptions,
} from './send_queue_types';

const kEmitGapMs = 110;

/** A hot send's row: its id once stored, and the insert that stores it. */
interface HotRow {
  id: number | null;
  readonly stored: Promise<number>;
}
const kVaultWaitMs = 30_000;

/** The durable send queue; one instance for the process, from the service registry. */
export class SendQueueService implements SendQueueHost {
  readonly backoff: (attempt: number) => number = SendQueueService._defaultBackoff;
  readonly maxAttempts = 8;

  // The members without `private` are what the drain and acknowledgement modules work on (SendQueueHost).
  readonly _ackCallbacks = new Map<number, SendQueueAck>();
  readonly _hotConversations = new Set<number>();
  readonly _pendingCounts = new Map<number, number>();
  readonly _countedRowIds = new Set<number>();
  private readonly _nextEmitAt = new Map<string, number>();
  readonly _retryTimers = new Map<number, Timer>();
  _draining = false;
  _drainAgain = false;
  _offlineHeartbeat: Timer | undefined;
  private _initialised = false;
  private _subscriptions: Subscription[] = [];
  private readonly _mirror: SendQueueMirror;
  /**
   * Raised by every reset. Whatever was started under an older epoch (an acknowledgement on the
   * wire, a finishing insert, a drain pass) belongs to an outbox that is gone and must not touch
   * the rows, counts or callbacks of the current one.
   */
  _epoch = 0;
  /** Callbacks of this epoch's operations that have not been called yet. */
  private readonly _outstanding = new Set<SendQueueAck>();
  /** Mirror keys this process added and has not seen settled; kept by the start-up reconcile. */
  private readonly _mirroredHere = new Set<string>();
  /** Rows emitted (or about to be) whose acknowledgement has not been settled. */
  readonly _onWire = new Set<number>();
  /** Rows cancelled while on the wire, told their outcome once it is known. */
  readonly _cancelWaiters = new Map<number, (serverId: number | null) => void>();

  constructor(
    readonly vault: Vault,
    readonly emitWithAck: EmitWithAck,
    readonly isConnected: () => boolean,
    readonly socketConnected: EventSource<boolean>,
    readonly connectivityChanges: EventSource<readonly ConnectivityKind[]>,
    options: SendQueueOptions = {},
  ) {
    this._mirror = options.mirror ?? SendOutboxMirror.instance;
    // The vault closes only to be replaced (a restore) or wiped (a sign-out, another owner's vault):
    // its outbox goes with it, and an acknowledgement arriving before the next init must find nothing.
    let open = vault.isOpen;
    vault.isOpenNotifier.addListener(() => {
      const now = vault.isOpen;
      if (open && !now) this._reset('vault closed');
      open = now;
    });
  }

  // ---- enqueue and the hot send ----

  /** Always -1: the caller learns the outcome only through onAck. */
  async enqueue(
    conversationId: number,
    opType: string,
    receiverId: number,
    payload: JsonMap,
    {
      clientTempId = null,
      optimisticMsgId = null,
      onAck: givenAck = null,
      optimisticMessage = null,
    }: EnqueueOptions = {},
  ): Promise<number> {
    const event = kEventOf.get(opType);
    if (event === undefined) {
      log(`[SendQueue] unknown opType="${opType}" — refusing`);
      this._safeAck(givenAck, false, { error: 'unknown_op_type' }, null);
      return -1;
    }
    let payloadJson: string;
    try {
      payloadJson = JSON.stringify(payload);
    } catch (e) {
      // Nothing durable can be written for a payload that has no JSON form.
      log(`[SendQueue] payload not encodable (${errorText(e)}) — refusing`);
      this._safeAck(givenAck, false, { error: 'corrupt_payload' }, null);
      return -1;
    }
    const onAck = this._track(givenAck);
    const epoch = this._epoch;
    const optimisticId = optimisticMessage ? optimisticMessage.id : optimisticMsgId;

    let mirrorKey: string | null = null;
    const clientMsgId = payload.clientMsgId;
    if (opType === 'message' && typeof clientMsgId === 'string' && clientMsgId !== '')
      mirrorKey = clientMsgId;

    const count = this._pendingCounts.get(conversationId) ?? 0;
    const hot = count === 0 && !this._hotConversations.has(conversationId) && this._isConnected();
    this._pendingCounts.set(conversationId, count + 1);
    if (hot) this._hotConversations.add(conversationId);

    // A hot send into the open vault leaves on this task, ahead of its row's write, not after its
    // commit; its acknowledgement is handled only once the row is stored, so nothing is settled that
    // is not. A row that never lands refuses the send, and an acknowledgement for it is dropped.
    const early = hot && this.vault.isOpen;
    const ownOptimisticId = optimisticMessage ? optimisticId : null;
    let settleStored!: { resolve(id: number): void; reject(e: unknown): void };
    const row: HotRow = {
      id: null,
      stored: new Promise<number>((resolve, reject) => (settleStored = { resolve, reject })),
    };
    // Whoever waits on `stored` hears of a failure; nobody else needs to.
    row.stored.catch(() => undefined);
    if (early) this._fireHot(event, payload, conversationId, onAck, row, mirrorKey, ownOptimisticId);
    const inserted = this._insertOutboxRow(
      clientTempId,
      conversationId,
      opType,
      optimisticId,
      payloadJson,
      receiverId,
      hot ? 'inflight' : 'pending',
      optimisticMessage,
    );
    // The row's bookkeeping runs before an acknowledgement waiting on `stored` is handled.
    inserted
      .then(
        (id) => {
          if (this._stale(epoch, 'insert')) return id;
          if (mirrorKey) this._mirrorAdd(conversationId, mirrorKey, payload);
          if (hot) {
            row.id = id;
            this._onWire.add(id);
            if (!early) this._fireHot(event, payload, conversationId, onAck, row, mirrorKey, ownOptimisticId);
            return id;
          }
          if (id > 0 && onAck) this._ackCallbacks.set(id, onAck);
          this._startDrain();
          return id;
        },
        (e: unknown) => {
          log(`[SendQueue] outbox insert failed (${errorText(e)}) — send not durable`);
          if (!this._stale(epoch, 'insert failure')) {
            this._releaseSlot(conversationId);
            if (hot) this._hotConversations.delete(conversationId);
            this._safeAck(onAck, false, { error: 'not_persisted' }, null);
            if (hot) this._startDrain();
          }
          throw e;
        },
      )
      .then(settleStored.resolve, settleStored.reject);
    return -1;
  }

  /** The once-only form of a caller's callback, held until it is called or a reset tells it. */
  private _track(onAck: SendQueueAck | null): SendQueueAck | null {
    if (!onAck) return null;
    let called = false;
    const once: SendQueueAck = (ok, ack, messageId) => {
      if (called) return;
      called = true;
      this._outstanding.delete(once);
      onAck(ok, ack, messageId);
    };
    this._outstanding.add(once);
    return once;
  }

  /** True, with a log line, when a reset came between the start of `what` and now. */
  _stale(epoch: number, what: string): boolean {
    if (epoch === this._epoch) return false;
    log(`[SendQueue] ${what} of an outbox that was reset — dropped`);
    return true;
  }

  private _mirrorAdd(conversationId: number, key: string, payload: JsonMap): void {
    this._mirroredHere.add(key);
    void this._mirror.add(conversationId, key, payload).catch(() => undefined);
  }

  _mirrorRemove(key: string): void {
    this._mirroredHere.delete(key);
    void this._mirror.remove(key).catch(() => undefined);
  }

  /** The immediate send of a row that is queued or stored; its acknowledgement waits for the row. */
  private _fireHot(
    event: string,
    payload: JsonMap,
    conversationId: number,
    onAck: SendQueueAck | null,
    row: HotRow,
    mirrorKey: string | null,
    ownOptimisticId: number | null,
  ): void {
    const epoch = this._epoch;
    const gap = this._reserveEmitSlot(event);
    // Settles once the row is stored; a row that failed was already refused by the insert's handler.
    const whenStored = (settle: (id: number) => void) =>
      row.stored.then(
        (id) => {
          if (!this._stale(epoch, `acknowledgement of #${id}`)) settle(id);
        },
        () => log('[SendQueue] acknowledgement of a row that was never stored — dropped'),
      );
    const fire = () => {
      if (this._stale(epoch, 'hot send')) return;
      if (row.id !== null && this._dropCancelledBeforeEmit(row.id, conversationId)) return;
      try {
        this.emitWithAck(event, payload, (ack) => {
          void whenStored(
            (id) => void this._settleHot(ack, conversationId, onAck, id, mirrorKey, ownOptimisticId),
          );
        });
        log(`[ChatDiag] SendQueue HOT-EMIT event=${event} conv=${conversationId} gap=${Math.round(gap)}ms`);
      } catch (e) {
        log(`[SendQueue] hot emitter threw: ${errorText(e)}\n${stackOf(e)}`);
        void whenStored((id) => void this._settleHot(null, conversationId, onAck, id, null, null));
      }
    };
    if (gap <= 0) fire();
    else setTimeout(fire, gap);
  }

  _isConnected(): boolean {
    return this.isConnected();
  }

  /** The wait before this emit may leave; books the slot at once. */
  _reserveEmitSlot(event: string): number {
    const now = Date.now();
    const booked = this._nextEmitAt.get(event);
    const slot = booked !== undefined && booked > now ? booked : now;
    this._nextEmitAt.set(event, slot + kEmitGapMs);
    return slot - now;
  }

  _releaseSlot(conversationId: number, { rowId = -1 }: { rowId?: number } = {}): void {
    // A row's unit is released once, however many paths reach here.
    if (rowId > 0 && !this._countedRowIds.delete(rowId)) return;
    const count = this._pendingCounts.get(conversationId) ?? 0;
    if (count > 1) this._pendingCounts.set(conversationId, count - 1);
    else this._pendingCounts.delete(conversationId);
  }

  private async _insertOutboxRow(
    clientTempId: string | null,
    conversationId: number,
    opType: string,
    optimisticMsgId: number | null,
    payloadJson: string,
    receiverId: number,
    state: RowState,
    optimisticMessage: Message | null = null,
  ): Promise<number> {
    const epoch = this._epoch;
    if (!this.vault.isOpen) await this._waitForVault();
    if (!this.vault.isOpen) throw new VaultStateException('vault never opened');
    const db = this.vault.db;
    const row = OutboxCompanion.insert({
      opType,
      conversationId,
      receiverId,
      payloadJson,
      clientTempId,
      optimisticMsgId,
      createdAt: nowIso(),
      state,
    });
    // The sender waits on this row alone: it goes ahead of the vault's other writes still waiting.
    const id = optimisticMessage
      ? await this.vault.messages.upsertMessageWith(
          optimisticMessage,
          (tx) => tx.insert(db.outbox, row),
          kUrgent,
        )
      : await db.insert(db.outbox, row, kUrgent);
    if (epoch === this._epoch) this._countedRowIds.add(id);
    return id;
  }

  /** Completes when the vault is open or 30 s have passed; never fails. */
  private _waitForVault(): Promise<void> {
    if (this.vault.isOpen) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const notifier = this.vault.isOpenNotifier;
      let done = false;
      let timer: Timer | undefined;
      const finish = () => {
        if (done) return;
        done = true;
        if (timer !== undefined) clearTimeout(timer);
        try {
          notifier.removeListener(listener);
        } catch {
          // Nothing more to undo.
        }
        resolve();
      };
      const listener = () => {
        if (this.vault.isOpen) finish();
      };
      timer = setTimeout(finish, kVaultWaitMs);
      notifier.addListener(listener);
      if (this.vault.isOpen) finish();
    });
  }

  _settleHot(
    ack: unknown,
    conversationId: number,
    onAck: SendQueueAck | null,
    id: number,
    mirrorKey: string | null = null,
    ownOptimisticId: number | null = null,
  ): Promise<void> {
    return settleHot(this, ack, conversationId, onAck, id, mirrorKey, ownOptimisticId);
  }

  _safeAck(onAck: SendQueueAck | null, ok: boolean, ack: unknown, messageId: number | null): void {
    if (!onAck) return;
    try {
      onAck(ok, ack, messageId);
    } catch (e) {
      log(`[SendQueue] ack callback threw: ${errorText(e)}\n${stackOf(e)}`);
    }
  }

  // ---- start-up ----

  /** Recovers the outbox once the vault is open; before that it only logs. */
  async init(): Promise<void> {
    if (this._initialised) return;
    if (!this.vault.isOpen) {
      log('[SendQueue] init deferred — vault not open yet');
      return;
    }
    this._initialised = true;
    // Rows this process inserted before init: a hot send among them may be on the wire right now.
    const ownRows = [...this._countedRowIds];
    const db = this.vault.db;
    try {
      await db.customStatement(recoverInflightSql(ownRows), ownRows, kOutbox);
    } catch (e) {
      log(`[SendQueue] inflight recovery failed: ${errorText(e)}\n${stackOf(e)}`);
    }
    try {
      const rows = await this._pendingRows();
      for (const row of rows) {
        if (this._countedRowIds.has(row.localId)) continue;
        this._countedRowIds.add(row.localId);
        this._pendingCounts.set(row.conversationId, (this._pendingCounts.get(row.conversationId) ?? 0) + 1);
      }
      if (rows.length > 0) {
        log(
          `[SendQueue] recovered ${rows.length} pending row(s) across ${this._pendingCounts.size} conversation(s)`,
        );
      }
    } catch (e) {
      log(`[SendQueue] pending re-seed failed: ${errorText(e)}\n${stackOf(e)}`);
    }
    await this._reconcileMirror();
    // Until a restore replaces the vault (see resetAfterRestore).
    this._subscriptions = [
      this.socketConnected.listen((up) => {
        if (up) this._startDrain();
      }),
      this.connectivityChanges.listen((kinds) => {
        if (kinds.some((k) => k !== 'none')) this._startDrain();
      }),
    ];
    this._startDrain();
  }

  /**
   * A restore swapped the vault underneath: the counts, timers and callbacks here describe rows
   * that no longer exist. Forget them so that the next `init` starts from the restored outbox.
   */
  resetAfterRestore(): void {
    this._reset('restore');
  }

  private _reset(why: string): void {
    this._epoch++;
    for (const sub of this._subscriptions) sub.cancel();
    this._subscriptions = [];
    for (const timer of this._retryTimers.values()) clearTimeout(timer);
    this._retryTimers.clear();
    if (this._offlineHeartbeat !== undefined) clearTimeout(this._offlineHeartbeat);
    this._offlineHeartbeat = undefined;
    // Every operation not yet answered hears once that it failed; whatever arrives for it later is dropped.
    const waiting = [...this._outstanding];
    this._outstanding.clear();
    this._ackCallbacks.clear();
    this._hotConversations.clear();
    this._pendingCounts.clear();
    this._countedRowIds.clear();
    this._nextEmitAt.clear();
    this._mirroredHere.clear();
    this._onWire.clear();
    const cancelled = [...this._cancelWaiters.values()];
    this._cancelWaiters.clear();
    for (const tell of cancelled) tell(null);
    this._drainAgain = false;
    this._initialised = false;
    log(`[SendQueue] reset after ${why}`);
    for (const onAck of waiting) this._safeAck(onAck, false, null, null);
  }

  /**
   * Mirror entries whose outbox row is gone were acknowledged (a row leaves the outbox only then):
   * the server has them, and a REST resend would be wasted. An entry of a row still stored, or one
   * added by this process since, stays.
   */
  private async _reconcileMirror(): Promise<void> {
    const retainOnly = this._mirror.retainOnly?.bind(this._mirror);
    if (!retainOnly) return;
    let keep: Set<string>;
    try {
      const rows = await this.vault.db.customSelect(kOutboxSql.messagePayloads);
      keep = new Set(this._mirroredHere);
      for (const r of rows) {
        const key = SendQueueService._clientMsgIdOf(String(r.payload_json ?? ''));
        if (key !== null) keep.add(key);
      }
    } catch (e) {
      // Without the outbox's keys nothing may go: an entry could be the only copy of a send.
      log(`[SendQueue] mirror reconcile skipped: ${errorText(e)}`);
      return;
    }
    await retainOnly(keep).catch((e: unknown) => log(`[SendQueue] mirror reconcile failed: ${errorText(e)}`));
  }

  static _clientMsgIdOf(payloadJson: string): string | null {
    return clientMsgIdOf(payloadJson);
  }

  /** Optimistic ids of the conversation's sends still queued or on the wire. */
  async pendingOptimisticIds(conversationId: number): Promise<Set<number>> {
    if (!this.vault.isOpen) return new Set();
    try {
      const rows = await this.vault.db.customSelect(kOutboxSql.openOptimisticIds, [conversationId]);
      const out = new Set<number>();
      for (const r of rows) {
        const v = r.optimistic_msg_id;
        if (v !== null && v !== undefined) out.add(Number(v));
      }
      return out;
    } catch {
      return new Set();
    }
  }

  /**
   * Takes the conversation's operations of that optimistic message out of the outbox, so that a
   * message deleted before it was sent is never sent; one already on the wire is reported through
   * `serverId`. Their callbacks are not called.
   */
  async cancelByOptimisticId(conversationId: number, optimisticId: number): Promise<CancelOutcome> {
    if (!this.vault.isOpen) return { removed: 0, serverId: null };
    const epoch = this._epoch;
    const db = this.vault.db;
    const rows = (await db.customSelect(kOutboxSql.byOptimisticId, [conversationId, optimisticId])).map((r) =>
      db.outbox.map(r),
    );
    if (this._stale(epoch, 'cancel')) return { removed: 0, serverId: null };
    let removed = 0;
    const waits: Promise<number | null>[] = [];
    for (const row of rows) {
      const id = row.localId;
      if (this._onWire.has(id)) {
        waits.push(
          new Promise((resolve) => {
            const earlier = this._cancelWaiters.get(id);
            this._cancelWaiters.set(id, (serverId) => {
              earlier?.(serverId);
              resolve(serverId);
            });
          }),
        );
        continue;
      }
      await this._dropRow(row);
      removed++;
    }
    if (removed > 0) log(`[SendQueue] cancelled ${removed} unsent row(s) of ${optimisticId}`);
    const serverId =
      waits.length === 0 ? null : Promise.all(waits).then((ids) => ids.find((v) => v !== null) ?? null);
    return { removed, serverId };
  }

  /** A row leaves the outbox unsent: its mirror entry, timer, callback and unit go with it. */
  async _dropRow(row: DbOutboxEntry): Promise<void> {
    const id = row.localId;
    try {
      await this._deleteRow(id);
    } catch (e) {
      log(`[SendQueue] cancel delete failed #${id}: ${errorText(e)}`);
    }
    this._removeMirrorRow(row);
    const timer = this._retryTimers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this._retryTimers.delete(id);
    const onAck = this._ackCallbacks.get(id);
    if (onAck) this._outstanding.delete(onAck);
    this._ackCallbacks.delete(id);
    this._releaseSlot(row.conversationId, { rowId: id });
  }

  /** A row cancelled between its dispatch and its emit is dropped instead of sent. */
  _dropCancelledBeforeEmit(rowId: number, conversationId: number): boolean {
    if (!this._cancelWaiters.has(rowId)) return false;
    this._onWire.delete(rowId);
    this._finishCancelled(rowId, null);
    void this._readRow(rowId)
      .then((row) => (row ? this._dropRow(row) : undefined))
      .catch((e: unknown) => log(`[SendQueue] cancel before send failed #${rowId}: ${errorText(e)}`))
      .finally(() => {
        this._hotConversations.delete(conversationId);
        this._startDrain();
      });
    return true;
  }

  _finishCancelled(rowId: number, serverId: number | null): void {
    const tell = this._cancelWaiters.get(rowId);
    if (!tell) return;
    this._cancelWaiters.delete(rowId);
    tell(serverId);
  }

  // ---- drain and dispatch: send_queue_drain.ts ----

  _startDrain(): void {
    this._drain().catch((e: unknown) => log(`[SendQueue] drain failed: ${errorText(e)}\n${stackOf(e)}`));
  }

  _drain(): Promise<void> {
    return drain(this);
  }

  _drainOnce(): Promise<void> {
    return drainOnce(this);
  }

  _armRetry(localId: number, delayMs: number): void {
    armRetry(this, localId, delayMs);
  }

  _dispatch(row: DbOutboxEntry): Promise<void> {
    return dispatch(this, row);
  }

  _armOfflineHeartbeat(): void {
    armOfflineHeartbeat(this);
  }

  // ---- acknowledgements: send_queue_acks.ts ----

  _abandon(row: DbOutboxEntry, reason: GiveUpReason, ack: JsonMap): Promise<void> {
    return abandon(this, row, reason, ack);
  }

  _settleAck(row: DbOutboxEntry, ack: unknown): Promise<void> {
    return settleAck(this, row, ack);
  }

  _swapOptimistic(optimisticId: number, messageId: number, ack: JsonMap): Promise<void> {
    return swapOptimistic(this, optimisticId, messageId, ack);
  }

  static _tryParseAckMessage(ack: JsonMap): Message | null {
    return tryParseAckMessage(ack);
  }

  _markFailed(row: DbOutboxEntry, reason: GiveUpReason): Promise<void> {
    return markFailed(this, row, reason);
  }

  _fireAck(rowId: number, ack: unknown, messageId: number | null, ok: boolean): void {
    fireAck(this, rowId, ack, messageId, ok);
  }

  _removeMirrorRow(row: DbOutboxEntry): void {
    removeMirrorRow(this, row);
  }

  static _defaultBackoff(attempt: number): number {
    return defaultBackoff(attempt);
  }

  static _isTerminalError(ack: unknown): boolean {
    return isTerminalError(ack);
  }

  // ---- outbox statements: send_queue_rows.ts ----

  _pendingRows(): Promise<DbOutboxEntry[]> {
    return pendingRows(this.vault);
  }

  _readRow(id: number): Promise<DbOutboxEntry | undefined> {
    return readRow(this.vault, id);
  }

  _setState(id: number, state: RowState): Promise<void> {
    return setRowState(this.vault, id, state);
  }

  _deleteRow(id: number): Promise<void> {
    return deleteRow(this.vault, id);
  }
}
