import type { FastifyInstance } from 'fastify';
import { isRefusal, otherMember, writableConversation } from './chat_relay';
import { sendToUser } from './routes_ws';
import type { DevSocket, DevState } from './state';

/** Watch-together frames besides the invite (which the home relay stamps with the sender's name). */
export const kWatchRelayEvents = [
  'watch_invite_response',
  'watch_sync',
  'watch_ready',
  'watch_buffering',
  'watch_resumed_buffer',
  'watch_chat',
  'watch_reaction',
  'watch_call_start',
  'watch_call_end',
  'watch_ping',
  'watch_pong',
  'watch_end',
  'watch_webrtc_offer',
  'watch_webrtc_answer',
  'watch_webrtc_ice',
] as const;

const kMaxKeys = 32;
// A sealed chat line or an SDP offer fits well inside; a larger frame is no watch event.
const kMaxFrameChars = 64 * 1024;

function onWatchFrame(state: DevState, socket: DevSocket, event: string, data: unknown): unknown {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return { error: 'invalid payload' };
  const body = data as Record<string, unknown>;
  if (Object.keys(body).length > kMaxKeys || JSON.stringify(body).length > kMaxFrameChars)
    return { error: 'invalid payload' };
  const me = socket.userId;
  const target = writableConversation(state, me, body.conversationId);
  if (isRefusal(target)) return target;
  // Positions and "t" pass untouched; who sent it is the socket's account, whatever the frame says.
  const relayed: Record<string, unknown> = { ...body, conversationId: target.id, fromUserId: me };
  if (event === 'watch_chat') {
    const sender = state.users.get(me);
    relayed.senderName = sender?.username ?? sender?.handle ?? '';
  }
  sendToUser(state, otherMember(target, me), event, relayed);
  return { ok: true };
}

export function registerWatchRoutes(_app: FastifyInstance, state: DevState): void {
  for (const event of kWatchRelayEvents) {
    state.socketEvents.set(event, (socket, data) => onWatchFrame(state, socket, event, data));
  }
}
