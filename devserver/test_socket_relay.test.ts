/*
 * Starts a dev server per test, on a port the system picks, and talks to its relay socket with
 * plain `ws` clients. `join` opens a socket in a room and wraps it as a `Peer` that records
 * incoming frames. The tests cover forwarding within a room, a rejected room name and a server
 * started without the test routes; `afterEach` closes whichever server the test put in the shared
 * variable.
 */
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type DevServer, startDevServer } from './app';
import { kTestRelayPath } from './test_socket_relay';

let server: DevServer & { origin: string };
afterEach(async () => {
  await server.app.close();
});

interface Peer {
  ws: WebSocket;
  got: string[];
  next(): Promise<string>;
  closed: Promise<number>;
}

async function join(room: string): Promise<Peer> {
  const ws = new WebSocket(`${server.origin.replace('http', 'ws')}${kTestRelayPath}?room=${room}`);
  const got: string[] = [];
  const waiters: ((text: string) => void)[] = [];
  ws.on('message', (d) => {
    got.push(d.toString());
    // One frame settles the oldest waiter. Frames are not replayed to later waiters, so `next()`
    // has to be called before the send it waits for.
    waiters.shift()?.(d.toString());
  });
  ws.on('error', () => undefined);
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  await new Promise((r) => ws.once('open', r));
  return { ws, got, closed, next: () => new Promise((r) => waiters.push(r)) };
}

it('hands each frame to the other sockets of its room, both ways, and to no one else', async () => {
  server = await startDevServer(0, { testRoutes: true });
  const [a, b, stranger] = await Promise.all([join('r1'), join('r1'), join('r2')]);
  const atB = b.next();
  a.ws.send('ping 1');
  expect(await atB).toBe('ping 1');
  const atA = a.next();
  b.ws.send('pong 1');
  expect(await atA).toBe('pong 1');
  // The stranger's own frame proves the server handled everything sent before it.
  stranger.ws.send('alone');
  await new Promise((r) => setTimeout(r, 50));
  expect([a.got, b.got, stranger.got]).toEqual([['pong 1'], ['ping 1'], []]);
  for (const p of [a, b, stranger]) p.ws.close();
});

it('closes a socket whose room name is not a plain word', async () => {
  server = await startDevServer(0, { testRoutes: true });
  // The query decodes to `a/../b`, whose slashes and dots fail the room pattern. The handshake
  // completes before the server closes, so `join` still resolves.
  expect(await (await join('a%2F..%2Fb')).closed).toBe(4000);
});

it('is not there without the test routes', async () => {
  server = await startDevServer(0);
  const ws = new WebSocket(`${server.origin.replace('http', 'ws')}${kTestRelayPath}?room=r1`);
  const refused = await new Promise<boolean>((r) => {
    ws.on('open', () => r(false));
    ws.on('error', () => r(true));
  });
  expect(refused).toBe(true);
});
