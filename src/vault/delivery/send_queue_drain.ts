// The send queue's drain: one pass at a time sends the first due row of each conversation, and
// timers bring the queue back for retries and while the device is offline.
import { errorText, stackOf } from '../../core/async_utils';
import { isJsonMap, type JsonMap } from '../../models/json';
import type { DbOutboxEntry } from '../db/vault_records';
import { typeName } from './send_queue_acks';
import { kEventOf, log, nowIso, type SendQueueHost } from './send_queue_types';

const kHeartbeatMs = 5_000;

/** Single flight: a request during a pass asks for one more pass. */
export async function drain(q: SendQueueHost): Promise<void> {
  // The running pass may already have read its rows, so a row written since would be missed if
  // this request were simply dropped.
  if (q._draining) {
    q._drainAgain = true;
    return;
  }
  q._draining = true;
  try {
    do {
      // Cleared before the pass and not after it; otherwise a request made while the pass awaits
      // its query would be wiped out.
      q._drainAgain = false;
      await q._drainOnce();
    } while (q._drainAgain);
  } finally {
    // Must also run when a pass throws: a flag left set would turn each later drain into a mere
    // request that nobody serves.
    q._draining = false;
  }
}

export async function drainOnce(q: SendQueueHost): Promise<void> {
  if (!q.vault.isOpen) return;
  if (!q._isConnected()) {
    q._armOfflineHeartbeat();
    return;
  }
  // Remembered before the first await. A reset during the query changes the epoch, and the rows
  // then read belong to an outbox that is gone.
  const epoch = q._epoch;
  let rows: DbOutboxEntry[];
  try {
    rows = await q._pendingRows();
  } catch (e) {
    log(`[SendQueue] drain query failed: ${errorText(e)}\n${stackOf(e)}`);
    return;
  }
  // The next epoch's own drain sends what the new outbox holds.
  if (q._stale(epoch, 'drain pass')) return;
  const now = nowIso();
  const firsts = new Map<number, DbOutboxEntry>();
  // The rows come ordered by local id within a conversation, so the first one met is the oldest.
  // If it is not due yet, the later ones wait behind it, which keeps the order of sending.
  for (const row of rows) if (!firsts.has(row.conversationId)) firsts.set(row.conversationId, row);
  for (const [conversationId, row] of firsts) {
    if (q._hotConversations.has(conversationId)) continue;
    const next = row.nextAttemptAt;
    if (next === null || next <= now) {
      // Marked before the dispatch starts and not awaited: other conversations go on in parallel,
      // while a further pass skips this one instead of sending its next row too early.
      q._hotConversations.add(conversationId);
      q._dispatch(row).catch((e: unknown) =>
        log(`[SendQueue] dispatch failed for #${row.localId}: ${errorText(e)}\n${stackOf(e)}`),
      );
      continue;
    }
    const at = Date.parse(next);
    // A row that already has a timer keeps it; without this check, each pass would arm one more
    // for the same retry.
    if (Number.isNaN(at) || q._retryTimers.has(row.localId)) continue;
    q._armRetry(row.localId, Math.max(0, at - Date.now()));
  }
}

export function armRetry(q: SendQueueHost, localId: number, delayMs: number): void {
  const timer = setTimeout(() => {
    // Removed first, so that the drain started next can arm a new timer for this row if it is
    // still not due.
    q._retryTimers.delete(localId);
    q._startDrain();
  }, delayMs);
  q._retryTimers.set(localId, timer);
}

export async function dispatch(q: SendQueueHost, row: DbOutboxEntry): Promise<void> {
  const id = row.localId;
  const conversationId = row.conversationId;
  const event = kEventOf.get(row.opType);
  if (event === undefined) {
    log(`[SendQueue] unknown opType="${row.opType}" — marking failed`);
    await q._abandon(row, 'unknown_op_type', { error: 'unknown_op_type' });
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
    await q._abandon(row, 'corrupt_payload', { error: 'corrupt_payload' });
    return;
  }
  const epoch = q._epoch;
  q._onWire.add(id);
  // Issued before the emit, so it lands before any write that the acknowledgement causes.
  q._setState(id, 'inflight').catch((e: unknown) =>
    log(`[SendQueue] mark-inflight failed for #${id}: ${errorText(e)}\n${stackOf(e)}`),
  );
  const gap = q._reserveEmitSlot(event);
  if (gap > 0) await new Promise((resolve) => setTimeout(resolve, gap));
  // The wait for the slot may have lasted long enough for a reset or a cancellation, so both are
  // checked again just before the frame leaves.
  if (q._stale(epoch, `send of #${id}`)) return;
  if (q._dropCancelledBeforeEmit(id, conversationId)) return;
  log(`[ChatDiag] SendQueue EMIT #${id} event=${event} conv=${conversationId} gap=${Math.round(gap)}ms`);
  try {
    q.emitWithAck(event, payload, (ack) => {
      if (q._stale(epoch, `acknowledgement of #${id}`)) return;
      void q._settleAck(row, ack);
    });
  } catch (e) {
    log(`[SendQueue] emitter threw for #${id}: ${errorText(e)}\n${stackOf(e)}`);
    // A throwing emitter is settled like a send without an answer, so the row does not stay
    // inflight with nothing left to settle it.
    await q._settleAck(row, null);
  }
}

export function armOfflineHeartbeat(q: SendQueueHost): void {
  if (q._offlineHeartbeat !== undefined) return;
  q._offlineHeartbeat = setTimeout(() => {
    // Cleared before the checks, since arming again returns early while this field is set. The
    // beat ends once no conversation has anything pending.
    q._offlineHeartbeat = undefined;
    if (q._pendingCounts.size === 0) return;
    if (q._isConnected()) q._startDrain();
    else q._armOfflineHeartbeat();
  }, kHeartbeatMs);
}
