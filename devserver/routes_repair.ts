import type { FastifyInstance } from 'fastify';
import { isRefusal, otherMember, writableConversation } from './chat_relay';
import { sendToUser } from './routes_ws';
import type { DevSocket, DevState } from './state';

function bodyOf(data: unknown): Record<string, unknown> | undefined {
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : undefined;
}

/**
 * The repair of undecryptable messages: a request and its answer frames pass only between the two
 * members of the conversation, and "fromUserId" is always the socket's own account.
 */
export function registerRepairRoutes(_app: FastifyInstance, state: DevState): void {
  const relayTo = (socket: DevSocket, data: unknown, event: string, keys: readonly string[]) => {
    const b = bodyOf(data);
    if (!b) return { error: 'payload must be an object' };
    const c = writableConversation(state, socket.userId, b.conversationId);
    if (isRefusal(c)) return c;
    const out: Record<string, unknown> = { conversationId: c.id, fromUserId: socket.userId };
    for (const k of keys) if (Array.isArray(b[k])) out[k] = b[k];
    sendToUser(state, otherMember(c, socket.userId), event, out);
    return { ok: true };
  };
  state.socketEvents.set('e2e_repair_request', (s, d) => relayTo(s, d, 'e2e_repair_request', ['messageIds']));
  state.socketEvents.set('e2e_repair_payload', (s, d) =>
    relayTo(s, d, 'e2e_repair_payload', ['items', 'unavailable']),
  );
}
