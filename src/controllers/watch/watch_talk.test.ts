/*
 * Runs one guest engine's voice talk on a fake clock, against a call engine that logs what is
 * asked of it. The engine holds the `a` end of an in-memory relay. The partner has no engine here:
 * its frames are delivered straight into that end, and its calls are made by invoking the call
 * callbacks by hand. The tests open the engine, tap Talk or feed in a partner event, move the
 * clock, then check outcomes such as the call log, the frames sent and the mute state. Callbacks
 * installed before the engine exists show whether a call was passed on or taken by talk.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeWatchCalls,
  FakeWatchClock,
  flush,
  kVideoA,
  MemoryWatchLink,
  watchRig,
} from './watch_test_support';
import {
  kCallStartFailed,
  kEarbudsHint,
  kEarbudsHintKey,
  kPartnerNotConnected,
} from './watch_together_types';

const kConv = 7;
const kLover = 2;

/**
 * `setup` needs an argument object; the `{}` default here lets a test call this bare and get every
 * default.
 */
function talker(
  o: { conversations?: unknown[]; me?: number; video?: boolean } = {},
): ReturnType<typeof setup> {
  return setup(o);
}

/**
 * The session's conversation comes second in the default list, so taking the first entry would
 * call user 40. Its user id is the string '2' while calls arrive from the number 2, so matching
 * must not hinge on the type.
 */
function setup({
  conversations = [
    { id: 3, otherUser: { id: 40 } },
    { id: kConv, otherUser: { id: String(kLover) } },
  ],
  me = 1,
  video = true,
}: {
  conversations?: unknown[];
  me?: number;
  video?: boolean;
}) {
  const clock = new FakeWatchClock();
  const link = new MemoryWatchLink(clock);
  const calls = new FakeWatchCalls();
  const usual = { incoming: [] as number[], ended: 0, errors: [] as string[] };
  const saved = {
    incoming: (id: number) => void usual.incoming.push(id),
    ended: () => void usual.ended++,
    error: (m: string) => void usual.errors.push(m),
  };
  // Set before the rig is built, so the engine finds them in place when it takes over the
  // callbacks; the closing test expects these very functions back.
  calls.onIncomingCall = saved.incoming;
  calls.onCallEnded = saved.ended;
  calls.onError = saved.error;
  const rig = watchRig({
    clock,
    socket: link.a,
    me,
    inputs: { isHost: false, conversationId: kConv },
    conversations,
    calls,
  });
  // Goes directly to the `a` handlers, past the relay's record and delay, so `link.sent('a', …)`
  // holds only what the engine itself emitted. The conversation id is spread in last and overrides
  // one in `data`.
  const receive = (event: string, data: object = {}) =>
    link.a.deliver(event, { ...data, conversationId: kConv });
  // The video is loaded only after the flush has let the engine's opening work settle. With
  // `video: false` the engine is open but has nothing loaded.
  const open = async () => {
    rig.engine.open();
    await flush();
    if (video) {
      receive('watch_sync', { action: 'load', videoId: kVideoA, position: 0 });
      await clock.advance(100);
    }
  };
  return { clock, link, calls, usual, saved, rig, engine: rig.engine, receive, open };
}

describe('Talk', () => {
  it('with the lover second in the list calls the lover, mutes, and binds the remote stream', async () => {
    const { clock, link, calls, rig, engine, open } = talker();
    await open();
    engine._toggleTalk();
    await clock.advance(1000);
    expect(calls.log.slice(0, 2)).toEqual([`start ${kLover} Partner audio`, 'device speaker']);
    expect(link.sent('a', 'watch_call_start')).toEqual([{ conversationId: kConv }]);
    expect(rig.player.muted).toBe(true);
    expect(engine.audioRendererAttached).toBe(true);
    calls.remoteStream.value = 'remote-stream-1';
    // Nothing is awaited after the stream is set, so the renderer must be bound synchronously by
    // the notifier.
    expect(rig.renderers[0]!.source).toBe('remote-stream-1');
    // The 1,000 ms already passed plus these 58,000 make 59 s since the tap. A count begun at the
    // remote stream's arrival would read 00:58.
    await clock.advance(58_000);
    expect(engine.callDurationText).toBe('00:59');
    engine._toggleTalk();
    await flush();
    expect(link.sent('a', 'watch_call_end')).toHaveLength(1);
    expect(calls.log.at(-1)).toBe('end');
    expect([engine.talking, rig.player.muted, rig.renderers[0]!.disposed]).toEqual([false, false, true]);
  });

  it.each([
    ['no conversation of the session', [{ id: 3, otherUser: { id: 40 } }], true, kPartnerNotConnected],
    ['a refused start', undefined, false, kCallStartFailed],
  ])('%s ends talk and tells the partner', async (_name, conversations, startResult, toast) => {
    // An undefined list falls back to the default one, so the second row gets as far as
    // `startCall` and is refused there. The first row finds no partner and logs no start, whatever
    // `startResult` says.
    const { clock, link, calls, rig, engine, open } = talker(conversations ? { conversations } : {});
    calls.startResult = startResult;
    await open();
    engine._toggleTalk();
    await clock.advance(100);
    expect(rig.toasts.map((t) => [t.message, t.tone])).toContainEqual([toast, 'rose']);
    expect(engine.talking).toBe(false);
    expect(link.sent('a', 'watch_call_end')).toHaveLength(1);
    expect(calls.log.filter((l) => l.startsWith('start'))).toHaveLength(conversations ? 0 : 1);
  });

  it('with no video shows only the tip, and the tip only once', async () => {
    const { clock, calls, rig, engine, open } = talker({ video: false });
    await open();
    engine._toggleTalk();
    await clock.advance(100);
    engine._toggleTalk();
    await clock.advance(100);
    // The whole toast list is compared after two taps, so a repeated tip or an error toast would
    // fail here.
    expect(rig.toasts).toEqual([{ message: kEarbudsHint, tone: 'green' }]);
    expect(rig.prefs.get(kEarbudsHintKey)).toBe(true);
    expect([engine.talking, calls.log]).toEqual([false, []]);
  });
});

describe("the partner's call", () => {
  it('is answered by itself within 30 s, with the speaker 500 ms later', async () => {
    const { clock, calls, rig, engine, receive, usual, open } = talker();
    await open();
    receive('watch_call_start');
    // Checked without moving the clock: talk, mute and the expectation of a call must all be set
    // while the frame is being handled.
    expect([engine.talking, rig.player.muted, engine.expectingPartnerCall]).toEqual([true, true, true]);
    await clock.advance(29_000);
    calls.onIncomingCall?.(kLover, 'Ben', null, false);
    expect(calls.log).toEqual(['accept']);
    await clock.advance(600);
    expect(calls.log).toEqual(['accept', 'device speaker']);
    expect(usual.incoming).toEqual([]);
    receive('watch_call_end');
    expect([engine.talking, rig.player.muted]).toEqual([false, false]);
  });

  // Each row breaks one condition of the automatic answer: 30,100 ms is just past the window with
  // the right caller, and 1,000 ms is well inside it with the wrong one.
  it.each([
    ['after the 30 s window', kLover, 30_100],
    ['from someone else', 40, 1000],
  ])('rings as usual %s', async (_name, caller, after) => {
    const { clock, calls, engine, receive, usual, open } = talker();
    await open();
    receive('watch_call_start');
    await clock.advance(after);
    calls.onIncomingCall?.(caller, 'Someone', null, false);
    expect(calls.log).toEqual([]);
    expect(usual.incoming).toEqual([caller]);
    expect(engine.talking).toBe(true);
  });

  it('the engine ending the call runs the usual callback first, then leaves talk without telling', async () => {
    const { clock, link, calls, engine, receive, usual, open, rig } = talker();
    await open();
    receive('watch_call_start');
    calls.onError?.('Connection timed out. Check your network.');
    expect(usual.errors).toEqual(['Connection timed out. Check your network.']);
    expect(rig.toasts.at(-1)).toEqual({ message: 'Connection timed out. Check your network.', tone: 'rose' });
    // An error does tell the partner, which makes one `watch_call_end`. The ended call further
    // down adds none, so the total checked at the end is still 1.
    expect(link.sent('a', 'watch_call_end')).toHaveLength(1);
    receive('watch_call_start');
    calls.onCallEnded?.();
    await clock.advance(10);
    expect([usual.ended, engine.talking, link.sent('a', 'watch_call_end').length]).toEqual([1, false, 1]);
  });
});

describe('both tapping Talk at once', () => {
  it.each([
    [
      'the higher id gives up its own call and answers',
      5,
      ['start 2 Partner audio', 'device speaker', 'end', 'accept'],
    ],
    ['the lower id keeps its call', 1, ['start 2 Partner audio', 'device speaker']],
  ])('%s', async (_name, me, log) => {
    const { clock, calls, engine, receive, open } = talker({ me });
    await open();
    engine._toggleTalk();
    await clock.advance(100);
    receive('watch_call_start');
    // `FakeWatchCalls.endCall` only logs, so the end of the given-up call has to be signalled by
    // hand before the partner's call rings. Talk must survive that signal.
    if (me > kLover) {
      // The given-up call ends; the partner's then rings.
      calls.onCallEnded?.();
      calls.onIncomingCall?.(kLover, 'Ben', null, false);
    }
    // 100 ms is shorter than the 500 ms speaker delay after an accept, so the first row's log
    // stops at 'accept'.
    await clock.advance(100);
    expect(calls.log).toEqual(log);
    expect(engine.talking).toBe(true);
  });
});

describe('closing', () => {
  it('during talk tells the partner, ends the call and gives the callbacks back', async () => {
    const { clock, link, calls, engine, receive, saved, open, rig } = talker();
    await open();
    receive('watch_call_start');
    await clock.advance(10);
    engine.close();
    await flush();
    expect(link.sent('a', 'watch_call_end')).toHaveLength(1);
    expect(calls.log).toEqual(['end']);
    expect([calls.onIncomingCall, calls.onCallEnded, calls.onError]).toEqual([
      saved.incoming,
      saved.ended,
      saved.error,
    ]);
    expect(rig.renderers.every((r) => r.disposed)).toBe(true);
  });
});
