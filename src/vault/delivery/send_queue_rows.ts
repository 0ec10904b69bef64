// The outbox statements of the send queue.
import type { SqlValue } from '../../platform/sql/sql';
import type { Vault } from '../db/vault';
import type { DbOutboxEntry } from '../db/vault_records';
import type { RowState } from './send_queue_types';

/**
 * Names the table that the writes below change; it is handed to customStatement along with them.
 */
export const kOutbox = ['outbox'] as const;
export const kUrgent = { urgent: true } as const;

/**
 * The order of `pending` is a contract with the drain, which takes the first row of each
 * conversation as its oldest. `messagePayloads` has no state filter and so includes failed rows,
 * while `openOptimisticIds` leaves them out.
 */
export const kOutboxSql = {
  pending: `SELECT * FROM "outbox" WHERE "state" = 'pending' ORDER BY "conversation_id" ASC, "local_id" ASC`,
  byId: 'SELECT * FROM "outbox" WHERE "local_id" = ?',
  setState: 'UPDATE "outbox" SET "state" = ? WHERE "local_id" = ?',
  delete: 'DELETE FROM "outbox" WHERE "local_id" = ?',
  reschedule: `UPDATE "outbox" SET "attempts" = ?, "next_attempt_at" = ?, "state" = 'pending' WHERE "local_id" = ?`,
  messagePayloads: `SELECT "payload_json" FROM "outbox" WHERE "op_type" = 'message'`,
  openOptimisticIds: `SELECT "optimistic_msg_id" FROM "outbox" WHERE "conversation_id" = ? AND "state" IN ('pending', 'inflight')`,
  byOptimisticId: `SELECT * FROM "outbox" WHERE "conversation_id" = ? AND "optimistic_msg_id" = ?`,
} as const;

/** Rows left 'inflight' go back to 'pending', except `ownRows`, whose ids are its parameters. */
export function recoverInflightSql(ownRows: readonly number[]): string {
  // One placeholder for each id: [4, 9] adds `NOT IN (?, ?)`, and the caller must bind the same
  // ids in the same number. An empty list leaves the clause out, so every inflight row is
  // recovered.
  const keep = ownRows.length > 0 ? ` AND "local_id" NOT IN (${ownRows.map(() => '?').join(', ')})` : '';
  return `UPDATE "outbox" SET "state" = 'pending' WHERE "state" = 'inflight'${keep}`;
}

export async function pendingRows(vault: Vault): Promise<DbOutboxEntry[]> {
  const db = vault.db;
  // The next send of a conversation waits on this read: it goes ahead of the vault's other work.
  const rows = await db.customSelect(kOutboxSql.pending, [], kUrgent);
  return rows.map((r) => db.outbox.map(r));
}

export async function readRow(vault: Vault, id: number): Promise<DbOutboxEntry | undefined> {
  const db = vault.db;
  const rows = await db.customSelect(kOutboxSql.byId, [id]);
  // Undefined when the row is gone, for instance deleted since the caller last saw it.
  return rows[0] ? db.outbox.map(rows[0]) : undefined;
}

export async function setRowState(vault: Vault, id: number, state: RowState): Promise<void> {
  // A row that no longer exists is simply not matched, so a late state change cannot bring back a
  // deleted one.
  await vault.db.customStatement(kOutboxSql.setState, [state, id] as SqlValue[], kOutbox);
}

export async function deleteRow(vault: Vault, id: number): Promise<void> {
  await vault.db.customStatement(kOutboxSql.delete, [id], kOutbox);
}
