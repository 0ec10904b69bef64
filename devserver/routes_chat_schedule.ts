import type { FastifyInstance } from 'fastify';
import {
  acceptMessage,
  isConversationMember,
  isRefusal,
  kMaxContentChars,
  kNotFound,
  kTooLong,
  positiveInt,
  type Refusal,
  writableConversation,
} from './chat_relay';
import { sendToUser } from './routes_ws';
import type { DevScheduledMessage, DevState } from './state';

type Json = Record<string, unknown>;

const kMaxPerConversation = 100;
const kMaxAheadSeconds = 366 * 24 * 60 * 60;
const kTickMs = 1000;

function asMap(data: unknown): Json {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Json) : {};
}

export function scheduleNowMs(state: DevState): number {
  return state.testHooks.nowMs ?? Date.now();
}

/** The body and time of a schedule or its change; only ciphertext is kept, so plain text is refused. */
function checkedContent(
  d: Json,
  nowSeconds: number,
): { content: string; sendAt: number } | { error: string } {
  if (typeof d.content !== 'string' || d.content === '') return { error: 'forbidden: content is required' };
  if (d.content.length > kMaxContentChars) return kTooLong;
  if (d.encrypted !== true) return { error: 'encryption_required' };
  const sendAt = d.sendAt;
  if (!Number.isSafeInteger(sendAt)) return { error: 'forbidden: sendAt must be whole seconds' };
  if ((sendAt as number) > nowSeconds + kMaxAheadSeconds)
    return { error: 'forbidden: sendAt is too far ahead' };
  return { content: d.content, sendAt: sendAt as number };
}

function itemJson(s: DevScheduledMessage): Json {
  const item = {
    id: s.id,
    content: s.content,
    encrypted: s.encrypted,
    send_at: s.sendAt,
    replyToId: s.replyToId,
  };
  return s.failedReason === undefined
    ? { ...item, state: 'scheduled' }
    : { ...item, state: 'failed', reason: s.failedReason };
}

/** Only the author reaches their scheduled messages; anyone else's id reads as not found. */
function ownItem(state: DevState, userId: number, data: unknown): DevScheduledMessage | undefined {
  const id = positiveInt(asMap(data).id);
  const item = id === undefined ? undefined : state.scheduled.get(id);
  return item && item.senderId === userId ? item : undefined;
}

/**
 * Sends the item as its author's message now. When the conversation no longer takes it (a block, an
 * archive, a disconnect), the item stays, marked failed, and the author's devices hear why.
 */
function deliver(state: DevState, item: DevScheduledMessage): Refusal | undefined {
  // No "clientTempId": the author's phone takes a message without one as a delivered schedule.
  const accepted = acceptMessage(state, item.senderId, {
    conversationId: item.conversationId,
    content: item.content,
    encrypted: item.encrypted,
    ...(item.replyToId === null ? {} : { replyToId: item.replyToId }),
  });
  if (isRefusal(accepted)) {
    item.failedReason = accepted.error;
    sendToUser(state, item.senderId, 'scheduled_message_failed', {
      id: item.id,
      conversationId: item.conversationId,
      reason: accepted.error,
    });
    return accepted;
  }
  state.scheduled.delete(item.id);
  return undefined;
}

/** Delivers every item due at the scheduling clock's time; answers how many went out. */
export function deliverDueScheduled(state: DevState): number {
  const nowSeconds = Math.floor(scheduleNowMs(state) / 1000);
  // A failed item waits for its author ("send now", an edit, a cancel) rather than failing every tick.
  const due = [...state.scheduled.values()]
    .filter((s) => s.sendAt <= nowSeconds && s.failedReason === undefined)
    .sort((a, b) => a.sendAt - b.sendAt || a.id - b.id);
  let sent = 0;
  for (const item of due) if (deliver(state, item) === undefined) sent++;
  if (due.length > 0) state.onChange?.();
  return sent;
}

/**
 * Scheduled messages: the author's phone hands over ciphertext and a send time ("sendAt", seconds);
 * the list answers items with "send_at" and a "state" ("scheduled", or "failed" with its "reason").
 * Due items go out as ordinary messages of their author.
 */
export function registerChatScheduleRoutes(app: FastifyInstance, state: DevState): void {
  const timer = setInterval(() => state.runChange(() => void deliverDueScheduled(state)), kTickMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  state.socketEvents.set('schedule_message', (socket, data) => {
    const d = asMap(data);
    const c = writableConversation(state, socket.userId, d.conversationId);
    if (isRefusal(c)) return c;
    const checked = checkedContent(d, Math.floor(scheduleNowMs(state) / 1000));
    if ('error' in checked) return checked;
    const mine = [...state.scheduled.values()].filter(
      (s) => s.conversationId === c.id && s.senderId === socket.userId,
    );
    if (mine.length >= kMaxPerConversation) return { error: 'Too many scheduled messages' };
    const item: DevScheduledMessage = {
      id: state.nextScheduledId(),
      conversationId: c.id,
      senderId: socket.userId,
      content: checked.content,
      encrypted: true,
      replyToId: positiveInt(d.replyToId) ?? null,
      sendAt: checked.sendAt,
    };
    state.scheduled.set(item.id, item);
    return { success: true, id: item.id };
  });

  state.socketEvents.set('list_scheduled', (socket, data) => {
    const id = positiveInt(asMap(data).conversationId);
    const c = id === undefined ? undefined : state.conversations.get(id);
    if (!isConversationMember(c, socket.userId)) return kNotFound;
    const scheduled = [...state.scheduled.values()]
      .filter((s) => s.conversationId === c.id && s.senderId === socket.userId)
      .sort((a, b) => a.sendAt - b.sendAt || a.id - b.id)
      .map(itemJson);
    return { success: true, scheduled };
  });

  state.socketEvents.set('edit_scheduled', (socket, data) => {
    const item = ownItem(state, socket.userId, data);
    if (!item) return kNotFound;
    const checked = checkedContent(asMap(data), Math.floor(scheduleNowMs(state) / 1000));
    if ('error' in checked) return checked;
    item.content = checked.content;
    item.sendAt = checked.sendAt;
    // A new time is a new try.
    delete item.failedReason;
    return { success: true };
  });

  state.socketEvents.set('cancel_scheduled', (socket, data) => {
    const item = ownItem(state, socket.userId, data);
    if (!item) return kNotFound;
    state.scheduled.delete(item.id);
    return { success: true };
  });

  state.socketEvents.set('send_scheduled_now', (socket, data) => {
    const item = ownItem(state, socket.userId, data);
    if (!item) return kNotFound;
    return deliver(state, item) ?? { success: true };
  });
}
