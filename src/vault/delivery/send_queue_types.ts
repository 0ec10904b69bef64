// The send queue's types and tables, and the few helpers all of its modules share.
import { debugPrint } from '../../core/debug_print';
import type { JsonMap } from '../../models/json';
import type { Message } from '../../models/message';
import type { Vault } from '../db/vault';
import type { DbOutboxEntry } from '../db/vault_records';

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

export type Timer = ReturnType<typeof setTimeout>;
export type RowState = 'pending' | 'inflight' | 'failed';
export type GiveUpReason = 'unknown_op_type' | 'corrupt_payload' | 'rejected' | 'server_error' | 'timeout';

export const kEventOf: ReadonlyMap<string, string> = new Map([
  ['message', 'send_message'],
  ['edit', 'edit_message'],
  ['reaction', 'react_message'],
  ['delete', 'delete_message'],
  ['clear_chat', 'clear_chat'],
]);

export const kTerminalErrors = [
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

export function log(line: string): void {
  debugPrint(line);
}

export function nowIso(): string {
  return new Date().toISOString();
}

/**
 * The queue's own state and steps, as its drain and acknowledgement modules see them. Every step
 * is called through the queue, so a step replaced on the instance is the one that runs.
 */
export interface SendQueueHost {
  readonly vault: Vault;
  readonly emitWithAck: EmitWithAck;
  readonly backoff: (attempt: number) => number;
  readonly maxAttempts: number;

  readonly _ackCallbacks: Map<number, SendQueueAck>;
  readonly _hotConversations: Set<number>;
  readonly _pendingCounts: Map<number, number>;
  readonly _countedRowIds: Set<number>;
  readonly _retryTimers: Map<number, Timer>;
  _draining: boolean;
  _drainAgain: boolean;
  _offlineHeartbeat: Timer | undefined;
  readonly _epoch: number;
  readonly _onWire: Set<number>;
  readonly _cancelWaiters: Map<number, (serverId: number | null) => void>;

  _stale(epoch: number, what: string): boolean;
  _isConnected(): boolean;
  _mirrorRemove(key: string): void;
  _reserveEmitSlot(event: string): number;
  _releaseSlot(conversationId: number, options?: { rowId?: number }): void;
  _safeAck(onAck: SendQueueAck | null, ok: boolean, ack: unknown, messageId: number | null): void;
  _dropRow(row: DbOutboxEntry): Promise<void>;
  _dropCancelledBeforeEmit(rowId: number, conversationId: number): boolean;
  _finishCancelled(rowId: number, serverId: number | null): void;

  _startDrain(): void;
  _drainOnce(): Promise<void>;
  _armRetry(localId: number, delayMs: number): void;
  _dispatch(row: DbOutboxEntry): Promise<void>;
  _armOfflineHeartbeat(): void;

  _abandon(row: DbOutboxEntry, reason: GiveUpReason, ack: JsonMap): Promise<void>;
  _settleAck(row: DbOutboxEntry, ack: unknown): Promise<void>;
  _swapOptimistic(optimisticId: number, messageId: number, ack: JsonMap): Promise<void>;
  _markFailed(row: DbOutboxEntry, reason: GiveUpReason): Promise<void>;
  _fireAck(rowId: number, ack: unknown, messageId: number | null, ok: boolean): void;
  _removeMirrorRow(row: DbOutboxEntry): void;

  _pendingRows(): Promise<DbOutboxEntry[]>;
  _readRow(id: number): Promise<DbOutboxEntry | undefined>;
  _setState(id: number, state: RowState): Promise<void>;
  _deleteRow(id: number): Promise<void>;
}
