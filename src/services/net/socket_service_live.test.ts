// The socket client against the local server, in real time, over the `ws` transport.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import type { DevSocket } from '../../../devserver/state';
import {
  addTestUser,
  delayAcks,
  dropSockets,
  holdConnected,
  refuseSockets,
  releaseConnected,
  socketAttempts,
  socketsOf,
} from '../../../devserver/test_api';
import { delay } from '../../core/async_utils';
import { setDebugPrint } from '../../core/debug_print';
import { FakeConnectivity } from '../../platform/connectivity/connectivity_memory';
import { NodeWebSocketFactory } from '../../platform/websocket/websocket_node';
import { SocketService } from './socket_service';
import { socketOriginOf } from './ws_connect_io';

/**
 * Shared by all the tests, which run side by side, so a test can ask whether a line is present but
 * not which client wrote it or in what order.
 */
const lines: string[] = [];
const tokens: string[] = [];
const servers: (DevServer & { origin: string })[] = [];
let restorePrint: ReturnType<typeof setDebugPrint>;

beforeAll(() => {
  restorePrint = setDebugPrint((l) => lines.push(l));
});

afterAll(async () => {
  setDebugPrint(restorePrint);
  for (const s of servers) await s.app.close();
  // Every line the client wrote during these runs, failures included, is free of the tokens.
  expect(lines.length).toBeGreaterThan(10);
  // The minimum count above matters here: with no captured lines this loop would pass without
  // proving anything.
  for (const t of tokens) expect(lines.filter((l) => l.includes(t))).toEqual([]);
});

/**
 * Tests first and then about every 10 ms, so a condition that already holds returns at once. Past
 * the deadline it throws, which fails the test at the wait itself.
 */
async function until(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await delay(10);
  }
}

// One server per test, so the tests can run side by side.
async function setup() {
  const server = await startDevServer(0);
  servers.push(server);
  const { user, token } = addTestUser(server.state, 'alice');
  tokens.push(token);
  const socket = new SocketService({
    webSockets: new NodeWebSocketFactory(),
    connectivity: new FakeConnectivity(),
    socketOrigin: () => socketOriginOf(server.origin),
  });
  const connect = (t = token) => socket.connect(t);
  // Looked up anew on each call, because a reconnect gives the server another socket; undefined
  // until the first one exists.
  const serverSocket = (): DevSocket | undefined => socketsOf(server.state, user.id).at(-1);
  return { server, state: server.state, user, token, socket, connect, serverSocket };
}

function eventsOf(s: DevSocket | undefined): string[] {
  return (s?.received ?? []).map((r) => String(r.frame.event));
}

describe.concurrent('socket against the local server', () => {
  it('sends nothing before "connected"; then drains every 12 s; a late ack is ignored', async () => {
    const t = await setup();
    // Must come before connect: the server then has a socket while the client still waits for its
    // confirmation, the state the next checks need.
    holdConnected(t.state);
    t.connect();
    await until(() => t.serverSocket() !== undefined);
    t.socket.emit('typing', { conversationId: 1 });
    const early: unknown[] = [];
    t.socket.emitWithAck('send_message', { n: 0 }, (d) => early.push(d));
    // Checked with no await in between, so the null comes synchronously: an unconfirmed client
    // fails the request at once and does not queue it.
    expect(early).toEqual([null]);
    await delay(200);
    expect(t.serverSocket()!.received).toEqual([]);

    releaseConnected(t.state);
    await until(() => t.socket.connectionGeneration.value === 1);
    const connectedAt = Date.now();
    await until(() => eventsOf(t.serverSocket()).length >= 2);
    expect(eventsOf(t.serverSocket())).toEqual(['drain_relay', 'app_foreground']);
    expect(t.serverSocket()!.received[0]!.frame).toEqual({ event: 'drain_relay', data: {} });

    // The server now answers after 11 s, later than the client's own limit of about 10 s. The wait
    // below ends 13.2 s after connecting, so the late ack has arrived when acks is counted; a
    // second entry would mean it was passed on.
    delayAcks(t.state, 11_000);
    const acks: [number, unknown][] = [];
    const sentAt = Date.now();
    t.socket.emitWithAck('app_background', {}, (d) => acks.push([Date.now() - sentAt, d]));
    // The bounds leave a loaded machine's timer lag; the server's own ack comes only at 11 s.
    await delay(Math.max(0, connectedAt + 13_200 - Date.now()));

    expect(acks).toHaveLength(1);
    expect(acks[0]![1]).toBeNull();
    expect(acks[0]![0]).toBeGreaterThanOrEqual(9_950);
    expect(acks[0]![0]).toBeLessThan(11_000);

    const drains = t.serverSocket()!.received.filter((r) => r.frame.event === 'drain_relay');
    // 13.2 s leave room for the drain at the start and the one at 12 s; a third would be due at 24
    // s.
    expect(drains).toHaveLength(2);
    expect(drains[1]!.at - drains[0]!.at).toBeGreaterThan(11_700);
    expect(drains[1]!.at - drains[0]!.at).toBeLessThan(13_000);
    t.socket.disconnect();
  }, 30_000);

  it('reconnects after 1, 2 and 4 s while refused, and after 1 s again once a connection was confirmed', async () => {
    const t = await setup();
    // Attempts fall at about 0, 1, 3 and 7 s and the fourth is accepted, which is why the wait
    // allows 10 s. The drop adds a fifth, hence four gaps.
    refuseSockets(t.state, 3);
    t.connect();
    await until(() => t.socket.connectionGeneration.value === 1, 10_000);
    dropSockets(t.state, t.user.id);
    await until(() => t.socket.connectionGeneration.value === 2, 5_000);
    const at = socketAttempts(t.state);
    expect(at).toHaveLength(5);
    const gaps = at.slice(1).map((v, i) => v - at[i]!);
    // The last gap includes one confirmation round trip before the drop.
    [1000, 2000, 4000, 1000].forEach((expected, i) => {
      // For a 1 s step the range is 950 to 1,900 ms, so a last gap of 2 s or more, a back-off that
      // was not reset, fails.
      expect(gaps[i]).toBeGreaterThanOrEqual(expected - 50);
      // Below the next step of the back-off, with room for a loaded machine.
      expect(gaps[i]).toBeLessThan(expected * 1.9);
    });
    t.socket.disconnect();
  }, 20_000);

  it('"auth_error" ends the reconnects and tells the session owner', async () => {
    const t = await setup();
    let rejected = 0;
    t.socket.onAuthError = () => rejected++;
    t.connect('not-a-valid-token-0123456789');
    tokens.push('not-a-valid-token-0123456789');
    await until(() => rejected === 1);
    // Long enough for retries due at 1 s and 3 s to show up, had the client kept trying.
    await delay(3_500);
    expect(socketAttempts(t.state)).toHaveLength(1);
    expect(rejected).toBe(1);
    expect(t.socket.isConnected).toBe(false);
    expect(lines).toContain('Socket: auth rejected -- forcing logout');
  }, 10_000);

  it('tracks the foreground flag and acknowledges every frame that asks', async () => {
    const t = await setup();
    // Set before there is a connection. By default the client announces app_foreground once
    // confirmed, as the first test shows, so it has to remember this flag until then.
    t.socket.setAppForeground(false);
    t.connect();
    await until(() => t.socket.isConnected);
    expect(t.serverSocket()!.foreground).toBe(false);
    t.socket.setAppForeground(true);
    await until(() => t.serverSocket()!.foreground);

    const answer = (event: string) =>
      new Promise<unknown>((resolve) => t.socket.emitWithAck(event, {}, resolve));
    expect(await answer('app_background')).toEqual({ ok: true });
    expect(t.serverSocket()!.foreground).toBe(false);
    expect(await answer('no_such_event')).toEqual({ error: 'Unknown event' });
    expect(await answer('drain_relay')).toEqual({ delivered: 0 });
    t.socket.disconnect();
  });
});
