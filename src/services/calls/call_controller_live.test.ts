// Two engines on the local server, in real time, with scripted peer connections that connect once
// offer and answer are both in place.
import { afterEach, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import {
  addTestConnection,
  addTestConversation,
  addTestUser,
  type TestUser,
} from '../../../devserver/test_api';
import { delay } from '../../core/async_utils';
import { FakeConnectivity } from '../../platform/connectivity/connectivity_memory';
import { NodeWebSocketFactory } from '../../platform/websocket/websocket_node';
import { SocketService } from '../net/socket_service';
import { socketOriginOf } from '../net/ws_connect_io';
import { type CallRig, callRig } from './call_test_support';

/**
 * Filled by phone and setup as they go, so the hook below can close what was opened even when a
 * test throws halfway.
 */
const servers: DevServer[] = [];
const sockets: SocketService[] = [];

// Sockets disconnect before their servers close. The splice(0) calls empty both arrays while
// handing over their contents, so the next test starts with none.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.disconnect();
  for (const s of servers.splice(0)) await s.app.close();
});

/**
 * Polls every 10 ms and throws once the deadline has passed, so a state that never comes fails
 * with an error instead of hanging. The condition is tested before the clock, so one that already
 * holds returns without a delay.
 */
async function until(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await delay(10);
  }
}

/**
 * Builds one user's side of a call: a real socket to the dev server with that user's token, and an
 * engine rig over it. It returns only once the socket is connected, so a test can place a call
 * straight away.
 */
async function phone(server: DevServer & { origin: string }, who: TestUser): Promise<CallRig> {
  const socket = new SocketService({
    webSockets: new NodeWebSocketFactory(),
    connectivity: new FakeConnectivity(),
    socketOrigin: () => socketOriginOf(server.origin),
  });
  sockets.push(socket);
  socket.connect(who.token);
  await until(() => socket.isConnected);
  const rig = callRig({ me: who.user.id, socket });
  // Set before the rig is handed out, so it already holds for the first call; the tests that wait
  // for "connected" depend on it.
  rig.rtc.autoConnect = true;
  return rig;
}

/**
 * Port 0 lets the system pick a free port. Ana and ben share a connection, while cy shares just a
 * conversation with ben. Cy gets no phone here; the busy test opens one itself.
 */
async function setup() {
  const server = await startDevServer(0);
  servers.push(server);
  const ana = addTestUser(server.state, 'ana');
  const ben = addTestUser(server.state, 'ben');
  const cy = addTestUser(server.state, 'cy');
  addTestConnection(server.state, ana.user.id, ben.user.id, 'lover');
  addTestConversation(server.state, cy.user.id, ben.user.id);
  return { server, ana, ben, cy, a: await phone(server, ana), b: await phone(server, ben) };
}

describe('calls between two engines on the local server', () => {
  it('connects, and a hang-up writes "completed" on both sides and one server record', async () => {
    const { server, ben, a, b } = await setup();
    expect(await a.engine.startCall(ben.user.id, 'ben', false)).toBe(true);
    // Both sides are polled because ben's engine hears of the call through the server, some time
    // after startCall has resolved for ana. Comparing the call ids before that could read one not
    // yet set.
    await until(() => b.engine.status === 'ringing' && a.engine.status === 'ringing');
    expect(a.engine.callId).toBe(b.engine.callId);
    expect(await b.engine.acceptCall()).toBe(true);
    await until(() => a.engine.status === 'connected' && b.engine.status === 'connected');
    await a.engine.endCall();
    // An idle status alone is not enough: the history entries are read next, so the wait also
    // covers one entry on each side.
    await until(() => b.engine.status === 'idle' && b.history.length === 1 && a.history.length === 1);
    const [mine, theirs] = [a.history[0]!, b.history[0]!];
    expect([mine.status, mine.isOutgoing, theirs.status, theirs.isOutgoing]).toEqual([
      'completed',
      true,
      'completed',
      false,
    ]);
    // Each side's entry carries its own duration, so a difference of one is accepted: 0 against 1
    // passes, 0 against 2 fails.
    expect(Math.abs(Number(mine.duration) - Number(theirs.duration))).toBeLessThanOrEqual(1);
    expect([...server.state.calls.values()].map((c) => c.status)).toEqual(['completed']);
  });

  it('turns a third caller away as busy while the call goes on', async () => {
    const { server, ben, cy, a, b } = await setup();
    const c = await phone(server, cy);
    await a.engine.startCall(ben.user.id, 'ben', false);
    await until(() => b.engine.status === 'ringing');
    await b.engine.acceptCall();
    await until(() => a.engine.status === 'connected' && b.engine.status === 'connected');
    // The result is true although ben is already in a call: the refusal shows afterwards, when
    // cy's engine falls back to idle with "declined" as its end reason.
    expect(await c.engine.startCall(ben.user.id, 'ben', false)).toBe(true);
    await until(() => c.engine.status === 'idle');
    expect(c.engine.endReason).toBe('declined');
    expect([a.engine.status, b.engine.status]).toEqual(['connected', 'connected']);
    expect(c.history.map((h) => h.status)).toEqual(['declined']);
  });
});
