/*
 * Registers socket event handlers in state.socketEvents for typing, presence activity and status
 * requests. The three relayed events share one path: find a conversation that is still live for
 * the sender, clean up the one optional value, and send the result to the other member. A status
 * request instead looks through all conversations for a live one and replies on the asking socket.
 * Blocks and ended connections stop both paths with the same not_found answer, so a caller can't
 * tell these cases apart.
 */
import type { FastifyInstance } from 'fastify';
import { isConversationMember, otherMember, positiveInt } from './chat_relay';
import { sendToUser } from './routes_ws';
import type { DevConversation, DevSocket, DevState } from './state';

const kMaxMoodChars = 16;
const kActivities = new Set(['photo', 'memories', 'voice', 'watching']);

function blockedEitherWay(state: DevState, a: number, b: number): boolean {
  // A block is stored with a direction, so both orders of the pair are looked up; one of them is
  // enough.
  return state.blocks.has(`${a}>${b}`) || state.blocks.has(`${b}>${a}`);
}

/** The conversation of the frame when the socket's user is a member and neither side blocked the other. */
function liveConversation(state: DevState, socket: DevSocket, data: unknown): DevConversation | undefined {
  const raw =
    typeof data === 'object' && data !== null ? (data as Record<string, unknown>).conversationId : 0;
  // An id that positiveInt rejects is looked up as 0, so a malformed frame takes the same
  // not_found path as an unknown conversation.
  const conversation = state.conversations.get(positiveInt(raw) ?? 0);
  if (!isConversationMember(conversation, socket.userId)) return undefined;
  const partner = otherMember(conversation, socket.userId);
  if (blockedEitherWay(state, socket.userId, partner)) return undefined;
  // Only an explicit disconnected status ends a conversation; one without a connection entry
  // counts as live.
  if (state.connections.get(conversation.id)?.status === 'disconnected') return undefined;
  return conversation;
}

function sharesLiveConversation(state: DevState, a: number, b: number): boolean {
  // Asking about oneself is turned down here, before any conversation is searched.
  if (a === b || blockedEitherWay(state, a, b)) return false;
  for (const c of state.conversations.values()) {
    if (!isConversationMember(c, a) || !isConversationMember(c, b)) continue;
    if (state.connections.get(c.id)?.status !== 'disconnected') return true;
  }
  return false;
}

/**
 * Reads one key from a frame of unknown shape; null or a non-object gives undefined instead of a
 * throw.
 */
function field(data: unknown, key: string): unknown {
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[key] : undefined;
}

/**
 * Typing, presence activity and status requests of the open chat: relayed to the other member only,
 * with the sender taken from the session. Status goes only to people who share a conversation.
 */
export function registerPresenceRoutes(_app: FastifyInstance, state: DevState): void {
  const relayTo = (
    event: string,
    out: string,
    build: (s: DevSocket, d: unknown) => Record<string, unknown>,
  ) =>
    state.socketEvents.set(event, (socket, data) => {
      const c = liveConversation(state, socket, data);
      if (!c) return { error: 'not_found' };
      // The ids come from the server's records, not from the frame. The result of build is spread
      // last and would override them, so a builder must return only its own extra fields.
      sendToUser(state, otherMember(c, socket.userId), out, {
        conversationId: c.id,
        userId: socket.userId,
        ...build(socket, data),
      });
      return { ok: true };
    });
  relayTo('typing', 'user_typing', (_s, d) => {
    const mood = field(d, 'mood');
    // A mood of 16 characters passes; one of 17, or a value that isn't text, is sent as null, and
    // the partner still learns of the typing.
    return { mood: typeof mood === 'string' && mood.length <= kMaxMoodChars ? mood : null };
  });
  relayTo('stop_typing', 'user_stop_typing', () => ({}));
  relayTo('presence_activity', 'partner_activity', (_s, d) => {
    const activity = field(d, 'activity');
    return { activity: typeof activity === 'string' && kActivities.has(activity) ? activity : null };
  });
  state.socketEvents.set('get_user_status', (socket, data) => {
    const userId = positiveInt(field(data, 'userId'));
    const user = userId === undefined ? undefined : state.users.get(userId);
    if (!user || !sharesLiveConversation(state, socket.userId, user.id)) return { error: 'not_found' };
    let online = false;
    // A user may have several sockets, and one with connectedAt set is enough. Sockets where it is
    // still null don't count as online.
    for (const s of state.sockets) if (s.userId === user.id && s.connectedAt !== null) online = true;
    const status: Record<string, unknown> = { userId: user.id, isOnline: online };
    // When hidden, the lastSeen key is left out entirely; null means that it may be seen but no
    // time is recorded. The online flag is sent in both cases.
    if (user.profile.lastSeenVisibility !== 'nobody') {
      const seen = state.lastSeen.get(user.id);
      status.lastSeen = seen ?? null;
    }
    // Goes to the asking socket alone, ahead of the ok that answers the request itself.
    socket.send({ event: 'user_status', data: status });
    return { ok: true };
  });
}
