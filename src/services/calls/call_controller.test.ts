/*
 * Drives the call engine through a rig of fakes: frames are delivered on a fake socket, and the
 * checks read the engine's status, the frames it sent, the fake peer's log, the host calls and the
 * history. The clock is faked too, so limits of many seconds are tested to the millisecond. A test
 * brings a rig to a known stage, with ringIn, answered or placed where they fit, then applies the
 * event it is about. Handling is asynchronous, so a settle has to stand between a delivery and a
 * check that depends on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kCallChannel } from '../../platform/host/call_host';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import type { FakeTrack } from '../../platform/webrtc/webrtc_memory';
import { kLiveCallPref } from './call_history_entry';
import { type CallRig, callRig } from './call_test_support';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by zero lets queued promise work and timers already due run without moving the clock,
 * so it can stand between timed steps without upsetting their sums.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A promise for the fake to wait on, and the call that lets it through. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The promise's executor runs at once, so open already holds the resolver when it is returned;
  // the empty function only satisfies the compiler until then.
  let open = () => {};
  const wait = new Promise<void>((r) => {
    open = r;
  });
  return { wait, open };
}

/**
 * The default ring. Later checks repeat its ids, caller 2 and call 7, so changing them here breaks
 * expectations in many tests.
 */
const ring = { callerId: 2, callId: 7, callerName: 'Ben', callType: 'audio' };

async function ringIn(t: CallRig, frame: Record<string, unknown> = ring): Promise<void> {
  t.socket.deliver('call_incoming', frame);
  await settle();
}

/** The callee side up to an answered call waiting for the offer. */
async function answered(t: CallRig): Promise<void> {
  await ringIn(t);
  expect(await t.engine.acceptCall()).toBe(true);
}

/** The caller side up to a connected call. */
async function placed(t: CallRig, video = false): Promise<void> {
  expect(await t.engine.startCall(2, 'Ben', video)).toBe(true);
  // The frames follow the order of a real call: ringing brings the call id, acceptance starts the
  // exchange, then the answer arrives. The settles let the engine finish one step before the next,
  // and the call counts as connected once the fake peer reports its ICE state.
  t.socket.deliver('call_ringing', { callId: 7 });
  t.socket.deliver('call_accepted', { callId: 7 });
  await settle();
  t.socket.deliver('webrtc_answer', { sdp: { sdp: 'answer-1', type: 'answer' }, callId: 7 });
  await settle();
  t.rtc.lastPeer.iceState('connected');
  await settle();
  expect(t.engine.status).toBe('connected');
}

describe('the ring gate', () => {
  // Each row holds the stored switches, who the caller is and whether the call should ring. With
  // no switch set a friend is held back while someone outside both groups rings, so the friend
  // rows need their own switch.
  const cases: [string, Record<string, boolean>, 'lover' | 'friend' | 'stranger', boolean][] = [
    ['calls switched off', { notif_calls: false }, 'lover', false],
    ['the lover', {}, 'lover', true],
    ['a friend, friend calls off', {}, 'friend', false],
    ['a friend, friend calls on', { notif_friend_calls: true }, 'friend', true],
    ['someone else', {}, 'stranger', true],
  ];
  it.each(cases)('%s', async (_name, switches, who, rings) => {
    const t = callRig();
    for (const [k, v] of Object.entries(switches)) await t.prefs.setBool(k, v);
    if (who === 'lover') t.people.lover = 2;
    if (who === 'friend') t.people.friends = [2];
    const shown: number[] = [];
    t.engine.onIncomingCall = (id) => shown.push(id);
    await ringIn(t);
    // The third value shows that a call stopped by the gate sends no frame either: the caller gets
    // no reject, unlike the busy and stealth cases below.
    expect([t.engine.status, shown, t.socket.sent]).toEqual(rings ? ['ringing', [2], []] : ['idle', [], []]);
  });
});

describe('incoming calls', () => {
  it('rings once per call id and answers a second call with a busy reject', async () => {
    const t = callRig();
    const shown: number[] = [];
    t.engine.onIncomingCall = (id) => shown.push(id);
    await ringIn(t);
    await ringIn(t);
    // The second caller's id is a string here, and the reject is expected to echo it unchanged as
    // '3'. The repeated ring of call 7 just before it must produce neither a new announcement nor
    // a reject.
    await ringIn(t, { callerId: '3', callId: 9, callerName: 'Cy' });
    expect(shown).toEqual([2]);
    expect(t.channels.calls.filter((c) => c.method === 'playRingtone')).toHaveLength(1);
    expect(t.socket.of('call_reject')).toEqual([{ callerId: '3', callId: 9 }]);
    expect([t.engine.status, t.engine.remoteUserId]).toEqual(['ringing', 2]);
    // A ringing call leaves these details in the preferences, and they must still describe call 7
    // after the busy reject of call 9.
    expect(JSON.parse((await t.prefs.getString('call_reject_info')) ?? '{}')).toMatchObject({
      callId: 7,
      callerId: 2,
      baseUrl: 'http://server.test',
    });
  });

  // The columns are whether the page is hidden, what the host returns for playRingtone, the
  // expected number of cancels and the expected number of notices. A null from the host does not
  // count as a failed ringtone; false does.
  const notices: [string, boolean, unknown, number, number][] = [
    ['a page in sight with sound', false, null, 3, 0],
    ['a hidden page', true, null, 0, 1],
    ['a host that could not play the ringtone', false, false, 0, 1],
  ];
  it.each(notices)(
    'shows the call notification, once, only where the ring may be silent: %s',
    async (_n, hidden, played, cancels, shown) => {
      const t = callRig();
      t.hidden.value = hidden;
      t.channels.registerHost('com.orvix/call', async (method) =>
        method === 'playRingtone' ? played : null,
      );
      await ringIn(t);
      // Three seconds give a repeated notice the time to show up. The audible ring collects three
      // cancels in that span, while the two silent ones have a single notice and no cancel.
      await vi.advanceTimersByTimeAsync(3000);
      expect(t.cancels).toHaveLength(cancels);
      expect(t.ringNotices).toEqual(shown ? [{ callerId: 2, name: 'Ben', video: false }] : []);
    },
  );

  it('declines quietly under the stealth lock', async () => {
    const t = callRig();
    t.stealth.locked = true;
    t.stealth.enabled = true;
    await ringIn(t);
    expect(t.engine.status).toBe('idle');
    expect(t.socket.of('call_reject')).toEqual([{ callerId: 2, callId: 7 }]);
    // The whole ring frame is kept as a missed call, although the engine itself goes back to idle.
    expect(t.stealth.missed).toEqual([ring]);
    expect(t.stealth.serverFlag).toEqual([true]);
    expect(JSON.parse((await t.prefs.getString('live_ring_shown')) ?? '{}')).toMatchObject({ callId: 7 });
  });

  it('answers once for two accepts, and a refused microphone declines', async () => {
    const t = callRig();
    await ringIn(t);
    // Both accepts are started before either is awaited, as with a double tap. Both must report
    // success, yet a single call_accept may go out.
    expect(await Promise.all([t.engine.acceptCall(), t.engine.acceptCall()])).toEqual([true, true]);
    expect(t.socket.of('call_accept')).toEqual([{ callerId: 2 }]);

    const u = callRig();
    u.rtc.permissions.microphone = 'denied';
    u.rtc.grantOnRequest = false;
    await ringIn(u);
    expect(await u.engine.acceptCall()).toBe(false);
    await settle();
    expect(u.socket.of('call_reject')).toEqual([{ callerId: 2 }]);
    expect(u.errors).toEqual(['Microphone permission denied']);
    expect(u.history.map((h) => h.status)).toEqual(['declined']);
  });

  it('opens the microphone before anything else of the answer, and the screens follow the acceptance', async () => {
    const t = callRig();
    const { wait, open } = gate();
    t.rtc.captureGate = wait;
    await ringIn(t);
    // Each status change is stored together with the frames sent up to then. The one expected
    // entry, connecting with call_accept, therefore proves that the acceptance had gone out before
    // the screens heard of the change.
    const sentAtConnecting: string[][] = [];
    t.engine.statusListenable.addListener(() =>
      sentAtConnecting.push([t.engine.status, ...t.socket.events()]),
    );
    const accepting = t.engine.acceptCall();
    // Asked in the tap's own task, before any wait.
    expect(t.rtc.captureRequests).toHaveLength(1);
    expect(t.channels.calls.map((c) => c.method)).toContain('stopRingtone');
    await settle();
    // While the microphone is still opening, the call must go on ringing and nothing may be sent,
    // since a refusal can still turn the answer into a decline.
    expect([t.engine.status, t.socket.events()]).toEqual(['ringing', []]);
    open();
    expect(await accepting).toBe(true);
    expect(sentAtConnecting).toEqual([['connecting', 'call_accept']]);
    expect(t.rtc.captureRequests).toHaveLength(1);
  });

  // The columns are whether it is a video call, the permissions that differ from the rig's
  // defaults, and the error shown. With grantOnRequest off, the prompt row ends as a refusal.
  const refusals: [string, boolean, Partial<Record<'microphone' | 'camera', 'denied' | 'prompt'>>, string][] =
    [
      ['a refused microphone', false, { microphone: 'denied' }, 'Microphone permission denied'],
      ['a prompt the user turns down', false, { microphone: 'prompt' }, 'Microphone permission denied'],
      ['a refused camera on a video call', true, { camera: 'denied' }, 'Camera permission denied'],
    ];
  it.each(refusals)('%s declines after one capture and no second ask', async (_n, video, perms, error) => {
    const t = callRig();
    Object.assign(t.rtc.permissions, perms);
    t.rtc.grantOnRequest = false;
    await ringIn(t, { ...ring, callType: video ? 'video' : 'audio' });
    expect(await t.engine.acceptCall()).toBe(false);
    await settle();
    expect([t.errors, t.socket.events()]).toEqual([[error], ['call_reject']]);
    // The capture is itself the question to the user: one capture request and an empty list of
    // separate permission requests mean the user is asked once.
    expect([t.rtc.captureRequests.length, t.rtc.permissionRequests]).toEqual([1, []]);
  });

  it('a prompt the user allows answers with that one capture', async () => {
    const t = callRig();
    t.rtc.permissions.microphone = 'prompt';
    await ringIn(t);
    expect(await t.engine.acceptCall()).toBe(true);
    expect([t.rtc.captureRequests.length, t.rtc.permissionRequests]).toEqual([1, []]);
    expect(t.engine.localStream.value).toBe(t.rtc.captures[0]!.stream);
  });

  it('shows the answer connecting while the socket comes back, then sends it', async () => {
    const t = callRig();
    await ringIn(t);
    t.socket.isConnected = false;
    const accepting = t.engine.acceptCall();
    await settle();
    // With the microphone open but the socket down, the status moves to connecting before
    // call_accept is sent, the reverse of the order with a live socket. Otherwise a tap would seem
    // to do nothing during the reconnect.
    expect([t.engine.status, t.socket.ensureCalls]).toEqual(['connecting', 1]);
    t.socket.isConnected = true;
    await vi.advanceTimersByTimeAsync(100);
    expect(await accepting).toBe(true);
    expect(t.socket.of('call_accept')).toEqual([{ callerId: 2 }]);
  });

  it('lets the microphone go when the caller hangs up while it opens', async () => {
    const t = callRig();
    const { wait, open } = gate();
    t.rtc.captureGate = wait;
    await ringIn(t);
    const accepting = t.engine.acceptCall();
    await settle();
    // The call ends while the capture is held at the gate, so the stream arrives when no call
    // wants it. Its track must be stopped, or the microphone would stay on after the hang-up, and
    // no call_accept may follow.
    t.socket.deliver('call_ended', { callId: 7 });
    await settle();
    open();
    expect(await accepting).toBe(false);
    expect(t.rtc.captures[0]!.stream.getTracks().map((tr) => (tr as FakeTrack).stopped)).toEqual([true]);
    expect([t.engine.status, t.engine.localStream.value, t.socket.events()]).toEqual(['idle', null, []]);
  });

  it('sends the answer while the candidates that came before the offer are still being added', async () => {
    const t = callRig();
    await answered(t);
    for (const c of ['c1', 'c2'])
      t.socket.deliver('webrtc_ice_candidate', {
        candidate: { candidate: c, sdpMid: '0', sdpMLineIndex: 0 },
      });
    await settle();
    const { wait, open } = gate();
    // Holding back the adding of candidates shows that the answer does not wait for it: one answer
    // is out while the peer's candidate list is still empty. Once the gate opens, c1 and c2 go in
    // by their order of arrival.
    t.rtc.candidateGate = wait;
    t.socket.deliver('webrtc_offer', { sdp: { sdp: 'offer-1', type: 'offer' }, callId: 7 });
    await settle();
    expect(t.socket.of('webrtc_answer')).toHaveLength(1);
    expect(t.rtc.lastPeer.candidates).toEqual([]);
    open();
    await settle();
    expect(t.rtc.lastPeer.candidates.map((c) => c.candidate)).toEqual(['c1', 'c2']);
  });

  it('replays an early offer and its candidates in order once the peer connection exists', async () => {
    const t = callRig();
    const { wait, open } = gate();
    t.rtc.captureGate = wait;
    await ringIn(t);
    const accepting = t.engine.acceptCall();
    await settle();
    // The offer and candidates arrive while the capture is still held, so the engine has to store
    // them and replay them afterwards.
    t.socket.deliver('webrtc_offer', { sdp: { sdp: 'offer-1', type: 'offer' }, callId: 7 });
    t.socket.deliver('webrtc_ice_candidate', {
      candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 },
    });
    // An empty candidate string marks the end of candidates in WebRTC. It sits between c1 and c2
    // and must leave no trace in the peer's log, nor stop c2 from being added.
    t.socket.deliver('webrtc_ice_candidate', { candidate: { candidate: '', sdpMid: '0', sdpMLineIndex: 0 } });
    t.socket.deliver('webrtc_ice_candidate', {
      candidate: { candidate: 'c2', sdpMid: '0', sdpMLineIndex: 0 },
    });
    await settle();
    t.rtc.captureGate = null;
    open();
    expect(await accepting).toBe(true);
    await settle();
    // Adding tracks is filtered out because its place in the log does not matter here. The rest
    // must match exactly, since a peer connection refuses candidates before it has a remote
    // description.
    expect(t.rtc.lastPeer.log.filter((l) => !l.startsWith('addTrack'))).toEqual([
      'setRemoteDescription offer offer-1',
      'createAnswer',
      'setLocalDescription answer',
      'addIceCandidate c1',
      'addIceCandidate c2',
    ]);
    // The fake names its answer after the offer it was given, so this text ties the answer sent to
    // offer-1.
    expect(t.socket.of('webrtc_answer')).toEqual([
      { targetUserId: 2, sdp: { sdp: 'answer-to-offer-1', type: 'answer' } },
    ]);
  });

  it('holds a candidate that comes before the remote description', async () => {
    const u = callRig();
    expect(await u.engine.startCall(2, 'Ben', false)).toBe(true);
    // The frame carries no call id and is still taken as meant for the current call; compare the
    // accept with id 99 below, which is ignored.
    u.socket.deliver('call_accepted', {});
    await settle();
    u.socket.deliver('webrtc_ice_candidate', {
      candidate: { candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 },
    });
    await settle();
    expect(u.rtc.lastPeer.candidates).toEqual([]);
    u.socket.deliver('webrtc_answer', { sdp: { sdp: 'a', type: 'answer' } });
    await settle();
    // The last two log entries give the order: the description is set first and the held candidate
    // follows at once.
    expect(u.rtc.lastPeer.log.slice(-2)).toEqual(['setRemoteDescription answer a', 'addIceCandidate early']);
  });
});

describe('frames that are not the engine’s', () => {
  const frames: [string, string, unknown][] = [
    ['not a map', 'call_incoming', 'ring'],
    ['a caller id as a word', 'call_incoming', { callerId: 'ben', callId: 8 }],
    ['a call id as a word', 'call_incoming', { callerId: 3, callId: 'eight' }],
    ['an offer without sdp', 'webrtc_offer', { type: 'offer' }],
    ['an offer whose sdp is text', 'webrtc_offer', { sdp: 'v=0' }],
    ['a candidate that is text', 'webrtc_ice_candidate', { candidate: 'c' }],
    ['an accept of another call', 'call_accepted', { callId: 99 }],
    ['an end of another call', 'call_ended', { callId: 99 }],
    ['a reject with a word for an id', 'call_rejected', { callId: 'x' }],
  ];
  it.each(frames)('%s changes nothing', async (_name, event, data) => {
    const t = callRig();
    // An outgoing call in its ringing stage is the background for each row, so a frame wrongly let
    // through would have a call to disturb. A well-formed ring from user 3, for instance, would
    // raise the count of sent frames by a busy reject.
    await t.engine.startCall(2, 'Ben', false);
    t.socket.deliver('call_ringing', { callId: 7 });
    const sentBefore = t.socket.sent.length;
    // The log is copied because the fake appends to the same array; keeping the reference would
    // compare the log with itself.
    const peerLog = [...t.rtc.lastPeer.log];
    t.socket.deliver(event, data);
    await settle();
    expect([t.engine.status, t.engine.callId, t.socket.sent.length]).toEqual(['ringing', 7, sentBefore]);
    expect(t.rtc.lastPeer.log).toEqual(peerLog);
  });

  it('drops signalling while idle', async () => {
    const t = callRig();
    t.socket.deliver('webrtc_offer', { sdp: { sdp: 'o', type: 'offer' } });
    t.socket.deliver('call_accepted', {});
    await settle();
    // No peer may have been created, so a stray offer cannot start a call by itself.
    expect([t.engine.status, t.rtc.peers.length, t.socket.sent]).toEqual(['idle', 0, []]);
  });
});

describe('timers', () => {
  it('ends an unanswered call after 60 s as missed, outgoing, without a notice', async () => {
    const t = callRig();
    const unavailable: string[] = [];
    // The reason is read inside the callback, so this also checks that endReason is set before
    // onCallUnavailable runs.
    t.engine.onCallUnavailable = () => unavailable.push(String(t.engine.endReason));
    await t.engine.startCall(2, 'Ben', false);
    t.socket.deliver('call_ringing', { callId: 7 });
    // The limit is tested from both sides: at 59,999 ms the call still rings, and one more
    // millisecond makes the full 60 s and ends it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(t.engine.status).toBe('ringing');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.socket.of('call_end')).toEqual([{ targetUserId: 2 }]);
    expect(unavailable).toEqual(['noAnswer']);
    expect(t.history).toEqual([
      expect.objectContaining({ status: 'missed', isOutgoing: true, callerId: 1, receiverId: 2, callId: 7 }),
    ]);
    expect(t.missedNotices).toEqual([]);
    // After the clean-up: idle, "connecting", and the reason kept until the next call rings in.
    expect([t.engine.status, t.engine.callQuality.value, t.engine.endReason]).toEqual([
      'idle',
      'connecting',
      'noAnswer',
    ]);
    expect(t.engine.lastCallUserId).toBe(2);
    await ringIn(t, { ...ring, callId: 8 });
    expect(t.engine.endReason).toBeNull();
  });

  it('gives the callee one notice when the caller hangs up while it rings', async () => {
    const t = callRig();
    await ringIn(t);
    // The same end frame is delivered twice with no settle between, so the second arrives while
    // the first may still be being handled. One notice and one history entry must come of the
    // pair.
    t.socket.deliver('call_ended', { callId: 7 });
    t.socket.deliver('call_ended', { callId: 7 });
    await settle();
    expect(t.missedNotices).toEqual([{ callerId: 2, name: 'Ben', video: false }]);
    expect(t.history).toEqual([
      expect.objectContaining({ status: 'missed', isOutgoing: false, callerId: 2 }),
    ]);
    expect(t.hosts.ringing).toBe(false);
  });

  it('stops ringing without a history entry when another device of the account took the call', async () => {
    const t = callRig();
    await ringIn(t);
    // The frame differs from that of a caller's hang-up by answeredElsewhere alone, and that flag
    // is what keeps the missed entry and the notice away.
    t.socket.deliver('call_ended', { callId: 7, answeredElsewhere: true });
    await settle();
    expect([t.engine.status, t.history, t.missedNotices, t.hosts.ringing]).toEqual(['idle', [], [], false]);
  });

  it('ends a ring started by a push as missed 60 s later, sending nothing', async () => {
    const t = callRig();
    // The arguments are the call id, caller id, name and whether it is video. The status is
    // checked without a settle, so the ring must start within this very call.
    t.engine.handleIncomingFromPush(5, 2, 'Ben', true);
    expect([t.engine.status, t.engine.remoteUserId, t.engine.remoteUserName]).toEqual(['ringing', 2, 'Ben']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.engine.status).toBe('idle');
    expect(t.history).toEqual([expect.objectContaining({ status: 'missed', callType: 'video', callId: 5 })]);
    expect(t.missedNotices).toHaveLength(1);
    expect(t.socket.sent).toEqual([]);
  });

  it('rings nothing for a late tap on the card of a call that is over', async () => {
    const t = callRig();
    t.engine.handleIncomingFromPush(5, 2, 'Ben', false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.engine.status).toBe('idle');
    // The second tap repeats call 5, whose ring ran out a moment ago. The engine has to remember
    // the finished call by its id, because the caller alone would also block call 6 below.
    t.engine.handleIncomingFromPush(5, 2, 'Ben', false);
    expect(t.engine.status).toBe('idle');
    // Another call from the same caller still rings.
    t.engine.handleIncomingFromPush(6, 2, 'Ben', false);
    expect([t.engine.status, t.engine.callId]).toEqual(['ringing', 6]);
  });

  it('takes the socket’s ring of a pushed call as the same call, not a second one', async () => {
    const t = callRig();
    // This push brings no call id. The socket's frame from the same caller must fill in 7, and the
    // empty list of sent frames shows it was not turned away as a second call.
    t.engine.handleIncomingFromPush(null, 2, 'Ben', false);
    await ringIn(t);
    expect([t.engine.callId, t.socket.sent]).toEqual([7, []]);
  });

  it('announces a pushed ring again once the overlay asks', async () => {
    const t = callRig();
    // The ring comes before a listener is set, as when a push starts the app. It must be kept
    // until flushPendingIncoming announces it to the overlay that registered late.
    t.engine.handleIncomingFromPush(null, 2, 'Ben', false);
    const shown: number[] = [];
    t.engine.onIncomingCall = (id) => shown.push(id);
    t.engine.flushPendingIncoming();
    expect(shown).toEqual([2]);
    expect(await t.engine.acceptCall()).toBe(true);
    expect(t.socket.of('call_accept')).toEqual([{ callerId: 2 }]);
  });

  it('gives up connecting after 20 s', async () => {
    const t = callRig();
    await answered(t);
    // The callee has accepted but no offer comes, so no negotiation ever begins and this limit is
    // what ends the wait.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.errors).toEqual(['Connection timed out. Check your network.']);
    expect(t.socket.of('call_end')).toEqual([{ targetUserId: 2 }]);
    expect(t.engine.status).toBe('idle');
  });

  it('ends with "Network error during call setup" when the answer never goes out', async () => {
    const t = callRig();
    await answered(t);
    t.socket.isConnected = false;
    t.socket.deliver('webrtc_offer', { sdp: { sdp: 'o', type: 'offer' } });
    // The socket drops before the offer is handled, so the answer cannot leave. The engine keeps
    // trying for 1,500 ms, checked at 1,499 and one more, and the log then holds four lines about
    // the unsent answer.
    await vi.advanceTimersByTimeAsync(1499);
    expect(t.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.errors).toEqual(['Network error during call setup']);
    expect(t.engine.status).toBe('idle');
    expect(t.lines.filter((l) => l.includes('_emitSignal(webrtc_answer)'))).toHaveLength(4);
  });

  it('ends the callee’s unrecovered setup after its 15 s grace', async () => {
    const t = callRig();
    await answered(t);
    t.socket.deliver('webrtc_offer', { sdp: { sdp: 'o', type: 'offer' } });
    await settle();
    t.rtc.lastPeer.iceState('failed');
    // The failure comes right after the answer, so 15 s is still short of the 20 s connecting
    // limit, and the text "Connection lost" shows which of the two timers ended the call. The
    // callee must not restart ICE by itself.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.errors).toEqual(['Connection lost']);
    expect(t.rtc.lastPeer.log.some((l) => l.includes('iceRestart'))).toBe(false);
  });
});

describe('a connected call', () => {
  it('restarts ICE from the caller three times and the fourth failure ends it', async () => {
    const t = callRig();
    await placed(t);
    const peer = t.rtc.lastPeer;
    // Rounds one to three each send a restart offer and the fourth ends the call. Together with
    // the first offer of the set-up that makes four offers but three restarts in the log.
    for (let i = 0; i < 4; i++) {
      peer.iceState('failed');
      await settle();
    }
    expect(peer.log.filter((l) => l.includes('"iceRestart":true'))).toHaveLength(3);
    expect(t.socket.of('webrtc_offer')).toHaveLength(4);
    expect(t.errors).toEqual(['Connection lost']);
    expect(t.engine.status).toBe('idle');
  });

  it('sends an ICE-restart offer 5 s after "disconnected" though statistics ran between', async () => {
    const t = callRig();
    await placed(t);
    const peer = t.rtc.lastPeer;
    // A round trip of 20 ms would read as excellent. These readings continue after the drop, and
    // they must neither replace "reconnecting" nor put off the restart.
    peer.stats = [{ type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.02 }];
    await vi.advanceTimersByTimeAsync(2000);
    peer.iceState('disconnected');
    // At 4,999 ms after the drop no restart offer may exist yet; the next millisecond completes
    // the 5 s.
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.engine.callQuality.value).toBe('reconnecting');
    expect(peer.log.filter((l) => l.includes('iceRestart'))).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(peer.log.filter((l) => l.includes('iceRestart'))).toHaveLength(1);
  });

  it('ends "Reconnecting…" with "Connection lost" when no ICE event comes back, counting until the drop', async () => {
    const t = callRig();
    await placed(t);
    await vi.advanceTimersByTimeAsync(10_000);
    t.socket.isConnected = false;
    t.rtc.lastPeer.iceState('disconnected');
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.engine.callQuality.value).toBe('reconnecting');
    // A later attempt does not push the end further out.
    t.rtc.lastPeer.iceState('failed');
    // The end is counted from the drop: 9,000 + 10,999 + 1 ms makes 20 s. Had the failure at 9 s
    // started the count again, the call would last until 29 s after the drop.
    await vi.advanceTimersByTimeAsync(10_999);
    expect([t.engine.status, t.errors]).toEqual(['connected', []]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.errors).toEqual(['Connection lost']);
    expect(t.engine.status).toBe('idle');
    // The call ran 10 s before the drop and ended 20 s after it. The history must say 10, not 30.
    expect(t.history).toEqual([expect.objectContaining({ status: 'completed', duration: 10 })]);
  });

  it('a call lost after its media stopped counts until the media stopped', async () => {
    const t = callRig();
    await placed(t);
    const peer = t.rtc.lastPeer;
    let bytes = 0;
    const grow = setInterval(() => {
      bytes += 1000;
      peer.stats = [{ type: 'inbound-rtp', bytesReceived: bytes, packetsReceived: 10 }];
    }, 1000);
    // The received bytes grow at each full second up to 5 s and then stand still. ICE reports the
    // drop at 11.5 s and the call ends at 31.5 s, but the expected 6 s follow the media, not
    // either of those moments.
    await vi.advanceTimersByTimeAsync(5500);
    clearInterval(grow);
    await vi.advanceTimersByTimeAsync(6000);
    peer.iceState('disconnected');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.errors).toEqual(['Connection lost']);
    expect(t.history).toEqual([expect.objectContaining({ status: 'completed', duration: 6 })]);
  });

  it('keeps a call whose ICE comes back within the bound', async () => {
    const t = callRig();
    await placed(t);
    t.rtc.lastPeer.iceState('disconnected');
    await vi.advanceTimersByTimeAsync(8000);
    t.rtc.lastPeer.iceState('connected');
    // The 20 s limit would fall due 12 s into this wait, so a call still connected after 60 s
    // proves that the recovery cancelled it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([t.engine.status, t.errors]).toEqual(['connected', []]);
  });

  // Round-trip times are in seconds, so 0.15 is 150 ms. Loss is the share of lost packets in lost
  // plus received: 2 of 2 + 98 gives 2 %.
  const quality: [string, Record<string, unknown>[], string][] = [
    [
      'rtt 150 ms, no loss',
      [{ type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.15 }],
      'good',
    ],
    [
      'rtt 50 ms, 2 % loss',
      [
        { type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.05 },
        { type: 'inbound-rtp', packetsLost: 2, packetsReceived: 98 },
      ],
      'good',
    ],
    ['rtt 450 ms', [{ type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.45 }], 'poor'],
    ['rtt 20 ms', [{ type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.02 }], 'excellent'],
  ];
  it.each(quality)('reads %s as its quality word', async (_name, reports, word) => {
    const t = callRig();
    await placed(t);
    t.rtc.lastPeer.stats = reports;
    await vi.advanceTimersByTimeAsync(3000);
    // The word is published in two places, as a value of its own and inside the statistics, and
    // the two must agree.
    expect([t.engine.callQuality.value, t.engine.callStats.value.quality]).toEqual([word, word]);
  });

  it('routes a voice call to the earpiece with the proximity sensor, a video call to the speaker', async () => {
    const voice = callRig();
    await placed(voice, false);
    expect(voice.rtc.speakerphone).toBe(false);
    expect(voice.channels.calls.some((c) => c.method === 'enableProximitySensor')).toBe(true);
    const video = callRig();
    await placed(video, true);
    expect([video.rtc.speakerphone, video.engine.isSpeakerOn]).toEqual([true, true]);
    expect(video.channels.calls.some((c) => c.method === 'enableProximitySensor')).toBe(false);
  });

  it('writes "completed" with whole seconds, once, and the engine stays usable after dispose', async () => {
    const t = callRig();
    await placed(t);
    // The call lasts 5.4 s and the entry must say 5, so the fraction is cut off.
    await vi.advanceTimersByTimeAsync(5400);
    t.engine.dispose();
    // dispose has already ended the call, and this second ending overlaps with it. One history
    // entry, one vault entry and one close of the peer show that the clean-up ran once.
    void t.engine.endCall();
    await settle();
    expect(t.history).toEqual([
      expect.objectContaining({ status: 'completed', duration: 5, isOutgoing: true }),
    ]);
    expect(t.vault).toHaveLength(1);
    expect(t.rtc.lastPeer.log.filter((l) => l === 'close')).toHaveLength(1);
    expect(t.engine.status).toBe('idle');
    expect(await t.engine.startCall(2, 'Ben', false)).toBe(true);
  });

  it('switches the camera by a new capture put on the sender', async () => {
    const t = callRig();
    await placed(t, true);
    // A function, not a value, because switching puts a different track into the local stream; the
    // old one is kept in before to check that it was stopped.
    const camera = () => t.engine.localStream.value?.getVideoTracks()[0] as FakeTrack;
    const before = camera();
    await t.engine.switchCamera();
    expect(t.rtc.lastPeer.log).toContain('replaceTrack video');
    // The fake labels a camera track by the way it faces, so the change from user to environment
    // shows that a new capture was made.
    expect([before.label, before.stopped, camera().label]).toEqual(['user', true, 'environment']);
    expect(t.engine.isFrontCamera).toBe(false);
  });

  it('refuses a second call to someone else with "Already in a call"', async () => {
    const t = callRig();
    await placed(t);
    // User 3 is not the one in the call. The refusal is a false result plus an error, not a
    // rejected promise.
    expect(await t.engine.startCall(3, 'Cy', false)).toBe(false);
    expect(t.errors).toEqual(['Already in a call']);
  });

  it('never calls the host call channel back', () => {
    const t = callRig();
    const actions: string[] = [];
    t.engine.onCallAction = (a, p) => actions.push(`${a}:${p}`);
    // The host's "decline" reaches the listener as "call_decline" with its payload text untouched.
    // The result is checked without waiting, so the listener must run within the call itself.
    void t.engine.handleHostCall('onCallAction', { action: 'decline', payload: '{"callerId":2}' });
    expect(actions).toEqual(['call_decline:{"callerId":2}']);
    expect(t.channels.calls.filter((c) => c.channel === kCallChannel && c.method === 'onCallAction')).toEqual(
      [],
    );
  });
});

describe('history that outlives the page and crossed calls', () => {
  it('a page closed mid-call finds its call in the history when it opens again, after the mark is stale', async () => {
    const t = callRig();
    await placed(t);
    await vi.advanceTimersByTimeAsync(7000);
    // The page goes mid-call: nothing ends the call; the next page starts over what it left stored.
    const prefs = new MemoryPreferences();
    // Only the live-call mark is copied into new preferences. The first rig keeps running on the
    // same fake clock, and with a shared store its timers could go on renewing the mark the second
    // page must find stale.
    await prefs.setString(kLiveCallPref, (await t.prefs.getString(kLiveCallPref)) ?? '');
    const again = callRig({ prefs });
    await settle();
    // A fresh mark could belong to a call still running elsewhere, so nothing is written at once.
    // After 10 s more it counts as stale and becomes an entry of 6 s, though 7 s had passed: the
    // time comes from the last mark stored, not from the closing of the page.
    expect(again.history).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(again.history).toEqual([
      expect.objectContaining({ callId: 7, status: 'completed', duration: 6, isOutgoing: true, callerId: 1 }),
    ]);
    // A third page over the same preferences finds nothing, so writing the entry must also use up
    // the mark; otherwise each new opening would add the call again.
    const third = callRig({ prefs });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(third.history).toEqual([]);
  });

  it('a call that ends leaves no mark behind', async () => {
    const t = callRig();
    await placed(t);
    await vi.advanceTimersByTimeAsync(4000);
    await t.engine.endCall();
    await vi.advanceTimersByTimeAsync(30_000);
    // The preferences are shared this time, because the point is what the finished call left in
    // them. The waits are longer than the one that made a mark stale above.
    const again = callRig({ prefs: t.prefs });
    await vi.advanceTimersByTimeAsync(30_000);
    expect([t.history.length, again.history.length]).toEqual([1, 0]);
  });

  it('both tap Call at once: the lower id keeps its call, the other rings for it with no entry of its own', async () => {
    const keeper = callRig({ me: 1 });
    expect(await keeper.engine.startCall(2, 'Ben', false)).toBe(true);
    keeper.socket.deliver('call_ringing', { callId: 7 });
    // The caller's id is 2 and this side is 1, the lower, so its own call 7 stands. The crossing
    // call 8 is ignored without a reject.
    keeper.socket.deliver('call_incoming', { callerId: 2, callId: 8, callerName: 'Ben', callType: 'audio' });
    await settle();
    expect([keeper.engine.status, keeper.engine.callId, keeper.socket.of('call_reject')]).toEqual([
      'ringing',
      7,
      [],
    ]);

    const other = callRig({ me: 3 });
    expect(await other.engine.startCall(2, 'Ben', false)).toBe(true);
    other.socket.deliver('call_ringing', { callId: 8 });
    other.socket.deliver('call_incoming', { callerId: 2, callId: 7, callerName: 'Ben', callType: 'audio' });
    await settle();
    // This side is 3, higher than 2, so it ends its own call 8 and rings for 7 as the callee. When
    // 7 is then hung up, the single entry is a missed incoming call, and the abandoned call 8
    // leaves none.
    expect(other.socket.of('call_end')).toEqual([{ targetUserId: 2 }]);
    expect(other.socket.of('call_reject')).toEqual([]);
    expect([other.engine.status, other.engine.callId, other.engine.isCaller]).toEqual(['ringing', 7, false]);
    other.socket.deliver('call_ended', { callId: 7 });
    await settle();
    expect(other.history).toEqual([
      expect.objectContaining({ callId: 7, status: 'missed', isOutgoing: false }),
    ]);
  });
});
