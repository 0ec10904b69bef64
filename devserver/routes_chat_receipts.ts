/*
 * Handles the socket events with which one member of a conversation marks messages read, or sends
 * a repair request or its answer to the other. Each handler resolves the conversation through
 * writableConversation, hands a refusal back unchanged, and otherwise sends a frame to the other
 * member and returns a reply for the caller. Only mark_read changes stored state, the readAt and
 * deliveredAt maps; repair frames are relayed without being kept or compared with stored messages.
 */
import type { FastifyInstance } from 'fastify';
import { isRefusal, kNotFound, otherMember, positiveInt, writableConversation } from './chat_relay';
import { sendToUser } from './routes_ws';
import type { DevSocket, DevState } from './state';

type Body = Record<string, unknown>;

/** Ids per repair request, as the app sends them. */
export const kMaxRepairIds = 200;
/** Items per repair answer: one per asked id. */
const kMaxRepairItems = kMaxRepairIds;

/**
 * Null and arrays also have typeof "object", so they are excluded explicitly. The undefined result
 * leaves the choice of error to the handler.
 */
function bodyOf(raw: unknown): Body | undefined {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Body) : undefined;
}

const kNotObject = { error: 'payload must be an object' };

/**
 * Judges the ids one by one and skips those that are malformed, unknown, from another conversation
 * or not addressed to the caller, so one bad id does not fail the rest. For ids 1 and 2, where the
 * caller wrote 2, only 1 is marked and relayed.
 */
function onMarkRead(state: DevState, socket: DevSocket, data: unknown): unknown {
  const me = socket.userId;
  const b = bodyOf(data);
  const conversation = writableConversation(state, me, b?.conversationId);
  if (isRefusal(conversation)) return conversation;
  if (!b || !Array.isArray(b.messageIds)) return kNotFound;
  const readAt = new Date().toISOString();
  const ids: number[] = [];
  for (const raw of b.messageIds) {
    const id = positiveInt(raw);
    const m = id === undefined ? undefined : state.messages.get(id);
    // Only the receiver marks a message read; the first time stays.
    if (!m || m.conversationId !== conversation.id || m.receiverId !== me) continue;
    if (!state.readAt.has(m.id)) state.readAt.set(m.id, readAt);
    // A message that was read must also have been delivered, so a missing delivery time is filled
    // with the read time; an existing one is kept.
    if (!state.deliveredAt.has(m.id)) state.deliveredAt.set(m.id, readAt);
    ids.push(m.id);
  }
  // Having nothing to mark is still a success for the caller, but the partner is not sent an empty
  // receipt.
  if (ids.length === 0) return { ok: true };
  sendToUser(state, otherMember(conversation, me), 'message_read', {
    conversationId: conversation.id,
    messageIds: ids,
    readAt,
  });
  return { ok: true };
}

function onRepairRequest(state: DevState, socket: DevSocket, data: unknown): unknown {
  const me = socket.userId;
  const b = bodyOf(data);
  if (!b) return kNotObject;
  const conversation = writableConversation(state, me, b.conversationId);
  if (isRefusal(conversation)) return conversation;
  const raw = Array.isArray(b.messageIds) ? b.messageIds : [];
  const ids = raw.map(positiveInt);
  // One bad entry refuses the whole request here, unlike in mark_read. A messageIds that is no
  // array has become an empty list above and so gets this same error.
  if (ids.length === 0 || ids.length > kMaxRepairIds || ids.some((id) => id === undefined))
    return { error: `messageIds must be 1 to ${kMaxRepairIds} positive integers` };
  sendToUser(state, otherMember(conversation, me), 'e2e_repair_request', {
    conversationId: conversation.id,
    messageIds: ids,
    fromUserId: me,
  });
  return { ok: true };
}

function onRepairPayload(state: DevState, socket: DevSocket, data: unknown): unknown {
  const me = socket.userId;
  const b = bodyOf(data);
  if (!b) return kNotObject;
  const conversation = writableConversation(state, me, b.conversationId);
  if (isRefusal(conversation)) return conversation;
  // A list that is missing or no array becomes [], so the relayed frame carries both fields
  // whichever the sender left out.
  const items = Array.isArray(b.items) ? b.items : [];
  const unavailable = Array.isArray(b.unavailable) ? b.unavailable : [];
  if (items.length > kMaxRepairItems || unavailable.length > kMaxRepairIds)
    return { error: `at most ${kMaxRepairItems} items` };
  // The sender is the socket's account, whatever the payload says.
  sendToUser(state, otherMember(conversation, me), 'e2e_repair_payload', {
    conversationId: conversation.id,
    items,
    unavailable,
    fromUserId: me,
  });
  return { ok: true };
}

/** Read receipts and the repair of locked messages between the two members of a conversation. */
export function registerChatReceiptRoutes(_app: FastifyInstance, state: DevState): void {
  // The wrappers bind state, because the event table calls a handler with the socket and the data
  // alone.
  const events: [string, (socket: DevSocket, data: unknown) => unknown][] = [
    ['mark_read', (s, d) => onMarkRead(state, s, d)],
    ['e2e_repair_request', (s, d) => onRepairRequest(state, s, d)],
    ['e2e_repair_payload', (s, d) => onRepairPayload(state, s, d)],
  ];
  for (const [event, handler] of events) state.socketEvents.set(event, handler);
}
