/*
 * Runs the "/ws" route on a dev server started anew for each test and talks to it through real
 * sockets. `open` connects, sends the optional first frame and collects what comes back. The tests
 * then compare those frames and the close code with the server's own `state`. They follow a
 * socket's life in order: authentication or timeout, confirmation, acknowledged frames, close.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type DevServer, startDevServer } from './app';
import {
  addTestUser,
  holdConnected,
  refuseSockets,
  releaseConnected,
  socketsOf,
  type TestUser,
} from './test_api';

let server: DevServer & { origin: string };
let alice: TestUser;

beforeEach(async () => {
  // The timeout tests wait this window out in real time, so it is kept short.
  server = await startDevServer(0, { socketAuthWindowMs: 300 });
  alice = addTestUser(server.state, 'alice');
});
afterEach(async () => {
  await server.app.close();
});

interface Client {
  ws: WebSocket;
  frames: Record<string, unknown>[];
  closed: Promise<number>;
  /**
   * Resolves only with a frame that arrives after the call; earlier ones are just in `frames`. Ask
   * before the answer can come in.
   */
  next(event: string): Promise<Record<string, unknown>>;
}

/** Opens "/ws?query"; `first`, when given, is sent as the first frame once the socket is open. */
function open(query: string, first?: Record<string, unknown>): Client {
  const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/ws?${query}`);
  if (first) ws.on('open', () => ws.send(JSON.stringify(first)));
  const frames: Record<string, unknown>[] = [];
  const waiters: [string, (f: Record<string, unknown>) => void][] = [];
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as Record<string, unknown>;
    frames.push(f);
    // Goes backwards over a copy so that `splice` leaves the indices still to visit valid: with
    // matches at 0 and 2, removing 2 first keeps 0 in place.
    for (const [i, [event, resolve]] of [...waiters.entries()].reverse()) {
      if (event === f.event) {
        waiters.splice(i, 1);
        resolve(f);
      }
    }
  });
  // An "error" event without a listener would be thrown, and a refused upgrade emits one.
  ws.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const next = (event: string) => new Promise<Record<string, unknown>>((r) => waiters.push([event, r]));
  return { ws, frames, closed, next };
}

describe('/ws', () => {
  it.each([
    ['a wrong token', { event: 'auth', data: { token: 'wrong' } }],
    ['no token', { event: 'auth', data: {} }],
    ['an empty token', { event: 'auth', data: { token: '' } }],
    ['another frame first', { event: 'app_foreground', data: null, ackId: 1 }],
  ])('answers a first frame with %s with "auth_error" and closes', async (_, first) => {
    const c = open('fg=1', first);
    // All four cases end in the same branch: no usable token, or one whose digest finds no
    // session. That branch comes before the socket is added to `state.sockets`, hence the size of
    // 0.
    expect(await c.closed).toBe(4001);
    expect(c.frames.map((f) => f.event)).toEqual(['auth_error']);
    expect(server.state.sockets.size).toBe(0);
  });

  it('closes a socket that sends nothing within the window, having sent it nothing', async () => {
    const c = open('fg=1');
    await new Promise<void>((r) => c.ws.on('open', () => r()));
    const opened = Date.now();
    expect(await c.closed).toBe(4002);
    // The server starts its 300 ms timer on its own side, possibly before the client sees "open",
    // so 50 ms of slack is allowed.
    expect(Date.now() - opened).toBeGreaterThanOrEqual(250);
    expect(c.frames).toEqual([]);
    expect(server.state.sockets.size).toBe(0);
  });

  it('no longer takes a token from the URL', async () => {
    // The token is a valid one, yet the route reads only `fg` from the query, so this socket
    // counts as silent and times out.
    const c = open(`token=${alice.token}&fg=1`);
    expect(await c.closed).toBe(4002);
    expect(c.frames).toEqual([]);
  });

  it('confirms a good token in the first frame and acknowledges every frame that carries an ackId', async () => {
    const c = open('fg=0', { event: 'auth', data: { token: alice.token } });
    expect((await c.next('connected')).data).toEqual({ userId: alice.user.id });
    expect(socketsOf(server.state, alice.user.id)[0]!.foreground).toBe(false);
    c.ws.send(JSON.stringify({ event: 'app_foreground', data: null, ackId: 1 }));
    expect(await c.next('ack')).toEqual({ event: 'ack', ackId: 1, data: { ok: true } });
    // The flag is set before the acknowledgement goes out, so it can be checked without a further
    // wait.
    expect(socketsOf(server.state, alice.user.id)[0]!.foreground).toBe(true);
    c.ws.send(JSON.stringify({ event: 'whatever', data: {}, ackId: 2 }));
    expect(await c.next('ack')).toEqual({ event: 'ack', ackId: 2, data: { error: 'Unknown event' } });
    c.ws.send(JSON.stringify({ event: 'drain_relay', data: {} }));
    c.ws.close();
    await c.closed;
    // The client may see the close before the server's own handler has removed the socket.
    await new Promise((r) => setTimeout(r, 20));
    expect(server.state.sockets.size).toBe(0);
  });

  it('records but does not act on frames sent before "connected"', async () => {
    // Must precede `open`, because the server looks at the hold at the moment it authenticates the
    // socket.
    holdConnected(server.state);
    const c = open('fg=1', { event: 'auth', data: { token: alice.token } });
    await new Promise<void>((r) => c.ws.on('open', () => r()));
    await new Promise((r) => setTimeout(r, 50));
    c.ws.send(JSON.stringify({ event: 'app_background', data: null, ackId: 1 }));
    // No acknowledgement comes before confirmation, so there is nothing to await but time.
    await new Promise((r) => setTimeout(r, 50));
    const s = socketsOf(server.state, alice.user.id)[0]!;
    expect(s.received.map((r) => r.frame.event)).toEqual(['app_background']);
    expect(s.foreground).toBe(true);
    releaseConnected(server.state);
    await c.next('connected');
    // The recorded frame is not replayed on release: its ackId 1 stays unanswered.
    expect(c.frames.map((f) => f.event)).toEqual(['connected']);
    c.ws.close();
  });

  it('refuses upgrades with 503 while a test asks for it', async () => {
    // Each refused upgrade lowers the count by one, so 1 lets the second attempt through.
    refuseSockets(server.state, 1);
    const c = open('fg=1', { event: 'auth', data: { token: alice.token } });
    const error = await new Promise<Error>((r) => c.ws.once('error', r));
    expect(error.message).toContain('503');
    const again = open('fg=1', { event: 'auth', data: { token: alice.token } });
    await again.next('connected');
    again.ws.close();
  });
});
