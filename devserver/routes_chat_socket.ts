/*
 * Turns chat socket events into changes of DevState and tells the people concerned. A handler
 * checks the payload, finds the conversation and then the message inside it before it changes
 * anything, so a refusal leaves the state as it was. Changes the partner must not miss go through
 * relay, as a held envelope plus a live event, while sendToUser carries notices without an
 * envelope. Envelopes wait in state.relayQueues until an acknowledgement, a receipt or a clear
 * drops them; deliverHeldEnvelopes offers them when a socket is confirmed and on drain_relay.
 */
import type { FastifyInstance } from 'fastify';
import {
  acceptMessage,
  carriesPlaintext,
  dropEnvelopes,
  isConversationMember,
  isRefusal,
  kEncryptionRequired,
  kForbidden,
  kMaxContentChars,
  kNotFound,
  kTooLong,
  messageJson,
  offerEnvelope,
  otherMember,
  owedAgain,
  positiveInt,
  relay,
  writableConversation,
} from './chat_relay';
import { sendToUser } from './routes_ws';
import type { DevConversation, DevMessage, DevSocket, DevState } from './state';

type Body = Record<string, unknown>;

/**
 * One day. The comparison is strict, so a message aged exactly 86,400 whole seconds can still be
 * edited.
 */
const kEditWindowSecs = 86_400;
/**
 * Two days, applied only when deleting for everyone.
 */
const kDeleteForAllWindowSecs = 172_800;

/** Whole seconds since the message was stored; a future or unreadable time counts as new. */
function ageSecs(m: DevMessage): number {
  const at = Date.parse(m.createdAt);
  // Truncation works in the user's favour: 86,400.9 seconds count as 86,400. A future time gives
  // zero or a negative age, which is below both windows.
  return Number.isNaN(at) ? 0 : Math.trunc((Date.now() - at) / 1000);
}

function bodyOf(raw: unknown): Body | undefined {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Body) : undefined;
}

/** The message of that conversation, or undefined. */
function messageIn(
  state: DevState,
  conversation: DevConversation,
  messageId: unknown,
): DevMessage | undefined {
  const id = positiveInt(messageId);
  const m = id === undefined ? undefined : state.messages.get(id);
  // The conversation is compared as well, because ids are looked up in one store for all chats: a
  // member of one chat must not reach a message of another by its id.
  return m && m.conversationId === conversation.id ? m : undefined;
}

/**
 * Every held envelope this socket has not seen live, and what it got live and is owed again, oldest
 * first; each again until acknowledged.
 */
export function deliverHeldEnvelopes(state: DevState, socket: DevSocket): number {
  // A socket whose connectedAt is still null gets nothing, and drain_relay then answers with a
  // count of 0.
  if (socket.connectedAt === null) return 0;
  const now = Date.now();
  const again = owedAgain(state, socket, now);
  let n = 0;
  for (const e of state.relayQueues.get(socket.userId) ?? []) {
    // Skips what this socket already saw live, unless it is owed again. An envelope never sent
    // live here has no mark, so each drain offers it until it is dropped.
    if (e.liveTo.has(socket.id) && !again.has(e)) continue;
    offerEnvelope(socket, e);
    // Restarts the wait for an envelope that was owed again. Those never seen live get no mark
    // here; with one, the next drain would skip them.
    if (again.has(e)) e.liveTo.set(socket.id, now);
    n++;
  }
  return n;
}

function onSendMessage(state: DevState, socket: DevSocket, data: unknown): unknown {
  const b = bodyOf(data);
  if (!b) return { error: 'forbidden: invalid payload' };
  // Checked before acceptMessage, so refused plaintext never reaches the store.
  if (carriesPlaintext(b, 'content')) return kEncryptionRequired;
  const accepted = acceptMessage(state, socket.userId, b);
  if (isRefusal(accepted)) return accepted;
  return { messageId: accepted.message.id, message: messageJson(accepted.message) };
}

function onEditMessage(state: DevState, socket: DevSocket, data: unknown): unknown {
  const me = socket.userId;
  const b = bodyOf(data);
  if (!b) return { error: 'forbidden: invalid payload' };
  const target = writableConversation(state, me, b.conversationId);
  if (isRefusal(target)) return target;
  const m = messageIn(state, target, b.messageId);
  // A message deleted for everyone stays in the map with empty content, so it has to be treated as
  // missing here.
  if (!m || m.body.deletedForAll === true) return kNotFound;
  if (m.senderId !== me) return kForbidden;
  if (ageSecs(m) > kEditWindowSecs) return { error: 'edit_window_expired' };
  // A text of spaces only is refused, but content that passes is stored untrimmed, as it came.
  if (typeof b.content !== 'string' || b.content.trim() === '')
    return { error: 'forbidden: content is required' };
  if (b.content.length > kMaxContentChars) return kTooLong;
  if (carriesPlaintext(b, 'content')) return kEncryptionRequired;

  // Taken once, so that the stored message, the events and the acknowledgement show the same time.
  const editedAt = new Date().toISOString();
  // Changes the stored message in place. createdAt stays as it was, so editing does not extend the
  // edit window.
  m.body.content = b.content;
  // Without a boolean flag, the message keeps the encrypted value it had.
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
  // Anything but a string counts as an empty emoji and so takes the reaction back.
  const emoji = typeof b.emoji === 'string' ? b.emoji : '';
  if (emoji.length > 4096) return kTooLong;
  // Taking a reaction back sends an empty emoji: nothing to encrypt.
  if (carriesPlaintext(b, 'emoji')) return kEncryptionRequired;

  // Reactions are kept per message and then per user, so a second emoji from the same user
  // replaces the first. Removing one that is not there changes nothing, but is still relayed.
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
  // Passed on in the live event only; the held envelope carries just message, user and emoji.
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
  // Anything other than a literal true deletes for the caller alone: their sockets are told, the
  // stored message stays untouched, and neither sender nor age matters.
  if (b.forAll !== true) {
    sendToUser(state, me, 'message_deleted', live);
    return { ok: true, messageId: m.id };
  }
  if (m.senderId !== me) return kForbidden;
  if (ageSecs(m) > kDeleteForAllWindowSecs) return { error: 'delete_window_expired' };
  // The entry is kept and only emptied, so its id still resolves and later edits, reactions and
  // view-once marks can be answered with not_found.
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

function onViewOnceOpened(state: DevState, socket: DevSocket, data: unknown): unknown {
  const me = socket.userId;
  const b = bodyOf(data);
  const conversation = writableConversation(state, me, b?.conversationId);
  if (isRefusal(conversation)) return conversation;
  const m = messageIn(state, conversation, b?.messageId);
  if (!m || m.body.deletedForAll === true) return kNotFound;
  // Only the receiver's viewing consumes the item; the sender cannot mark its own.
  if (m.receiverId !== me) return kForbidden;
  // A retry after a lost acknowledgement reads as success and tells the sender nothing twice.
  if (m.body.viewOnceOpened === true) return { ok: true, messageId: m.id };
  // The mark stays on the message for the history. The event goes out live without an envelope, so
  // nothing is queued for an absent sender.
  m.body.viewOnceOpened = true;
  sendToUser(state, m.senderId, 'view_once_opened', { messageId: m.id, conversationId: conversation.id });
  return { ok: true, messageId: m.id };
}

function onClearChat(state: DevState, socket: DevSocket, data: unknown): unknown {
  const me = socket.userId;
  const b = bodyOf(data);
  // Clearing wipes the partner's copy too: never across a block or an ended connection.
  const conversation = writableConversation(state, me, b?.conversationId);
  if (isRefusal(conversation)) return conversation;
  // A Map may lose entries while it is being iterated, so deleting the current message does not
  // disturb the loop.
  for (const [id, m] of state.messages) {
    if (m.conversationId !== conversation.id) continue;
    state.messages.delete(id);
    state.reactions.delete(id);
    state.deliveredAt.delete(id);
    state.readAt.delete(id);
    // Left behind, this key would lead a retry to a message that no longer exists.
    if (m.clientMsgId !== '') state.messageIdsByClientMsgId.delete(`${m.senderId}:${m.clientMsgId}`);
  }
  const partner = otherMember(conversation, me);
  // Both queues are cleaned, or a later drain would bring back messages that were just cleared.
  for (const u of [me, partner]) dropEnvelopes(state, u, (e) => e.conversationId === conversation.id);
  sendToUser(state, partner, 'chat_cleared', { conversationId: conversation.id });
  return { ok: true };
}

function onRelayAck(state: DevState, socket: DevSocket, data: unknown): unknown {
  const envId = bodyOf(data)?.envId;
  if (typeof envId !== 'string' || envId === '') return { error: 'envId is required' };
  // A device acknowledges only its own envelopes.
  dropEnvelopes(state, socket.userId, (e) => e.envId === envId);
  // An unknown or repeated envId matches nothing and still reads as success, so a device can
  // repeat its acknowledgement.
  return { ok: true };
}

function onMessageDelivered(state: DevState, socket: DevSocket, data: unknown): unknown {
  const me = socket.userId;
  const b = bodyOf(data);
  const conversation = writableConversation(state, me, b?.conversationId);
  if (isRefusal(conversation)) return conversation;
  if (!b || !Array.isArray(b.messageIds)) return kNotFound;
  const deliveredAt = new Date().toISOString();
  const ids: number[] = [];
  for (const raw of b.messageIds) {
    const m = messageIn(state, conversation, raw);
    // Only the receiver reports a message delivered.
    if (!m || m.receiverId !== me) continue;
    // The first delivery time is kept. A repeated id still joins ids, so its envelope is dropped
    // as well. Unknown ids are passed over: if 999 is not in this chat, [7, 999, 8] gives [7, 8].
    if (!state.deliveredAt.has(m.id)) state.deliveredAt.set(m.id, deliveredAt);
    ids.push(m.id);
  }
  if (ids.length === 0) return { ok: true };
  const got = new Set(ids);
  // Only the new_message envelopes are settled by a receipt; edits, reactions and deletions of the
  // same message wait for their own relay_ack.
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
    ['view_once_opened', (s, d) => onViewOnceOpened(state, s, d)],
    ['relay_ack', (s, d) => onRelayAck(state, s, d)],
    ['message_delivered', (s, d) => onMessageDelivered(state, s, d)],
    ['drain_relay', (s) => ({ delivered: deliverHeldEnvelopes(state, s) })],
  ];
  for (const [event, handler] of events) state.socketEvents.set(event, handler);
  // Runs the same delivery as drain_relay once a socket is confirmed, so a client gets its held
  // envelopes without asking; the count is not needed here.
  state.socketConfirmedHooks.push((socket) => void deliverHeldEnvelopes(state, socket));
}
