// The durable outbox of chat operations: every operation is an outbox row in the vault, sent as an
// acknowledged socket event, retried with backoff and settled by the server's acknowledgement.
import { errorText, stackOf } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import type { EventSource, Subscription } from '../../core/listenable';
import { isJsonMap, type JsonMap } from '../../models/json';
import { Message } from '../../models/message';
import type { ConnectivityKind } from '../../platform/connectivity/connectivity';
import type { SqlValue } from '../../platform/sql/sql';
import { SendOutboxMirror } from '../../services/chat/send_outbox_mirror';
import type { Vault } from '../db/vault';
import { VaultStateException } from '../db/vault_key_manager';
import { type DbOutboxEntry, OutboxCompanion } from '../db/vault_records';

/** Called once per operation: (ok, the acknowledgement or the queue's error map, the server's id). */
export type SendQueueAck = (ok: boolean, ack: unknown, messageId: number | null) => void;

/** Acknowledged socket send; the callback gets the ack data, or null when none came. */
export type EmitWithAck = (event: string, payload: JsonMap, callback: (ack: unknown) => void) => void;

/** The part of the send-outbox mirror the queue uses. */
export interface SendQueueMirror {
  add(conversationId: number, clientMsgId: string, payload: JsonMap): Promise<void>;
  remove(clientMsgId: string): Promise<void>;
  /** Drops every entry whose key is not in `keep`. */
  retainOnly?(keep: ReadonlySet<string>): Promise<void>;
}

export interface SendQueueOptions {
  /** The send-outbox mirror; the app's own by default. */
  readonly mirror?: SendQueueMirror;
}

export interface EnqueueOptions {
  readonly clientTempId?: string | null;
  readonly optimisticMsgId?: number | null;
  readonly onAck?: SendQueueAck | null;
  /**
   * The optimistic copy of a new message, stored in the same transaction as the outbox row: a crash
   * leaves both or neither, never a copy that nothing will send. Its id is the optimistic id, and
   * the queue then also renames it to the server's id once acknowledged.
   */
  readonly optimisticMessage?: Message | null;
}

/** What cancelling an unsent operation did. */
export interface CancelOutcome {
  /** Rows taken out of the outbox before they were sent. */
  readonly removed: number;
  /**
   * Set when a row was already on the wire: the server's id once acknowledged, null when the send
   * failed. The caller deletes the acknowledged message by that id.
   */
  readonly serverId: Promise<number | null> | null;
}

type Timer = ReturnType<typeof setTimeout>;
type RowState = 'pending' | 'inflight' | 'failed';
type GiveUpReason = 'unknown_op_type' | 'corrupt_payload' | 'rejected' | 'server_error' | 'timeout';

const kEventOf: ReadonlyMap<string, string> = new Map([
  ['message', 'send_message'],
  ['edit', 'edit_message'],
  ['reaction', 'react_message'],
  ['delete', 'delete_message'],
  ['clear_chat', 'clear_chat'],
]);

const kEmitGapMs = 110;
const kVaultWaitMs = 30_000;
const kHeartbeatMs = 5_000;
const kMaxBackoffMs = 300_000;
const kTerminalErrors = [
  'too long',
  'content_too_long',
  'encryption required',
  'encryption_required',
  'forbidden',
  'not_found',
  'not found',
  'window_expired',
  'archived',
  'no longer message',
  'blocked',
  // The server refuses an oversized frame every time it is sent.
  'payload_too_large',
] as const;
const kOutbox = ['outbox'] as const;
const kUrgent = { urgent: true } as const;

function log(line: string): void {
  debugPrint(line);
}

function nowIso(): string {
  return new Date().toISOString();
}

/** The value's type as the logs name it. */
function typeName(v: unknown): string {
  if (v === null || v === undefined) return 'Null';
  if (Array.isArray(v)) return 'List';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (typeof v === 'string') return 'String';
  if (typeof v === 'boolean') return 'bool';
  return isJsonMap(v) ? 'Map' : typeof v;
}

function isErrorAck(ack: unknown): ack is JsonMap {
  return isJsonMap(ack) && ack.error !== null && ack.error !== undefined;
}

function ackMessageId(ack: unknown): number | null {
  if (!isJsonMap(ack)) return null;
  const v = ack.messageId;
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  const id = Math.trunc(v);
  return Number.isSafeInteger(id) ? id : null;
}

/** The durable send queue; one instance for the process, from the service registry. */
export class SendQueueService {
  readonly backoff: (attempt: number) => number = SendQueueService._defaultBackoff;
  readonly maxAttempts = 8;

  private readonly _ackCallbacks = new Map<number, SendQueueAck>();
  private readonly _hotConversations = new Set<number>();
  private readonly _pendingCounts = new Map<number, number>();
  private readonly _countedRowIds = new Set<number>();
  private readonly _nextEmitAt = new Map<string, number>();
  private readonly _retryTimers = new Map<number, Timer>();
  private _draining = false;
  private _drainAgain = false;
  private _offlineHeartbeat: Timer | undefined;
  private _initialised = false;
  private _subscriptions: Subscription[] = [];
  private readonly _mirror: SendQueueMirror;
  /**
   * Raised by every reset. Whatever was started under an older epoch (an acknowledgement on the
   * wire, a finishing insert, a drain pass) belongs to an outbox that is gone and must not touch
   * the rows, counts or callbacks of the current one.
   */
  private _epoch = 0;
  /** Callbacks of this epoch's operations that have not been called yet. */
  private readonly _outstanding = new Set<SendQueueAck>();
  /** Mirror keys this process added and has not seen settled; kept by the start-up reconcile. */
  private readonly _mirroredHere = new Set<string>();
  /** Rows emitted (or about to be) whose acknowledgement has not been settled. */
  private readonly _onWire = new Set<number>();
  /** Rows cancelled while on the wire, told their outcome once it is known. */
  private readonly _cancelWaiters = new Map<number, (serverId: number | null) => void>();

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

    // Nothing leaves before its row is durable: a send whose row never lands is refused, not sent.
    this._insertOutboxRow(
      clientTempId,
      conversationId,
      opType,
      optimisticId,
      payloadJson,
      receiverId,
      hot ? 'inflight' : 'pending',
      optimisticMessage,
    ).then(
      (id) => {
        if (this._stale(epoch, 'insert')) return;
        if (mirrorKey) this._mirrorAdd(conversationId, mirrorKey, payload);
        if (hot) {
          this._onWire.add(id);
          this._fireHot(
            event,
            payload,
            conversationId,
            onAck,
            id,
            mirrorKey,
            optimisticMessage ? optimisticId : null,
          );
          return;
        }
        if (id > 0 && onAck) this._ackCallbacks.set(id, onAck);
        this._startDrain();
      },
      (e: unknown) => {
        log(`[SendQueue] outbox insert failed (${errorText(e)}) — send not durable`);
        if (this._stale(epoch, 'insert failure')) return;
        this._releaseSlot(conversationId);
        if (hot) this._hotConversations.delete(conversationId);
        this._safeAck(onAck, false, { error: 'not_persisted' }, null);
        if (hot) this._startDrain();
      },
    );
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
  private _stale(epoch: number, what: string): boolean {
    if (epoch === this._epoch) return false;
    log(`[SendQueue] ${what} of an outbox that was reset — dropped`);
    return true;
  }

  private _mirrorAdd(conversationId: number, key: string, payload: JsonMap): void {
    this._mirroredHere.add(key);
    void this._mirror.add(conversationId, key, payload).catch(() => undefined);
  }

  private _mirrorRemove(key: string): void {
    this._mirroredHere.delete(key);
    void this._mirror.remove(key).catch(() => undefined);
  }

  /** The immediate send of a row that is already durable. */
  private _fireHot(
    event: string,
    payload: JsonMap,
    conversationId: number,
    onAck: SendQueueAck | null,
    rowId: number,
    mirrorKey: string | null,
    ownOptimisticId: number | null,
  ): void {
    const epoch = this._epoch;
    const gap = this._reserveEmitSlot(event);
    const fire = () => {
      if (this._stale(epoch, 'hot send')) return;
      if (this._dropCancelledBeforeEmit(rowId, conversationId)) return;
      log(`[ChatDiag] SendQueue HOT-EMIT event=${event} conv=${conversationId} gap=${Math.round(gap)}ms`);
      try {
        this.emitWithAck(event, payload, (ack) => {
          if (this._stale(epoch, `acknowledgement of #${rowId}`)) return;
          void this._settleHot(ack, conversationId, onAck, rowId, mirrorKey, ownOptimisticId);
        });
      } catch (e) {
        log(`[SendQueue] hot emitter threw: ${errorText(e)}\n${stackOf(e)}`);
        void this._settleHot(null, conversationId, onAck, rowId, null, null);
      }
    };
    if (gap <= 0) fire();
    else setTimeout(fire, gap);
  }

  private _isConnected(): boolean {
    return this.isConnected();
  }

  /** The wait before this emit may leave; books the slot at once. */
  private _reserveEmitSlot(event: string): number {
    const now = Date.now();
    const booked = this._nextEmitAt.get(event);
    const slot = booked !== undefined && booked > now ? booked : now;
    this._nextEmitAt.set(event, slot + kEmitGapMs);
    return slot - now;
  }

  private _releaseSlot(conversationId: number, { rowId = -1 }: { rowId?: number } = {}): void {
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

  private async _settleHot(
    ack: unknown,
    conversationId: number,
    onAck: SendQueueAck | null,
    id: number,
    mirrorKey: string | null = null,
    ownOptimisticId: number | null = null,
  ): Promise<void> {
    const epoch = this._epoch;
    const ok = ack !== null && ack !== undefined && !isErrorAck(ack);
    log(`[ChatDiag] SendQueue HOT-ACK conv=${conversationId} ok=${ok}`);
    if (ok) {
      this._onWire.delete(id);
      if (mirrorKey) this._mirrorRemove(mirrorKey);
      const messageId = ackMessageId(ack);
      this._safeAck(onAck, true, ack, messageId);
      this._finishCancelled(id, messageId);
      this._releaseSlot(conversationId);
      this._hotConversations.delete(conversationId);
      this._startDrain();
      this._countedRowIds.delete(id);
      this._ackCallbacks.delete(id);
      // The copy the queue stored is renamed before its row goes: a crash in between resends the
      // row, and the server answers the resend with the same id.
      if (ownOptimisticId !== null && messageId !== null && isJsonMap(ack)) {
        await this._swapOptimistic(ownOptimisticId, messageId, ack);
        if (this._stale(epoch, `hot row delete #${id}`)) return;
      }
      try {
        await this._deleteRow(id);
      } catch (e) {
        log(`[SendQueue] hot row delete failed #${id}: ${errorText(e)}`);
      }
      return;
    }

    if (onAck) this._ackCallbacks.set(id, onAck);
    let row: DbOutboxEntry | undefined;
    try {
      row = await this._readRow(id);
    } catch (e) {
      log(`[SendQueue] hot row re-read failed #${id}: ${errorText(e)}`);
    }
    if (this._stale(epoch, `hot settle #${id}`)) return;
    if (row) {
      // From here the failed hot send is retried, parked or given up like a drained one.
      await this._settleAck(row, ack);
      return;
    }
    this._onWire.delete(id);
    this._finishCancelled(id, null);
    this._ackCallbacks.delete(id);
    this._releaseSlot(conversationId, { rowId: id });
    this._hotConversations.delete(conversationId);
    this._safeAck(onAck, false, ack ?? null, null);
    this._startDrain();
  }

  private _safeAck(onAck: SendQueueAck | null, ok: boolean, ack: unknown, messageId: number | null): void {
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
      const keep = ownRows.length > 0 ? ` AND "local_id" NOT IN (${ownRows.map(() => '?').join(', ')})` : '';
      await db.customStatement(
        `UPDATE "outbox" SET "state" = 'pending' WHERE "state" = 'inflight'${keep}`,
        ownRows,
        kOutbox,
      );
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
      const rows = await this.vault.db.customSelect(
        `SELECT "payload_json" FROM "outbox" WHERE "op_type" = 'message'`,
      );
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
    try {
      const payload: unknown = JSON.parse(payloadJson);
      const key = isJsonMap(payload) ? payload.clientMsgId : undefined;
      return typeof key === 'string' && key !== '' ? key : null;
    } catch {
      return null;
    }
  }

  /** Optimistic ids of the conversation's sends still queued or on the wire. */
  async pendingOptimisticIds(conversationId: number): Promise<Set<number>> {
    if (!this.vault.isOpen) return new Set();
    try {
      const rows = await this.vault.db.customSelect(
        `SELECT "optimistic_msg_id" FROM "outbox" WHERE "conversation_id" = ? AND "state" IN ('pending', 'inflight')`,
        [conversationId],
      );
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
    const rows = (
      await db.customSelect(
        `SELECT * FROM "outbox" WHERE "conversation_id" = ? AND "optimistic_msg_id" = ?`,
        [conversationId, optimisticId],
      )
    ).map((r) => db.outbox.map(r));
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
  private async _dropRow(row: DbOutboxEntry): Promise<void> {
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
  private _dropCancelledBeforeEmit(rowId: number, conversationId: number): boolean {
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

  private _finishCancelled(rowId: number, serverId: number | null): void {
    const tell = this._cancelWaiters.get(rowId);
    if (!tell) return;
    this._cancelWaiters.delete(rowId);
    tell(serverId);
  }

  // ---- drain and dispatch ----

  private _startDrain(): void {
    this._drain().catch((e: unknown) => log(`[SendQueue] drain failed: ${errorText(e)}\n${stackOf(e)}`));
  }

  /** Single flight: a request during a pass asks for one more pass. */
  private async _drain(): Promise<void> {
    if (this._draining) {
      this._drainAgain = true;
      return;
    }
    this._draining = true;
    try {
      do {
        this._drainAgain = false;
        await this._drainOnce();
      } while (this._drainAgain);
    } finally {
      this._draining = false;
    }
  }

  private async _drainOnce(): Promise<void> {
    if (!this.vault.isOpen) return;
    if (!this._isConnected()) {
      this._armOfflineHeartbeat();
      return;
    }
    const epoch = this._epoch;
    let rows: DbOutboxEntry[];
    try {
      rows = await this._pendingRows();
    } catch (e) {
      log(`[SendQueue] drain query failed: ${errorText(e)}\n${stackOf(e)}`);
      return;
    }
    // The next epoch's own drain sends what the new outbox holds.
    if (this._stale(epoch, 'drain pass')) return;
    const now = nowIso();
    const firsts = new Map<number, DbOutboxEntry>();
    for (const row of rows) if (!firsts.has(row.conversationId)) firsts.set(row.conversationId, row);
    for (const [conversationId, row] of firsts) {
      if (this._hotConversations.has(conversationId)) continue;
      const next = row.nextAttemptAt;
      if (next === null || next <= now) {
        this._hotConversations.add(conversationId);
        this._dispatch(row).catch((e: unknown) =>
          log(`[SendQueue] dispatch failed for #${row.localId}: ${errorText(e)}\n${stackOf(e)}`),
        );
        continue;
      }
      const at = Date.parse(next);
      if (Number.isNaN(at) || this._retryTimers.has(row.localId)) continue;
      this._armRetry(row.localId, Math.max(0, at - Date.now()));
    }
  }

  private _armRetry(localId: number, delayMs: number): void {
    const timer = setTimeout(() => {
      this._retryTimers.delete(localId);
      this._startDrain();
    }, delayMs);
    this._retryTimers.set(localId, timer);
  }

  private async _dispatch(row: DbOutboxEntry): Promise<void> {
    const id = row.localId;
    const conversationId = row.conversationId;
    const event = kEventOf.get(row.opType);
    if (event === undefined) {
      log(`[SendQueue] unknown opType="${row.opType}" — marking failed`);
      await this._abandon(row, 'unknown_op_type', { error: 'unknown_op_type' });
      return;
    }
    let payload: JsonMap;
    try {
      const decoded: unknown = JSON.parse(row.payloadJson);
      if (!isJsonMap(decoded))
        throw new SyntaxError(`FormatException: payload not a Map: ${typeName(decoded)}`);
      payload = decoded;
    } catch (e) {
      log(`[SendQueue] payload decode failed for #${id}: ${errorText(e)}\n${stackOf(e)}`);
      await this._abandon(row, 'corrupt_payload', { error: 'corrupt_payload' });
      return;
    }
    const epoch = this._epoch;
    this._onWire.add(id);
    // Issued before the emit, so it lands before any write that the acknowledgement causes.
    this._setState(id, 'inflight').catch((e: unknown) =>
      log(`[SendQueue] mark-inflight failed for #${id}: ${errorText(e)}\n${stackOf(e)}`),
    );
    const gap = this._reserveEmitSlot(event);
    if (gap > 0) await new Promise((resolve) => setTimeout(resolve, gap));
    if (this._stale(epoch, `send of #${id}`)) return;
    if (this._dropCancelledBeforeEmit(id, conversationId)) return;
    log(`[ChatDiag] SendQueue EMIT #${id} event=${event} conv=${conversationId} gap=${Math.round(gap)}ms`);
    try {
      this.emitWithAck(event, payload, (ack) => {
        if (this._stale(epoch, `acknowledgement of #${id}`)) return;
        void this._settleAck(row, ack);
      });
    } catch (e) {
      log(`[SendQueue] emitter threw for #${id}: ${errorText(e)}\n${stackOf(e)}`);
      await this._settleAck(row, null);
    }
  }

  /** A row that can never be sent: failed, its callback told, its unit released. */
  private async _abandon(row: DbOutboxEntry, reason: GiveUpReason, ack: JsonMap): Promise<void> {
    const epoch = this._epoch;
    this._onWire.delete(row.localId);
    this._finishCancelled(row.localId, null);
    await this._markFailed(row, reason);
    if (this._stale(epoch, `give-up of #${row.localId}`)) return;
    this._fireAck(row.localId, ack, null, false);
    this._releaseSlot(row.conversationId, { rowId: row.localId });
    this._hotConversations.delete(row.conversationId);
    this._startDrain();
  }

  private async _settleAck(row: DbOutboxEntry, ack: unknown): Promise<void> {
    const epoch = this._epoch;
    const id = row.localId;
    const conversationId = row.conversationId;
    const isError = isErrorAck(ack);
    const isNull = ack === null || ack === undefined;
    log(`[ChatDiag] SendQueue ACK #${id} error=${isError} timeout/null=${isNull} ackType=${typeName(ack)}`);
    this._onWire.delete(id);
    if ((isError || isNull) && this._cancelWaiters.has(id)) {
      // Cancelled while on the wire and not accepted: it is not sent again.
      await this._dropRow(row);
      if (this._stale(epoch, `cancel of #${id}`)) return;
      this._finishCancelled(id, null);
      this._hotConversations.delete(conversationId);
      this._startDrain();
      return;
    }

    if ((isError || isNull) && this._isConnected()) {
      let reason: GiveUpReason;
      if (isError && SendQueueService._isTerminalError(ack)) {
        log(
          `[SendQueue] terminal error for #${id}: ${String((ack as JsonMap).error)} — failing without retry`,
        );
        reason = 'rejected';
      } else {
        const n = row.attempts + 1;
        if (n < this.maxAttempts) {
          const wait = this.backoff(n);
          try {
            await this.vault.db.customStatement(
              `UPDATE "outbox" SET "attempts" = ?, "next_attempt_at" = ?, "state" = 'pending' WHERE "local_id" = ?`,
              [n, new Date(Date.now() + wait).toISOString(), id],
              kOutbox,
            );
          } catch (e) {
            log(`[SendQueue] reschedule failed for #${id}: ${errorText(e)}\n${stackOf(e)}`);
          }
          if (this._stale(epoch, `retry of #${id}`)) return;
          const previous = this._retryTimers.get(id);
          if (previous !== undefined) clearTimeout(previous);
          this._armRetry(id, wait);
          this._hotConversations.delete(conversationId);
          this._startDrain();
          return;
        }
        reason = isError ? 'server_error' : 'timeout';
      }
      await this._markFailed(row, reason);
      if (this._stale(epoch, `give-up of #${id}`)) return;
      this._fireAck(id, ack ?? null, null, false);
      this._releaseSlot(conversationId, { rowId: id });
      this._hotConversations.delete(conversationId);
      this._startDrain();
      return;
    }

    if (isError || isNull) {
      log(`[SendQueue] offline ack for #${id} — parking, not counting an attempt`);
      try {
        await this._setState(id, 'pending');
      } catch (e) {
        log(`[SendQueue] park failed for #${id}: ${errorText(e)}`);
      }
      if (this._stale(epoch, `park of #${id}`)) return;
      this._hotConversations.delete(conversationId);
      this._armOfflineHeartbeat();
      return;
    }

    // The server holds it now, so the conversation's next row may leave while this one's vault
    // writes wait behind other work; its row is still 'inflight', so no pass sends it again.
    this._releaseSlot(conversationId, { rowId: id });
    this._hotConversations.delete(conversationId);
    this._startDrain();
    const messageId = ackMessageId(ack);
    const optimisticId = row.optimisticMsgId;
    if (messageId !== null && optimisticId !== null && isJsonMap(ack)) {
      await this._swapOptimistic(optimisticId, messageId, ack);
    }
    if (this._stale(epoch, `settle of #${id}`)) return;
    try {
      await this._deleteRow(id);
    } catch (e) {
      log(`[SendQueue] outbox delete failed for #${id}: ${errorText(e)}\n${stackOf(e)}`);
    }
    if (this._stale(epoch, `settle of #${id}`)) return;
    this._removeMirrorRow(row);
    this._fireAck(id, ack, messageId, true);
    this._finishCancelled(id, messageId);
  }

  /** The vault's optimistic copy takes the server's id (and its copy, when the ack carries one). */
  private async _swapOptimistic(optimisticId: number, messageId: number, ack: JsonMap): Promise<void> {
    if (!this.vault.isOpen) return;
    try {
      const parsed = SendQueueService._tryParseAckMessage(ack);
      // A copy without a server id would be stored under id 0 and lose the optimistic message.
      if (parsed && parsed.id > 0) await this.vault.messages.swapOptimisticId(optimisticId, parsed);
      else await this.vault.messages.reidOptimistic(optimisticId, messageId);
    } catch (e) {
      log(`[SendQueue] swapOptimisticId failed (non-fatal): ${errorText(e)}\n${stackOf(e)}`);
    }
  }

  static _tryParseAckMessage(ack: JsonMap): Message | null {
    try {
      if (isJsonMap(ack.message)) return Message.fromJson({ ...ack.message });
      if (Object.hasOwn(ack, 'senderId')) return Message.fromJson({ ...ack });
    } catch {
      // An unreadable copy is only a missed detail: the id is still swapped.
    }
    return null;
  }

  private async _markFailed(row: DbOutboxEntry, reason: GiveUpReason): Promise<void> {
    const epoch = this._epoch;
    const id = row.localId;
    try {
      await this._setState(id, 'failed');
    } catch (e) {
      log(`[SendQueue] mark-failed failed for #${id}: ${errorText(e)}\n${stackOf(e)}`);
    }
    if (reason === 'server_error' && epoch === this._epoch) this._removeMirrorRow(row);
    log(
      `[SendQueue] row #${id} (${row.opType} conv ${row.conversationId}) gave up after ${row.attempts + 1} attempts — reason=${reason}`,
    );
  }

  private _fireAck(rowId: number, ack: unknown, messageId: number | null, ok: boolean): void {
    const onAck = this._ackCallbacks.get(rowId);
    if (!onAck) return;
    this._ackCallbacks.delete(rowId);
    try {
      onAck(ok, ack, messageId);
    } catch (e) {
      log(`[SendQueue] ack callback threw for #${rowId}: ${errorText(e)}\n${stackOf(e)}`);
    }
  }

  private _removeMirrorRow(row: DbOutboxEntry): void {
    if (row.opType !== 'message') return;
    // A payload that does not decode has no mirror entry to find.
    const key = SendQueueService._clientMsgIdOf(row.payloadJson);
    if (key !== null) this._mirrorRemove(key);
  }

  /** 2^n seconds for attempt n, at most 300 s. */
  static _defaultBackoff(attempt: number): number {
    const n = Math.min(30, Math.max(1, Math.trunc(attempt)));
    return Math.min(Math.round(2 ** n * 1000), kMaxBackoffMs);
  }

  static _isTerminalError(ack: unknown): boolean {
    if (!isJsonMap(ack)) return false;
    const raw = ack.error;
    const text = (raw === null || raw === undefined ? '' : String(raw)).toLowerCase();
    if (text === '') return false;
    return kTerminalErrors.some((t) => text.includes(t));
  }

  private _armOfflineHeartbeat(): void {
    if (this._offlineHeartbeat !== undefined) return;
    this._offlineHeartbeat = setTimeout(() => {
      this._offlineHeartbeat = undefined;
      if (this._pendingCounts.size === 0) return;
      if (this._isConnected()) this._startDrain();
      else this._armOfflineHeartbeat();
    }, kHeartbeatMs);
  }

  // ---- outbox statements ----

  private async _pendingRows(): Promise<DbOutboxEntry[]> {
    const db = this.vault.db;
    const rows = await db.customSelect(
      `SELECT * FROM "outbox" WHERE "state" = 'pending' ORDER BY "conversation_id" ASC, "local_id" ASC`,
    );
    return rows.map((r) => db.outbox.map(r));
  }

  private async _readRow(id: number): Promise<DbOutboxEntry | undefined> {
    const db = this.vault.db;
    const rows = await db.customSelect('SELECT * FROM "outbox" WHERE "local_id" = ?', [id]);
    return rows[0] ? db.outbox.map(rows[0]) : undefined;
  }

  private async _setState(id: number, state: RowState): Promise<void> {
    await this.vault.db.customStatement(
      'UPDATE "outbox" SET "state" = ? WHERE "local_id" = ?',
      [state, id] as SqlValue[],
      kOutbox,
    );
  }

  private async _deleteRow(id: number): Promise<void> {
    await this.vault.db.customStatement('DELETE FROM "outbox" WHERE "local_id" = ?', [id], kOutbox);
  }
}
