// Delivered and read marks that arrive on the session's socket, written into the older message
// database and the vault's message repository.
import { isJsonMap, lenientInt, textForm } from '../../models/json';
import { ApiService } from '../net/api_service';
import type { AuthProviderDeps, ReceiptMarks, SessionNeighbours } from '../session/auth_provider_deps';

export type ReceiptKind = 'delivered' | 'read';

/** The parts of the session that writing receipts reads. */
export interface ReceiptSyncHost {
  readonly _deps: Pick<AuthProviderDeps, 'dualWrite'>;
  readonly _neighbours: Pick<SessionNeighbours, 'localReceipts' | 'vaultReceipts'>;
  _mark(
    target: ReceiptMarks,
    kind: ReceiptKind,
    conversationId: number,
    ids: number[],
    at: string,
  ): Promise<unknown>;
  _markInVault(kind: ReceiptKind, conversationId: number, ids: number[], at: string, origin: string): void;
}

/** Receipts for conversations that are not open; the open chat handles its own as well. */
export async function applyReceipt(h: ReceiptSyncHost, data: unknown, kind: ReceiptKind): Promise<void> {
  if (!isJsonMap(data)) return;
  const raw = Array.isArray(data.messageIds) ? data.messageIds : [];
  const ids = raw.map(lenientInt).filter((id): id is number => id !== null);
  if (ids.length === 0) return;
  const atValue = kind === 'delivered' ? data.deliveredAt : data.readAt;
  const at = atValue === undefined || atValue === null ? new Date().toISOString() : textForm(atValue);
  const conversationId = lenientInt(data.conversationId);
  if (conversationId !== null) {
    const local = h._neighbours.localReceipts;
    if (local) void h._mark(local, kind, conversationId, ids, at).catch(() => {});
    h._markInVault(kind, conversationId, ids, at, kind === 'delivered' ? 'global delivered' : 'global read');
    return;
  }
  try {
    const conversations = await ApiService.getConversations();
    for (const c of conversations) {
      const id = isJsonMap(c) ? c.id : undefined;
      if (typeof id !== 'number' || !Number.isInteger(id)) continue;
      const local = h._neighbours.localReceipts;
      if (local) await h._mark(local, kind, id, ids, at);
      h._markInVault(kind, id, ids, at, 'markEverywhere');
    }
  } catch {
    // The open chat and the next sync bring the marks.
  }
}

export function markReceipts(
  target: ReceiptMarks,
  kind: ReceiptKind,
  conversationId: number,
  ids: number[],
  at: string,
): Promise<unknown> {
  return kind === 'delivered'
    ? target.markDelivered(conversationId, ids, at)
    : target.markRead(conversationId, ids, at);
}

export function markInVault(
  h: ReceiptSyncHost,
  kind: ReceiptKind,
  conversationId: number,
  ids: number[],
  at: string,
  origin: string,
): void {
  const vault = h._neighbours.vaultReceipts;
  if (!vault) return;
  const label = `${kind === 'delivered' ? 'messages.markDelivered' : 'messages.markRead'} (${origin})`;
  void h._deps.dualWrite(() => h._mark(vault, kind, conversationId, ids, at), label);
}
