// Who stands how to whom in the local server: blocks, memberships, connections, relationships and
// requests, read from the state; plus the small reply helpers the people routes share.
import type { FastifyReply } from 'fastify';
import type {
  DevConnection,
  DevConnectionRequest,
  DevConversation,
  DevRelationship,
  DevState,
  DevUser,
} from './state';

export type Body = Record<string, unknown>;
export type Json = Record<string, unknown>;

export const kDefaultColour = '#3B82F6';

/**
 * Arrays are ruled out by hand because typeof [] is 'object' too. The cast only says there are
 * keys; each value is still unknown, and the routes must check it.
 */
export function bodyOf(raw: unknown): Body | undefined {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Body) : undefined;
}

export function fail(reply: FastifyReply, status: number, error: string, code?: string): FastifyReply {
  // Without a code the key is left out of the reply altogether.
  return reply.code(status).send(code === undefined ? { error } : { error, code });
}

// ---- who stands how to whom ---------------------------------------------------------------------

export function userByUuid(state: DevState, uuid: unknown): DevUser | undefined {
  // Takes unknown so that routes can pass a raw body field; anything but a non-empty string finds
  // nobody. No status is checked, so deleted or banned users can be returned.
  if (typeof uuid !== 'string' || uuid === '') return undefined;
  for (const u of state.users.values()) if (u.uuid === uuid) return u;
  return undefined;
}

export function hasBlocked(state: DevState, blockerId: number, blockedId: number): boolean {
  // Blocks have a direction: '3>8' says that 3 blocked 8 and nothing about the reverse.
  return state.blocks.has(`${blockerId}>${blockedId}`);
}

export function blockedEitherWay(state: DevState, a: number, b: number): boolean {
  return hasBlocked(state, a, b) || hasBlocked(state, b, a);
}

/**
 * Expects `userId` to be a member. For an outsider it would return user1Id, so callers test
 * `isMember` first.
 */
export function otherMember(c: DevConversation, userId: number): number {
  return c.user1Id === userId ? c.user2Id : c.user1Id;
}

export function isMember(c: DevConversation, userId: number): boolean {
  return c.user1Id === userId || c.user2Id === userId;
}

/** A conversation made elsewhere (the message tests make plain ones) is an active friendship. */
export function connectionOf(state: DevState, conversationId: number): DevConnection {
  // A first read also writes: the default is stored before it is returned. Callers rely on this,
  // since they change the returned object in place and a detached default would lose their edits.
  let meta = state.connections.get(conversationId);
  if (!meta) {
    meta = { kind: 'friend', relationshipId: null, status: 'active', hiddenUpTo: new Map() };
    state.connections.set(conversationId, meta);
  }
  return meta;
}

export function pairConversations(state: DevState, a: number, b: number): DevConversation[] {
  // Disconnected conversations are included, in the order they were added to the map, which
  // decides the one `connectPair` falls back to.
  return [...state.conversations.values()].filter((c) => isMember(c, a) && otherMember(c, a) === b);
}

/** The pair's live conversation (not disconnected), if they are connected. */
export function liveConversation(state: DevState, a: number, b: number): DevConversation | undefined {
  return pairConversations(state, a, b).find((c) => connectionOf(state, c.id).status !== 'disconnected');
}

/**
 * Returns the first match; the rule that a person has at most one active relationship is kept by
 * the request routes, not here.
 */
export function activeRelationshipOf(state: DevState, userId: number): DevRelationship | undefined {
  for (const r of state.relationships.values()) {
    if (r.status === 'ACTIVE' && (r.user1Id === userId || r.user2Id === userId)) return r;
  }
  return undefined;
}

/**
 * Direction matters: swap the ids to ask whether the other person has a request open.
 */
export function pendingRequest(
  state: DevState,
  fromId: number,
  toId: number,
): DevConnectionRequest | undefined {
  for (const r of state.connectionRequests.values()) {
    if (r.status === 'pending' && r.fromId === fromId && r.toId === toId) return r;
  }
  return undefined;
}

export type ConnectionState =
  'none' | 'friend' | 'lover' | 'request_sent' | 'request_received' | 'blocked' | 'self';

/**
 * The order of the tests is the rule. The viewer's own block hides even a live connection, and a
 * connection outranks a pending request. If only the other person has blocked, the viewer is not
 * told 'blocked'.
 */
export function connectionStateOf(state: DevState, viewer: DevUser, other: DevUser): ConnectionState {
  if (viewer.id === other.id) return 'self';
  if (hasBlocked(state, viewer.id, other.id)) return 'blocked';
  const live = liveConversation(state, viewer.id, other.id);
  if (live) return connectionOf(state, live.id).relationshipId !== null ? 'lover' : 'friend';
  if (pendingRequest(state, viewer.id, other.id)) return 'request_sent';
  if (pendingRequest(state, other.id, viewer.id)) return 'request_received';
  return 'none';
}

/** The people whose apps show this user live: connected and not blocked either way. */
export function peersOf(state: DevState, userId: number): number[] {
  // A set, because two live conversations with the same person must still give one peer and so one
  // frame.
  const peers = new Set<number>();
  for (const c of state.conversations.values()) {
    if (!isMember(c, userId) || connectionOf(state, c.id).status === 'disconnected') continue;
    const other = otherMember(c, userId);
    if (other !== userId && !blockedEitherWay(state, userId, other)) peers.add(other);
  }
  return [...peers];
}

/** Each live conversation of the user, as [the other member, conversation id], the blocked left out. */
export function peerConversationsOf(state: DevState, userId: number): [number, number][] {
  // Keeps duplicates on purpose: live conversations 4 and 6 with user 9 give [9, 4] and [9, 6],
  // where `peersOf` gives just 9.
  const out: [number, number][] = [];
  for (const c of state.conversations.values()) {
    if (!isMember(c, userId) || connectionOf(state, c.id).status === 'disconnected') continue;
    const other = otherMember(c, userId);
    if (other !== userId && !blockedEitherWay(state, userId, other)) out.push([other, c.id]);
  }
  return out;
}

export function isOnline(state: DevState, userId: number): boolean {
  // An open socket without connectedAt does not count, so a user is online only from confirmation
  // until their last confirmed socket leaves the set.
  for (const s of state.sockets) if (s.userId === userId && s.connectedAt !== null) return true;
  return false;
}
