import type { FastifyInstance } from 'fastify';
import { requireUser } from './auth';
import { isConversationMember, otherMember, positiveInt } from './chat_relay';
import { hasLiveSocket, sendPush } from './push_sender';
import { sendToUser } from './routes_ws';
import type { DevCall, DevSocket, DevState } from './state';
import { nextIdIn } from './state';

type Json = Record<string, unknown>;

/** A call between ringing and its end; only its record outlives it. */
interface LiveCall {
  readonly id: number;
  readonly callerId: number;
  readonly receiverId: number;
  readonly callType: 'voice' | 'video';
  readonly callerSocket: DevSocket;
  /** The socket that answered: signalling goes to it alone. */
  calleeSocket: DevSocket | null;
  stage: 'ringing' | 'connected';
  readonly startedAt: string;
  acceptedAtMs: number | null;
  ringTimer: ReturnType<typeof setTimeout> | null;
}

const kLive = new WeakMap<DevState, Map<number, LiveCall>>();

function liveCalls(state: DevState): Map<number, LiveCall> {
  let m = kLive.get(state);
  if (!m) {
    m = new Map();
    kLive.set(state, m);
  }
  return m;
}

function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function shownName(state: DevState, userId: number): string {
  const u = state.users.get(userId);
  return u?.displayName || u?.username || u?.handle || 'Unknown';
}

/** The open conversation between two members, if there is one. */
function openConversation(state: DevState, from: number, to: number): number | undefined {
  for (const c of state.conversations.values()) {
    if (!isConversationMember(c, from) || otherMember(c, from) !== to) continue;
    if ((state.connections.get(c.id)?.status ?? 'active') !== 'disconnected') return c.id;
  }
  return undefined;
}

/** Members of one conversation that is not ended, with no block either way. */
function mayCall(state: DevState, from: number, to: number): boolean {
  if (from === to || !state.users.has(to)) return false;
  if (state.blocks.has(`${from}>${to}`) || state.blocks.has(`${to}>${from}`)) return false;
  return openConversation(state, from, to) !== undefined;
}

/** What a callee missed while away, kept until its app asks at its next connection. */
const kHeldNotices = new WeakMap<DevState, Map<number, Json[]>>();
const kMaxHeldNotices = 50;

function heldNotices(state: DevState): Map<number, Json[]> {
  let m = kHeldNotices.get(state);
  if (!m) {
    m = new Map();
    kHeldNotices.set(state, m);
  }
  return m;
}

/**
 * Tells the callee of a call it never answered: "missed_call", or "stealth_call" when stealth mode
 * kept it from ringing. A live socket gets the frame; otherwise the phone gets a push, and the
 * notice waits for the app's next connection, since a phone without a push token hears nothing else.
 */
function tellCallee(state: DevState, call: LiveCall, event: 'missed_call' | 'stealth_call'): void {
  const name = shownName(state, call.callerId);
  const notice: Json = {
    callerId: call.callerId,
    callerName: name,
    callType: call.callType === 'video' ? 'video' : 'audio',
    callId: call.id,
    conversationId: openConversation(state, call.receiverId, call.callerId) ?? null,
    at: call.startedAt,
  };
  if (sendToUser(state, call.receiverId, event, notice) > 0) return;
  sendPush(state, call.receiverId, { type: event, ...notice, body: `${name} tried to call you` });
  const held = heldNotices(state);
  const list = held.get(call.receiverId) ?? [];
  list.push({ event, data: notice });
  held.set(call.receiverId, list.slice(-kMaxHeldNotices));
}

function hasPushToken(state: DevState, userId: number): boolean {
  for (const t of state.pushTokens.values()) if (t.userId === userId) return true;
  return false;
}

function newCallId(state: DevState): number {
  const live = liveCalls(state);
  let id = nextIdIn(state.calls);
  for (const k of live.keys()) if (k >= id) id = k + 1;
  return id;
}

/** Ends a live call and files its record; the status follows from how far it got. */
function finish(state: DevState, call: LiveCall, status: 'completed' | 'missed' | 'declined'): void {
  const live = liveCalls(state);
  if (!live.delete(call.id)) return;
  if (call.ringTimer) clearTimeout(call.ringTimer);
  const now = Date.now();
  const record: DevCall = {
    id: call.id,
    callerId: call.callerId,
    receiverId: call.receiverId,
    callType: call.callType,
    status,
    duration:
      status === 'completed' && call.acceptedAtMs !== null ? Math.floor((now - call.acceptedAtMs) / 1000) : 0,
    startedAt: call.startedAt,
    endedAt: new Date(now).toISOString(),
  };
  state.calls.set(record.id, record);
  state.onChange?.();
}

/** The callee's devices other than `except` stop ringing; the one that acted keeps the history. */
function stopOtherRings(state: DevState, call: LiveCall, except: DevSocket | null): void {
  for (const s of state.sockets) {
    if (s.userId !== call.receiverId || s === except || s.connectedAt === null) continue;
    s.send({ event: 'call_ended', data: { callId: call.id, answeredElsewhere: true } });
  }
}

/** Ends the call as one party left it (hang-up or a dropped socket), telling the other. */
function endFrom(state: DevState, call: LiveCall, leaver: 'caller' | 'callee'): void {
  if (call.stage === 'ringing') {
    endUnanswered(state, call);
    return;
  }
  const other = leaver === 'caller' ? call.calleeSocket : call.callerSocket;
  other?.send({ event: 'call_ended', data: { callId: call.id } });
  finish(state, call, 'completed');
}

/** A ring that nobody answered: the callee's devices stop ringing, by socket or by push. */
function endUnanswered(state: DevState, call: LiveCall): void {
  sendToUser(state, call.receiverId, 'call_ended', { callId: call.id });
  if (!hasLiveSocket(state, call.receiverId)) {
    sendPush(state, call.receiverId, { type: 'call_cancel', callId: call.id, callerId: call.callerId });
  }
  finish(state, call, 'missed');
  tellCallee(state, call, 'missed_call');
}

/** The other party is ringing this call's caller at the same time: both tapped Call at once. */
function crossed(state: DevState, call: LiveCall): boolean {
  for (const other of liveCalls(state).values()) {
    if (other.callerId === call.receiverId && other.receiverId === call.callerId) return true;
  }
  return false;
}

/** A crossed ring its caller gave up for the other call: it leaves no record and no missed notice. */
function dropCrossed(state: DevState, call: LiveCall): void {
  if (!liveCalls(state).delete(call.id)) return;
  if (call.ringTimer) clearTimeout(call.ringTimer);
  sendToUser(state, call.receiverId, 'call_ended', { callId: call.id });
}

function onSocketClosed(state: DevState, socket: DevSocket): void {
  for (const call of [...liveCalls(state).values()]) {
    if (call.callerSocket === socket) endFrom(state, call, 'caller');
    else if (call.calleeSocket === socket) endFrom(state, call, 'callee');
  }
}

const kWatched = new WeakSet<DevSocket>();

function watchClose(state: DevState, socket: DevSocket): void {
  if (kWatched.has(socket) || !socket.closeHooks) return;
  kWatched.add(socket);
  socket.closeHooks.push(() => onSocketClosed(state, socket));
}

/** The call of this socket's signalling: the one it placed or answered, once answered. */
function signallingCall(state: DevState, socket: DevSocket): LiveCall | undefined {
  for (const call of liveCalls(state).values()) {
    if (call.stage !== 'connected') continue;
    if (call.callerSocket === socket || call.calleeSocket === socket) return call;
  }
  return undefined;
}

/** The ringing call a callee names by its caller and, when given, its id. */
function ringingFor(state: DevState, me: number, data: Json): LiveCall | undefined {
  const callerId = positiveInt(data.callerId);
  const callId = data.callId === undefined || data.callId === null ? undefined : positiveInt(data.callId);
  if (callerId === undefined || (data.callId !== undefined && data.callId !== null && callId === undefined))
    return;
  for (const call of liveCalls(state).values()) {
    if (call.stage !== 'ringing' || call.receiverId !== me || call.callerId !== callerId) continue;
    if (callId === undefined || callId === call.id) return call;
  }
  return undefined;
}

/** A record as its requester sees it: the other party, and whether the requester placed it. */
export function callHistoryJson(state: DevState, call: DevCall, me: number): Json {
  const otherId = call.callerId === me ? call.receiverId : call.callerId;
  const avatarUrl = state.users.get(otherId)?.profile.avatarUrl;
  return {
    ...call,
    callId: call.id,
    otherUser: { id: otherId, username: shownName(state, otherId), ...(avatarUrl ? { avatarUrl } : {}) },
    isOutgoing: call.callerId === me,
  };
}

const kNotAllowed = "You can't call this person";

/**
 * Calls: ringing, answering, declining and hanging up, and the WebRTC signalling between the two
 * parties of one call. Who may call whom, and who may speak in a call, is checked here: the socket
 * names the sender, and every frame that goes out carries its call's "callId".
 */
/** A decimal id in the path; anything else names nothing. */
function pathId(text: string): number | undefined {
  return /^\d{1,15}$/.test(text) ? positiveInt(Number(text)) : undefined;
}

export function registerCallRoutes(app: FastifyInstance, state: DevState): void {
  const events = state.socketEvents;

  events.set('call_initiate', (socket, data) => {
    const me = socket.userId;
    const target = isMap(data) ? positiveInt(data.targetUserId) : undefined;
    if (target === undefined || !mayCall(state, me, target)) {
      socket.send({ event: 'call_error', data: { error: kNotAllowed } });
      return { error: kNotAllowed };
    }
    for (const call of [...liveCalls(state).values()]) {
      const mine = call.callerId === me || call.receiverId === me;
      if (!mine) continue;
      // A ring this user left behind (an app that died while calling) gives way to the new call.
      if (call.stage === 'ringing' && call.callerId === me) endFrom(state, call, 'caller');
      else if (call.stage === 'connected') {
        socket.send({ event: 'call_error', data: { error: 'Already in a call' } });
        return { error: 'Already in a call' };
      }
    }
    const video = isMap(data) && data.callType === 'video';
    const call: LiveCall = {
      id: newCallId(state),
      callerId: me,
      receiverId: target,
      callType: video ? 'video' : 'voice',
      callerSocket: socket,
      calleeSocket: null,
      stage: 'ringing',
      startedAt: new Date().toISOString(),
      acceptedAtMs: null,
      ringTimer: null,
    };
    liveCalls(state).set(call.id, call);
    watchClose(state, socket);
    if (state.stealth.get(target) === true) {
      socket.send({
        event: 'callee_in_stealth',
        data: { message: "Your partner is in stealth mode. We've notified them.", callId: call.id },
      });
      finish(state, call, 'missed');
      tellCallee(state, call, 'stealth_call');
      return { ok: true, callId: call.id };
    }
    const reached = sendToUser(state, target, 'call_incoming', {
      callerId: me,
      callId: call.id,
      callerName: shownName(state, me),
      callerAvatar: state.users.get(me)?.profile.avatarUrl ?? null,
      callType: video ? 'video' : 'audio',
    });
    // A callee with a push token rings from the push: the caller hears ringing either way.
    if (reached === 0 && !hasPushToken(state, target)) {
      socket.send({ event: 'call_user_offline', data: { message: 'User is offline', callId: call.id } });
      finish(state, call, 'missed');
      tellCallee(state, call, 'missed_call');
      return { ok: true, callId: call.id };
    }
    if (reached === 0) {
      sendPush(state, target, {
        type: 'incoming_call',
        callerId: me,
        callId: call.id,
        callerName: shownName(state, me),
        callType: video ? 'video' : 'audio',
      });
    }
    socket.send({ event: 'call_ringing', data: { callId: call.id } });
    call.ringTimer = setTimeout(() => {
      if (call.stage !== 'ringing' || !liveCalls(state).has(call.id)) return;
      endUnanswered(state, call);
    }, state.testHooks.callRingTimeoutMs);
    return { ok: true, callId: call.id };
  });

  // The app asks once its handlers are in place, so a notice never lands before anyone listens.
  events.set('call_notices', (socket) => {
    const held = heldNotices(state);
    const notices = held.get(socket.userId) ?? [];
    held.delete(socket.userId);
    return { notices };
  });

  events.set('call_accept', (socket, data) => {
    const call = isMap(data) ? ringingFor(state, socket.userId, data) : undefined;
    if (!call) return { error: 'No such call' };
    if (call.ringTimer) clearTimeout(call.ringTimer);
    call.ringTimer = null;
    call.stage = 'connected';
    call.calleeSocket = socket;
    call.acceptedAtMs = Date.now();
    watchClose(state, socket);
    call.callerSocket.send({ event: 'call_accepted', data: { callId: call.id } });
    stopOtherRings(state, call, socket);
    return { ok: true };
  });

  events.set('call_reject', (socket, data) => {
    const call = isMap(data) ? ringingFor(state, socket.userId, data) : undefined;
    if (!call) return { error: 'No such call' };
    call.callerSocket.send({ event: 'call_rejected', data: { callId: call.id } });
    stopOtherRings(state, call, socket);
    finish(state, call, 'declined');
    return { ok: true };
  });

  // "Decline" on a notification with no page open: the callee has no socket, only its session.
  app.post<{ Params: { callId: string } }>('/api/calls/:callId/reject', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const body = isMap(req.body) ? req.body : {};
    const call = ringingFor(state, me.id, {
      callerId: body.callerId,
      callId: pathId(req.params.callId) ?? -1,
    });
    if (!call) return reply.code(404).send({ error: 'No such call' });
    call.callerSocket.send({ event: 'call_rejected', data: { callId: call.id } });
    stopOtherRings(state, call, null);
    finish(state, call, 'declined');
    return { success: true };
  });

  events.set('call_end', (socket, data) => {
    const target = isMap(data) ? positiveInt(data.targetUserId) : undefined;
    if (target === undefined) return { error: 'targetUserId is required' };
    for (const call of [...liveCalls(state).values()]) {
      if (call.callerSocket === socket && call.receiverId === target) {
        if (call.stage === 'ringing' && crossed(state, call)) dropCrossed(state, call);
        else endFrom(state, call, 'caller');
        return { ok: true };
      }
      if (call.calleeSocket === socket && call.callerId === target) {
        endFrom(state, call, 'callee');
        return { ok: true };
      }
    }
    return { error: 'No such call' };
  });

  // A candidate's line tag is text and its line index a small whole number, each or null.
  const iceFieldsValid = (c: Record<string, unknown>) =>
    (c.sdpMid == null || (typeof c.sdpMid === 'string' && c.sdpMid.length <= 256)) &&
    (c.sdpMLineIndex == null ||
      (Number.isSafeInteger(c.sdpMLineIndex) &&
        (c.sdpMLineIndex as number) >= 0 &&
        (c.sdpMLineIndex as number) < 65_536));
  const relay = (event: string, field: 'sdp' | 'candidate') => {
    events.set(event, (socket, data) => {
      const call = signallingCall(state, socket);
      if (!call || !isMap(data)) return { error: 'No such call' };
      const fromCaller = call.callerSocket === socket;
      const otherId = fromCaller ? call.receiverId : call.callerId;
      if (positiveInt(data.targetUserId) !== otherId) return { error: 'No such call' };
      const inner = data[field];
      if (!isMap(inner)) return { error: `${field} is required` };
      const clean =
        field === 'sdp'
          ? typeof inner.sdp === 'string' && typeof inner.type === 'string'
            ? { sdp: inner.sdp, type: inner.type }
            : undefined
          : typeof inner.candidate === 'string' && iceFieldsValid(inner)
            ? {
                candidate: inner.candidate,
                sdpMid: inner.sdpMid ?? null,
                sdpMLineIndex: inner.sdpMLineIndex ?? null,
              }
            : undefined;
      if (!clean) return { error: `${field} is malformed` };
      const to = fromCaller ? call.calleeSocket : call.callerSocket;
      to?.send({ event, data: { [field]: clean, callId: call.id } });
      return { ok: true };
    });
  };
  relay('webrtc_offer', 'sdp');
  relay('webrtc_answer', 'sdp');
  relay('webrtc_ice_candidate', 'candidate');

  // No TURN server here: loopback and a LAN connect directly.
  app.get('/api/config/turn', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    return { iceServers: [] };
  });
}
