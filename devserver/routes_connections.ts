import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser, userForToken } from './auth';
import { isConversationMember, messageJson } from './chat_relay';
import { keyFingerprint, markKeyChanged, partnerKeyChangedFor } from './partner_keys';
import { takeQueuedReply } from './queued_replies';
import { settingsOf } from './routes_chat_settings';
import { sendToUser } from './routes_ws';
import type {
  DevConnection,
  DevConnectionKind,
  DevConnectionRequest,
  DevConversation,
  DevRelationship,
  DevSocket,
  DevState,
  DevUser,
} from './state';

type Body = Record<string, unknown>;
type Json = Record<string, unknown>;

const kDefaultColour = '#3B82F6';
const kMaxSearchResults = 30;
const kMinFuzzyQuery = 2;

function bodyOf(raw: unknown): Body | undefined {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Body) : undefined;
}

function fail(reply: FastifyReply, status: number, error: string, code?: string): FastifyReply {
  return reply.code(status).send(code === undefined ? { error } : { error, code });
}

// ---- who stands how to whom ---------------------------------------------------------------------

function userByUuid(state: DevState, uuid: unknown): DevUser | undefined {
  if (typeof uuid !== 'string' || uuid === '') return undefined;
  for (const u of state.users.values()) if (u.uuid === uuid) return u;
  return undefined;
}

function hasBlocked(state: DevState, blockerId: number, blockedId: number): boolean {
  return state.blocks.has(`${blockerId}>${blockedId}`);
}

function blockedEitherWay(state: DevState, a: number, b: number): boolean {
  return hasBlocked(state, a, b) || hasBlocked(state, b, a);
}

function otherMember(c: DevConversation, userId: number): number {
  return c.user1Id === userId ? c.user2Id : c.user1Id;
}

function isMember(c: DevConversation, userId: number): boolean {
  return c.user1Id === userId || c.user2Id === userId;
}

/** A conversation made elsewhere (the message tests make plain ones) is an active friendship. */
function connectionOf(state: DevState, conversationId: number): DevConnection {
  let meta = state.connections.get(conversationId);
  if (!meta) {
    meta = { kind: 'friend', relationshipId: null, status: 'active', hiddenUpTo: new Map() };
    state.connections.set(conversationId, meta);
  }
  return meta;
}

function pairConversations(state: DevState, a: number, b: number): DevConversation[] {
  return [...state.conversations.values()].filter((c) => isMember(c, a) && otherMember(c, a) === b);
}

/** The pair's live conversation (not disconnected), if they are connected. */
function liveConversation(state: DevState, a: number, b: number): DevConversation | undefined {
  return pairConversations(state, a, b).find((c) => connectionOf(state, c.id).status !== 'disconnected');
}

function activeRelationshipOf(state: DevState, userId: number): DevRelationship | undefined {
  for (const r of state.relationships.values()) {
    if (r.status === 'ACTIVE' && (r.user1Id === userId || r.user2Id === userId)) return r;
  }
  return undefined;
}

function pendingRequest(state: DevState, fromId: number, toId: number): DevConnectionRequest | undefined {
  for (const r of state.connectionRequests.values()) {
    if (r.status === 'pending' && r.fromId === fromId && r.toId === toId) return r;
  }
  return undefined;
}

type ConnectionState = 'none' | 'friend' | 'lover' | 'request_sent' | 'request_received' | 'blocked' | 'self';

function connectionStateOf(state: DevState, viewer: DevUser, other: DevUser): ConnectionState {
  if (viewer.id === other.id) return 'self';
  if (hasBlocked(state, viewer.id, other.id)) return 'blocked';
  const live = liveConversation(state, viewer.id, other.id);
  if (live) return connectionOf(state, live.id).relationshipId !== null ? 'lover' : 'friend';
  if (pendingRequest(state, viewer.id, other.id)) return 'request_sent';
  if (pendingRequest(state, other.id, viewer.id)) return 'request_received';
  return 'none';
}

/** The people whose apps show this user live: connected and not blocked either way. */
function peersOf(state: DevState, userId: number): number[] {
  const peers = new Set<number>();
  for (const c of state.conversations.values()) {
    if (!isMember(c, userId) || connectionOf(state, c.id).status === 'disconnected') continue;
    const other = otherMember(c, userId);
    if (other !== userId && !blockedEitherWay(state, userId, other)) peers.add(other);
  }
  return [...peers];
}

/** Each live conversation of the user, as [the other member, conversation id], the blocked left out. */
function peerConversationsOf(state: DevState, userId: number): [number, number][] {
  const out: [number, number][] = [];
  for (const c of state.conversations.values()) {
    if (!isMember(c, userId) || connectionOf(state, c.id).status === 'disconnected') continue;
    const other = otherMember(c, userId);
    if (other !== userId && !blockedEitherWay(state, userId, other)) out.push([other, c.id]);
  }
  return out;
}

function isOnline(state: DevState, userId: number): boolean {
  for (const s of state.sockets) if (s.userId === userId && s.connectedAt !== null) return true;
  return false;
}

// ---- JSON forms -----------------------------------------------------------------------------------

function chattedWith(state: DevState, a: number, b: number): boolean {
  for (const c of state.conversations.values()) {
    if (isConversationMember(c, a) && isConversationMember(c, b)) return true;
  }
  return false;
}

/** Another person as profile screens, search and requests show them; never their e-mail or phone. */
function publicProfileJson(
  state: DevState,
  viewer: DevUser,
  u: DevUser,
  { withRelationship = false }: { withRelationship?: boolean } = {},
): Json {
  const deleted = u.status === 'DELETED';
  const standing = connectionStateOf(state, viewer, u);
  const faceHidden = deleted && !(u.profile.keepVisible === true && chattedWith(state, viewer.id, u.id));
  const json: Json = {
    uuid: u.uuid,
    username: deleted ? '' : (u.handle ?? u.username ?? ''),
    displayName: faceHidden ? '' : u.displayName || (u.username ?? ''),
    bio: deleted ? '' : (u.profile.bio ?? ''),
    avatarUrl: faceHidden ? '' : (u.profile.avatarUrl ?? ''),
    avatarColor: u.profile.avatarColor ?? kDefaultColour,
    accountStatus: u.status,
    connectionState: standing,
  };
  // Only the person's own friends and lover may see it, and only when the person shows it.
  const mayShow =
    standing === 'self' ||
    ((standing === 'friend' || standing === 'lover') && u.profile.relationshipVisibility === 'friends');
  if (withRelationship && mayShow) json.inRelationship = activeRelationshipOf(state, u.id) !== undefined;
  return json;
}

function presenceJson(state: DevState, u: DevUser): Json {
  const json: Json = { userId: u.id, isOnline: isOnline(state, u.id) };
  const seen = state.lastSeen.get(u.id);
  if (seen !== undefined && u.profile.lastSeenVisibility !== 'nobody') json.lastSeen = seen;
  return json;
}

/** The other member inside a conversation, as the app's user record reads it. */
function peerUserJson(state: DevState, u: DevUser): Json {
  const deleted = u.status === 'DELETED';
  const p = u.profile;
  // Only a conversation partner reaches this: the deleted account's choice decides.
  const faceHidden = deleted && p.keepVisible !== true;
  const presence = presenceJson(state, u);
  const json: Json = {
    id: u.id,
    uuid: u.uuid,
    handle: deleted ? '' : (u.handle ?? ''),
    username: deleted ? '' : (u.username ?? ''),
    displayName: faceHidden ? '' : u.displayName,
    accountStatus: u.status,
    bio: deleted ? '' : (p.bio ?? ''),
    avatarColor: p.avatarColor ?? kDefaultColour,
    avatarUrl: faceHidden ? '' : (p.avatarUrl ?? ''),
    publicKey: p.publicKey ?? '',
    moodStatus: deleted ? '' : (p.moodStatus ?? ''),
    screenshotProtection: p.screenshotProtection ?? true,
    lastSeenVisibility: p.lastSeenVisibility ?? 'everyone',
    isOnline: presence.isOnline,
  };
  if (presence.lastSeen !== undefined) json.lastSeen = presence.lastSeen;
  return json;
}

function latestMessageId(state: DevState, conversationId: number): number | undefined {
  let latest: number | undefined;
  for (const m of state.messages.values()) {
    if (m.conversationId === conversationId && (latest === undefined || m.id > latest)) latest = m.id;
  }
  return latest;
}

// The send route stores what the client posted; only typed keys go into the list, so one odd message
// cannot make the partner's whole conversation list unreadable.
const kLastMessageKeys: Record<string, 'number' | 'string' | 'boolean'> = {
  id: 'number',
  conversationId: 'number',
  senderId: 'number',
  receiverId: 'number',
  content: 'string',
  encrypted: 'boolean',
  timestamp: 'string',
  mediaType: 'string',
  mediaUrl: 'string',
  mediaName: 'string',
};

function lastMessageJson(state: DevState, id: number): Json | undefined {
  const m = state.messages.get(id);
  if (!m) return undefined;
  const full = messageJson(m);
  const json: Json = {};
  for (const [key, type] of Object.entries(kLastMessageKeys)) {
    if (typeof full[key] === type) json[key] = full[key];
  }
  return json;
}

function conversationJson(state: DevState, viewer: DevUser, c: DevConversation): Json | undefined {
  const other = state.users.get(otherMember(c, viewer.id));
  if (!other) return undefined;
  const meta = connectionOf(state, c.id);
  const lastId = latestMessageId(state, c.id);
  const settings = settingsOf(state, c.id);
  const json: Json = {
    id: c.id,
    user1Id: c.user1Id,
    user2Id: c.user2Id,
    petName1: settings.petName1,
    petName2: settings.petName2,
    tagline1: '',
    tagline2: '',
    tagline: '',
    wallpaper: '',
    createdAt: c.createdAt,
    currentStreak: 0,
    longestStreak: 0,
    firstMeetDate: null,
    myBirthday: null,
    partnerBirthday: null,
    relationshipType: meta.kind,
    connectionType: meta.kind,
    relationshipId: meta.relationshipId,
    status: meta.status,
    otherUser: peerUserJson(state, other),
    partnerKeyChanged: partnerKeyChangedFor(state, c.id, viewer.id),
    partnerKeyFingerprint: keyFingerprint(other.profile.publicKey ?? ''),
  };
  if (lastId !== undefined) {
    json.lastMessageId = lastId;
    const last = lastMessageJson(state, lastId);
    if (last) json.lastMessage = last;
  }
  return json;
}

function requestJson(state: DevState, viewer: DevUser, r: DevConnectionRequest): Json | undefined {
  const other = state.users.get(r.fromId === viewer.id ? r.toId : r.fromId);
  if (!other) return undefined;
  return {
    id: r.id,
    kind: r.kind,
    status: r.status,
    fromId: r.fromId,
    toId: r.toId,
    user: publicProfileJson(state, viewer, other),
    createdAt: r.createdAt,
  };
}

function relationshipJson(state: DevState, viewer: DevUser, r: DevRelationship): Json {
  const partner = state.users.get(r.user1Id === viewer.id ? r.user2Id : r.user1Id);
  return {
    uuid: r.uuid,
    status: r.status,
    conversationId: r.conversationId,
    startedAt: r.startedAt,
    endedAt: r.endedAt,
    endedBy: r.endedBy,
    endOutcome: r.endOutcome,
    endedByMe: r.endedBy === viewer.id,
    myDataChoice: r.dataChoices.get(viewer.id) ?? null,
    partner: partner ? publicProfileJson(state, viewer, partner) : null,
  };
}

// ---- changes --------------------------------------------------------------------------------------

/** Connects two people: reuses their conversation when there is one, else makes it. */
export function connectPair(
  state: DevState,
  aId: number,
  bId: number,
  kind: DevConnectionKind,
): { conversation: DevConversation; created: boolean; relationship: DevRelationship | undefined } {
  const existing = pairConversations(state, aId, bId);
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
  meta.status = 'active';
  meta.hiddenUpTo.clear();
  let relationship: DevRelationship | undefined;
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
    meta.relationshipId = relationship.id;
  } else if (meta.relationshipId === null) {
    meta.kind = 'friend';
  }
  // Whatever else was pending between the two is settled by this connection.
  for (const r of state.connectionRequests.values()) {
    const between = (r.fromId === aId && r.toId === bId) || (r.fromId === bId && r.toId === aId);
    if (between && r.status === 'pending') r.status = 'accepted';
  }
  return { conversation, created, relationship };
}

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
  const mine = activeRelationshipOf(state, me.id);
  if (mine) return { error: 'You are already in a relationship', code: 'existing_relationship' };
  // Says nothing about the other person's status: the request is simply no longer open.
  if (activeRelationshipOf(state, other.id)) {
    return { error: 'This request can no longer be accepted', code: 'request_unavailable' };
  }
  return undefined;
}

// ---- live presence and profile changes ------------------------------------------------------------

function broadcastPresence(state: DevState, userId: number): void {
  const u = state.users.get(userId);
  if (!u) return;
  const data = presenceJson(state, u);
  for (const peer of peersOf(state, userId)) sendToUser(state, peer, 'user_status', data);
}

function onSocketConfirmed(state: DevState, socket: DevSocket): void {
  const confirmedElsewhere = [...state.sockets].some(
    (s) => s !== socket && s.userId === socket.userId && s.connectedAt !== null,
  );
  if (!confirmedElsewhere) broadcastPresence(state, socket.userId);
  // The app forgets presence at every "connected"; tell this socket who is online now.
  for (const peer of peersOf(state, socket.userId)) {
    const u = state.users.get(peer);
    if (u && isOnline(state, peer)) socket.send({ event: 'user_status', data: presenceJson(state, u) });
  }
}

const watchedStates = new WeakSet<DevState>();

/** Follows the socket set, so presence changes go out without the socket route knowing about people. */
function watchPresence(state: DevState): void {
  if (watchedStates.has(state)) return;
  watchedStates.add(state);
  const sockets = state.sockets;
  const add = sockets.add.bind(sockets);
  const remove = sockets.delete.bind(sockets);
  sockets.add = (socket: DevSocket) => {
    add(socket);
    const send = socket.send.bind(socket);
    socket.send = (frame) => {
      send(frame);
      if (frame.event === 'connected') onSocketConfirmed(state, socket);
    };
    return sockets;
  };
  sockets.delete = (socket: DevSocket) => {
    const had = remove(socket);
    if (had && socket.connectedAt !== null && !isOnline(state, socket.userId)) {
      state.lastSeen.set(socket.userId, new Date().toISOString());
      broadcastPresence(state, socket.userId);
    }
    return had;
  };
}

const kAnnouncedFields = [
  'displayName',
  'username',
  'handle',
  'avatarUrl',
  'avatarColor',
  'bio',
  'moodStatus',
  'screenshotProtection',
] as const;

type ProfileView = Record<(typeof kAnnouncedFields)[number] | 'publicKey', unknown>;

function profileView(u: DevUser): ProfileView {
  const p = u.profile;
  return {
    displayName: u.displayName,
    username: u.username ?? '',
    handle: u.handle ?? '',
    avatarUrl: p.avatarUrl ?? '',
    avatarColor: p.avatarColor ?? kDefaultColour,
    bio: p.bio ?? '',
    moodStatus: p.moodStatus ?? '',
    screenshotProtection: p.screenshotProtection ?? true,
    publicKey: p.publicKey ?? '',
  };
}

const kProfileRoutes = new Set(['PUT /api/profile', 'PUT /api/me/username']);

function bearerUser(state: DevState, req: FastifyRequest): DevUser | undefined {
  const h = req.headers.authorization;
  return h?.startsWith('Bearer ') ? userForToken(state, h.slice('Bearer '.length).trim()) : undefined;
}

/** Tells the user's peers what changed in a profile edit, whichever route made it. */
function announceProfileEdits(app: FastifyInstance, state: DevState): void {
  const before = new WeakMap<FastifyRequest, { user: DevUser; view: ProfileView }>();
  app.addHook('preHandler', async (req) => {
    if (!kProfileRoutes.has(`${req.method} ${req.routeOptions.url}`)) return;
    const user = bearerUser(state, req);
    if (user) before.set(req, { user, view: profileView(user) });
  });
  app.addHook('onResponse', async (req, reply) => {
    const was = before.get(req);
    if (!was || reply.statusCode !== 200) return;
    const now = profileView(was.user);
    const changed: Json = {};
    for (const key of kAnnouncedFields) if (now[key] !== was.view[key]) changed[key] = now[key];
    const peers = peersOf(state, was.user.id);
    if (Object.keys(changed).length > 0) {
      for (const peer of peers)
        sendToUser(state, peer, 'peer_profile_updated', { userId: was.user.id, ...changed });
    }
    if (now.publicKey !== was.view.publicKey) {
      // A first key is no change; a replaced one needs each partner's trust again.
      if (was.view.publicKey !== '') markKeyChanged(state, was.user.id);
      for (const [peer, conversationId] of peerConversationsOf(state, was.user.id)) {
        sendToUser(state, peer, 'peer_pubkey_updated', {
          userId: was.user.id,
          conversationId,
          publicKey: now.publicKey,
        });
      }
    }
  });
}

// ---- routes ---------------------------------------------------------------------------------------

function searchRank(u: DevUser, q: string): number | undefined {
  const handle = u.handle ?? '';
  if (handle === q) return 0;
  // Whoever asked to be found by exact handle only is never suggested.
  if (u.profile.searchExactOnly === true || q.length < kMinFuzzyQuery) return undefined;
  if (handle.startsWith(q)) return 1;
  const names = [handle, u.displayName.toLowerCase(), (u.username ?? '').toLowerCase()];
  return names.some((n) => n.includes(q)) ? 2 : undefined;
}

/**
 * The people side of the API: conversations, requests, relationships, blocks, search and public
 * profiles. Each live event goes only to the people it concerns.
 */
export function registerConnectionRoutes(app: FastifyInstance, state: DevState): void {
  watchPresence(state);
  announceProfileEdits(app, state);
  // Tests queue failures per path (devserver/test_api.ts).
  const queued = {
    onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
      const next = takeQueuedReply(state, req.url.split('?')[0]!);
      if (next) return reply.code(next.status).send(next.body);
    },
  };

  app.get('/api/conversations', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const rows: { json: Json; last: number; id: number }[] = [];
    for (const c of state.conversations.values()) {
      if (!isMember(c, me.id)) continue;
      const last = latestMessageId(state, c.id) ?? 0;
      const hiddenUpTo = connectionOf(state, c.id).hiddenUpTo.get(me.id);
      if (hiddenUpTo !== undefined && last <= hiddenUpTo) continue;
      const json = conversationJson(state, me, c);
      if (json) rows.push({ json, last, id: c.id });
    }
    rows.sort((a, b) => b.last - a.last || a.id - b.id);
    return { conversations: rows.map((r) => r.json) };
  });

  app.post('/api/conversations/:id/delete-for-me', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const id = Number((req.params as { id: string }).id);
    const c = Number.isSafeInteger(id) ? state.conversations.get(id) : undefined;
    if (!c || !isMember(c, me.id)) return fail(reply, 404, 'Conversation not found');
    connectionOf(state, c.id).hiddenUpTo.set(me.id, latestMessageId(state, c.id) ?? 0);
    return { ok: true };
  });

  app.get('/api/connections/requests', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const received: Json[] = [];
    const sent: Json[] = [];
    const newestFirst = [...state.connectionRequests.values()].sort((a, b) => b.id - a.id);
    for (const r of newestFirst) {
      const otherId = r.fromId === me.id ? r.toId : r.fromId;
      if (blockedEitherWay(state, me.id, otherId)) continue;
      if (state.users.get(otherId)?.status === 'DELETED') continue;
      // A sender keeps seeing a declined request, so the app can tell of it once.
      let list: Json[] | undefined;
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
    if (target.id === me.id) return fail(reply, 400, 'You cannot connect with yourself', 'self');
    if (hasBlocked(state, me.id, target.id)) return fail(reply, 409, 'Unblock them first', 'blocked');

    const live = liveConversation(state, me.id, target.id);
    const lovers = live !== undefined && connectionOf(state, live.id).relationshipId !== null;
    if (live && (kind === 'friend' || lovers)) {
      return fail(reply, 409, 'You are already connected', 'already_connected');
    }
    if (kind === 'lover') {
      const mine = activeRelationshipOf(state, me.id);
      if (mine) return fail(reply, 409, 'You are already in a relationship', 'existing_relationship');
    }
    if (pendingRequest(state, me.id, target.id)) {
      return fail(reply, 409, 'Request already sent', 'duplicate_request');
    }

    // Asking someone who already asked connects the two at once.
    const theirs = pendingRequest(state, target.id, me.id);
    if (theirs) {
      const agreed: DevConnectionKind = kind === 'lover' && theirs.kind === 'lover' ? 'lover' : 'friend';
      const conflict = agreed === 'lover' ? loverConflict(state, me, target) : undefined;
      if (!conflict) {
        const result = connectPair(state, target.id, me.id, agreed);
        announceConnection(state, theirs, result, agreed);
        return { ok: true, status: 'connected', kind: agreed, conversationId: result.conversation.id };
      }
    }

    // An earlier decline was already told; a new request replaces it.
    for (const r of state.connectionRequests.values()) {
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
    if (!r || !sender || sender.status !== 'ACTIVE' || blockedEitherWay(state, me.id, sender.id)) {
      return fail(reply, 404, 'Request not found');
    }
    const asked = bodyOf(req.body)?.kind;
    if (asked !== undefined && asked !== null && asked !== 'lover' && asked !== 'friend') {
      return fail(reply, 400, 'kind must be lover or friend');
    }
    // The receiver may take a lover request as friendship, never a friend request as love.
    const kind: DevConnectionKind = r.kind === 'lover' && asked !== 'friend' ? 'lover' : 'friend';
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
    r.status = 'rejected';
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
    r.status = 'cancelled';
    sendToUser(state, r.toId, 'connection_request_cancelled', { requestId: r.id });
    return { ok: true };
  });

  app.get('/api/relationships', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const mine = [...state.relationships.values()]
      .filter((r) => r.user1Id === me.id || r.user2Id === me.id)
      .sort((a, b) => b.id - a.id);
    return { relationships: mine.map((r) => relationshipJson(state, me, r)) };
  });

  function ownRelationship(me: DevUser, req: FastifyRequest): DevRelationship | undefined {
    const uuid = (req.params as { uuid: string }).uuid;
    for (const r of state.relationships.values()) {
      if (r.uuid === uuid && (r.user1Id === me.id || r.user2Id === me.id)) return r;
    }
    return undefined;
  }

  app.post('/api/relationships/:uuid/end', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const r = ownRelationship(me, req);
    if (!r) return fail(reply, 404, 'Relationship not found');
    if (r.status === 'ENDED') return fail(reply, 409, 'Relationship already ended');
    r.status = 'ENDED';
    r.endedAt = new Date().toISOString();
    r.endedBy = me.id;
    const meta = connectionOf(state, r.conversationId);
    if (meta.relationshipId === r.id) {
      meta.kind = 'friend';
      meta.relationshipId = null;
    }
    const partner = r.user1Id === me.id ? r.user2Id : r.user1Id;
    sendToUser(state, partner, 'relationship_ended', {
      relationshipUuid: r.uuid,
      conversationId: r.conversationId,
    });
    return { ok: true, relationship: relationshipJson(state, me, r) };
  });

  app.post('/api/relationships/:uuid/aftermath', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const b = bodyOf(req.body);
    const outcome = b?.outcome;
    const data = b?.data;
    if (outcome !== 'stay_friends' && outcome !== 'remove') {
      return fail(reply, 400, 'outcome must be stay_friends or remove');
    }
    if (data !== 'keep' && data !== 'delete') return fail(reply, 400, 'data must be keep or delete');
    const r = ownRelationship(me, req);
    if (!r) return fail(reply, 404, 'Relationship not found');
    if (r.status !== 'ENDED') return fail(reply, 409, 'Relationship is still active');
    r.dataChoices.set(me.id, data);
    if (r.endedBy === me.id) r.endOutcome = outcome;
    const meta = connectionOf(state, r.conversationId);
    if (outcome === 'remove' && meta.status !== 'disconnected') {
      meta.status = 'disconnected';
      const partner = r.user1Id === me.id ? r.user2Id : r.user1Id;
      sendToUser(state, partner, 'connection_removed', { conversationId: r.conversationId });
    }
    return { ok: true };
  });

  app.get('/api/blocks', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const blocked: Json[] = [];
    for (const u of state.users.values()) {
      if (hasBlocked(state, me.id, u.id)) blocked.push(publicProfileJson(state, me, u));
    }
    return { blocked };
  });

  app.post('/api/blocks', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const target = userByUuid(state, bodyOf(req.body)?.uuid);
    if (!target) return fail(reply, 404, 'User not found');
    if (target.id === me.id) return fail(reply, 400, 'You cannot block yourself', 'self');
    state.blocks.add(`${me.id}>${target.id}`);
    // Pending requests both ways are withdrawn; the blocked person is not told.
    for (const r of state.connectionRequests.values()) {
      const between =
        (r.fromId === me.id && r.toId === target.id) || (r.fromId === target.id && r.toId === me.id);
      if (between && r.status === 'pending') r.status = 'cancelled';
    }
    return { ok: true };
  });

  app.delete('/api/blocks/:uuid', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const target = userByUuid(state, (req.params as { uuid: string }).uuid);
    if (!target) return fail(reply, 404, 'User not found');
    state.blocks.delete(`${me.id}>${target.id}`);
    return { ok: true };
  });

  app.get('/api/users/search', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const query = req.query as Record<string, unknown>;
    const q = (typeof query.q === 'string' ? query.q : '').trim().replace(/^@+/, '').toLowerCase();
    const asked = Number(query.limit);
    const limit =
      Number.isSafeInteger(asked) && asked > 0 ? Math.min(asked, kMaxSearchResults) : kMaxSearchResults;
    if (q === '') return { results: [] };
    const hits: { u: DevUser; rank: number }[] = [];
    for (const u of state.users.values()) {
      if (u.id === me.id || u.status !== 'ACTIVE' || u.banned) continue;
      if (u.profile.discoverable === false || blockedEitherWay(state, me.id, u.id)) continue;
      const rank = searchRank(u, q);
      if (rank !== undefined) hits.push({ u, rank });
    }
    hits.sort((a, b) => a.rank - b.rank || a.u.id - b.u.id);
    // Search never tells who is taken.
    return { results: hits.slice(0, limit).map((h) => publicProfileJson(state, me, h.u)) };
  });

  app.get('/api/users/by-uuid/:uuid', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const target = userByUuid(state, (req.params as { uuid: string }).uuid);
    if (!target || hasBlocked(state, target.id, me.id)) return fail(reply, 404, 'User not found');
    return { profile: publicProfileJson(state, me, target, { withRelationship: true }) };
  });
}
