// Fixtures for in-process route tests: a started server with a pair of users, sign-up through the
// route, and socket clients that keep every frame in arrival order.
import WebSocket from 'ws';
import { type DevServer, startDevServer } from './app';
import type { DevConnectionKind, DevConversation } from './state';
import { addTestConnection, addTestConversation, addTestUser, type TestUser } from './test_api';

export type Frame = Record<string, unknown>;

export interface TestSocket {
  ws: WebSocket;
  /** Every frame received, in order. */
  frames: Frame[];
  /** The first matching frame not yet taken by an earlier `next`, waiting for it when needed. */
  next(event: string, test?: (f: Frame) => boolean): Promise<Frame>;
  /** Sends a frame with an ack id and answers the ack's data. */
  request(event: string, data: unknown): Promise<Frame>;
  send(event: string, data: unknown): void;
  /** The data of every frame of that event received so far. */
  of(event: string): Frame[];
  close(): Promise<void>;
}

/** A raw "/ws" client signing in as `token` the way the app does: in its first frame, not the URL. */
export function openTestWebSocket(origin: string, token: string, fg: 0 | 1 = 1): WebSocket {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/ws?fg=${fg}`);
  ws.once('open', () => ws.send(JSON.stringify({ event: 'auth', data: { token } })));
  return ws;
}

/** Opens "/ws" as `user` in the foreground and resolves once the server confirms it. */
export async function connectTestSocket(origin: string, user: TestUser): Promise<TestSocket> {
  const ws = openTestWebSocket(origin, user.token);
  const frames: Frame[] = [];
  const taken = new Set<Frame>();
  let waiters: { event: string; test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  let ackIds = 1;
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as Frame;
    frames.push(f);
    const hits = waiters.filter((w) => w.event === f.event && w.test(f));
    waiters = waiters.filter((w) => !hits.includes(w));
    for (const w of hits) {
      taken.add(f);
      w.resolve(f);
    }
  });
  ws.on('error', () => undefined);
  const next = (event: string, test: (f: Frame) => boolean = () => true) =>
    new Promise<Frame>((resolve) => {
      const seen = frames.find((f) => f.event === event && test(f) && !taken.has(f));
      if (seen) {
        taken.add(seen);
        resolve(seen);
      } else waiters.push({ event, test, resolve });
    });
  const send = (event: string, data: unknown) => ws.send(JSON.stringify({ event, data }));
  const request = async (event: string, data: unknown) => {
    const ackId = ackIds++;
    ws.send(JSON.stringify({ event, data, ackId }));
    return (await next('ack', (f) => f.ackId === ackId)).data as Frame;
  };
  const close = async () => {
    if (ws.readyState === ws.CLOSED) return;
    const closed = new Promise((r) => ws.once('close', r));
    ws.close();
    await closed;
    // The server drops the socket from its state on its own close event.
    await new Promise((r) => setTimeout(r, 20));
  };
  const of = (event: string) => frames.filter((f) => f.event === event).map((f) => f.data as Frame);
  await next('connected');
  return { ws, frames, next, request, send, of, close };
}

/** A test file's socket clients: `connect` opens one, `closeAll` closes every one opened since. */
export function testSockets(origin: () => string) {
  const open: TestSocket[] = [];
  return {
    async connect(user: TestUser): Promise<TestSocket> {
      const c = await connectTestSocket(origin(), user);
      open.push(c);
      return c;
    },
    async closeAll(): Promise<void> {
      for (const c of open.splice(0)) await c.close();
    },
  };
}

export interface TestPair {
  server: DevServer & { origin: string };
  a: TestUser;
  b: TestUser;
  conv: DevConversation;
}

/**
 * A listening devserver with two signed-in users who share a conversation: a plain one, or, with
 * a kind, one of a connection of that kind.
 */
export async function startWithPair(
  names: readonly [string, string],
  kind?: DevConnectionKind,
): Promise<TestPair> {
  const server = await startDevServer(0);
  const a = addTestUser(server.state, names[0]);
  const b = addTestUser(server.state, names[1]);
  const conv = kind
    ? addTestConnection(server.state, a.user.id, b.user.id, kind).conversation
    : addTestConversation(server.state, a.user.id, b.user.id);
  return { server, a, b, conv };
}

/** Signs up through the register route, password hashing and all; the name is the address's first part. */
export async function signUpByRoute(
  server: DevServer,
  email: string,
): Promise<{ token: string; id: number }> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { username: email.split('@')[0], email, password: 'long enough pw', phone: '' },
  });
  if (res.statusCode !== 200) throw new Error(`register answered ${res.statusCode}: ${res.body}`);
  const body = res.json() as { token: string; user: { id: number } };
  return { token: body.token, id: body.user.id };
}
