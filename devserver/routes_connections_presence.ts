// Live presence and profile changes, sent to the peers they concern whichever route caused them.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { userForToken } from './auth';
import { markKeyChanged } from './partner_keys';
import { presenceJson } from './routes_connections_json';
import {
  isOnline,
  type Json,
  kDefaultColour,
  peerConversationsOf,
  peersOf,
} from './routes_connections_standing';
import { sendToUser } from './routes_ws';
import type { DevSocket, DevState, DevUser } from './state';

function broadcastPresence(state: DevState, userId: number): void {
  const u = state.users.get(userId);
  if (!u) return;
  const data = presenceJson(state, u);
  for (const peer of peersOf(state, userId)) sendToUser(state, peer, 'user_status', data);
}

/**
 * Runs once a socket has been sent its 'connected' frame. Peers are told only when no other
 * confirmed socket of this user exists, so a second device coming online announces nothing. The `s
 * !== socket` test keeps this socket from counting as that other one, whether or not it is stamped
 * yet.
 */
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

/**
 * Remembers which states are already wrapped. Wrapping one twice would nest the patched methods
 * and send each announcement twice.
 */
const watchedStates = new WeakSet<DevState>();

/** Follows the socket set, so presence changes go out without the socket route knowing about people. */
export function watchPresence(state: DevState): void {
  if (watchedStates.has(state)) return;
  watchedStates.add(state);
  const sockets = state.sockets;
  // The originals are bound before they are replaced below; calling `sockets.add` from inside the
  // replacement would recurse without end.
  const add = sockets.add.bind(sockets);
  const remove = sockets.delete.bind(sockets);
  sockets.add = (socket: DevSocket) => {
    add(socket);
    const send = socket.send.bind(socket);
    // The real send goes first, so the presence frames follow 'connected' and are not wiped by it.
    socket.send = (frame) => {
      send(frame);
      if (frame.event === 'connected') onSocketConfirmed(state, socket);
    };
    return sockets;
  };
  // Removal comes first, so `isOnline` counts only the sockets that are left. A repeated delete
  // gives `had` false, and a socket that was never confirmed has nothing to take back; both stay
  // silent.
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

/**
 * Copies the values out, so the later comparison does not see edits made to the live user object.
 * Absent fields take their defaults, so going from undefined to '' is no change.
 */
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
export function announceProfileEdits(app: FastifyInstance, state: DevState): void {
  // Links the two hooks of one request. The entry can be collected together with the request.
  const before = new WeakMap<FastifyRequest, { user: DevUser; view: ProfileView }>();
  app.addHook('preHandler', async (req) => {
    if (!kProfileRoutes.has(`${req.method} ${req.routeOptions.url}`)) return;
    const user = bearerUser(state, req);
    if (user) before.set(req, { user, view: profileView(user) });
  });
  app.addHook('onResponse', async (req, reply) => {
    // No snapshot means another route or no recognised user; any status but 200 counts as no edit.
    const was = before.get(req);
    if (!was || reply.statusCode !== 200) return;
    const now = profileView(was.user);
    const changed: Json = {};
    // If only the display name goes from 'Ann' to 'Anna', the frame holds userId and displayName
    // alone. Saving identical values leaves `changed` empty and sends nothing.
    for (const key of kAnnouncedFields) if (now[key] !== was.view[key]) changed[key] = now[key];
    const peers = peersOf(state, was.user.id);
    if (Object.keys(changed).length > 0) {
      for (const peer of peers)
        sendToUser(state, peer, 'peer_profile_updated', { userId: was.user.id, ...changed });
    }
    if (now.publicKey !== was.view.publicKey) {
      // A first key is no change; a replaced one needs each partner's trust again.
      if (was.view.publicKey !== '') markKeyChanged(state, was.user.id);
      // Goes out per conversation, not per person: a peer with two live conversations gets two
      // frames, each with its own conversationId.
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
