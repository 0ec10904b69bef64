import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { sessionFor, tokenDigest } from './auth';
import type { DevSocket, DevState } from './state';

const kKeepReceived = 500;
const kKeepAttempts = 1000;
/** The largest frame acted on; a larger one that names an "ackId" gets a refusal. */
export const kMaxFrameBytes = 1024 * 1024;
/** Frames above this are cut off by the socket layer before they are buffered (close code 1009). */
export const kMaxPayloadBytes = 4 * 1024 * 1024;
/** The acknowledgement's data for a frame over `kMaxFrameBytes`; "content_too_long" is final to the app. */
export const kFrameTooLarge = {
  error: 'content_too_long',
  code: 'frame_too_large',
  maxBytes: kMaxFrameBytes,
};

/** The acknowledgement's data when a change could not be made durable; the app retries it. */
export const kStorageUnavailable = { error: 'storage_unavailable', code: 'storage_unavailable' };

type Frame = Record<string, unknown>;

function isFrame(v: unknown): v is Frame {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Sends one event to every live socket of a user; returns how many got it. */
export function sendToUser(state: DevState, userId: number, event: string, data: unknown): number {
  let n = 0;
  for (const s of state.sockets) {
    if (s.userId !== userId || s.connectedAt === null) continue;
    s.send({ event, data });
    n++;
  }
  return n;
}

/** Whether the user has a confirmed socket in the foreground (a push would be pointless then). */
export function isUserInForeground(state: DevState, userId: number): boolean {
  for (const s of state.sockets)
    if (s.userId === userId && s.connectedAt !== null && s.foreground) return true;
  return false;
}

function sendAck(state: DevState, socket: DevSocket, ackId: number, data: unknown): void {
  const hooks = state.testHooks;
  if (hooks.withholdAcks) return;
  const send = () => socket.send({ event: 'ack', ackId, data });
  if (hooks.ackDelayMs > 0) setTimeout(send, hooks.ackDelayMs);
  else send();
}

/**
 * The "ackId" of a frame too large to parse. The app writes it as the last key; an ackId at the very
 * start is read too. Only the ends are scanned, so the cost does not grow with the frame.
 */
export function ackIdOfOversizedFrame(text: string): number | undefined {
  const tail = /"ackId"\s*:\s*(\d{1,15})\s*\}\s*$/.exec(text.slice(-64));
  const head = tail ? undefined : /^\s*\{\s*"ackId"\s*:\s*(\d{1,15})\s*[,}]/.exec(text.slice(0, 64));
  const id = Number((tail ?? head)?.[1]);
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

async function onFrame(state: DevState, socket: DevSocket, frame: Frame): Promise<void> {
  const event = frame.event;
  if (typeof event !== 'string') return;
  if (event === 'app_foreground') socket.foreground = true;
  if (event === 'app_background') socket.foreground = false;

  const handler = state.socketEvents.get(event);
  let result: unknown;
  const change = state.newChange();
  try {
    result = handler
      ? await state.inChange(change, () => handler(socket, frame.data ?? null))
      : { error: 'Unknown event' };
  } catch (e) {
    result = { error: e instanceof Error ? e.message : String(e) };
  }
  // Not durable: nothing of it went out, and the client keeps it queued to send it again.
  if (!state.settleChange(change, `"${event}"`)) result = kStorageUnavailable;
  const ackId = frame.ackId;
  if (typeof ackId === 'number' && Number.isInteger(ackId) && ackId > 0) {
    sendAck(state, socket, ackId, result ?? { ok: true });
  }
}

/** The first frame on "/ws": `{"event":"auth","data":{"token":…}}`. */
export const kAuthEvent = 'auth';
/** Close code of a socket that never sent its "auth" frame in time. */
export const kAuthTimeoutCloseCode = 4002;

function firstFrameToken(text: string): string | undefined {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isFrame(frame) || frame.event !== kAuthEvent || !isFrame(frame.data)) return undefined;
  const token = frame.data.token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/**
 * "/ws?fg=1|0": the live connection. The URL carries no secret: the first frame is "auth" with the
 * session token. A bad one (or any other first frame) gets "auth_error" and a close, a good one
 * "connected"; a socket silent past the window is closed. Nothing else goes out before that.
 */
export function registerWsRoutes(app: FastifyInstance, state: DevState): void {
  // Other route modules may have put a real relay delivery in place already.
  if (!state.socketEvents.has('drain_relay')) state.socketEvents.set('drain_relay', () => ({}));
  for (const e of ['app_foreground', 'app_background']) {
    if (!state.socketEvents.has(e)) state.socketEvents.set(e, () => ({ ok: true }));
  }

  app.get(
    '/ws',
    {
      websocket: true,
      preValidation: async (_req, reply) => {
        const hooks = state.testHooks;
        hooks.socketAttempts.push(Date.now());
        if (hooks.socketAttempts.length > kKeepAttempts) hooks.socketAttempts.shift();
        if (hooks.refuseSockets > 0) {
          hooks.refuseSockets--;
          return reply.code(503).send({ error: 'Service unavailable' });
        }
      },
    },
    (ws: WebSocket, req) => {
      const query = req.query as Record<string, unknown>;
      const foreground = query.fg !== '0';
      const authTimer = setTimeout(() => {
        if (ws.readyState === ws.OPEN) ws.close(kAuthTimeoutCloseCode, 'auth_timeout');
      }, state.socketAuthWindowMs);
      ws.on('close', () => clearTimeout(authTimer));
      ws.once('message', (raw, isBinary) => {
        clearTimeout(authTimer);
        const text = isBinary ? '' : raw.toString();
        const token = Buffer.byteLength(text) > kMaxFrameBytes ? undefined : firstFrameToken(text);
        const digest = token === undefined ? '' : tokenDigest(token);
        const session = digest === '' ? undefined : sessionFor(state, digest);
        const user = session && state.users.get(session.userId);
        if (!user || user.status === 'DELETED' || user.banned) {
          ws.send(JSON.stringify({ event: 'auth_error', data: { error: 'Invalid or expired session' } }));
          ws.close(4001, 'auth_error');
          return;
        }
        onAuthenticated(ws, user.id, digest, foreground);
      });
    },
  );

  function onAuthenticated(ws: WebSocket, userId: number, digest: string, foreground: boolean): void {
    const socket: DevSocket = {
      id: state.nextSocketId(),
      userId,
      session: digest,
      foreground,
      openedAt: Date.now(),
      connectedAt: null,
      received: [],
      send: (frame) =>
        state.deliver(() => {
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
        }),
      closeHooks: [],
      terminate: () => ws.terminate(),
      endSession: (reason) => {
        if (ws.readyState === ws.OPEN) {
          ws.send(JSON.stringify({ event: 'auth_error', data: { error: reason } }));
          ws.close(4001, 'auth_error');
        }
        // Refuse whatever else the client sends before the close completes.
        state.sockets.delete(socket);
      },
    };
    state.sockets.add(socket);
    ws.on('close', () => {
      state.sockets.delete(socket);
      for (const hook of socket.closeHooks?.splice(0) ?? []) hook();
      state.onChange?.();
    });

    const confirm = () => {
      if (ws.readyState !== ws.OPEN) return;
      socket.connectedAt = Date.now();
      socket.send({ event: 'connected', data: { userId } });
      for (const hook of state.socketConfirmedHooks) hook(socket);
    };
    if (state.testHooks.holdConnected) state.testHooks.heldConnected.push(confirm);
    else confirm();

    ws.on('message', (raw, isBinary) => {
      if (isBinary) return;
      const text = raw.toString();
      if (Buffer.byteLength(text) > kMaxFrameBytes) {
        const ackId = socket.connectedAt === null ? undefined : ackIdOfOversizedFrame(text);
        if (ackId !== undefined) sendAck(state, socket, ackId, kFrameTooLarge);
        return;
      }
      // A token revoked or expired since the connect ends the socket at its next frame.
      if (!state.sockets.has(socket)) return;
      if (!sessionFor(state, digest)) {
        socket.endSession('Invalid or expired session');
        return;
      }
      let frame: unknown;
      try {
        frame = JSON.parse(text);
      } catch {
        return;
      }
      if (!isFrame(frame)) return;
      socket.received.push({ at: Date.now(), frame });
      if (socket.received.length > kKeepReceived) socket.received.shift();
      // Frames before "connected" are recorded (tests look for them) but not acted on.
      if (socket.connectedAt === null) return;
      void onFrame(state, socket, frame);
    });
  }
}
