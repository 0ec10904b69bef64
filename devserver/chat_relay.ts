// The chat's message store and relay, shared by the socket events and the REST send.
import { pushNewMessage } from './push_sender';
import type { DevConversation, DevMessage, DevRelayEnvelope, DevSocket, DevState } from './state';

const kMaxClientMsgId = 128;
// Well inside the socket's 1 MiB frame limit, so an over-long text gets an answer rather than silence.
export const kMaxContentChars = 512 * 1024;
/** Per device; the oldest go first when a device stays away for very long. */
const kMaxHeldEnvelopes = 10_000;

type Body = Record<string, unknown>;
export type Refusal = { error: string };

export function positiveInt(v: unknown): number | undefined {
  return Number.isSafeInteger(v) && (v as number) > 0 ? (v as number) : undefined;
}

export function otherMember(c: DevConversation, userId: number): number {
  return c.user1Id === userId ? c.user2Id : c.user1Id;
}

export function isConversationMember(
  conversation: DevConversation | undefined,
  userId: number,
): conversation is DevConversation {
  return !!conversation && (conversation.user1Id === userId || conversation.user2Id === userId);
}

// In wire order; each only when the sender gave it.
const kOptionalMediaKeys = [
  'mediaType',
  'mediaUrl',
  'mediaName',
  'mediaSize',
  'viewOnce',
  'viewLimit',
  'viewOnceOpened',
  'replyToId',
] as const;

/**
 * The message as the app's message JSON reads it. Filled key by key rather than spread from one
 * small object per key: the relay builds it before the partner's frame goes out.
 */
export function messageJson(m: DevMessage): Record<string, unknown> {
  const b = m.body;
  const json: Record<string, unknown> = {
    id: m.id,
    conversationId: m.conversationId,
    senderId: m.senderId,
    receiverId: m.receiverId,
    content: b.content ?? '',
    encrypted: b.encrypted === true,
    timestamp: m.createdAt,
  };
  for (const key of kOptionalMediaKeys) if (b[key] !== undefined) json[key] = b[key];
  json.clientMsgId = m.clientMsgId;
  if (b.clientTempId !== undefined) json.clientTempId = b.clientTempId;
  return json;
}

// Refusal texts carry the words the app's send queue treats as final, so it does not retry them.
export const kNotFound: Refusal = { error: 'not_found' };
export const kForbidden: Refusal = { error: 'forbidden' };
export const kTooLong: Refusal = { error: 'content_too_long' };
export const kEncryptionRequired: Refusal = { error: 'encryption_required' };

/**
 * Texts travel end to end encrypted: a non-empty `field` that is neither marked encrypted nor a
 * ratchet envelope is plaintext, and is never stored or relayed.
 */
export function carriesPlaintext(b: Body, field: string): boolean {
  const ratchet = typeof b.ratchetV === 'number' && b.ratchetV > 0;
  const text = b[field];
  return b.encrypted !== true && !ratchet && typeof text === 'string' && text !== '';
}

/** The conversation, when the user may write into it now; else the refusal. */
export function writableConversation(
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

export function isRefusal<T extends object>(v: T | Refusal): v is Refusal {
  return 'error' in v;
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

/** The held envelope as the device reads it, acknowledged by "relay_ack" with its envId. */
export function offerEnvelope(socket: DevSocket, e: DevRelayEnvelope): void {
  socket.send({
    event: 'relay_envelope',
    data: { envId: e.envId, envelope: { type: e.type, data: e.data } },
  });
}

/**
 * What the socket got live and is owed again, oldest first: each message whose ack window passed
 * without its receipt, with the later changes of that message, so that they are read after it. A
 * change is never acknowledged by its live reader: alone, it waits for the device's next socket.
 */
export function owedAgain(state: DevState, socket: DevSocket, now: number): Set<DevRelayEnvelope> {
  const owed = new Set<DevRelayEnvelope>();
  const messages = new Set<number>();
  for (const e of state.relayQueues.get(socket.userId) ?? []) {
    const at = e.liveTo.get(socket.id);
    if (at === undefined) continue;
    if (e.type === 'new_message') {
      if (now - at < state.relayAckWindowMs) continue;
      messages.add(e.messageId);
      owed.add(e);
    } else if (messages.has(e.messageId)) {
      owed.add(e);
    }
  }
  return owed;
}

const resendTimers = new WeakMap<DevSocket, ReturnType<typeof setTimeout>>();
const watchedSockets = new WeakSet<DevSocket>();

function armResend(state: DevState, socket: DevSocket, delayMs: number): void {
  if (resendTimers.has(socket)) return;
  if (!watchedSockets.has(socket)) {
    watchedSockets.add(socket);
    socket.closeHooks?.push(() => {
      clearTimeout(resendTimers.get(socket));
      resendTimers.delete(socket);
    });
  }
  const timer = setTimeout(() => {
    resendTimers.delete(socket);
    resendUnacknowledged(state, socket);
  }, delayMs);
  timer.unref?.();
  resendTimers.set(socket, timer);
}

/**
 * A socket that let a message sent live pass its ack window without a receipt may have dropped it:
 * it is offered again as an envelope, after every window until acknowledged.
 */
function resendUnacknowledged(state: DevState, socket: DevSocket): void {
  if (!state.sockets.has(socket) || socket.connectedAt === null) return;
  const sent: number[] = [];
  for (const e of state.relayQueues.get(socket.userId) ?? []) {
    const at = e.type === 'new_message' ? e.liveTo.get(socket.id) : undefined;
    if (at !== undefined) sent.push(at);
  }
  if (sent.length === 0) return;
  const now = Date.now();
  const left = Math.min(...sent) + state.relayAckWindowMs - now;
  if (left > 0) {
    armResend(state, socket, left);
    return;
  }
  for (const e of owedAgain(state, socket, now)) {
    offerEnvelope(socket, e);
    e.liveTo.set(socket.id, now);
  }
  armResend(state, socket, state.relayAckWindowMs);
}

/**
 * Sends the event live to the user's connected sockets and holds it as an envelope until the device
 * acknowledges it: a socket that went away may have lost the live frame, and one that stays may
 * have dropped a message (offered again once its ack window has passed).
 */
export function relay(
  state: DevState,
  userId: number,
  envelope: Omit<DevRelayEnvelope, 'envId' | 'liveTo'>,
  liveEvent: string,
  liveData: Record<string, unknown>,
): void {
  const held: DevRelayEnvelope = { ...envelope, envId: state.nextEnvelopeId(), liveTo: new Map() };
  const now = Date.now();
  for (const s of state.sockets) {
    if (s.userId !== userId || s.connectedAt === null) continue;
    s.send({ event: liveEvent, data: liveData });
    held.liveTo.set(s.id, now);
    armResend(state, s, state.relayAckWindowMs);
  }
  const q = queueOf(state, userId);
  q.push(held);
  state.relayJournal?.push({ userId, add: held });
  if (q.length > kMaxHeldEnvelopes) {
    const dropped = q.shift();
    if (dropped) state.relayJournal?.push({ userId, drop: dropped.envId });
  }
}

/** Drops the user's held envelopes that pass `test`, in place: the store writes only those. */
export function dropEnvelopes(state: DevState, userId: number, test: (e: DevRelayEnvelope) => boolean): void {
  const q = state.relayQueues.get(userId);
  if (!q) return;
  let kept = 0;
  for (const e of q) {
    if (test(e)) state.relayJournal?.push({ userId, drop: e.envId });
    else q[kept++] = e;
  }
  q.length = kept;
  if (kept === 0) state.relayQueues.delete(userId);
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
  // The sender's own copy, live: its "clientTempId" lets the sending screen swap its optimistic row.
  for (const s of state.sockets)
    if (s.userId === message.senderId && s.connectedAt !== null) s.send({ event: 'new_message', data: json });
  pushNewMessage(state, message);
}

/** What the sender may send, checked the same way for the socket and the REST path. */
function sendProblem(b: Body): string | undefined {
  const clientMsgId = b.clientMsgId;
  if (clientMsgId !== undefined && clientMsgId !== null) {
    if (typeof clientMsgId !== 'string' || clientMsgId.length > kMaxClientMsgId) {
      return 'forbidden: clientMsgId must be short text';
    }
  }
  if (b.content !== undefined && typeof b.content !== 'string') return 'forbidden: content must be text';
  if (typeof b.content === 'string' && b.content.length > kMaxContentChars) return kTooLong.error;
  if ((b.content ?? '') === '' && typeof b.mediaUrl !== 'string') {
    return 'forbidden: content or mediaUrl is required';
  }
  if (b.encrypted !== undefined && typeof b.encrypted !== 'boolean') {
    return 'forbidden: encrypted must be a boolean';
  }
  return undefined;
}

/**
 * One send, from the socket or the REST path: the sender must be a member, neither side may have
 * blocked the other, the conversation must be neither archived nor disconnected, and a text must be
 * encrypted. A re-send with the same "clientMsgId" returns the stored message; a new one is stored
 * and relayed (live, and held for the receiver's next socket).
 */
export function acceptMessage(
  state: DevState,
  me: number,
  b: Body,
): { message: DevMessage; duplicate: boolean } | Refusal {
  const target = writableConversation(state, me, b.conversationId);
  if (isRefusal(target)) return target;
  if (carriesPlaintext(b, 'content')) return kEncryptionRequired;
  const problem = sendProblem(b);
  if (problem) return { error: problem };
  const clientMsgId = b.clientMsgId;

  // One key for both paths: a message posted both ways is stored once.
  const dedupeKey =
    typeof clientMsgId === 'string' && clientMsgId !== '' ? `${me}:${clientMsgId}` : undefined;
  const existing = dedupeKey === undefined ? undefined : state.messageIdsByClientMsgId.get(dedupeKey);
  const stored = existing === undefined ? undefined : state.messages.get(existing);
  if (stored) return { message: stored, duplicate: true };

  const body: Body = { ...b };
  // Who sent it is the session's account, whatever the body says.
  delete body.senderId;
  delete body.receiverId;
  delete body.id;
  // Only the receiver's viewing marks an item opened.
  delete body.viewOnceOpened;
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
  return { message, duplicate: false };
}
