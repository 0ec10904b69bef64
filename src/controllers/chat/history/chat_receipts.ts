// Delivered and seen marks: sticky for the life of the screen, one receipt rebuild per frame.
import { lenientInt } from '../../../models/json';
import type { Message } from '../../../models/message';
import type { _ChatScreenState } from '../chat_screen_state';
import type { ChatHistoryDeps } from './chat_history_deps';

export const kReadReassertSpacingMs = 500;
export const kReassertMaxIds = 200;

/**
 * The cancel function of the frame each screen is waiting for. The weak key lets the entry go
 * together with its screen.
 */
const frameCancels = new WeakMap<_ChatScreenState, () => void>();

/** Own server messages learn and teach the marks the screen already knows. */
export function _applyStickyTicks(s: _ChatScreenState, m: Message): void {
  const me = s._meId;
  if (m.id <= 0 || me === null || m.senderId !== me) return;
  if (m.delivered) s._stickyDeliveredIds.add(m.id);
  if (m.readAt !== null) {
    s._stickyReadIds.add(m.id);
    // The first read time learned for an id stays; a later copy with another time does not replace
    // it.
    if (!s._stickyReadAt.has(m.id)) s._stickyReadAt.set(m.id, m.readAt);
  }
  if (s._stickyDeliveredIds.has(m.id)) m.delivered = true;
  if (m.readAt === null && s._stickyReadIds.has(m.id)) {
    // The id is known as read although this copy carries no read time. The remembered time comes
    // first, then the delivery time, then the message's own timestamp, so a reloaded copy does not
    // fall back to unread.
    m.readAt = s._stickyReadAt.get(m.id) ?? m.deliveredAt ?? m.timestamp;
    m.delivered = true;
  }
}

/** Any number of receipts between two frames cost one rebuild. */
export function _scheduleReceiptRepaint(s: _ChatScreenState): void {
  if (s._receiptRepaintScheduled || !s.mounted) return;
  // The first receipt books the frame and the later ones ride along: ten receipts before the frame
  // end in one notify.
  s._receiptRepaintScheduled = true;
  const cancel = s.deps.nextFrame(() => {
    frameCancels.delete(s);
    // Cleared before the notify, so that a receipt arriving during it can book the next frame.
    s._receiptRepaintScheduled = false;
    if (s.mounted) s.notify();
  });
  frameCancels.set(s, cancel);
}

export function disposeReceipts(s: _ChatScreenState): void {
  frameCancels.get(s)?.();
  frameCancels.delete(s);
  // The cancelled callback can no longer clear the flag; left set, it would block every later
  // repaint.
  s._receiptRepaintScheduled = false;
}

interface Receipt {
  readonly ids: number[];
  readonly at: string | null;
}

/** The shared first steps: another conversation's event is null; ids that are no integer are dropped. */
function readReceipt(s: _ChatScreenState, data: unknown, timeKey: string): Receipt | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  const conv = d.conversationId;
  const convId = lenientInt(conv === undefined || conv === null ? '' : conv);
  // Only an id that reads as another chat's number is turned away; an event whose id reads as null
  // goes on.
  if (convId !== null && convId !== s.conversationId) return null;
  const raw = Array.isArray(d.messageIds) ? d.messageIds : [];
  const ids: number[] = [];
  for (const v of raw) {
    const n = lenientInt(v);
    if (n !== null) ids.push(n);
  }
  const t = d[timeKey];
  return { ids, at: t === undefined || t === null ? null : String(t) };
}

/**
 * Keeps the mark-all flags away from the partner's messages and from rows with an id below 1.
 */
function isOwnServer(me: number | null, m: Message): boolean {
  return me !== null && m.senderId === me && m.id >= 1;
}

export function _onMessageDelivered(s: _ChatScreenState, h: ChatHistoryDeps, data: unknown): void {
  const r = readReceipt(s, data, 'deliveredAt');
  if (!r || !s.mounted) return;
  const me = s.deps.auth.user?.id ?? null;
  // Ids are remembered even when no listed message has them yet; _applyStickyTicks can mark an own
  // message that comes later.
  for (const n of r.ids) s._stickyDeliveredIds.add(n);
  const markAll = (data as Record<string, unknown>).markAllDelivered === true;
  for (const m of s._messages) {
    const own = isOwnServer(me, m);
    if (!(s._stickyDeliveredIds.has(m.id) || (markAll && own))) continue;
    if (markAll && own) s._stickyDeliveredIds.add(m.id);
    m.delivered = true;
    // A delivery time already on the row stands, so a repeated receipt does not move it.
    if (m.deliveredAt === null && r.at !== null) m.deliveredAt = r.at;
  }
  _scheduleReceiptRepaint(s);
  if (r.ids.length === 0) return;
  // The stores are given the current time when the event has none, while the row's deliveredAt
  // stays as it was.
  const at = r.at ?? new Date().toISOString();
  const id = s.conversationId;
  void h.olderDb.markDelivered(id, r.ids, at).catch(() => {});
  void h.dualWrite(
    () => h.vault.messages.markDelivered(id, r.ids, at),
    'messages.markDelivered (message_delivered)',
  );
}

export async function _onMessageRead(s: _ChatScreenState, h: ChatHistoryDeps, data: unknown): Promise<void> {
  const r = readReceipt(s, data, 'readAt');
  if (!r || !s.mounted) return;
  const me = s.deps.auth.user?.id ?? null;
  for (const n of r.ids) {
    s._stickyReadIds.add(n);
    // Read includes delivered, so both sets learn the id.
    s._stickyDeliveredIds.add(n);
    if (r.at && !s._stickyReadAt.has(n)) s._stickyReadAt.set(n, r.at);
  }
  const markAll = (data as Record<string, unknown>).markAllRead === true;
  for (const m of s._messages) {
    const own = isOwnServer(me, m);
    if (!(s._stickyReadIds.has(m.id) || (markAll && own))) continue;
    if (markAll && own) {
      s._stickyReadIds.add(m.id);
      s._stickyDeliveredIds.add(m.id);
    }
    m.readAt ??= r.at ?? new Date().toISOString();
    m.delivered = true;
  }
  _scheduleReceiptRepaint(s);
  const id = s.conversationId;
  // These updates run one after another, and a failed one does not stop the rest. The vault write
  // below starts only when the last has settled. Without a time in the event this store is not
  // touched.
  if (r.at !== null)
    for (const n of r.ids) await h.olderDb.updateMessage(id, n, { readAt: r.at }).catch(() => {});
  if (r.ids.length === 0) return;
  const at = r.at ?? new Date().toISOString();
  void h.dualWrite(() => h.vault.messages.markRead(id, r.ids, at), 'messages.markRead (message_read)');
}

/** After a reconnect: the newest 200 read marks again, at most once per 500 ms. */
export function _reassertReadReceipts(s: _ChatScreenState): void {
  const socket = s.deps.socket;
  if (s._isSelf || !s.mounted || s._markedReadIds.size === 0 || socket.isConnected === false) return;
  const now = Date.now();
  if (now - s._lastReadReassertMs < kReadReassertSpacingMs) return;
  // Set before the emit, so an attempt that throws also uses up the 500 ms.
  s._lastReadReassertMs = now;
  // Higher ids are taken as newer: of 450 marks the 200 highest are sent and the other 250 are
  // left out.
  const ids = [...s._markedReadIds].sort((a, b) => b - a).slice(0, kReassertMaxIds);
  try {
    socket.emit('mark_read', { conversationId: s.conversationId, messageIds: ids });
  } catch {
    // The next connection tries again.
  }
}
