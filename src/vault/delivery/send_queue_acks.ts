// How the send queue settles what the server answered: acknowledged, retried with backoff, parked
// while offline, or given up.
import { errorText, stackOf } from '../../core/async_utils';
import { isJsonMap, type JsonMap } from '../../models/json';
import { Message } from '../../models/message';
import type { DbOutboxEntry } from '../db/vault_records';
import { kOutbox, kOutboxSql } from './send_queue_rows';
import {
  type GiveUpReason,
  kTerminalErrors,
  log,
  type SendQueueAck,
  type SendQueueHost,
} from './send_queue_types';

const kMaxBackoffMs = 300_000;

/** The value's type as the logs name it. */
export function typeName(v: unknown): string {
  if (v === null || v === undefined) return 'Null';
  if (Array.isArray(v)) return 'List';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (typeof v === 'string') return 'String';
  if (typeof v === 'boolean') return 'bool';
  return isJsonMap(v) ? 'Map' : typeof v;
}

export function isErrorAck(ack: unknown): ack is JsonMap {
  return isJsonMap(ack) && ack.error !== null && ack.error !== undefined;
}

export function ackMessageId(ack: unknown): number | null {
  if (!isJsonMap(ack)) return null;
  const v = ack.messageId;
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  const id = Math.trunc(v);
  return Number.isSafeInteger(id) ? id : null;
}

/** 2^n seconds for attempt n, at most 300 s. */
export function defaultBackoff(attempt: number): number {
  const n = Math.min(30, Math.max(1, Math.trunc(attempt)));
  return Math.min(Math.round(2 ** n * 1000), kMaxBackoffMs);
}

export function isTerminalError(ack: unknown): boolean {
  if (!isJsonMap(ack)) return false;
  const raw = ack.error;
  const text = (raw === null || raw === undefined ? '' : String(raw)).toLowerCase();
  if (text === '') return false;
  return kTerminalErrors.some((t) => text.includes(t));
}

export function tryParseAckMessage(ack: JsonMap): Message | null {
  try {
    if (isJsonMap(ack.message)) return Message.fromJson({ ...ack.message });
    if (Object.hasOwn(ack, 'senderId')) return Message.fromJson({ ...ack });
  } catch {
    // An unreadable copy is only a missed detail: the id is still swapped.
  }
  return null;
}

export function clientMsgIdOf(payloadJson: string): string | null {
  try {
    const payload: unknown = JSON.parse(payloadJson);
    const key = isJsonMap(payload) ? payload.clientMsgId : undefined;
    return typeof key === 'string' && key !== '' ? key : null;
  } catch {
    return null;
  }
}

export async function settleHot(
  q: SendQueueHost,
  ack: unknown,
  conversationId: number,
  onAck: SendQueueAck | null,
  id: number,
  mirrorKey: string | null,
  ownOptimisticId: number | null,
): Promise<void> {
  const epoch = q._epoch;
  const ok = ack !== null && ack !== undefined && !isErrorAck(ack);
  log(`[ChatDiag] SendQueue HOT-ACK conv=${conversationId} ok=${ok}`);
  if (ok) {
    q._onWire.delete(id);
    if (mirrorKey) q._mirrorRemove(mirrorKey);
    const messageId = ackMessageId(ack);
    q._safeAck(onAck, true, ack, messageId);
    q._finishCancelled(id, messageId);
    q._releaseSlot(conversationId);
    q._hotConversations.delete(conversationId);
    q._startDrain();
    q._countedRowIds.delete(id);
    q._ackCallbacks.delete(id);
    // The copy the queue stored is renamed before its row goes: a crash in between resends the
    // row, and the server answers the resend with the same id.
    if (ownOptimisticId !== null && messageId !== null && isJsonMap(ack)) {
      await q._swapOptimistic(ownOptimisticId, messageId, ack);
      if (q._stale(epoch, `hot row delete #${id}`)) return;
    }
    try {
      await q._deleteRow(id);
    } catch (e) {
      log(`[SendQueue] hot row delete failed #${id}: ${errorText(e)}`);
    }
    return;
  }

  if (onAck) q._ackCallbacks.set(id, onAck);
  let row: DbOutboxEntry | undefined;
  try {
    row = await q._readRow(id);
  } catch (e) {
    log(`[SendQueue] hot row re-read failed #${id}: ${errorText(e)}`);
  }
  if (q._stale(epoch, `hot settle #${id}`)) return;
  if (row) {
    // From here the failed hot send is retried, parked or given up like a drained one.
    await q._settleAck(row, ack);
    return;
  }
  q._onWire.delete(id);
  q._finishCancelled(id, null);
  q._ackCallbacks.delete(id);
  q._releaseSlot(conversationId, { rowId: id });
  q._hotConversations.delete(conversationId);
  q._safeAck(onAck, false, ack ?? null, null);
  q._startDrain();
}

/** A row that can never be sent: failed, its callback told, its unit released. */
export async function abandon(
  q: SendQueueHost,
  row: DbOutboxEntry,
  reason: GiveUpReason,
  ack: JsonMap,
): Promise<void> {
  const epoch = q._epoch;
  q._onWire.delete(row.localId);
  q._finishCancelled(row.localId, null);
  await q._markFailed(row, reason);
  if (q._stale(epoch, `give-up of #${row.localId}`)) return;
  q._fireAck(row.localId, ack, null, false);
  q._releaseSlot(row.conversationId, { rowId: row.localId });
  q._hotConversations.delete(row.conversationId);
  q._startDrain();
}

export async function settleAck(q: SendQueueHost, row: DbOutboxEntry, ack: unknown): Promise<void> {
  const epoch = q._epoch;
  const id = row.localId;
  const conversationId = row.conversationId;
  const isError = isErrorAck(ack);
  const isNull = ack === null || ack === undefined;
  log(`[ChatDiag] SendQueue ACK #${id} error=${isError} timeout/null=${isNull} ackType=${typeName(ack)}`);
  q._onWire.delete(id);
  if ((isError || isNull) && q._cancelWaiters.has(id)) {
    // Cancelled while on the wire and not accepted: it is not sent again.
    await q._dropRow(row);
    if (q._stale(epoch, `cancel of #${id}`)) return;
    q._finishCancelled(id, null);
    q._hotConversations.delete(conversationId);
    q._startDrain();
    return;
  }

  if ((isError || isNull) && q._isConnected()) {
    let reason: GiveUpReason;
    if (isError && isTerminalError(ack)) {
      log(`[SendQueue] terminal error for #${id}: ${String((ack as JsonMap).error)} — failing without retry`);
      reason = 'rejected';
    } else {
      const n = row.attempts + 1;
      if (n < q.maxAttempts) {
        const wait = q.backoff(n);
        try {
          await q.vault.db.customStatement(
            kOutboxSql.reschedule,
            [n, new Date(Date.now() + wait).toISOString(), id],
            kOutbox,
          );
        } catch (e) {
          log(`[SendQueue] reschedule failed for #${id}: ${errorText(e)}\n${stackOf(e)}`);
        }
        if (q._stale(epoch, `retry of #${id}`)) return;
        const previous = q._retryTimers.get(id);
        if (previous !== undefined) clearTimeout(previous);
        q._armRetry(id, wait);
        q._hotConversations.delete(conversationId);
        q._startDrain();
        return;
      }
      reason = isError ? 'server_error' : 'timeout';
    }
    await q._markFailed(row, reason);
    if (q._stale(epoch, `give-up of #${id}`)) return;
    q._fireAck(id, ack ?? null, null, false);
    q._releaseSlot(conversationId, { rowId: id });
    q._hotConversations.delete(conversationId);
    q._startDrain();
    return;
  }

  if (isError || isNull) {
    log(`[SendQueue] offline ack for #${id} — parking, not counting an attempt`);
    try {
      await q._setState(id, 'pending');
    } catch (e) {
      log(`[SendQueue] park failed for #${id}: ${errorText(e)}`);
    }
    if (q._stale(epoch, `park of #${id}`)) return;
    q._hotConversations.delete(conversationId);
    q._armOfflineHeartbeat();
    return;
  }

  // The server holds it now, so the conversation's next row may leave while this one's vault
  // writes wait behind other work; its row is still 'inflight', so no pass sends it again.
  q._releaseSlot(conversationId, { rowId: id });
  q._hotConversations.delete(conversationId);
  q._startDrain();
  const messageId = ackMessageId(ack);
  const optimisticId = row.optimisticMsgId;
  if (messageId !== null && optimisticId !== null && isJsonMap(ack)) {
    await q._swapOptimistic(optimisticId, messageId, ack);
  }
  if (q._stale(epoch, `settle of #${id}`)) return;
  try {
    await q._deleteRow(id);
  } catch (e) {
    log(`[SendQueue] outbox delete failed for #${id}: ${errorText(e)}\n${stackOf(e)}`);
  }
  if (q._stale(epoch, `settle of #${id}`)) return;
  q._removeMirrorRow(row);
  q._fireAck(id, ack, messageId, true);
  q._finishCancelled(id, messageId);
}

/** The vault's optimistic copy takes the server's id (and its copy, when the ack carries one). */
export async function swapOptimistic(
  q: SendQueueHost,
  optimisticId: number,
  messageId: number,
  ack: JsonMap,
): Promise<void> {
  if (!q.vault.isOpen) return;
  try {
    const parsed = tryParseAckMessage(ack);
    // A copy without a server id would be stored under id 0 and lose the optimistic message.
    if (parsed && parsed.id > 0) await q.vault.messages.swapOptimisticId(optimisticId, parsed);
    else await q.vault.messages.reidOptimistic(optimisticId, messageId);
  } catch (e) {
    log(`[SendQueue] swapOptimisticId failed (non-fatal): ${errorText(e)}\n${stackOf(e)}`);
  }
}

export async function markFailed(q: SendQueueHost, row: DbOutboxEntry, reason: GiveUpReason): Promise<void> {
  const epoch = q._epoch;
  const id = row.localId;
  try {
    await q._setState(id, 'failed');
  } catch (e) {
    log(`[SendQueue] mark-failed failed for #${id}: ${errorText(e)}\n${stackOf(e)}`);
  }
  if (reason === 'server_error' && epoch === q._epoch) q._removeMirrorRow(row);
  log(
    `[SendQueue] row #${id} (${row.opType} conv ${row.conversationId}) gave up after ${row.attempts + 1} attempts — reason=${reason}`,
  );
}

export function fireAck(
  q: SendQueueHost,
  rowId: number,
  ack: unknown,
  messageId: number | null,
  ok: boolean,
): void {
  const onAck = q._ackCallbacks.get(rowId);
  if (!onAck) return;
  q._ackCallbacks.delete(rowId);
  try {
    onAck(ok, ack, messageId);
  } catch (e) {
    log(`[SendQueue] ack callback threw for #${rowId}: ${errorText(e)}\n${stackOf(e)}`);
  }
}

export function removeMirrorRow(q: SendQueueHost, row: DbOutboxEntry): void {
  if (row.opType !== 'message') return;
  // A payload that does not decode has no mirror entry to find.
  const key = clientMsgIdOf(row.payloadJson);
  if (key !== null) q._mirrorRemove(key);
}
