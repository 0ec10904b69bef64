import type { FastifyInstance } from 'fastify';
import { isRefusal, kMaxContentChars, kNotFound, otherMember, writableConversation } from './chat_relay';
import { sendToUser } from './routes_ws';
import type { DevConversation, DevState } from './state';

type Json = Record<string, unknown>;

const kDurations = new Set([15, 60, 480]);

function asMap(data: unknown): Json {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Json) : {};
}

/** The position stays the sender's ciphertext; plain coordinates are not passed on. */
function positionProblem(d: Json): string | undefined {
  if (typeof d.content !== 'string' || d.content === '' || d.content.length > kMaxContentChars) {
    return 'forbidden: content is required';
  }
  return d.encrypted === true ? undefined : 'encryption_required';
}

/**
 * Live location: each frame goes to the other member only, stamped with the sender's account
 * ("userId", and "username" on start), never a field the sender chose.
 */
export function registerChatLocationRoutes(_app: FastifyInstance, state: DevState): void {
  state.socketEvents.set('live_location_start', (socket, data) => {
    const d = asMap(data);
    const c = writableConversation(state, socket.userId, d.conversationId);
    if (isRefusal(c)) return c;
    const problem = positionProblem(d);
    if (problem) return { error: problem };
    const minutes = kDurations.has(d.durationMinutes as number) ? (d.durationMinutes as number) : 15;
    const me = state.users.get(socket.userId);
    sendToUser(state, otherMember(c, socket.userId), 'live_location_start', {
      conversationId: c.id,
      userId: socket.userId,
      username: me?.username ?? '',
      content: d.content,
      encrypted: true,
      durationMinutes: minutes,
    });
    return { ok: true };
  });
  state.socketEvents.set('live_location_update', (socket, data) => {
    const d = asMap(data);
    const c = writableConversation(state, socket.userId, d.conversationId);
    if (isRefusal(c)) return c;
    const problem = positionProblem(d);
    if (problem) return { error: problem };
    sendToUser(state, otherMember(c, socket.userId), 'live_location_update', {
      conversationId: c.id,
      userId: socket.userId,
      content: d.content,
      encrypted: true,
    });
    return { ok: true };
  });
  state.socketEvents.set('live_location_stop', (socket, data) => {
    // A stop goes through even when the chat was archived meanwhile: the partner must not keep a stale pin.
    const d = asMap(data);
    const c = writableConversation(state, socket.userId, d.conversationId);
    if (isRefusal(c) && c.error === kNotFound.error) return c;
    const conv = state.conversations.get(d.conversationId as number) as DevConversation;
    sendToUser(state, otherMember(conv, socket.userId), 'live_location_stop', {
      conversationId: conv.id,
      userId: socket.userId,
    });
    return { ok: true };
  });
}
