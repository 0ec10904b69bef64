// What happened outside the open chat: replies sent from a notification, pushes while in front,
// and the message a notification tap opened the chat for.
import { debugPrint } from '../../../core/debug_print';
import { Message } from '../../../models/message';
import type { _ChatScreenState } from '../chat_screen_state';
import { _loadMessages } from './chat_history';
import type { ChatHistoryDeps } from './chat_history_deps';
import { compareMessages, tsEpoch } from './chat_message_order';

export const kRepullSpacingMs = 2500;
export const kReplyMatchMs = 30_000;
export const kNotificationRepullsMs = [800, 2000, 4000] as const;

const repullTimers = new WeakMap<_ChatScreenState, Set<ReturnType<typeof setTimeout>>>();

/** Shows the replies typed into a notification while the chat was closed; each at most once. */
export async function _injectPendingNotifReplies(s: _ChatScreenState, h: ChatHistoryDeps): Promise<void> {
  if (s._isSelf || !s.mounted) return;
  const id = s.conversationId;
  try {
    const taken = await h.notifReplies.take(id);
    if (!taken || taken.entries.length + taken.skipped === 0) return;
    if (taken.skipped > 0) debugPrint(`[ChatDiag] notif replies: ${taken.skipped} entry(ies) did not open`);
    const me = s.deps.auth.user?.id;
    if (me === undefined) return;
    const partner = s.conversation.otherUser.id;
    const collected: Message[] = [];
    for (const entry of taken.entries) {
      try {
        const text = entry.t === undefined || entry.t === null ? '' : String(entry.t);
        if (text === '') continue;
        const ts = Number.isInteger(entry.ts) ? (entry.ts as number) : Date.now();
        const entryId = Number.isInteger(entry.id) ? (entry.id as number) : null;
        const shown = s._messages.some((m) => {
          if (entryId !== null && m.id === entryId) return true;
          if (m.senderId !== me || m.content !== text) return false;
          const at = tsEpoch(m.timestamp);
          return at !== null && Math.abs(at - ts) < kReplyMatchMs;
        });
        if (shown) continue;
        const iso = new Date(ts).toISOString();
        const m = Message.fromJson({
          id: entryId ?? ts,
          senderId: me,
          receiverId: partner,
          conversationId: id,
          content: text,
          encrypted: false,
          timestamp: iso,
          delivered: false,
          ...(entryId !== null && s._stickyReadIds.has(entryId) ? { readAt: iso } : {}),
        });
        collected.push(m);
        s._stickyDeliveredIds.add(m.id);
        void h.olderDb.addMessage(m).catch(() => {});
        void h.dualWrite(
          () => h.vault.messages.upsertMessage(m),
          'messages.upsertMessage (notif reply inject)',
        );
      } catch {
        // Only this entry is lost.
      }
    }
    if (collected.length === 0 || !s.mounted) return;
    const next = [...s._messages];
    for (const m of collected) if (!next.some((x) => x.id === m.id)) next.push(m);
    s._messages = next.sort(compareMessages);
    s.notify();
    s._scrollToBottom();
  } catch {
    // The injection ends quietly.
  }
}

/** A push for this chat while in front, or the app back in front: a re-pull, at most every 2.5 s. */
export function _repullOnForegroundPush(s: _ChatScreenState, h: ChatHistoryDeps): void {
  const now = Date.now();
  if (s._lastRepullAt !== null && now - s._lastRepullAt < kRepullSpacingMs) return;
  s._lastRepullAt = now;
  void _loadMessages(s, h, { isReconnect: true });
}

/** Opened from a notification: re-pull until the message it was opened for is shown. */
export function _repullsFromNotification(s: _ChatScreenState, h: ChatHistoryDeps): void {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  repullTimers.set(s, timers);
  for (const ms of kNotificationRepullsMs) {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!s.mounted) return;
      const initial = s.initialMessage;
      const there = initial ? s._messages.some((m) => m.id === initial.id) : s._messages.length > 0;
      if (!there) void _loadMessages(s, h);
    }, ms);
    timers.add(t);
  }
}

export function disposeRepulls(s: _ChatScreenState): void {
  for (const t of repullTimers.get(s) ?? []) clearTimeout(t);
  repullTimers.delete(s);
}
