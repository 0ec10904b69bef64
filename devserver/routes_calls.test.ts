/*
 * Drives call signalling with real sockets against a running dev server, and reads the outcome
 * from received frames, the history route, filed pushes and server state. Each test starts with
 * ana and ben as a pair and cy as an outsider who shares no conversation with them. Most scenarios
 * build on two helpers, one that brings a call to ringing and one that has it accepted. To show
 * that something was not sent, tests first complete round trips on the sockets, since an absent
 * frame proves nothing while it may still be on its way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from './app';
import { takeFiledPushes } from './push_sender';
import { addTestConversation, addTestUser, type TestUser } from './test_api';
import { type Frame, startWithPair, type TestSocket, testSockets } from './test_clients';

let server: DevServer & { origin: string };
let ana: TestUser;
let ben: TestUser;
let cy: TestUser;

/**
 * The origin is passed as a function because the server exists only once beforeEach has run.
 */
const { connect, closeAll } = testSockets(() => server.origin);

beforeEach(async () => {
  ({ server, a: ana, b: ben } = await startWithPair(['ana', 'ben'], 'lover'));
  // Cy gets no conversation here; tests that need cy to be allowed to call or be called add one
  // themselves.
  cy = addTestUser(server.state, 'cy');
});

afterEach(async () => {
  await closeAll();
  await server.app.close();
});

/** Everything the server sent before answering a round trip on each socket. */
async function flush(...sockets: TestSocket[]): Promise<void> {
  // The round trips run one after another, so argument order matters: name the sender first, and
  // its earlier frames have been handled before the receivers are asked.
  for (const s of sockets) await s.request('app_foreground', {});
}

/**
 * The "call" prefix also matches "callee_in_stealth", but not "missed_call" or "stealth_call",
 * which have to be looked up by their own names.
 */
const callEvents = (s: TestSocket) =>
  s.frames.filter((f) => String(f.event).startsWith('call') || String(f.event).startsWith('webrtc'));

/**
 * The target is fixed to ben, so "b" must be a socket of ben's, and "a" is expected to be ana's.
 * Returns the call id after checking that both sides were given the same one.
 */
async function ringing(a: TestSocket, b: TestSocket, callType = 'audio'): Promise<number> {
  a.send('call_initiate', { targetUserId: ben.user.id, callType });
  const incoming = (await b.next('call_incoming')).data as Frame;
  const ringingFrame = (await a.next('call_ringing')).data as Frame;
  expect(ringingFrame.callId).toBe(incoming.callId);
  return incoming.callId as number;
}

async function connected(a: TestSocket, b: TestSocket): Promise<number> {
  const callId = await ringing(a, b);
  // No call id is sent: the caller's id is enough for the server to find the ring.
  b.send('call_accept', { callerId: ana.user.id });
  expect((await a.next('call_accepted')).data).toEqual({ callId });
  return callId;
}

async function history(user: TestUser): Promise<Frame[]> {
  const r = await fetch(`${server.origin}/api/calls/history`, {
    headers: { Authorization: `Bearer ${user.token}` },
  });
  return ((await r.json()) as { calls: Frame[] }).calls;
}

describe('ringing', () => {
  it('rings the callee with the caller taken from the socket', async () => {
    const [a, b] = [await connect(ana), await connect(ben)];
    // The callerId sent here is cy's, a false claim; the callee must be shown ana, who owns the
    // socket.
    a.send('call_initiate', { targetUserId: ben.user.id, callType: 'video', callerId: cy.user.id });
    expect((await b.next('call_incoming')).data).toEqual({
      callerId: ana.user.id,
      callId: expect.any(Number),
      callerName: 'ana',
      callerAvatar: null,
      callType: 'video',
    });
  });

  // Each arrange function runs inside the test, after beforeEach, so it can use that test's server
  // and users. A stranger needs no setup, as cy starts without a conversation.
  const refused: [string, () => void][] = [
    ['a stranger', () => {}],
    [
      'a blocked member',
      () => {
        // The conversation rules out the stranger case, so the block alone must cause the refusal.
        addTestConversation(server.state, cy.user.id, ben.user.id);
        server.state.blocks.add(`${ben.user.id}>${cy.user.id}`);
      },
    ],
  ];
  it.each(refused)('refuses %s with "call_error" and rings nobody', async (_name, arrange) => {
    arrange();
    const [b, c] = [await connect(ben), await connect(cy)];
    c.send('call_initiate', { targetUserId: ben.user.id, callType: 'audio' });
    expect((await c.next('call_error')).data).toEqual({ error: "You can't call this person" });
    // Cy's round trip comes first, then ben's; a ring sent to ben would have arrived by now.
    await flush(c, b);
    expect(callEvents(b)).toEqual([]);
  });

  it('tells the caller the callee is offline, or in stealth mode', async () => {
    const a = await connect(ana);
    a.send('call_initiate', { targetUserId: ben.user.id, callType: 'audio' });
    expect((await a.next('call_user_offline')).data).toMatchObject({ callId: expect.any(Number) });
    // Ben still has no socket, so this also shows that stealth mode takes precedence over being
    // offline.
    server.state.stealth.set(ben.user.id, true);
    a.send('call_initiate', { targetUserId: ben.user.id, callType: 'audio' });
    expect((await a.next('callee_in_stealth')).data).toMatchObject({ callId: expect.any(Number) });
    // Neither call ever rang, yet both are in ben's history as missed.
    expect((await history(ben)).map((c) => c.status)).toEqual(['missed', 'missed']);
  });

  it('ends the callee’s ring when the caller’s socket drops, and when nobody answers in time', async () => {
    const [a, b] = [await connect(ana), await connect(ben)];
    const first = await ringing(a, b);
    await a.close();
    expect((await b.next('call_ended')).data).toEqual({ callId: first });

    // Shortened only after the first ring is over, so that ring can have ended only through the
    // closed socket, and this second one ends by the timeout.
    server.state.testHooks.callRingTimeoutMs = 50;
    const a2 = await connect(ana);
    const second = await ringing(a2, b);
    expect((await b.next('call_ended')).data).toEqual({ callId: second });
    // History lists the newest call first.
    expect((await history(ben)).map((c) => [c.callId, c.status])).toEqual([
      [second, 'missed'],
      [first, 'missed'],
    ]);
  });
});

describe('both tap Call at once', () => {
  it('the ring its caller gives up for the other leaves no record and no missed notice', async () => {
    const [a, b] = [await connect(ana), await connect(ben)];
    // Two rings now exist between the same users: "ab" from ana to ben and "ba" from ben to ana.
    a.send('call_initiate', { targetUserId: ben.user.id, callType: 'audio' });
    const ab = ((await b.next('call_incoming')).data as Frame).callId;
    b.send('call_initiate', { targetUserId: ana.user.id, callType: 'audio' });
    const ba = ((await a.next('call_incoming')).data as Frame).callId;
    // Sent without a call id, this must end the ring ben started, "ba", and leave "ab" ringing.
    b.send('call_end', { targetUserId: ana.user.id });
    expect((await a.next('call_ended')).data).toEqual({ callId: ba });
    // Naming the call id shows that "ab" outlived the end of the other ring.
    b.send('call_accept', { callerId: ana.user.id, callId: ab });
    expect((await a.next('call_accepted')).data).toEqual({ callId: ab });
    a.send('call_end', { targetUserId: ben.user.id });
    await b.next('call_ended');
    // Only "ab" is on record; "ba" must not appear even as missed.
    expect((await history(ben)).map((c) => [c.callId, c.status])).toEqual([[ab, 'completed']]);
    // Ana was the callee of "ba", so a missed notice for it would have come to this socket.
    await flush(a);
    expect(a.of('missed_call')).toEqual([]);
  });
});

describe('what the callee is told of a call it did not answer', () => {
  const registerPush = (user: TestUser, token: string) =>
    fetch(`${server.origin}/api/fcm/token`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ token }),
    });
  // Fits audio calls from ana. The conversation id and the time are checked by type only, as their
  // values vary.
  const notice = (callId: number) => ({
    callerId: ana.user.id,
    callerName: 'ana',
    callType: 'audio',
    callId,
    conversationId: expect.any(Number),
    at: expect.any(String),
  });

  it('a callee in stealth mode gets "stealth_call" on its socket; a missed ring gets "missed_call"', async () => {
    const [a, b] = [await connect(ana), await connect(ben)];
    server.state.stealth.set(ben.user.id, true);
    a.send('call_initiate', { targetUserId: ben.user.id, callType: 'audio' });
    const stealth = (await a.next('callee_in_stealth')).data as Frame;
    expect((await b.next('stealth_call')).data).toEqual(notice(stealth.callId as number));
    // In stealth mode the notice takes the place of the ring; it does not come in addition to it.
    expect(b.of('call_incoming')).toEqual([]);

    server.state.stealth.set(ben.user.id, false);
    const callId = await ringing(a, b);
    // The caller gives up before an answer, which makes the call a missed one for ben.
    a.send('call_end', { targetUserId: ben.user.id });
    expect((await b.next('missed_call')).data).toEqual(notice(callId));
    // Both notices already reached the open socket, so none is kept for a later request.
    expect(await b.request('call_notices', {})).toEqual({ notices: [] });
  });

  it('an away callee finds every notice at its next connection, pushed too when it has a token', async () => {
    // Ben has no socket until the end of this test. Three calls fail in three ways: offline, in
    // stealth mode, and ringing by push without an answer.
    const a = await connect(ana);
    a.send('call_initiate', { targetUserId: ben.user.id, callType: 'audio' });
    const offline = ((await a.next('call_user_offline')).data as Frame).callId as number;
    server.state.stealth.set(ben.user.id, true);
    a.send('call_initiate', { targetUserId: ben.user.id, callType: 'audio' });
    const hidden = ((await a.next('callee_in_stealth')).data as Frame).callId as number;
    server.state.stealth.set(ben.user.id, false);
    // Registered only after the first two calls, so the pushes filed for this token can come from
    // the third alone.
    expect((await registerPush(ben, 'standin:ben-phone')).status).toBe(200);
    server.state.testHooks.callRingTimeoutMs = 50;
    a.send('call_initiate', { targetUserId: ben.user.id, callType: 'audio' });
    // With a push token ben can be rung without a socket, so the caller now gets "call_ringing"
    // where the first call got "call_user_offline".
    const unanswered = ((await a.next('call_ringing')).data as Frame).callId as number;
    // Waits until the call is on record, since the cancel and missed pushes follow the 50 ms ring
    // and cannot be read right away.
    await expect.poll(() => server.state.calls.has(unanswered)).toBe(true);

    // The order counts: the ring, its cancellation, then the missed notice.
    expect(takeFiledPushes(server.state, 'standin:ben-phone').map((p) => p.type)).toEqual([
      'incoming_call',
      'call_cancel',
      'missed_call',
    ]);
    const b = await connect(ben);
    // Notices come oldest first, and the two from before the token was registered are among them.
    expect(await b.request('call_notices', {})).toEqual({
      notices: [
        { event: 'missed_call', data: notice(offline) },
        { event: 'stealth_call', data: notice(hidden) },
        { event: 'missed_call', data: notice(unanswered) },
      ],
    });
    // Taken once: the next connection asks for nothing again.
    expect(await b.request('call_notices', {})).toEqual({ notices: [] });
  });

  it('pushes the caller’s name in the text of a missed call', async () => {
    expect((await registerPush(ben, 'standin:ben-phone')).status).toBe(200);
    const a = await connect(ana);
    server.state.testHooks.callRingTimeoutMs = 50;
    a.send('call_initiate', { targetUserId: ben.user.id, callType: 'video' });
    const callId = ((await a.next('call_ringing')).data as Frame).callId as number;
    await expect.poll(() => server.state.calls.has(callId)).toBe(true);
    const missed = takeFiledPushes(server.state, 'standin:ben-phone').find((p) => p.type === 'missed_call');
    // The ids are strings here, unlike the numbers in socket frames, because push data carries
    // text values.
    expect(missed).toMatchObject({
      callerId: String(ana.user.id),
      callerName: 'ana',
      callType: 'video',
      callId: String(callId),
      body: 'ana tried to call you',
    });
  });
});

describe('within a call', () => {
  it('relays signalling only between the two parties, with the call id', async () => {
    const [a, b] = [await connect(ana), await connect(ben)];
    const callId = await connected(a, b);
    // The "extra" field and the target id must not reach ben: the relayed frame holds just the
    // description and the call id added by the server.
    a.send('webrtc_offer', { targetUserId: ben.user.id, sdp: { sdp: 'v=0', type: 'offer' }, extra: 1 });
    expect((await b.next('webrtc_offer')).data).toEqual({ sdp: { sdp: 'v=0', type: 'offer' }, callId });
    b.send('webrtc_ice_candidate', {
      targetUserId: ana.user.id,
      candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
    });
    expect((await a.next('webrtc_ice_candidate')).data).toEqual({
      candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
      callId,
    });
  });

  it('lets a third user neither answer nor decline a ring meant for someone else', async () => {
    // Cy may contact ana, so the refusals below come from not being part of this call and not from
    // being a stranger.
    addTestConversation(server.state, cy.user.id, ana.user.id);
    const [a, b, c] = [await connect(ana), await connect(ben), await connect(cy)];
    const callId = await ringing(a, b);
    // Even with the right caller and call id, cy gets the same answer as for a call that does not
    // exist.
    expect(await c.request('call_accept', { callerId: ana.user.id, callId })).toEqual({
      error: 'No such call',
    });
    expect(await c.request('call_reject', { callerId: ana.user.id, callId })).toEqual({
      error: 'No such call',
    });
    await flush(a);
    expect(a.of('call_accepted')).toEqual([]);
    expect(a.of('call_rejected')).toEqual([]);
    // Ben can still answer, so the refused attempts left the ring untouched.
    b.send('call_accept', { callerId: ana.user.id, callId });
    expect((await a.next('call_accepted')).data).toEqual({ callId });
  });

  it('refuses a candidate whose line tag or index has the wrong type', async () => {
    const [a, b] = [await connect(ana), await connect(ben)];
    await connected(a, b);
    // Each entry spoils one field of an otherwise valid candidate. The index must be a number and
    // not negative, so both '0' and -1 are refused.
    for (const bad of [{ sdpMid: 5 }, { sdpMLineIndex: '0' }, { sdpMLineIndex: -1 }, { sdpMid: { x: 1 } }]) {
      const ack = await b.request('webrtc_ice_candidate', {
        targetUserId: ana.user.id,
        candidate: { candidate: 'candidate:1', ...bad },
      });
      expect(ack).toEqual({ error: 'candidate is malformed' });
    }
    expect(a.of('webrtc_ice_candidate')).toEqual([]);
  });

  it('lets a third user reach neither party', async () => {
    addTestConversation(server.state, cy.user.id, ana.user.id);
    const [a, b, c] = [await connect(ana), await connect(ben), await connect(cy)];
    const callId = await connected(a, b);
    // Counts taken after the call is connected; any frame that cy's attempts cause at either party
    // would raise them.
    const before = [callEvents(a).length, callEvents(b).length];
    c.send('webrtc_offer', { targetUserId: ben.user.id, sdp: { sdp: 'evil', type: 'offer' } });
    c.send('webrtc_ice_candidate', { targetUserId: ana.user.id, candidate: { candidate: 'x' } });
    c.send('call_accept', { callerId: ana.user.id, callId });
    c.send('call_end', { targetUserId: ben.user.id });
    c.send('call_end', { targetUserId: ana.user.id });
    c.send('call_reject', { callerId: ana.user.id });
    // Cy goes first, so the server has worked through all six attempts before ana and ben are
    // asked.
    await flush(c, a, b);
    expect([callEvents(a).length, callEvents(b).length]).toEqual(before);
    // The call goes on.
    b.send('webrtc_answer', { targetUserId: ana.user.id, sdp: { sdp: 'ok', type: 'answer' } });
    expect((await a.next('webrtc_answer')).data).toEqual({ sdp: { sdp: 'ok', type: 'answer' }, callId });
  });

  it('sends a busy reject to the ringing caller only: C hears declined, A and B stay connected', async () => {
    // Without this conversation cy would be refused as a stranger and ben would never be rung.
    addTestConversation(server.state, cy.user.id, ben.user.id);
    const [a, b, c] = [await connect(ana), await connect(ben), await connect(cy)];
    const ab = await connected(a, b);
    c.send('call_initiate', { targetUserId: ben.user.id, callType: 'audio' });
    const incoming = (await b.next('call_incoming')).data as Frame;
    // Ben is party to two calls now. The caller and call id point to cy's ring, so the connected
    // call with ana must not be touched.
    b.send('call_reject', { callerId: incoming.callerId, callId: incoming.callId });
    expect((await c.next('call_rejected')).data).toEqual({ callId: incoming.callId });
    await flush(b, a);
    expect(a.of('call_ended')).toEqual([]);
    // An offer that still gets through under the first call's id proves that call is alive.
    a.send('webrtc_offer', { targetUserId: ben.user.id, sdp: { sdp: 'still', type: 'offer' } });
    expect((await b.next('webrtc_offer')).data).toMatchObject({ callId: ab });
  });

  it('hands the answered call to the socket that accepted; the callee’s other device stops ringing', async () => {
    // Two sockets for ben stand for two devices of one account; both must ring.
    const [a, b1, b2] = [await connect(ana), await connect(ben), await connect(ben)];
    a.send('call_initiate', { targetUserId: ben.user.id, callType: 'audio' });
    const callId = ((await b2.next('call_incoming')).data as Frame).callId;
    await b1.next('call_incoming');
    b2.send('call_accept', { callerId: ana.user.id });
    // The extra flag lets the other device tell an answer elsewhere from a hang-up.
    expect((await b1.next('call_ended')).data).toEqual({ callId, answeredElsewhere: true });
    await a.next('call_accepted');
    a.send('webrtc_offer', { targetUserId: ben.user.id, sdp: { sdp: 'o', type: 'offer' } });
    await b2.next('webrtc_offer');
    // Ana's round trip, then that of the silent device: an offer sent there by mistake would have
    // shown up by now.
    await flush(a, b1);
    expect(b1.of('webrtc_offer')).toEqual([]);
  });

  it('ends on hang-up and keeps one record, in each requester’s view', async () => {
    const [a, b] = [await connect(ana), await connect(ben)];
    const callId = await connected(a, b);
    b.send('call_end', { targetUserId: ana.user.id });
    expect((await a.next('call_ended')).data).toEqual({ callId });
    const [mine, theirs] = [await history(ana), await history(ben)];
    // The call was started as "audio" but history names the type "voice". The record's id and
    // callId are the same number.
    expect(mine).toEqual([
      expect.objectContaining({
        id: callId,
        callId,
        status: 'completed',
        isOutgoing: true,
        callType: 'voice',
        otherUser: { id: ben.user.id, username: 'ben' },
      }),
    ]);
    // The same call seen from ben's side: the direction flips and the other user is ana.
    expect(theirs).toEqual([
      expect.objectContaining({ isOutgoing: false, otherUser: { id: ana.user.id, username: 'ana' } }),
    ]);
    expect(String(mine[0]!.startedAt)).toMatch(/Z$/);
    // One shared record serves both views; there is no copy for each user.
    expect(server.state.calls.size).toBe(1);
  });
});

describe('GET /api/config/turn', () => {
  it('answers an empty list to a signed-in user and 401 without a token', async () => {
    const ok = await fetch(`${server.origin}/api/config/turn`, {
      headers: { Authorization: `Bearer ${ana.token}` },
    });
    // An empty server list is a normal answer with status 200, not an error.
    expect([ok.status, await ok.json()]).toEqual([200, { iceServers: [] }]);
    expect((await fetch(`${server.origin}/api/config/turn`)).status).toBe(401);
  });
});
