import type { FastifyInstance } from 'fastify';
import { isConversationMember, messageJson } from './routes_messages';
import { sendToUser } from './routes_ws';
import type { DevConversation, DevMessage, DevRelayEnvelope, DevSocket, DevState } from './state';

const kMaxClientMsgId = 128;
// Well inside the socket's 1 MiB frame limit, so an over-long text gets an answer rather than silence.
const kMaxContentChars = 512 * 1024;
/** Per device; the oldest go first when a device stays away for very long. */
const kMaxHeldEnvelopes = 10_000;

type Body = Record<string, unknown>;
type Refusal = { error: string };

function bodyOf(raw: unknown): Body | undefined {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Body) : undefined;
}

function positiveInt(v: unknown): number | undefined {
  return Number.isSafeInteger(v) && (v as number) > 0 ? (v as number) : undefined;
}

function otherMember(c: DevConversation, userId: number): number {
  return c.user1Id === userId ? c.user2Id : c.user1Id;
}

// Refusal texts carry the words the app's send queue treats as final, so it does not retry them.
const kNotFound: Refusal = { error: 'not_found' };
const kForbidden: Refusal = { error: 'forbidden' };
const kTooLong: Refusal = { error: 'content_too_long' };

/** The conversation, when the user may write into it now; else the refusal. */
function writableConversation(
  state: DevState,
  userId: number,
  conversationId: unknown,
): DevConversation | Refusal {
  const id = positiveInt(conversationId);
  const conversation = id === undefined ? undefined : state.conversations.get(id);
  // Not a member reads the same as no such conversation: ids reveal nothing.
  if (!isConversationMember(conversation, userId)) return kNotFound;
  const partner = otherMember(conversation, userId);
  if (state.blocks.has(`${userId}>${partner}`) || state.blocks.has(`${partner}>${userId}`)) {
    return { error: 'blocked' };
  }
  const status = state.connections.get(conversation.id)?.status ?? 'active';
  if (status === 'archived') return { error: 'archived' };
  if (status === 'disconnected') return { error: 'You can no longer message this person' };
  return conversation;
}

function isRefusal(v: DevConversation | Refusal): v is Refusal {
  return 'error' in v;
}

/** The message of that conversation, or undefined. */
function messageIn(
  state: DevState,
  conversation: DevConversation,
  messageId: unknown,
): DevMessage | undefined {
  const id = positiveInt(messageId);
  const m = id === undefined ? undefined : state.messages.get(id);
  return m && m.conversationId === conversation.id ? m : undefined;
}

/** The message as the receiving app reads it, with the wire fields the store's own form leaves out. */
function relayedMessageJson(m: DevMessage): Record<string, unknown> {
  const json = messageJson(m);
  const b = m.body;
  if (typeof b.ratchetV === 'number') json.ratchetV = b.ratchetV;
  if (typeof b.isLoveLetter === 'boolean') json.isLoveLetter = b.isLoveLetter;
  if (Number.isSafeInteger(b.disappearSeconds)) json.disappearSeconds = b.disappearSeconds;
  if (b.deletedForAll === true) json.deletedForAll = true;
  if (b.isEdited === true) {
    json.isEdited = true;
    json.editedAt = b.editedAt;
  }
  return json;
}

function queueOf(state: DevState, userId: number): DevRelayEnvelope[] {
  let q = state.relayQueues.get(userId);
  if (!q) {
    q = [];
    state.relayQueues.set(userId, q);
  }
  return q;
}

/**
 * Sends the event live to the user's connected sockets and holds it as an envelope until the device
 * acknowledges it: a socket that went away may have lost the live frame.
 */
function relay(
  state: DevState,
  userId: number,
  envelope: Omit<DevRelayEnvelope, 'envId' | 'liveTo'>,
  liveEvent: string,
  liveData: Record<string, unknown>,
): void {
  const held: DevRelayEnvelope = { ...envelope, envId: state.nextEnvelopeId(), liveTo: new Set() };
  for (const s of state.sockets) {
    if (s.userId !== userId || s.connectedAt === null) continue;
    s.send({ event: liveEvent, data: liveData });
    held.liveTo.add(s.id);
  }
  const q = queueOf(state, userId);
  q.push(held);
  if (q.length > kMaxHeldEnvelopes) q.shift();
}

/** A stored message to its receiver: live when connected, and held until that device has it. */
export function relayNewMessage(state: DevState, message: DevMessage): void {
  const json = relayedMessageJson(message);
  relay(
    state,
    message.receiverId,
    { type: 'new_message', conversationId: message.conversationId, messageId: message.id, data: json },
    'new_message',
    json,
  );
}

/** Every held envelope this socket has not seen live, oldest first; each again until acknowledged. */
export function deliverHeldEnvelopes(state: DevState, socket: DevSocket): number {
  if (socket.connectedAt === null) return 0;
  let n = 0;
  for (const e of state.relayQueues.get(socket.userId) ?? []) {
    if (e.liveTo.has(socket.id)) continue;
    socket.send({
      event: 'relay_envelope',
      data: { envId: e.envId, envelope: { type: e.type, data: e.data } },
    });
    n++;
  }
  return n;
}

function dropEnvelopes(state: DevState, userId: number, test: (e: DevRelayEnvelope) => boolean): void {
  const q = state.relayQueues.get(userId);
  if (!q) return;
  const kept = q.filter((e) => !test(e));
  if (kept.length === 0) state.relayQueues.delete(userId);
  else state.relayQueues.set(userId, kept);
}

function onSendMessage(state: DevState, socket: DevSocket, data: unknown): unknown {
  const me = socket.userId;
  const b = bodyOf(data);
  if (!b) return { error: 'forbidden: invalid payload' };
  const target = writableConversation(state, me, b.conversationId);
  if (isRefusal(target)) return target;
  const clientMsgId = b.clientMsgId;
  if (clientMsgId !== undefined && clientMsgId !== null) {
    if (typeof clientMsgId !== 'string' || clientMsgId.length > kMaxClientMsgId) {
      return { error: 'forbidden: clientMsgId must be short text' };
    }
  }
  if (b.content !== undefined && typeof b.content !== 'string')
    return { error: 'forbidden: content must be text' };
  if (typeof b.content === 'string' && b.content.length > kMaxContentChars) return kTooLong;
  if ((b.content ?? '') === '' && typeof b.mediaUrl !== 'string') {
    return { error: 'forbidden: content or mediaUrl is required' };
  }
  if (b.encrypted !== undefined && typeof b.encrypted !== 'boolean') {
    return { error: 'forbidden: encrypted must be a boolean' };
  }

  // The same key as the REST send: a message posted both ways is stored once.
  const dedupeKey =
    typeof clientMsgId === 'string' && clientMsgId !== '' ? `${me}:${clientMsgId}` : undefined;
  const existing = dedupeKey === undefined ? undefined : state.messageIdsByClientMsgId.get(dedupeKey);
  const stored = existing === undefined ? undefined : state.messages.get(existing);
  if (stored) return { messageId: stored.id, message: messageJson(stored) };

  const body: Body = { ...b };
  // Who sent it is the socket's account, whatever the frame says.
  delete body.senderId;
  delete body.receiverId;
  delete body.id;
  const message: DevMessage = {
    id: state.nextMessageId(),
    conversationId: target.id,
    senderId: me,
    receiverId: otherMember(target, me),
    clientMsgId: typeof clientMsgId === 'string' ? clientMsgId : '',
    createdAt: new Date().toISOString(),
    body,
  };
  state.messages.set(message.id, message);
  if (dedupeKey !== undefined) state.messageIdsByClientMsgId.set(dedupeKey, message.id);
  relayNewMessage(state, message);
  return { messageId: message.id, message: messageJson(message) };
}

function onEditMessage(state: DevState, socket: DevSocket, data: unknown): unknown {
  const me = socket.userId;
  const b = bodyOf(data);
  if (!b) return { error: 'forbidden: invalid payload' };
  const target = writableConversation(state, me, b.conversationId);
  if (isRefusal(target)) return target;
  const m = messageIn(state, target, b.messageId);
  if (!m || m.body.deletedForAll === true) return kNotFound;
  if (m.senderId !== me) return kForbidden;
  if (typeof b.content !== 'string' || b.content.trim() === '')
    return { error: 'forbidden: content is required' };
  if (b.content.length > kMaxContentChars) return kTooLong;

  const editedAt = new Date().toISOString();
  m.body.content = b.content;
  if (typeof b.encrypted === 'boolean') m.body.encrypted = b.encrypted;
  m.body.isEdited = true;
  m.body.editedAt = editedAt;
  const live = { messageId: m.id, content: b.content, editedAt, conversationId: target.id };
  const partner = otherMember(target, me);
  sendToUser(state, me, 'message_edited', live);
  relay(
    state,
    partner,
    { type: 'edit', conversationId: target.id, messageId: m.id, data: live },
    'message_edited',
    live,
  );
  return { messageId: m.id, editedAt };
}

function onReactMessage(state: DevState, socket: DevSocket, data: unknown): unknown {
  const me = socket.userId;
  const b = bodyOf(data);
  if (!b) return { error: 'forbidden: invalid payload' };
  const target = writableConversation(state, me, b.conversationId);
  if (isRefusal(target)) return target;
  const m = messageIn(state, target, b.messageId);
  if (!m || m.body.deletedForAll === true) return kNotFound;
  const emoji = typeof b.emoji === 'string' ? b.emoji : '';
  if (emoji.length > 4096) return kTooLong;

  let byUser = state.reactions.get(m.id);
  if (emoji === '') byUser?.delete(me);
  else {
    if (!byUser) {
      byUser = new Map();
      state.reactions.set(m.id, byUser);
    }
    byUser.set(me, emoji);
  }
  const event: Record<string, unknown> = {
    messageId: m.id,
    userId: me,
    emoji,
    encrypted: b.encrypted === true,
    conversationId: target.id,
  };
  if (typeof b.ratchetV === 'number') event.ratchetV = b.ratchetV;
  relay(
    state,
    otherMember(target, me),
    {
      type: 'reaction',
      conversationId: target.id,
      messageId: m.id,
      data: { messageId: m.id, userId: me, emoji },
    },
    'message_reaction',
    event,
  );
  return { ok: true, messageId: m.id };
}

function onDeleteMessage(state: DevState, socket: DevSocket, data: unknown): unknown {
  const me = socket.userId;
  const b = bodyOf(data);
  if (!b) return { error: 'forbidden: invalid payload' };
  const conversation = state.conversations.get(positiveInt(b.conversationId) ?? 0);
  // Deleting stays possible in a blocked or archived conversation.
  if (!isConversationMember(conversation, me)) return kNotFound;
  const m = messageIn(state, conversation, b.messageId);
  if (!m) return kNotFound;
  const live = { messageId: m.id, forAll: b.forAll === true, deletedBy: me, conversationId: conversation.id };
  if (b.forAll !== true) {
    sendToUser(state, me, 'message_deleted', live);
    return { ok: true, messageId: m.id };
  }
  if (m.senderId !== me) return kForbidden;
  m.body.deletedForAll = true;
  m.body.content = '';
  sendToUser(state, me, 'message_deleted', live);
  relay(
    state,
    otherMember(conversation, me),
    { type: 'delete', conversationId: conversation.id, messageId: m.id, data: { messageId: m.id } },
    'message_deleted',
    live,
  );
  return { ok: true, messageId: m.id };
}

function onClearChat(state: DevState, socket: DevSocket, data: unknown): unknown {
  const me = socket.userId;
  const b = bodyOf(data);
  const conversation = state.conversations.get(positiveInt(b?.conversationId) ?? 0);
  if (!isConversationMember(conversation, me)) return kNotFound;
  for (const [id, m] of state.messages) {
    if (m.conversationId !== conversation.id) continue;
    state.messages.delete(id);
    state.reactions.delete(id);
    state.deliveredAt.delete(id);
    if (m.clientMsgId !== '') state.messageIdsByClientMsgId.delete(`${m.senderId}:${m.clientMsgId}`);
  }
  const partner = otherMember(conversation, me);
  for (const u of [me, partner]) dropEnvelopes(state, u, (e) => e.conversationId === conversation.id);
  sendToUser(state, partner, 'chat_cleared', { conversationId: conversation.id });
  return { ok: true };
}

function onRelayAck(state: DevState, socket: DevSocket, data: unknown): unknown {
  const envId = bodyOf(data)?.envId;
  if (typeof envId !== 'string' || envId === '') return { error: 'envId is required' };
  // A device acknowledges only its own envelopes.
  dropEnvelopes(state, socket.userId, (e) => e.envId === envId);
  return { ok: true };
}

function onMessageDelivered(state: DevState, socket: DevSocket, data: unknown): unknown {
  const me = socket.userId;
  const b = bodyOf(data);
  const conversation = state.conversations.get(positiveInt(b?.conversationId) ?? 0);
  if (!b || !isConversationMember(conversation, me) || !Array.isArray(b.messageIds)) return kNotFound;
  const deliveredAt = new Date().toISOString();
  const ids: number[] = [];
  for (const raw of b.messageIds) {
    const m = messageIn(state, conversation, raw);
    // Only the receiver reports a message delivered.
    if (!m || m.receiverId !== me) continue;
    if (!state.deliveredAt.has(m.id)) state.deliveredAt.set(m.id, deliveredAt);
    ids.push(m.id);
  }
  if (ids.length === 0) return { ok: true };
  const got = new Set(ids);
  dropEnvelopes(state, me, (e) => e.type === 'new_message' && got.has(e.messageId));
  sendToUser(state, otherMember(conversation, me), 'message_delivered', {
    conversationId: conversation.id,
    messageIds: ids,
    deliveredAt,
  });
  return { ok: true };
}

/**
 * The chat's socket events: sends, edits, reactions, deletions and clears, stored in the same message
 * store as the REST send and relayed to the partner live and as held envelopes, plus the relay's
 * acknowledgements and delivery receipts. Every actor is the socket's own account.
 */
export function registerChatSocketRoutes(_app: FastifyInstance, state: DevState): void {
  const events: [string, (socket: DevSocket, data: unknown) => unknown][] = [
    ['send_message', (s, d) => onSendMessage(state, s, d)],
    ['edit_message', (s, d) => onEditMessage(state, s, d)],
    ['react_message', (s, d) => onReactMessage(state, s, d)],
    ['delete_message', (s, d) => onDeleteMessage(state, s, d)],
    ['clear_chat', (s, d) => onClearChat(state, s, d)],
    ['relay_ack', (s, d) => onRelayAck(state, s, d)],
    ['message_delivered', (s, d) => onMessageDelivered(state, s, d)],
    ['drain_relay', (s) => ({ delivered: deliverHeldEnvelopes(state, s) })],
  ];
  for (const [event, handler] of events) state.socketEvents.set(event, handler);
  state.socketConfirmedHooks.push((socket) => void deliverHeldEnvelopes(state, socket));
}
