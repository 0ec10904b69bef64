// Connection requests: listing, asking, accepting, declining and withdrawing, and the pairing that
// an accepted (or mutual) request makes.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import { requireUser } from './auth';
import { presenceJson, requestJson } from './routes_connections_json';
import {
  activeRelationshipOf,
  blockedEitherWay,
  bodyOf,
  connectionOf,
  fail,
  hasBlocked,
  type Json,
  liveConversation,
  pairConversations,
  pendingRequest,
  userByUuid,
} from './routes_connections_standing';
import { sendToUser } from './routes_ws';
import type {
  DevConnectionKind,
  DevConnectionRequest,
  DevConversation,
  DevRelationship,
  DevState,
  DevUser,
} from './state';

/** Connects two people: reuses their conversation when there is one, else makes it. */
export function connectPair(
  state: DevState,
  aId: number,
  bId: number,
  kind: DevConnectionKind,
): { conversation: DevConversation; created: boolean; relationship: DevRelationship | undefined } {
  const existing = pairConversations(state, aId, bId);
  // A live conversation wins, otherwise the first disconnected one is revived. With 7 disconnected
  // and 9 active the result is 9; with only 7 it is 7 and `created` is false, so a reunited pair
  // keeps its conversation id.
  let conversation = existing.find((c) => connectionOf(state, c.id).status !== 'disconnected') ?? existing[0];
  const created = conversation === undefined;
  if (!conversation) {
    conversation = {
      id: state.nextConversationId(),
      user1Id: aId,
      user2Id: bId,
      createdAt: new Date().toISOString(),
    };
    state.conversations.set(conversation.id, conversation);
  }
  const meta = connectionOf(state, conversation.id);
  // Set for reused conversations as well: this is what brings a disconnected pair back, with no
  // earlier hiddenUpTo entry carried over.
  meta.status = 'active';
  meta.hiddenUpTo.clear();
  let relationship: DevRelationship | undefined;
  // Each lover connection makes a fresh record, even when an ended one exists for the pair.
  // Nothing here checks for another active relationship, so callers must run `loverConflict`
  // first.
  if (kind === 'lover') {
    relationship = {
      id: state.nextRelationshipId(),
      uuid: randomUUID(),
      user1Id: aId,
      user2Id: bId,
      conversationId: conversation.id,
      status: 'ACTIVE',
      startedAt: new Date().toISOString(),
      endedAt: null,
      endedBy: null,
      endOutcome: null,
      dataChoices: new Map(),
    };
    state.relationships.set(relationship.id, relationship);
    meta.kind = 'lover';
    // This link, not `kind`, is what the other routes test to tell lovers from friends.
    meta.relationshipId = relationship.id;
  } else if (meta.relationshipId === null) {
    // Reached only without a linked relationship, so connecting as friends cannot downgrade a pair
    // who are lovers.
    meta.kind = 'friend';
  }
  // Whatever else was pending between the two is settled by this connection.
  for (const r of state.connectionRequests.values()) {
    // Matches both directions, including the very request being accepted. That is why the routes
    // that call this do not set 'accepted' themselves.
    const between = (r.fromId === aId && r.toId === bId) || (r.fromId === bId && r.toId === aId);
    if (between && r.status === 'pending') r.status = 'accepted';
  }
  return { conversation, created, relationship };
}

/**
 * Call it after `connectPair`, whose result it reports. Only the asker gets 'connection_accepted',
 * since the other person has the answer in the HTTP reply; 'conversation_created' goes to both,
 * but not when an old conversation was reused.
 */
function announceConnection(
  state: DevState,
  request: DevConnectionRequest,
  result: ReturnType<typeof connectPair>,
  kind: DevConnectionKind,
): void {
  const conversationId = result.conversation.id;
  sendToUser(state, request.fromId, 'connection_accepted', { requestId: request.id, kind, conversationId });
  if (result.created) {
    for (const id of [request.fromId, request.toId]) {
      sendToUser(state, id, 'conversation_created', { conversationId });
    }
  }
  // New peers learn each other's presence now rather than at their next reconnect.
  const tell = (to: number, about: number) => {
    const u = state.users.get(about);
    if (u) sendToUser(state, to, 'user_status', presenceJson(state, u));
  };
  tell(request.fromId, request.toId);
  tell(request.toId, request.fromId);
}

/** Refuses a second lover for either person. */
function loverConflict(
  state: DevState,
  me: DevUser,
  other: DevUser,
): { error: string; code: string } | undefined {
  // The caller's own relationship is tested first, so when both people are taken the caller hears
  // only about their own.
  const mine = activeRelationshipOf(state, me.id);
  if (mine) return { error: 'You are already in a relationship', code: 'existing_relationship' };
  // Says nothing about the other person's status: the request is simply no longer open.
  if (activeRelationshipOf(state, other.id)) {
    return { error: 'This request can no longer be accepted', code: 'request_unavailable' };
  }
  return undefined;
}

export function registerRequestRoutes(
  app: FastifyInstance,
  state: DevState,
  queued: RouteShorthandOptions,
): void {
  app.get('/api/connections/requests', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const received: Json[] = [];
    const sent: Json[] = [];
    const newestFirst = [...state.connectionRequests.values()].sort((a, b) => b.id - a.id);
    for (const r of newestFirst) {
      // For requests that do not involve the caller this yields the sender, which does no harm:
      // neither branch below picks a list for them.
      const otherId = r.fromId === me.id ? r.toId : r.fromId;
      if (blockedEitherWay(state, me.id, otherId)) continue;
      if (state.users.get(otherId)?.status === 'DELETED') continue;
      // A sender keeps seeing a declined request, so the app can tell of it once.
      let list: Json[] | undefined;
      // Accepted and cancelled requests land in neither list, and the receiver no longer sees one
      // they declined.
      if (r.toId === me.id && r.status === 'pending') list = received;
      else if (r.fromId === me.id && (r.status === 'pending' || r.status === 'rejected')) list = sent;
      if (!list) continue;
      const json = requestJson(state, me, r);
      if (json) list.push(json);
    }
    return { received, sent };
  });

  app.post('/api/connections/request', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const b = bodyOf(req.body);
    if (!b) return fail(reply, 400, 'Invalid request body');
    if (b.kind !== 'lover' && b.kind !== 'friend') return fail(reply, 400, 'kind must be lover or friend');
    const kind: DevConnectionKind = b.kind;
    const target = userByUuid(state, b.uuid);
    // Someone who blocked the user reads the same as nobody.
    if (target?.status !== 'ACTIVE' || target.banned || hasBlocked(state, target.id, me.id)) {
      return fail(reply, 404, 'User not found');
    }
    // Tested before the live-conversation lookup, so the checks below can assume two different
    // people.
    if (target.id === me.id) return fail(reply, 400, 'You cannot connect with yourself', 'self');
    if (hasBlocked(state, me.id, target.id)) return fail(reply, 409, 'Unblock them first', 'blocked');

    // Friends who are already connected may still ask to become lovers. Asking for friendship
    // again, or asking a partner, gets 409.
    const live = liveConversation(state, me.id, target.id);
    const lovers = live !== undefined && connectionOf(state, live.id).relationshipId !== null;
    if (live && (kind === 'friend' || lovers)) {
      return fail(reply, 409, 'You are already connected', 'already_connected');
    }
    if (kind === 'lover') {
      // Only the caller's own relationship blocks a lover request. The target's is not mentioned
      // here, so asking does not reveal that they are taken.
      const mine = activeRelationshipOf(state, me.id);
      if (mine) return fail(reply, 409, 'You are already in a relationship', 'existing_relationship');
    }
    // Looks in one direction only; a request the other way is no duplicate but consent, handled
    // next.
    if (pendingRequest(state, me.id, target.id)) {
      return fail(reply, 409, 'Request already sent', 'duplicate_request');
    }

    // Asking someone who already asked connects the two at once.
    const theirs = pendingRequest(state, target.id, me.id);
    if (theirs) {
      // Love needs both sides: lover with lover gives 'lover', while lover with friend, in either
      // order, gives 'friend'.
      const agreed: DevConnectionKind = kind === 'lover' && theirs.kind === 'lover' ? 'lover' : 'friend';
      // The caller's own relationship was ruled out above, so a conflict here means the target has
      // one. The code then falls through and stores an ordinary pending request, and the reply
      // looks like any other.
      const conflict = agreed === 'lover' ? loverConflict(state, me, target) : undefined;
      if (!conflict) {
        // The earlier asker is passed first and so becomes user1, the same order as in the accept
        // route.
        const result = connectPair(state, target.id, me.id, agreed);
        announceConnection(state, theirs, result, agreed);
        return { ok: true, status: 'connected', kind: agreed, conversationId: result.conversation.id };
      }
    }

    // An earlier decline was already told; a new request replaces it.
    for (const r of state.connectionRequests.values()) {
      // Without this the sender's list would show the old declined request beside the new pending
      // one.
      if (r.fromId === me.id && r.toId === target.id && r.status === 'rejected') r.status = 'cancelled';
    }
    const request: DevConnectionRequest = {
      id: state.nextRequestId(),
      fromId: me.id,
      toId: target.id,
      kind,
      status: 'pending',
      createdAt: new Date().toISOString(),
    };
    state.connectionRequests.set(request.id, request);
    sendToUser(state, target.id, 'connection_request_received', { requestId: request.id, kind });
    return { ok: true, status: 'pending', request: requestJson(state, me, request) };
  });

  /** The request if `me` is its receiver (or sender) and it is still pending; others see no such request. */
  function ownPending(me: DevUser, raw: unknown, side: 'toId' | 'fromId'): DevConnectionRequest | undefined {
    // The id must be a JSON number: 12 can match, "12" is treated as not found. `side` names the
    // field that must hold the caller's id, so a receiver cannot cancel and a sender cannot
    // accept.
    const b = bodyOf(raw);
    const id = b?.requestId;
    const r = typeof id === 'number' ? state.connectionRequests.get(id) : undefined;
    if (!r || r[side] !== me.id || r.status !== 'pending') return undefined;
    return r;
  }

  app.post('/api/connections/accept', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const r = ownPending(me, req.body, 'toId');
    const sender = r ? state.users.get(r.fromId) : undefined;
    // Things may have changed since the request was sent, so the sender's status and blocks are
    // checked again now. Each failure gives the same 404.
    if (!r || !sender || sender.status !== 'ACTIVE' || blockedEitherWay(state, me.id, sender.id)) {
      return fail(reply, 404, 'Request not found');
    }
    // A missing or null kind means no preference, and the request's own kind then applies.
    const asked = bodyOf(req.body)?.kind;
    if (asked !== undefined && asked !== null && asked !== 'lover' && asked !== 'friend') {
      return fail(reply, 400, 'kind must be lover or friend');
    }
    // The receiver may take a lover request as friendship, never a friend request as love.
    const kind: DevConnectionKind = r.kind === 'lover' && asked !== 'friend' ? 'lover' : 'friend';
    // Taking a lover request as friendship skips this check. On a conflict nothing has been
    // changed yet, so the request stays pending and can still be accepted as 'friend'.
    const conflict = kind === 'lover' ? loverConflict(state, me, sender) : undefined;
    if (conflict) return reply.code(409).send(conflict);
    const result = connectPair(state, sender.id, me.id, kind);
    announceConnection(state, r, result, kind);
    return { ok: true, kind, conversationId: result.conversation.id };
  });

  app.post('/api/connections/reject', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const r = ownPending(me, req.body, 'toId');
    if (!r) return fail(reply, 404, 'Request not found');
    // The record is kept rather than deleted, because the sender's list still shows declined
    // requests.
    r.status = 'rejected';
    // Across a block the request is still declined, but the sender gets no frame about it.
    if (!blockedEitherWay(state, me.id, r.fromId)) {
      sendToUser(state, r.fromId, 'connection_rejected', { requestId: r.id });
    }
    return { ok: true };
  });

  app.post('/api/connections/cancel', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const r = ownPending(me, req.body, 'fromId');
    if (!r) return fail(reply, 404, 'Request not found');
    // Only a pending request gets this far, so an accepted or declined one cannot be withdrawn.
    r.status = 'cancelled';
    sendToUser(state, r.toId, 'connection_request_cancelled', { requestId: r.id });
    return { ok: true };
  });
}
