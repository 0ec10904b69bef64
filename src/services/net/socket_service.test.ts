/*
 * Drives SocketService through an in-memory WebSocket factory, a fake network and a fake clock,
 * and pins its frames, log lines, timers and visible state. A test takes a service from setup or
 * connected, or builds its own, then plays the server by calling accept, deliver, refuse, end or
 * fail on a peer. ws.last is the newest peer and ws.peers keeps the earlier ones, so its length
 * shows whether a new attempt was made. Handshake results and ack callbacks travel through
 * promises and need a tick before they can be checked; delivered frames and network changes act at
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideServerOrigin } from '../../core/constants/server_config';
import { setDebugPrint } from '../../core/debug_print';
import { FakeConnectivity } from '../../platform/connectivity/connectivity_memory';
import { MemoryWebSocketFactory, type MemoryWebSocketPeer } from '../../platform/websocket/websocket_memory';
import { ConnState, SocketService } from './socket_service';
import { socketOriginOf } from './ws_connect_io';

/**
 * The log scrubber skips tokens shorter than four characters, so this one has to be longer for the
 * redaction test to mean anything.
 */
const kToken = 'tok-9f8e7d6c5b4a';

let lines: string[];
let restorePrint: ReturnType<typeof setDebugPrint>;

beforeEach(() => {
  // Fakes Date as well as the timers; the network-restore debounce compares Date.now() values and
  // has to move with tick.
  vi.useFakeTimers();
  lines = [];
  restorePrint = setDebugPrint((l) => lines.push(l));
  // setup passes no socketOrigin, so the service derives its address from this origin: https
  // becomes wss.
  overrideServerOrigin('https://chat.example');
});

afterEach(() => {
  setDebugPrint(restorePrint);
  vi.useRealTimers();
});

/**
 * Nothing is opened here: the first peer exists only after the test calls connect, which leaves
 * room to set the foreground flag or a connect failure first.
 */
function setup() {
  const ws = new MemoryWebSocketFactory();
  const net = new FakeConnectivity();
  const markReads = vi.fn(async () => undefined);
  const socket = new SocketService({ webSockets: ws, connectivity: net, drainPendingMarkReads: markReads });
  return { ws, net, socket, markReads };
}

/**
 * The async variant also runs pending promise callbacks, so tick() with no time at all is enough
 * to let the "auth" frame out after accept.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * The order follows the protocol: accept settles the channel's ready promise, the tick lets the
 * service send "auth", and only then does the server confirm. The "connected" frame is handled
 * synchronously, so no second tick is needed.
 */
async function confirm(peer: MemoryWebSocketPeer): Promise<void> {
  peer.accept();
  await tick();
  peer.deliver({ event: 'connected', data: { userId: 1 } });
}

/**
 * On return the peer already holds three frames: auth, drain_relay and app_foreground. Later tests
 * use slice(3) to skip them.
 */
async function connected() {
  const t = setup();
  t.socket.connect(kToken);
  await confirm(t.ws.last);
  return t;
}

describe('URL', () => {
  // Only the scheme changes, http to ws and https to wss; a socket origin or an empty one passes
  // through as it is.
  it.each([
    ['https://chat.example', 'wss://chat.example'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080'],
    ['wss://already', 'wss://already'],
    ['', ''],
  ])('%s gives the socket origin %s', (origin, expected) => {
    expect(socketOriginOf(origin)).toBe(expected);
  });

  it('carries the foreground flag of the moment and never the token, which goes in the first frame', async () => {
    const { ws, socket } = setup();
    socket.connect(kToken);
    expect(ws.last.url).toBe('wss://chat.example/ws?fg=1');
    ws.last.accept();
    await tick();
    expect(ws.last.frames).toEqual([{ event: 'auth', data: { token: kToken } }]);
    // The second channel is not confirmed yet at this point, nor is the first, so no frame goes
    // out; the flag is just remembered for the next URL.
    socket.setAppForeground(false);
    socket.connect('other-token');
    expect(ws.last.url).toBe('wss://chat.example/ws?fg=0');
    ws.last.accept();
    await tick();
    expect(ws.last.frames).toEqual([{ event: 'auth', data: { token: 'other-token' } }]);
    expect(ws.peers.map((p) => p.url).filter((u) => u.includes('token'))).toEqual([]);
    // The logged address leaves out the fg query.
    expect(lines).toContain('Socket: connecting to wss://chat.example/ws');
  });

  it('never writes the token into a diagnostic line, not even inside a transport error', async () => {
    const { ws, socket } = setup();
    socket.connect(kToken);
    ws.last.refuse(new Error(`failed to open wss://chat.example/ws?token=${kToken}&fg=1`));
    await tick(1000);
    // Takes effect at the next attempt, not at once: the peer opened after the first 1 s wait is
    // still in its handshake, and its failure below leads to that attempt.
    ws.throwOnConnect = new Error(`bad url ?token=${kToken}`);
    await tick(2000);
    ws.last.accept();
    await tick();
    // This text has no "token=" in front of the secret, so the URL pattern misses it and only the
    // search for the token's own characters can remove it.
    ws.last.fail(new Error(`reset by peer (${kToken})`));
    await tick(10_000);
    // Guards against an empty pass: without enough lines, the check that none holds the token
    // would prove nothing.
    expect(lines.length).toBeGreaterThan(6);
    expect(lines.filter((l) => l.includes(kToken))).toEqual([]);
    expect(lines.some((l) => l.includes('token=[redacted]'))).toBe(true);
  });
});

describe('confirmation', () => {
  it('sends only its "auth" frame before "connected", then a relay drain and the foreground event', async () => {
    const { ws, socket, markReads } = setup();
    socket.connect(kToken);
    ws.last.accept();
    await tick();
    expect(lines).toContain('Socket: transport ready — awaiting server connected ack');
    socket.emit('typing', { conversationId: 1 });
    const acks: unknown[] = [];
    socket.emitWithAck('send_message', { a: 1 }, (d) => acks.push(d));
    // Checked without a tick because an unconfirmed emitWithAck calls back with null synchronously
    // and never takes an ack id.
    expect(acks).toEqual([null]);
    expect(ws.last.events).toEqual(['auth']);
    expect(socket.connState.value).toBe(ConnState.connecting);

    // The order matters to the assertion: confirmation asks for the relay drain before it reports
    // the foreground state, whose data is null because emit defaults to that.
    ws.last.deliver({ event: 'connected', data: {} });
    expect(ws.last.frames).toEqual([
      { event: 'auth', data: { token: kToken } },
      { event: 'drain_relay', data: {} },
      { event: 'app_foreground', data: null },
    ]);
    expect(socket.isConnected).toBe(true);
    expect(socket.connectedNotifier.value).toBe(true);
    expect(socket.connState.value).toBe(ConnState.online);
    expect(socket.connectionGeneration.value).toBe(1);
    expect(markReads).toHaveBeenCalledTimes(1);
    expect(lines).toContain('Socket: CONNECTED (server ack)');
  });

  it('asks for a relay drain every 12 s while confirmed, and stops after a drop', async () => {
    const { ws } = await connected();
    // Bound to the first peer, since ws.last moves on to the retry one second after the drop.
    const drains = () => ws.peers[0]!.events.filter((e) => e === 'drain_relay').length;
    await tick(11_999);
    expect(drains()).toBe(1);
    await tick(1);
    expect(drains()).toBe(2);
    // One drain at confirmation, then one at 12, 24 and 36 s, which makes four.
    await tick(24_000);
    expect(drains()).toBe(4);
    ws.peers[0]!.end();
    await tick(36_000);
    expect(drains()).toBe(4);
  });

  // _markConnected returns early when already confirmed, so no second drain interval is started
  // and the generation stays at 1; dispatch to handlers happens after it and is not skipped.
  it('a second "connected" changes nothing but still reaches the handlers', async () => {
    const { ws, socket, markReads } = await connected();
    const seen: unknown[] = [];
    socket.on('connected', (d) => seen.push(d));
    ws.last.deliver({ event: 'connected', data: { again: true } });
    expect(seen).toEqual([{ again: true }]);
    expect(socket.connectionGeneration.value).toBe(1);
    expect(markReads).toHaveBeenCalledTimes(1);
    expect(ws.last.events).toEqual(['auth', 'drain_relay', 'app_foreground']);
  });

  it('a failing mark-read drain does not disturb the connection', async () => {
    const ws = new MemoryWebSocketFactory();
    const socket = new SocketService({
      webSockets: ws,
      connectivity: new FakeConnectivity(),
      drainPendingMarkReads: () => Promise.reject(new Error('offline')),
    });
    socket.connect(kToken);
    await confirm(ws.last);
    // Gives the rejection time to settle; left uncaught by the service, it would surface as an
    // unhandled error of the test run.
    await tick();
    expect(socket.isConnected).toBe(true);
  });

  it('foreground changes are sent when confirmed and set the next connection', async () => {
    const { ws, socket } = await connected();
    socket.setAppForeground(false);
    socket.setAppForeground(true);
    // Both changes go out on the confirmed channel. The one after it goes there too, but is
    // checked on the next connection, in its URL and in its third frame.
    expect(ws.last.events.slice(3)).toEqual(['app_background', 'app_foreground']);
    socket.setAppForeground(false);
    socket.connect('next-token');
    await confirm(ws.last);
    expect(ws.last.url.endsWith('?fg=0')).toBe(true);
    expect(ws.last.events).toEqual(['auth', 'drain_relay', 'app_background']);
  });

  it('on resume asks for one immediate relay drain when confirmed', async () => {
    const { ws, socket } = await connected();
    // The extra drain does not wait for the 12 s interval, and a confirmed channel is kept, so
    // there is still one peer.
    socket.onAppResumed();
    expect(ws.last.events).toEqual(['auth', 'drain_relay', 'app_foreground', 'drain_relay']);
    expect(ws.peers).toHaveLength(1);
  });
});

describe('frames and handlers', () => {
  // The handler that removes itself sits before the one that throws. Iterating over the live list,
  // its removal would move the thrower into the slot just visited and skip it on the first frame,
  // giving one "boom" line instead of two. The call list would look the same, so the count of log
  // lines is what proves the copy.
  it('dispatches in registration order, once per handler, on a copy of the list', async () => {
    const { ws, socket } = await connected();
    const calls: string[] = [];
    const a = (d: unknown) => calls.push(`a:${JSON.stringify(d)}`);
    const selfRemoving = () => {
      calls.push('self');
      socket.off('ping', selfRemoving);
    };
    const thrower = () => {
      throw new Error('boom');
    };
    socket.on('ping', a);
    socket.on('ping', a);
    socket.on('ping', selfRemoving);
    socket.on('ping', thrower);
    socket.on('ping', () => calls.push('last'));
    ws.last.deliver({ event: 'ping', data: 1 });
    ws.last.deliver({ event: 'ping', data: 2 });
    expect(calls).toEqual(['a:1', 'self', 'last', 'a:2', 'last']);
    expect(lines.filter((l) => l === 'Socket: handler error for event "ping": Error: boom')).toHaveLength(2);

    // Without a handler argument, off drops the whole list for the event.
    socket.off('ping');
    ws.last.deliver({ event: 'ping', data: 3 });
    expect(calls).toHaveLength(5);
  });

  it('ignores binary frames and frames without an event, and reports non-JSON text', async () => {
    const { ws, socket } = await connected();
    const seen: unknown[] = [];
    socket.on('x', (d) => seen.push(d));
    ws.last.deliver(new Uint8Array([1, 2, 3]));
    ws.last.deliver('not json');
    ws.last.deliver('[1,2]');
    ws.last.deliver({ data: 'no event' });
    ws.last.deliver({ event: 7, data: 'numeric event' });
    expect(seen).toEqual([]);
    // Two reports for five frames: the unparsable text and the array, which parses but is not a
    // map. The binary frame and the two without a string event are dropped silently.
    expect(lines.filter((l) => l === 'Socket: received non-JSON message')).toHaveLength(2);
  });
});

describe('acknowledged sends', () => {
  it('matches "ackId" at the top level or inside data; ack frames never reach handlers', async () => {
    const { ws, socket } = await connected();
    const got: unknown[] = [];
    const onAck = vi.fn();
    socket.on('ack', onAck);
    socket.emitWithAck('send_message', { n: 1 }, (d) => got.push(['first', d]));
    socket.emitWithAck('send_message', { n: 2 }, (d) => got.push(['second', d]));
    const [f1, f2] = ws.last.frames.slice(3);
    expect(f1).toEqual({ event: 'send_message', data: { n: 1 }, ackId: 1 });
    expect(Object.keys(f1!)).toEqual(['event', 'data', 'ackId']);
    // A textual "2" is not an integer, so this frame is ignored and leaves the second send waiting
    // for the next one.
    ws.last.deliver({ event: 'ack', data: { ackId: '2', id: 'text id' } });
    ws.last.deliver({ event: 'ack', data: { ackId: 2, id: 20 } });
    ws.last.deliver({ event: 'ack', ackId: 1, data: { id: 10 } });
    // The first ack removed id 1 from the waiting map, so this repeat finds nothing to resolve.
    ws.last.deliver({ event: 'ack', ackId: 1, data: { id: 'duplicate' } });
    await tick();
    // Callbacks follow the order of the acks, not of the sends.
    expect(got).toEqual([
      ['second', { ackId: 2, id: 20 }],
      ['first', { id: 10 }],
    ]);
    expect(f2!.ackId).toBe(2);
    expect(onAck).not.toHaveBeenCalled();
  });

  it('an ack after 10 s is ignored; the callback ran once, with null, at 10 s', async () => {
    const { ws, socket } = await connected();
    const got: unknown[] = [];
    socket.emitWithAck('send_message', {}, (d) => got.push(d));
    await tick(9_999);
    expect(got).toEqual([]);
    // The time-out removes the entry before resolving it with null, which is why the ack at 11 s
    // has no one to answer.
    await tick(1);
    expect(got).toEqual([null]);
    await tick(1_000);
    ws.last.deliver({ event: 'ack', ackId: 1, data: { id: 5 } });
    await tick();
    expect(got).toEqual([null]);
  });

  // Each row gives the fields added to an ack for id 1 and the value the callback must get. An
  // outer error is merged into data, so { limit: 1 } becomes { limit: 1, error:
  // 'payload_too_large' }, unless data already has an error of its own.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['inside data', { data: { error: 'payload_too_large' } }, { error: 'payload_too_large' }],
    ['beside ackId, without data', { error: 'payload_too_large' }, { error: 'payload_too_large' }],
    [
      'beside ackId, with data that has none',
      { error: 'payload_too_large', data: { limit: 1 } },
      { limit: 1, error: 'payload_too_large' },
    ],
    ['in both places: data wins', { error: 'outer', data: { error: 'inner' } }, { error: 'inner' }],
  ])('an error ack %s fails the send at once with its code', async (_where, frame, expected) => {
    const { ws, socket } = await connected();
    const got: unknown[] = [];
    socket.emitWithAck('send_message', { n: 1 }, (d) => got.push(d));
    ws.last.deliver({ event: 'ack', ackId: 1, ...frame });
    await tick();
    expect(got).toEqual([expected]);
    const code = (expected as { error: string }).error;
    expect(lines).toContain(`Socket: "send_message" refused by the server: ${code}`);
  });

  it('ack ids keep rising across connections', async () => {
    const { ws, socket } = await connected();
    socket.emitWithAck('a', {}, () => undefined);
    // Replacing the channel does not settle the first send, which keeps waiting under id 1. A
    // counter restarted here would overwrite that entry and lose its callback.
    socket.connect('second-token');
    await confirm(ws.last);
    socket.emitWithAck('a', {}, () => undefined);
    expect(ws.last.frames.at(-1)?.ackId).toBe(2);
  });

  it('disconnect calls every waiting callback with null', async () => {
    const { socket } = await connected();
    const got: unknown[] = [];
    socket.emitWithAck('one', {}, (d) => got.push(['one', d]));
    socket.emitWithAck('two', {}, (d) => got.push(['two', d]));
    socket.disconnect();
    // disconnect rejects the waiting entries synchronously, but the callbacks run from promise
    // handlers and need this tick.
    await tick();
    expect(got).toEqual([
      ['one', null],
      ['two', null],
    ]);
    expect(lines).toContain('Socket: ack error for "one": Error: Socket disconnected');
    // Runs well past the 10 s ack time-out to show that neither callback is called a second time.
    await tick(20_000);
    expect(got).toHaveLength(2);
  });
});

/** Milliseconds until the next connection attempt, found by stepping the fake clock. */
async function nextAttemptAfter(ws: MemoryWebSocketFactory, limitMs = 60_000): Promise<number> {
  // Counts peers at the call, so it has to be called before the retry is due; an attempt already
  // made would be missed.
  const before = ws.peers.length;
  // The check comes before each step, so a retry due at 1000 ms is found after four steps of 250
  // and returned as 1000. Waits between steps are rounded up, and the fake clock stays advanced
  // afterwards.
  for (let t = 0; t <= limitMs; t += 250) {
    if (ws.peers.length > before) return t;
    await tick(250);
  }
  return Number.POSITIVE_INFINITY;
}

describe('reconnecting', () => {
  // The wait is 2 to the power of the attempts so far, with the exponent held at 5, then capped:
  // the sixth gives 32 s, cut to 30 when hidden and to 4 when visible. The 30 s row also shows
  // that the 20 s health check is cancelled by a drop, or it would retry sooner.
  it.each<[string, boolean, number[], number]>([
    ['visible: the wait stops growing at 4 s', true, [1000, 2000, 4000, 4000, 4000, 4000], 4],
    ['hidden: 1, 2, 4, 8, 16 and 30 s', false, [1000, 2000, 4000, 8000, 16_000, 30_000], 30],
  ])('six drops in a row, %s; a confirmed connection resets that', async (_, visible, expected, cap) => {
    const { ws, socket } = setup();
    socket.setAppForeground(visible);
    socket.connect(kToken);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      ws.last.refuse();
      waits.push(await nextAttemptAfter(ws));
    }
    expect(waits).toEqual(expected);
    // Opening the transport alone does not reset the back-off; the seventh wait is still at the
    // cap. Only the server's "connected" sets the count back to zero.
    ws.last.accept();
    await tick();
    ws.last.end();
    expect(await nextAttemptAfter(ws)).toBe(cap * 1000);

    await confirm(ws.last);
    ws.last.end();
    expect(await nextAttemptAfter(ws)).toBe(1000);
    expect(lines).toContain(`Socket: scheduling reconnect in ${cap}s (attempt 7)`);
    expect(lines).toContain('Socket: reconnecting (attempt 1)');
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    [
      'the network coming back',
      ({ net }) => {
        // Losing the network tears down the channel and cancels the pending timer; its return then
        // connects in the same call.
        net.set(['none']);
        net.set(['wifi']);
      },
    ],
    ['the page becoming visible', ({ socket }) => socket.onAppResumed()],
    ['a REST request that reached the server', ({ socket }) => socket.onServerReachable()],
  ])('%s reconnects at once instead of waiting out the back-off', async (_, trigger) => {
    const t = await connected();
    // Hidden, so the waits can grow: five drops use up 1, 2, 4, 8 and 16 s, and the sixth leaves a
    // 30 s wait for the trigger to cut short.
    t.socket.setAppForeground(false);
    for (let i = 0; i < 5; i++) {
      t.ws.last.end();
      await nextAttemptAfter(t.ws);
    }
    t.ws.last.refuse();
    const before = t.ws.peers.length;
    await tick(1000);
    expect(t.ws.peers).toHaveLength(before);
    trigger(t);
    // No tick in between, so the new attempt has to come from the trigger itself and not from a
    // timer.
    expect(t.ws.peers).toHaveLength(before + 1);
    await confirm(t.ws.last);
    expect(t.socket.isConnected).toBe(true);
  });

  it('a reachable server changes nothing while connected, while opening, or after the token was refused', async () => {
    const { ws, socket } = await connected();
    socket.onServerReachable();
    expect(ws.peers).toHaveLength(1);
    ws.last.end();
    await nextAttemptAfter(ws);
    // The retry is still opening, and a second channel here would throw away a handshake that may
    // be about to succeed.
    socket.onServerReachable();
    expect(ws.peers).toHaveLength(2);
    ws.last.accept();
    await tick();
    ws.last.deliver({ event: 'auth_error', data: { error: 'Invalid token' } });
    // The token is still held and nothing is connected, so only the remembered refusal stops a new
    // attempt.
    socket.onServerReachable();
    expect(ws.peers).toHaveLength(2);
  });

  it('a handshake that never completes is dropped after 12 s', async () => {
    const { ws, socket } = setup();
    socket.connect(kToken);
    await tick(11_999);
    expect(lines.some((l) => l.startsWith('Socket: handshake failed/timeout: '))).toBe(false);
    await tick(1);
    expect(lines.some((l) => l.startsWith('Socket: handshake failed/timeout: '))).toBe(true);
    // The time-out counts as an ordinary drop, so the normal back-off follows, beginning at 1 s.
    expect(await nextAttemptAfter(ws)).toBe(1000);
  });

  // Once the transport is open the 12 s handshake limit no longer applies. The health check,
  // counted from connect, takes over and replaces the channel directly, with no back-off in
  // between.
  it('an open transport without "connected" is replaced after 20 s', async () => {
    const { ws, socket } = setup();
    socket.connect(kToken);
    ws.last.accept();
    await tick(19_999);
    expect(ws.peers).toHaveLength(1);
    await tick(1);
    expect(ws.peers).toHaveLength(2);
    expect(ws.peers[0]!.closedByClient).toBe(true);
    expect(lines).toContain('Socket: health check -- not connected after 20s, retrying');
  });

  // There is no channel whose end could report the failure, so connect itself has to schedule the
  // retry.
  it('an immediate failure to open schedules a reconnect', async () => {
    const { ws, socket } = setup();
    ws.throwOnConnect = new Error('invalid url');
    socket.connect(kToken);
    expect(lines).toContain('Socket: connect error: Error: invalid url');
    expect(await nextAttemptAfter(ws)).toBe(1000);
  });

  it('connect with the current token after a drop does nothing; a new token replaces the channel', async () => {
    const { ws, socket } = await connected();
    ws.last.end();
    // A dropped channel stays in place until teardown, so the same token returns early and the
    // retry already scheduled for 1 s is left alone.
    socket.connect(kToken);
    expect(ws.peers).toHaveLength(1);
    await tick(1000);
    await confirm(ws.last);
    expect(ws.peers).toHaveLength(2);
    socket.connect('fresh-token');
    expect(ws.peers).toHaveLength(3);
    expect(ws.peers[1]!.closedByClient).toBe(true);
    ws.last.accept();
    await tick();
    expect(ws.last.frames[0]).toEqual({ event: 'auth', data: { token: 'fresh-token' } });
  });

  it('"auth_error" tears down, tells the session owner and reconnects no more', async () => {
    const { ws, socket } = setup();
    const onAuthError = vi.fn();
    socket.onAuthError = onAuthError;
    socket.connect(kToken);
    ws.last.accept();
    await tick();
    ws.last.deliver({ event: 'auth_error', data: { error: 'Invalid token' } });
    // Teardown cancelled the subscription, so this end is not seen and schedules nothing.
    ws.last.end();
    expect(onAuthError).toHaveBeenCalledTimes(1);
    expect(lines).toContain('Socket: auth rejected -- forcing logout');
    expect(await nextAttemptAfter(ws, 120_000)).toBe(Number.POSITIVE_INFINITY);
    expect(socket.token).toBe(kToken);
    // The token survives the refusal, and an explicit ensureConnected uses it for a new attempt;
    // the refusal flag is consulted only by onServerReachable.
    socket.ensureConnected();
    expect(ws.peers).toHaveLength(2);
  });

  it('ensureConnected while a channel is still opening only restarts the health check', async () => {
    const { ws, socket } = setup();
    socket.connect(kToken);
    ws.last.accept();
    await tick(15_000);
    // Moves the health check from 20 s to 35 s after connect: still one peer at 30 s, a second at
    // 35 s.
    socket.ensureConnected();
    expect(ws.peers).toHaveLength(1);
    await tick(15_000);
    expect(ws.peers).toHaveLength(1);
    await tick(5_000);
    expect(ws.peers).toHaveLength(2);
  });

  it('disconnect forgets the token and every handler, and reconnects no more', async () => {
    const { ws, socket } = await connected();
    socket.on('x', () => undefined);
    socket.disconnect();
    expect(socket.token).toBeNull();
    expect(socket.handlerEpoch).toBe(1);
    expect(ws.last.closedByClient).toBe(true);
    expect(await nextAttemptAfter(ws, 60_000)).toBe(Number.POSITIVE_INFINITY);
    // With the token gone there is nothing to connect with, so this does nothing.
    socket.ensureConnected();
    expect(ws.peers).toHaveLength(1);
  });
});

describe('status shown to the user', () => {
  // Two timers start at the drop, 3 s for the notifier and 6 s for the state. The reconnect at 1 s
  // tears down the old channel, which lowers the notifier at once, but leaves the state timer
  // running, so the state changes at 1000 + 4999 + 1 ms.
  it('a drop shows as connecting only after 6 s; the notifier falls when the reconnect starts', async () => {
    const { ws, socket } = await connected();
    ws.last.end();
    expect(socket.connState.value).toBe(ConnState.online);
    expect(socket.connectedNotifier.value).toBe(true);
    await tick(1000);
    expect(socket.connectedNotifier.value).toBe(false);
    expect(socket.connState.value).toBe(ConnState.online);
    await tick(4999);
    expect(socket.connState.value).toBe(ConnState.online);
    await tick(1);
    expect(socket.connState.value).toBe(ConnState.connecting);
  });

  it('a drop healed within 6 s never shows', async () => {
    const { ws, socket } = await connected();
    const states: ConnState[] = [];
    socket.connState.addListener(() => states.push(socket.connState.value));
    ws.last.end();
    await tick(1000);
    await confirm(ws.last);
    // Passes the 6 s mark to show that the new confirmation cancelled the state timer.
    await tick(10_000);
    expect(states).toEqual([]);
  });

  it('without a reconnect the notifier falls after 3 s', async () => {
    const { ws, socket } = setup();
    socket.connect(kToken);
    await confirm(ws.last);
    socket.token = null; // a drop with no token schedules nothing
    ws.last.end();
    await tick(2999);
    // No reconnect means no teardown to lower the notifier early, so its own 3 s timer has to run
    // out.
    expect(socket.connectedNotifier.value).toBe(true);
    await tick(1);
    expect(socket.connectedNotifier.value).toBe(false);
  });
});

describe('whether the server answered', () => {
  it('an attempt that finds no server says so; a confirmed one, or a refused token, is an answer; a drop alone is neither', async () => {
    const ws = new MemoryWebSocketFactory();
    const seen: string[] = [];
    const socket = new SocketService({
      webSockets: ws,
      connectivity: new FakeConnectivity(),
      reachability: { answered: () => seen.push('answered'), unanswered: () => seen.push('unanswered') },
    });
    socket.connect(kToken);
    ws.last.refuse();
    await nextAttemptAfter(ws);
    expect(seen).toEqual(['unanswered']);
    await confirm(ws.last);
    expect(seen).toEqual(['unanswered', 'answered']);
    // A confirmed connection that drops reports nothing; the verdict comes from the attempt that
    // follows.
    ws.last.end();
    expect(seen).toHaveLength(2);
    await nextAttemptAfter(ws);
    // That attempt is neither accepted nor refused, so the 12 s handshake limit ends it and
    // reports "unanswered".
    await tick(12_000);
    expect(seen).toEqual(['unanswered', 'answered', 'unanswered']);
    await nextAttemptAfter(ws);
    ws.last.accept();
    await tick();
    ws.last.deliver({ event: 'auth_error', data: { error: 'Invalid token' } });
    expect(seen).toEqual(['unanswered', 'answered', 'unanswered', 'answered']);
  });
});

describe('network watch', () => {
  it('losing the network shows offline at once and schedules nothing; regaining reconnects at once', async () => {
    const { ws, net, socket } = await connected();
    // Raises the attempt count to three, so that a reset can be told apart later: without one, the
    // refusal after the restore would wait 4 s and not 1.
    for (let i = 0; i < 3; i++) {
      ws.last.end();
      await nextAttemptAfter(ws);
    }
    net.set(['none']);
    expect(socket.connState.value).toBe(ConnState.offline);
    expect(socket.connectedNotifier.value).toBe(false);
    expect(lines).toContain('Socket: network lost — tearing down (offline)');
    expect(await nextAttemptAfter(ws, 120_000)).toBe(Number.POSITIVE_INFINITY);

    const before = ws.peers.length;
    net.set(['wifi']);
    expect(ws.peers).toHaveLength(before + 1);
    expect(socket.connState.value).toBe(ConnState.connecting);
    expect(lines).toContain('Socket: network restored — reconnecting now');
    ws.last.refuse();
    expect(await nextAttemptAfter(ws)).toBe(1000);
  });

  it('a drop while offline schedules nothing', async () => {
    const { ws, net, socket } = await connected();
    net.set(['none']);
    // Opens a channel even though the network is down. Its refusal reaches the drop steps, where
    // the retry is held back until the network returns.
    socket.ensureConnected();
    ws.last.refuse();
    expect(await nextAttemptAfter(ws, 120_000)).toBe(Number.POSITIVE_INFINITY);
    expect(socket.connState.value).toBe(ConnState.offline);
  });

  it('two restores 1.5 s apart reconnect at once only for the first', async () => {
    const { ws, net, socket } = await connected();
    net.set(['none']);
    net.set(['wifi']);
    // Lets the restored attempt fail, which schedules a retry that the loss at 500 ms then
    // cancels.
    ws.last.refuse();
    const peers = ws.peers.length;
    await tick(500);
    net.set(['none']);
    await tick(1000);
    // Only 1.5 s after the first restore, inside the 2 s debounce, so no attempt is made now. With
    // one failure already counted, the retry scheduled in its place waits 2 s.
    net.set(['mobile']);
    expect(ws.peers).toHaveLength(peers);
    expect(lines.filter((l) => l === 'Socket: network restored — reconnecting now')).toHaveLength(1);
    // The skipped restore still leaves a retry behind rather than no socket at all.
    expect(await nextAttemptAfter(ws)).toBeLessThanOrEqual(2000);
    expect(socket.connState.value).toBe(ConnState.connecting);
  });
});
