import type { FastifyInstance } from 'fastify';
import { isRefusal, writableConversation } from './chat_relay';
import { sendToUser } from './routes_ws';
import type { DevSocket, DevState } from './state';

const kMaxFaceChars = 16;

function conversationOf(state: DevState, socket: DevSocket, data: unknown) {
  const raw =
    typeof data === 'object' && data !== null ? (data as Record<string, unknown>).conversationId : undefined;
  return writableConversation(state, socket.userId, raw);
}

/**
 * "chat_view_start" and "chat_view_end": the partner learns that this user looks into their chat.
 * Members only, and never across a block or an ended connection; the user is the socket's own account, never a field of the frame.
 */
export function registerChatViewRoutes(_app: FastifyInstance, state: DevState): void {
  state.socketEvents.set('chat_view_start', (socket, data) => {
    const c = conversationOf(state, socket, data);
    if (isRefusal(c)) return c;
    const face = (data as Record<string, unknown>).face;
    const partner = c.user1Id === socket.userId ? c.user2Id : c.user1Id;
    sendToUser(state, partner, 'partner_viewing_chat', {
      conversationId: c.id,
      userId: socket.userId,
      face: typeof face === 'string' && face.length <= kMaxFaceChars ? face : null,
    });
    return { ok: true };
  });
  state.socketEvents.set('chat_view_end', (socket, data) => {
    const c = conversationOf(state, socket, data);
    if (isRefusal(c)) return c;
    const partner = c.user1Id === socket.userId ? c.user2Id : c.user1Id;
    sendToUser(state, partner, 'partner_viewed_chat', { conversationId: c.id, userId: socket.userId });
    return { ok: true };
  });
}
