/*
 * Drives two real engines, a host and a guest, against each other over an in-memory link and a
 * fake clock, then checks engine state, the calls each player received and the events that went
 * over the wire. `couple` wires the pair and `watching` brings them to a shared playing video,
 * which is where most timing tests begin. Time moves only when a test advances the clock, so
 * thresholds are checked from both sides, just under and just over. Where one side must be tested
 * alone, the test cuts the link and hands that side events directly, so the other engine's own
 * traffic cannot change the outcome.
 */
import { describe, expect, it } from 'vitest';
import { watchTogetherModel } from './watch_screen_texts';
import {
  FakeWatchClock,
  flush,
  kVideoA,
  kVideoB,
  MemoryWatchLink,
  type WatchRig,
  watchRig,
} from './watch_test_support';

const kConv = 7;
const kHostId = 1;
const kGuestId = 2;

/** A host who found the lover conversation and a guest opened from its invite, on one link. */
function couple({
  oneWayMs = 0,
  rates = [1, 1],
  hostCueFails,
}: {
  /**
   * Delay for one direction, so a ping and its pong take twice this: 30 gives a 60 ms round trip.
   */
  oneWayMs?: number;
  rates?: [number, number];
  /**
   * Text the host's player fails with when it cues a video. Left out, no `cueFails` key is passed
   * at all.
   */
  hostCueFails?: string;
} = {}) {
  // Both rigs and the link must share this one clock, or timers and message delays would drift
  // apart between the two sides.
  const clock = new FakeWatchClock();
  const link = new MemoryWatchLink(clock);
  link.oneWayMs = oneWayMs;
  const host = watchRig({
    clock,
    socket: link.a,
    me: kHostId,
    inputs: { isHost: true },
    lover: { conversationId: kConv, userId: kGuestId, name: 'Ben', avatar: '#ff0000' },
    conversations: [{ id: kConv, otherUser: { id: kGuestId } }],
    player: { rate: rates[0], ...(hostCueFails ? { cueFails: hostCueFails } : {}) },
  });
  // The guest is given the conversation id up front, as if opened from an invite, while the host
  // has to find it through its `lover` entry.
  const guest = watchRig({
    clock,
    socket: link.b,
    me: kGuestId,
    inputs: { isHost: false, conversationId: kConv },
    conversations: [{ id: kConv, otherUser: { id: kHostId } }],
    player: { rate: rates[1] },
  });
  return { clock, link, host, guest };
}

/** Host loads and plays alone, then the guest joins; both end up playing one video. */
async function watching(opts?: Parameters<typeof couple>[0]) {
  const c = couple(opts);
  c.host.engine.open();
  await flush();
  c.host.engine._invitePartner();
  await c.host.engine._loadVideo(kVideoA);
  // Longer than the 6 s the leader waits for a partner, so the host is already playing alone,
  // about 4 s in, when the guest opens.
  await c.clock.advance(10_000);
  c.guest.engine.open();
  // Time for the guest to join, load and catch up. The host's position then nears 14 s (4 + 10),
  // which is why a test can expect more than 12.
  await c.clock.advance(10_000);
  return c;
}

const truePos = (r: WatchRig) => r.player.currentTime;
/**
 * Sync events sent by one end of the link, in order; without `action` it returns all kinds.
 */
const syncs = (link: MemoryWatchLink, from: 'a' | 'b', action?: string) =>
  link.sent(from, 'watch_sync').filter((d) => !action || (d as { action: string }).action === action);

describe('joining and loading', () => {
  it('the guest joins and gets the host video at the host position', async () => {
    const { host, guest } = await watching();
    expect(guest.player.videoId).toBe(kVideoA);
    expect(host.engine.partnerConnected).toBe(true);
    expect(guest.engine.leader).toBe(false);
    expect(host.engine.playing && guest.engine.playing).toBe(true);
    expect(Math.abs(truePos(host) - truePos(guest))).toBeLessThan(0.3);
    expect(truePos(host)).toBeGreaterThan(12);
  });

  // The loads are 500 ms apart, well inside the 3 s in which the host's own load wins. The last 8
  // s also cover the 6 s lone start, so a late switch to the guest's video would show up.
  it('both loading within 3 s keeps the host video, and the guest follows', async () => {
    const { clock, link, host, guest } = couple({ oneWayMs: 40 });
    host.engine.open();
    guest.engine.open();
    await clock.advance(1000);
    await host.engine._loadVideo(kVideoA);
    await clock.advance(500);
    await guest.engine._loadVideo(kVideoB);
    await clock.advance(8000);
    expect([host.engine.videoId, guest.engine.videoId]).toEqual([kVideoA, kVideoA]);
    expect([host.engine.leader, guest.engine.leader]).toEqual([true, false]);
    // The host answered the guest's load by announcing its own again.
    expect(syncs(link, 'a', 'load').length).toBe(2);
  });

  // The guest is never opened, so only the timeout can start playback; 5900 ms and 6100 ms bracket
  // it.
  it('the leader starts alone 6 s after a load, not before', async () => {
    const { clock, host } = couple();
    host.engine.open();
    await host.engine._loadVideo(kVideoA);
    await clock.advance(5900);
    expect(host.player.calls).not.toContain('play');
    await clock.advance(200);
    expect(host.player.calls).toContain('play');
  });
});

describe('a video that cannot load', () => {
  // Two failure points with one expected outcome: `cue` fails while the player is being set up,
  // `refuse` arrives after the load call has returned.
  it.each([
    ['the player cannot be made', 'cue'],
    ['the service refuses the video', 'refuse'],
  ])('%s: the host sees why and the partner is told', async (_name, how) => {
    const c = couple({ ...(how === 'cue' ? { hostCueFails: 'the video player script did not load' } : {}) });
    c.host.engine.open();
    c.guest.engine.open();
    await c.clock.advance(1000);
    await c.host.engine._loadVideo(kVideoA);
    if (how === 'refuse') c.host.player.refuse('the video was removed or is private');
    await c.clock.advance(1000);
    const why =
      how === 'cue' ? 'the video player script did not load' : 'the video was removed or is private';
    expect(c.host.engine.loadError).toBe(why);
    expect(watchTogetherModel(c.host.engine, false).loadProblem).toBe(`This video couldn't load: ${why}.`);
    expect(syncs(c.link, 'a', 'load_failed')).toEqual([
      { conversationId: kConv, action: 'load_failed', videoId: kVideoA, reason: why },
    ]);
    expect(watchTogetherModel(c.guest.engine, false).loadProblem).toBe(
      `Your partner couldn't load this video: ${why}.`,
    );
    // The cue failure was set when the host's player was built and nothing here lifts it, so
    // recovery is checked only for a refused video.
    if (how === 'cue') return;
    // Another video that plays clears both (past the host's 3 s claim on its own load).
    await c.clock.advance(3000);
    // This comes 4 s after the host's load (1 s + 3 s). Inside the first 3 s the host would answer
    // by announcing its own video again.
    await c.guest.engine._loadVideo(kVideoB);
    await c.clock.advance(1000);
    expect([c.host.engine.loadError, c.guest.engine.partnerLoadError]).toEqual([null, null]);
  });
});

describe('taps on either phone', () => {
  it("a pause tapped right after the partner's play reaches the partner; echoes stay dropped", async () => {
    const { clock, link, host, guest } = await watching();
    host.engine.togglePlay();
    await clock.advance(500);
    host.engine.togglePlay();
    await clock.advance(500);
    expect([host.engine.playing, guest.engine.playing]).toEqual([true, true]);
    // Inside the guest's 5 s quiet window after the host's play.
    guest.engine.togglePlay();
    await clock.advance(500);
    expect([guest.player.state.value, host.player.state.value]).toEqual(['paused', 'paused']);
    guest.engine.togglePlay();
    await clock.advance(500);
    expect([guest.player.state.value, host.player.state.value]).toEqual(['playing', 'playing']);
    // The host followed each tap without sending it back.
    const hostTail = syncs(link, 'a')
      .map((d) => (d as { action: string }).action)
      .filter((x) => x === 'play' || x === 'pause');
    expect(hostTail.slice(-2)).toEqual(['pause', 'play']);
  });
});

describe('keeping in step', () => {
  it.each([
    [3.1, true],
    [2.9, false],
  ])('a jump of %s s between two ticks is sent as a seek: %s', async (jump, sent) => {
    const { clock, link, host } = await watching();
    // Paused first, so playback adds nothing to the jump and 3.1 and 2.9 fall cleanly either side
    // of the 3 s limit.
    host.player.pause();
    await clock.advance(6000);
    // Seeks already sent while the pair was joining must not count, so only the difference is
    // checked.
    const before = syncs(link, 'a', 'seek').length;
    host.player.scrub(host.player.currentTime + jump);
    await clock.advance(1500);
    expect(syncs(link, 'a', 'seek').length - before).toBe(sent ? 1 : 0);
  });

  it.each([
    [1.6, true],
    [1.4, false],
  ])(
    'a follower %s s behind the leader seeks: %s, then ignores position syncs for 5 s',
    async (behind, seeks) => {
      const { clock, link, guest } = await watching();
      // Stops the host's own position syncs from reaching the guest and causing extra seeks or
      // hiding a missing one.
      link.cut = true;
      const pos = guest.engine.posSec;
      const seeksBefore = guest.player.calls.filter((c) => c.startsWith('seek')).length;
      const seekCount = () => guest.player.calls.filter((c) => c.startsWith('seek')).length - seeksBefore;
      link.b.deliver('watch_sync', {
        conversationId: kConv,
        action: 'position_sync',
        position: pos + behind,
      });
      await flush();
      expect(seekCount()).toBe(seeks ? 1 : 0);
      if (!seeks) return;
      await clock.advance(4900);
      // Position 1 is many seconds from where the guest is, so only the quiet time can explain why
      // no seek follows. At 4.9 s it is ignored; the same event at 5.1 s seeks.
      link.b.deliver('watch_sync', { conversationId: kConv, action: 'position_sync', position: 1 });
      await flush();
      expect(seekCount()).toBe(1);
      await clock.advance(200);
      link.b.deliver('watch_sync', { conversationId: kConv, action: 'position_sync', position: 1 });
      await flush();
      expect(seekCount()).toBe(2);
    },
  );

  // The target is the sent position plus half the round trip, capped at 1.5 s: 400 ms gives 10 +
  // 0.2 = 10.2, while 5000 ms would give 2.5 and is cut to 11.5.
  it.each([
    [400, 10.2],
    [5000, 11.5],
  ])('with a %s ms round trip a "play" at 10.0 s targets %s s', async (rtt, target) => {
    const { clock, link, guest } = await watching();
    link.cut = true;
    // One pong sets the smoothed round trip from nothing.
    (guest.engine as unknown as { _rttMs: number })._rttMs = 0;
    // A pong carries back the time its ping was sent, so backdating `t` by `rtt` produces exactly
    // that round trip.
    link.b.deliver('watch_pong', { conversationId: kConv, t: clock.now() - rtt });
    expect(guest.engine.rttMs).toBe(rtt);
    guest.player.pause();
    // Far from the target and paused, so the event has to cause both a seek and a play, in that
    // order.
    guest.player.scrub(30);
    await clock.advance(300);
    link.b.deliver('watch_sync', { conversationId: kConv, action: 'play', position: 10 });
    await flush();
    expect(guest.player.calls.at(-2)).toBe(`seek ${target}`);
    expect(guest.player.calls.at(-1)).toBe('play');
  });
});

describe('stalls and a vanished partner', () => {
  it('a partner stall pauses the other side until the partner resumes', async () => {
    const { clock, host, guest } = await watching({ oneWayMs: 30 });
    guest.player.stall();
    await clock.advance(2000);
    expect(host.engine.partnerHealth).toBe('buffering');
    expect(host.player.calls.at(-1)).toBe('pause');
    expect(host.engine.playing).toBe(false);
    guest.player.resume();
    await clock.advance(1000);
    expect(host.engine.partnerHealth).toBe('healthy');
    expect(host.player.calls.at(-1)).toBe('play');
    expect(host.engine.playing && guest.engine.playing).toBe(true);
  });

  it('a hold never lifted is dropped at the first heartbeat after 21 whole seconds', async () => {
    const { clock, host, guest } = await watching({ oneWayMs: 30 });
    // The guest never resumes here, so only the host's own time limit can end the hold.
    guest.player.stall();
    while (!host.engine.partnerBufferHold) await clock.advance(10);
    const heldAt = clock.now();
    expect(host.player.calls.at(-1)).toBe('pause');
    while (host.engine.partnerBufferHold) await clock.advance(10);
    // "More than 20 whole seconds": not before 21 s, and the 4 s heartbeat looks by 25 s.
    expect(clock.now() - heldAt).toBeGreaterThanOrEqual(21_000);
    // The extra 10 ms is the step size of the loops above, which can notice a change up to one
    // step late.
    expect(clock.now() - heldAt).toBeLessThanOrEqual(25_010);
    expect(host.player.calls.at(-1)).toBe('play');
  });

  // The first two rows stall about 8 s after the load, so movement alone decides: 0.6 s is over
  // the 0.5 s limit and 0.4 s is under. The third stalls about 1.1 s after the load, where even a
  // complete standstill goes unreported.
  it.each([
    ['a stall that still moves more than 0.5 s', 0.6, 7000, false],
    ['a stall that moves 0.4 s', 0.4, 7000, true],
    ['a stall within 6 s of a remote load', 0, 0, false],
  ])('%s: reported %s', async (_name, moves, wait, reported) => {
    const { clock, link, guest } = couple();
    guest.engine.open();
    await flush();
    link.b.deliver('watch_sync', { conversationId: kConv, action: 'load', videoId: kVideoA, position: 0 });
    await clock.advance(100);
    guest.player.play();
    await clock.advance(wait + 1000);
    guest.player.stall();
    await clock.advance(700);
    // Moves the position partway through the stall, before it has lasted long enough to be judged.
    guest.player.scrub(guest.player.currentTime + moves);
    await clock.advance(1000);
    // Exactly one report is expected, so a continuing stall must not be sent again within this
    // time.
    expect(link.sent('b', 'watch_buffering').length).toBe(reported ? 1 : 0);
  });

  // The limit includes 12 s itself: 11.9 s of silence still counts as healthy.
  it.each([
    [11_900, 'healthy'],
    [12_000, 'disconnected'],
  ])('silence of %s ms at a heartbeat leaves the partner %s', async (silence, health) => {
    const { clock, link, host } = await watching();
    link.cut = true;
    await clock.advance(4000 - (clock.now() % 4000));
    // Find the host's heartbeat beat: pings leave on it.
    const pings = link.sent('a', 'watch_ping') as { t: number }[];
    const beat = pings.at(-1)!.t;
    // Places the last word from the partner so that the fourth heartbeat after `beat` sees exactly
    // `silence`. For 11,900 that is `beat` + 4,100 ms, for 12,000 it is `beat` + 4,000 ms.
    const heardAt = beat + 16_000 - silence;
    await clock.advance(heardAt - clock.now());
    link.a.deliver('watch_ping', { conversationId: kConv, t: heardAt });
    await clock.advance(beat + 16_000 - clock.now());
    expect(host.engine.partnerHealth).toBe(health);
    if (health === 'disconnected') expect(host.player.calls.at(-1)).toBe('pause');
  });
});

describe('voice talk and sync', () => {
  it('while talking no sync event leaves either side and a "play" does not start the player', async () => {
    const { clock, link, host, guest } = await watching({ oneWayMs: 20 });
    host.engine._toggleTalk();
    await clock.advance(500);
    expect([host.engine.talking, guest.engine.talking]).toEqual([true, true]);
    expect([host.player.muted, guest.player.muted]).toEqual([true, true]);
    // Only traffic after both sides are talking is checked, since the join itself sent sync
    // events.
    const from = link.wire.length;
    host.player.pause();
    await clock.advance(2000);
    // A jump far beyond the 3 s limit, which would be sent as a seek if nobody were talking.
    host.player.scrub(100);
    host.player.play();
    guest.player.scrub(50);
    // Long enough for many heartbeats, so periodic position syncs are covered as well as taps and
    // jumps.
    await clock.advance(30_000);
    expect(link.wire.slice(from).filter((w) => w.event === 'watch_sync')).toEqual([]);
    link.cut = true;
    // The player must be stopped first, so that a play call caused by the event would stand out
    // among the calls recorded after this point.
    guest.player.pause();
    await flush();
    const calls = guest.player.calls.length;
    link.b.deliver('watch_sync', { conversationId: kConv, action: 'play', position: 50 });
    await flush();
    expect(guest.player.calls.slice(calls)).not.toContain('play');
  });
});
