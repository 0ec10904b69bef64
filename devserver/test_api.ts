// Hooks for in-process tests only: nothing here is reachable over HTTP or the socket.
import { issueToken } from './auth';
import { newDevUser } from './routes_account';
import { connectPair } from './routes_connections_requests';
import { sendToUser } from './routes_ws';
import type {
  DevConnectionKind,
  DevConversation,
  DevRelationship,
  DevRelayEnvelope,
  DevSocket,
  DevState,
  DevUser,
} from './state';

export interface TestUser {
  user: DevUser;
  token: string;
}

/** A signed-in account made directly in the state, without the register route's password hashing. */
export function addTestUser(state: DevState, name = 'user'): TestUser {
  const n = state.users.size + 1;
  const user = newDevUser(state, { email: `${name}.${n}@test.local`, username: name, passwordHash: null });
  state.users.set(user.id, user);
  return { user, token: issueToken(state, user) };
}

export function addTestConversation(state: DevState, user1Id: number, user2Id: number): DevConversation {
  const conversation: DevConversation = {
    id: state.nextConversationId(),
    user1Id,
    user2Id,
    createdAt: new Date().toISOString(),
  };
  state.conversations.set(conversation.id, conversation);
  return conversation;
}

export function socketsOf(state: DevState, userId?: number): DevSocket[] {
  return [...state.sockets].filter((s) => userId === undefined || s.userId === userId);
}

/** Cuts the live sockets (of one user, or all) without a closing handshake; returns how many. */
export function dropSockets(state: DevState, userId?: number): number {
  const victims = socketsOf(state, userId);
  for (const s of victims) s.terminate();
  return victims.length;
}

/** The next `count` upgrades to "/ws" get a 503 instead of a socket. */
export function refuseSockets(state: DevState, count: number): void {
  state.testHooks.refuseSockets = count;
}

/** Holds "connected" back on new sockets until `releaseConnected`. */
export function holdConnected(state: DevState): void {
  state.testHooks.holdConnected = true;
}

export function releaseConnected(state: DevState): void {
  state.testHooks.holdConnected = false;
  for (const send of state.testHooks.heldConnected.splice(0)) send();
}

/** Every "ack" waits this long before it goes out. */
export function delayAcks(state: DevState, ms: number): void {
  state.testHooks.ackDelayMs = ms;
}

export function withholdAcks(state: DevState, withhold = true): void {
  state.testHooks.withholdAcks = withhold;
}

/** The next requests to `path` get these replies, in order, instead of the route's own answer. */
export function queueReplies(
  state: DevState,
  path: string,
  ...replies: { status: number; body?: unknown }[]
): void {
  const list = state.testHooks.replies.get(path) ?? [];
  list.push(...replies.map((r) => ({ status: r.status, body: r.body ?? { error: `status ${r.status}` } })));
  state.testHooks.replies.set(path, list);
}

export function socketAttempts(state: DevState): readonly number[] {
  return state.testHooks.socketAttempts;
}

/** Two people already connected, as an accepted request leaves them (a lover connection has a relationship). */
export function addTestConnection(
  state: DevState,
  user1Id: number,
  user2Id: number,
  kind: DevConnectionKind = 'friend',
): { conversation: DevConversation; relationship: DevRelationship | undefined } {
  const { conversation, relationship } = connectPair(state, user1Id, user2Id, kind);
  return { conversation, relationship };
}

// ---- session: remote configuration, session events, ended accounts ----

export {
  revokeSessions,
  sendAnnouncement,
  sendForceRefresh,
  setMaintenance,
  updateFeatureFlags,
} from './routes_session';

/** Sets the flags that sign-in replies and "/api/auth/me" carry, without telling any socket. */
export function setRemoteFeatureFlags(state: DevState, flags: Record<string, unknown>): void {
  state.remoteConfig.featureFlags = { ...flags };
}

/** A "message_delivered" or "message_read" receipt to one user's sockets; returns how many got it. */
export function sendReceipt(
  state: DevState,
  userId: number,
  event: 'message_delivered' | 'message_read',
  data: Record<string, unknown>,
): number {
  return sendToUser(state, userId, event, data);
}

/** The account is deleted or banned: every later request of its sessions gets 401 with that code. */
export function endAccount(state: DevState, userId: number, how: 'deleted' | 'banned'): void {
  const user = state.users.get(userId);
  if (!user) return;
  if (how === 'deleted') user.status = 'DELETED';
  else user.banned = true;
}

// ---- chat relay ----

/** The relay envelopes held for a user's device, oldest first. */
export function heldEnvelopes(state: DevState, userId: number): readonly DevRelayEnvelope[] {
  return state.relayQueues.get(userId) ?? [];
}
