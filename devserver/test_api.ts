// Hooks for in-process tests only: nothing here is reachable over HTTP or the socket.
import { issueToken } from './auth';
import { newDevUser } from './routes_account';
import type { DevConversation, DevSocket, DevState, DevUser } from './state';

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

/** Used by the routes: the next queued reply for `path`, if a test queued one. */
export function takeQueuedReply(
  state: DevState,
  path: string,
): { status: number; body: unknown } | undefined {
  const list = state.testHooks.replies.get(path);
  const next = list?.shift();
  if (list && list.length === 0) state.testHooks.replies.delete(path);
  return next;
}

export function socketAttempts(state: DevState): readonly number[] {
  return state.testHooks.socketAttempts;
}
