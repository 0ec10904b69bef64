import type { FastifyInstance } from 'fastify';
import { isRefusal, otherMember, writableConversation } from './chat_relay';
import { sendToUser } from './routes_ws';
import type { DevSocket, DevState } from './state';

/** Small live signals between the two people of a conversation; nothing of them is stored. Game frames have their own route. */
export const kHomeRelayEvents = ['thinking_of_you', 'watch_invite'] as const;

// Larger than any invite the app sends (a local file's name, size and duration at most).
const kMaxSignalKeys = 32;

function onSignal(state: DevState, socket: DevSocket, event: string, data: unknown): unknown {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return { error: 'invalid payload' };
  const body = data as Record<string, unknown>;
  if (Object.keys(body).length > kMaxSignalKeys) return { error: 'invalid payload' };
  const me = socket.userId;
  const target = writableConversation(state, me, body.conversationId);
  if (isRefusal(target)) return target;
  const sender = state.users.get(me);
  // Who sent it is the socket's account, whatever the frame claims.
  const relayed = {
    ...body,
    conversationId: target.id,
    fromUserId: me,
    username: sender?.username ?? sender?.handle ?? '',
    displayName: sender?.displayName ?? '',
  };
  sendToUser(state, otherMember(target, me), event, relayed);
  return { ok: true };
}

export function registerHomeRelayRoutes(_app: FastifyInstance, state: DevState): void {
  for (const event of kHomeRelayEvents) {
    state.socketEvents.set(event, (socket, data) => onSignal(state, socket, event, data));
  }
}
