// Two watch engines on fake players and one fake clock, talking through the local server's socket.
import { afterEach, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import { kWatchRelayEvents } from '../../../devserver/routes_watch';
import {
  addTestConnection,
  addTestConversation,
  addTestUser,
  type TestUser,
} from '../../../devserver/test_api';
import { delay } from '../../core/async_utils';
import { FakeConnectivity } from '../../platform/connectivity/connectivity_memory';
import { NodeWebSocketFactory } from '../../platform/websocket/websocket_node';
import { callRig } from '../../services/calls/call_test_support';
import { SocketService } from '../../services/net/socket_service';
import { socketOriginOf } from '../../services/net/ws_connect_io';
import type { WatchSocket, WatchSocketHandler } from './watch_deps';
import { FakeWatchClock, flush, kVideoA, type WatchRig, watchRig } from './watch_test_support';

const servers: DevServer[] = [];
const sockets: SocketService[] = [];
const rigs: WatchRig[] = [];

// Engines close first, while their sockets can still carry a last frame, then the sockets, then
// the servers. `splice(0)` empties each list as it goes, so nothing is closed again after the next
// test.
afterEach(async () => {
  for (const r of rigs.splice(0)) r.engine.close();
  for (const s of sockets.splice(0)) s.disconnect();
  for (const s of servers.splice(0)) await s.app.close();
});

/**
 * Polls in real time, not on the fake clock, because it waits for real sockets. It throws after
 * the limit, so a frame that never comes fails the test with a clear error.
 */
async function until(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await delay(2);
  }
}

/** The session's socket, counting the watch frames it sends and hands on, so a test can wait for quiet. */
class CountingSocket implements WatchSocket {
  sent = 0;
  got = 0;
  constructor(readonly inner: SocketService) {
    // Counts every frame of these events that reaches the phone, whichever conversation it names,
    // so a third user's frames count too.
    for (const event of ['watch_invite', ...kWatchRelayEvents]) inner.on(event, () => this.got++);
  }
  on(event: string, handler: WatchSocketHandler): void {
    this.inner.on(event, handler);
  }
  off(event: string, handler?: WatchSocketHandler): void {
    this.inner.off(event, handler);
  }
  emit(event: string, data: unknown): void {
    // Call signalling shares the socket but is not counted in `got`; counting it here would leave
    // the two sides unequal for ever.
    if (event.startsWith('watch_')) this.sent++;
    this.inner.emit(event, data);
  }
}

async function connect(server: DevServer & { origin: string }, who: TestUser): Promise<SocketService> {
  const socket = new SocketService({
    webSockets: new NodeWebSocketFactory(),
    connectivity: new FakeConnectivity(),
    socketOrigin: () => socketOriginOf(server.origin),
  });
  // Listed for cleanup before connecting, so a connection that times out is still torn down.
  sockets.push(socket);
  socket.connect(who.token);
  await until(() => socket.isConnected);
  return socket;
}

/**
 * Ana and Ben are the couple, and Cy shares only a friends' conversation with Ben. The host's rig
 * is built at once, but `guestOf` leaves the moment of joining to the test, which must also push
 * the guest into `rigs` to have it closed.
 */
async function setup() {
  const server = await startDevServer(0);
  servers.push(server);
  const ana = addTestUser(server.state, 'ana');
  const ben = addTestUser(server.state, 'ben');
  const cy = addTestUser(server.state, 'cy');
  const { conversation } = addTestConnection(server.state, ana.user.id, ben.user.id, 'lover');
  const friends = addTestConversation(server.state, cy.user.id, ben.user.id);
  const clock = new FakeWatchClock();
  const sa = new CountingSocket(await connect(server, ana));
  const sb = new CountingSocket(await connect(server, ben));
  // Calls take the inner socket, past the counting wrapper, so their frames play no part in the
  // wait for quiet.
  const callsA = callRig({ me: ana.user.id, socket: sa.inner });
  const callsB = callRig({ me: ben.user.id, socket: sb.inner });
  callsA.rtc.autoConnect = callsB.rtc.autoConnect = true;
  const host = watchRig({
    clock,
    socket: sa,
    me: ana.user.id,
    inputs: { isHost: true },
    lover: { conversationId: conversation.id, userId: ben.user.id, name: 'ben', avatar: null },
    conversations: [{ id: conversation.id, otherUser: { id: ben.user.id } }],
    calls: callsA.engine,
  });
  // The friends' conversation is put first, so the guest finds its partner only by matching the
  // session's id.
  const guestOf = () =>
    watchRig({
      clock,
      socket: sb,
      me: ben.user.id,
      inputs: { isHost: false, conversationId: conversation.id },
      conversations: [
        { id: friends.id, otherUser: { id: cy.user.id } },
        { id: conversation.id, otherUser: { id: ana.user.id } },
      ],
      calls: callsB.engine,
    });
  rigs.push(host);
  // Fake time stands still while frames cross the real socket.
  const quiet = () => sa.sent === sb.got && sb.sent === sa.got;
  // The flush lets the engines emit what they have ready before the counters are compared. If Ana
  // has sent 5 frames and Ben has got 4, one is still on the wire and the wait goes on.
  const settle = async () => {
    await flush();
    if (!quiet()) await until(quiet);
  };
  // `settle` runs after each timer fired, so a frame sent at one fake instant is handled before
  // time reaches the next. Without it the real network's delay would show up as a gap between the
  // players.
  const advance = (ms: number) => clock.advance(ms, settle);
  const cySocket = await connect(server, cy);
  return {
    server,
    ana,
    ben,
    cy,
    conversation,
    friends,
    clock,
    host,
    guestOf,
    advance,
    settle,
    sa,
    sb,
    callsA,
    callsB,
    cySocket,
  };
}

describe('two phones through the local server', () => {
  it('join, play, pause and seek stay in step; a forged frame from a friend changes nothing', async () => {
    const s = await setup();
    const { host, advance } = s;
    host.engine.open();
    await advance(10);
    host.engine._invitePartner();
    await host.engine._loadVideo(kVideoA);
    // The host plays alone for a while, so a guest starting from 0 would be some 10 s behind and
    // fail the gap check.
    await advance(10_000);
    const guest = s.guestOf();
    rigs.push(guest);
    guest.engine.open();
    await advance(5000);
    const gap = () => Math.abs(host.player.currentTime - guest.player.currentTime);
    expect(guest.player.videoId).toBe(kVideoA);
    expect([host.engine.playing, guest.engine.playing]).toEqual([true, true]);
    expect(gap()).toBeLessThan(0.3);

    host.player.pause();
    await advance(2000);
    expect(guest.engine.playing).toBe(false);
    // The jump is made while paused, so it shows that a seek travels without playback running.
    host.player.scrub(host.player.currentTime + 60);
    await advance(6000);
    expect(gap()).toBeLessThan(0.3);
    host.player.play();
    await advance(3000);
    expect(guest.engine.playing).toBe(true);
    expect(gap()).toBeLessThan(0.3);

    // Cy is Ben's friend: her frame reaches Ben under her own conversation, and his screen ignores it.
    const calls = guest.player.calls.length;
    await s.settle();
    s.cySocket.emit('watch_sync', { conversationId: s.friends.id, action: 'pause', position: 1 });
    // Naming the couple's conversation gets her nowhere.
    s.cySocket.emit('watch_sync', { conversationId: s.conversation.id, action: 'seek', position: 1 });
    // Read straight after the two emits with no await between, so neither reply can have been
    // counted yet.
    const heard = s.sb.got;
    // Exactly one of Cy's two frames may arrive, the one under the friends' conversation. If the
    // other were relayed too, `got` would run one ahead of Ana's `sent`, and this wait or the next
    // `settle` would time out.
    await until(() => s.sb.got === heard + 1);
    // Only the couple's frames are counted for quiet.
    s.sb.got = heard;
    await advance(1000);
    expect(guest.player.calls.slice(calls)).toEqual([]);
    expect(guest.engine.playing).toBe(true);
  });

  it('players drifting apart stay within 1.5 s for 10 minutes; a stall pauses both until it ends', async () => {
    const s = await setup();
    const { host, advance } = s;
    host.engine.open();
    await host.engine._loadVideo(kVideoA);
    const guest = s.guestOf();
    rigs.push(guest);
    guest.engine.open();
    await advance(8000);
    // The rates differ by 0.008 s per second, so a 1.5 s gap takes about 188 s to build. Left
    // alone, the 600 s below would open 4.8 s, which makes room for several corrections. The lower
    // bound of 1.3 shows that the drift really built up.
    host.player.rate = 1.004;
    guest.player.rate = 0.996;
    let worst = 0;
    for (let i = 0; i < 600; i++) {
      await advance(1000);
      worst = Math.max(worst, Math.abs(host.player.currentTime - guest.player.currentTime));
    }
    // Corrected past 1.5 s; between two syncs (2.5 s) the pair drifts 0.02 s further.
    expect(worst).toBeGreaterThan(1.3);
    expect(worst).toBeLessThanOrEqual(1.52);

    guest.player.stall();
    await advance(2000);
    // The stall is on the guest's player, yet it is the host that must stop, having learned of it
    // through a frame.
    expect([host.engine.partnerHealth, host.engine.playing]).toEqual(['buffering', false]);
    guest.player.resume();
    await advance(1000);
    expect([host.engine.partnerHealth, host.engine.playing, guest.engine.playing]).toEqual([
      'healthy',
      true,
      true,
    ]);
  });

  it('a partner whose phone goes offline is marked disconnected and playback pauses', async () => {
    const s = await setup();
    const { host, advance } = s;
    host.engine.open();
    await host.engine._loadVideo(kVideoA);
    const guest = s.guestOf();
    rigs.push(guest);
    guest.engine.open();
    await advance(8000);
    expect(host.engine.playing).toBe(true);
    // `afterEach` closes this engine a second time, so `close` has to bear being repeated.
    guest.engine.close();
    s.sb.inner.disconnect();
    // The news comes from the server in real time, so the fake clock is left standing while
    // polling.
    await until(() => host.engine.partnerHealth === 'disconnected');
    // Uses the clock's plain `advance`: with Ben's socket gone, a frame from the host would never
    // be counted as received, and `settle` would wait until it timed out.
    await s.clock.advance(100);
    expect(host.player.calls.at(-1)).toBe('pause');
  });

  it('Talk: the partner answers by itself, both videos mute, and a hang-up unmutes both', async () => {
    const s = await setup();
    const { host, advance, callsA, callsB } = s;
    host.engine.open();
    await host.engine._loadVideo(kVideoA);
    const guest = s.guestOf();
    rigs.push(guest);
    guest.engine.open();
    await advance(8000);
    host.engine._toggleTalk();
    await advance(10);
    // Call signalling is outside the quiet count, so `advance` may return before the call is up;
    // both ends are polled instead.
    await until(() => callsA.engine.status === 'connected' && callsB.engine.status === 'connected');
    expect([host.engine.talking, guest.engine.talking]).toEqual([true, true]);
    expect([host.player.muted, guest.player.muted]).toEqual([true, true]);
    callsB.rtc.lastPeer.remoteTrack('audio');
    // The loose `!= null` covers both a renderer not made yet, which reads as undefined, and one
    // whose source is still null.
    await until(() => guest.renderers[0]?.source != null);
    expect(guest.renderers[0]!.source).toBe(callsB.engine.remoteStream.value);
    host.engine._toggleTalk();
    await advance(10);
    await until(() => callsB.engine.status === 'idle' && !guest.engine.talking);
    expect([host.player.muted, guest.player.muted]).toEqual([false, false]);
    // A hang-up by the partner must end the call as a normal close, with nothing reported as an
    // error on Ben's side.
    expect(callsB.errors).toEqual([]);
  });
});
