/*
 * Runs local watch engines over an in-memory relay and checks what they send, play and show. Most
 * tests let a host and a guest talk to each other, with playing() bringing both to a started film
 * before one side is disturbed; others run a single engine and deliver the partner's frames by
 * hand. The relay and the engines share one fake clock, so a test must advance it before it looks
 * at effects that depend on time or delivery.
 */
import { describe, expect, it } from 'vitest';
import { WatchStreamStatus } from '../../services/watch/watch_stream_service';
import {
  kPartnerCouldntConnect,
  kPartnerCouldntPlay,
  kPartnerDeclined,
  kPartnerNoFile,
  localWatchScreenOpen,
} from './watch_local_state';
import { FakeLocalStream, kLocalConv, localRig } from './watch_local_test_support';
import { FakeWatchClock, MemoryWatchLink } from './watch_test_support';

/** Host A and stream guest B on one relay; both opened. */
function twoPhones(o: { guestStream?: FakeLocalStream } = {}) {
  const clock = new FakeWatchClock();
  const link = new MemoryWatchLink(clock);
  const a = localRig({ clock, socket: link.a, isHost: true });
  // Returned to the caller as well, so that a test can break the guest's stream in the middle of
  // the film.
  const guestStream = o.guestStream ?? new FakeLocalStream();
  const b = localRig({ clock, socket: link.b, isHost: false, stream: guestStream });
  a.engine.open();
  b.engine.open();
  return { clock, link, a, b, guestStream };
}

/** Both phones joined, ready and playing. */
async function playing() {
  // The first 100 ms let the guest join, then it gets 5 s of buffer and 600 ms more to become
  // ready. Callers therefore begin 700 ms in, which stallAfterSync counts on.
  const t = twoPhones();
  await t.clock.advance(100);
  t.b.player.setBuffered([{ startMs: 0, endMs: 5000 }]);
  await t.clock.advance(600);
  expect([t.a.engine.started, t.b.engine.started]).toEqual([true, true]);
  return t;
}

describe('the handshake', () => {
  it('the guest joins, both become ready and start together', async () => {
    const { a, b, link } = await playing();
    expect(a.engine.phase).toBe('connected');
    expect(a.player.value.playing && b.player.value.playing).toBe(true);
    // Compared as a whole, so an extra or missing field in the invite fails here too.
    expect(link.sent('a', 'watch_invite')[0]).toEqual({
      sourceType: 'local',
      localFile: { name: 'movie.webm', size: 1000, durationMs: 600_000 },
      quickHash: 'ab'.repeat(32),
      canStream: true,
      videoId: '',
      conversationId: kLocalConv,
    });
    expect(b.player.source).toEqual({ url: 'http://127.0.0.1:1/x/movie' });
  });

  it('a guest with its own copy plays it; the sender it no longer needs raises nothing', async () => {
    const clock = new FakeWatchClock();
    const link = new MemoryWatchLink(clock);
    const a = localRig({ clock, socket: link.a, isHost: true });
    a.engine.open();
    await clock.advance(100);
    // It asked for the stream before it found its copy.
    link.b.emit('watch_invite_response', {
      joined: false,
      reason: 'want_stream',
      conversationId: kLocalConv,
    });
    await clock.advance(10);
    const b = localRig({ clock, socket: link.b, isHost: false, ownCopy: true });
    b.engine.open();
    await clock.advance(700);
    expect(b.player.source).toEqual({ file: expect.objectContaining({ name: 'mine.webm' }) });
    expect([a.engine.phase, a.engine.started, b.engine.started, b.engine.isStreamGuest]).toEqual([
      'connected',
      true,
      true,
      false,
    ]);
    // This sender was started for the earlier request. Its failure comes after the join, so it
    // must neither show a toast nor undo partnerJoined; the next test has the opposite case, a
    // failure before the join.
    a.senders[0]!.status.value = WatchStreamStatus.failed;
    await clock.advance(100);
    expect(a.toasts).not.toContain(kPartnerCouldntConnect);
    expect(a.engine.partnerJoined).toBe(true);
  });

  it('"want_stream" starts one sender, and none more while it connects, is ready or streams', async () => {
    const clock = new FakeWatchClock();
    const link = new MemoryWatchLink(clock);
    const a = localRig({ clock, socket: link.a, isHost: true });
    a.engine.open();
    await clock.advance(100);
    const want = { joined: false, reason: 'want_stream', conversationId: kLocalConv };
    for (const status of [
      WatchStreamStatus.connecting,
      WatchStreamStatus.ready,
      WatchStreamStatus.streaming,
    ]) {
      link.a.deliver('watch_invite_response', want);
      a.senders[0]!.status.value = status;
    }
    // The first request made the sender; the repeats found it busy and neither replaced nor
    // restarted it.
    expect(a.senders.length).toBe(1);
    expect(a.senders[0]!.starts).toBe(1);
    expect(a.engine.partnerConnecting).toBe(true);
    // Failing before the partner joined: the invite can go again.
    a.senders[0]!.fail('Could not connect to partner');
    expect([a.engine.partnerConnecting, a.engine.inviteSent, a.toasts]).toEqual([
      false,
      false,
      [kPartnerCouldntConnect],
    ]);
    // A failed sender no longer counts as running, so the same request now creates a second one.
    link.a.deliver('watch_invite_response', want);
    expect(a.senders.length).toBe(2);
  });

  it.each([
    ['playback_failed', kPartnerCouldntPlay],
    ['no_file', kPartnerNoFile],
    ['busy', kPartnerDeclined],
  ])('a refusal for "%s" shows its text', async (reason, text) => {
    const clock = new FakeWatchClock();
    const link = new MemoryWatchLink(clock);
    const a = localRig({ clock, socket: link.a, isHost: true });
    a.engine.open();
    await clock.advance(100);
    link.a.deliver('watch_invite_response', { joined: false, reason, conversationId: kLocalConv });
    expect(a.toasts).toEqual([text]);
    // A refusal takes back inviteSent whatever its reason, which leaves the host free to invite
    // again.
    expect(a.engine.inviteSent).toBe(false);
  });

  it('frames of another conversation, or naming none, change nothing', async () => {
    const { a, link, clock } = twoPhones();
    await clock.advance(100);
    // The three frames differ in what is wrong: a stream request and a chat line for conversation
    // 8, and a join that names no conversation at all.
    link.a.deliver('watch_invite_response', { joined: false, reason: 'want_stream', conversationId: 8 });
    link.a.deliver('watch_invite_response', { joined: true });
    link.a.deliver('watch_chat', { text: 'sealed:8:aGk=', conversationId: 8 });
    // Gives a chat line time to be opened and listed, so the zero below does not come from looking
    // too early.
    await clock.advance(10);
    expect([a.senders.length, a.engine.chat.length]).toEqual([0, 0]);
  });
});

describe('keeping in step', () => {
  // The limit itself is still tolerated: 1200 ms is left alone and 1201 ms causes a seek.
  it.each([
    [1200, false],
    [1201, true],
  ])('a drift of %i ms is corrected: %s', async (driftMs, corrected) => {
    const { a, b, clock } = await playing();
    await clock.advance(5000); // past every quiet window
    // Moves the player directly, behind the engine's back, so no seek frame goes out. The call log
    // is emptied next, so that only a seek made by the engine is counted.
    b.player.seekTo(a.player.value.positionMs - driftMs);
    b.player.calls.length = 0;
    a.engine._emit('watch_sync', { action: 'position_sync', positionSec: a.player.value.positionMs / 1000 });
    // Lets the report arrive without time passing, which keeps the drift at exactly the value set
    // above.
    await clock.advance(0);
    expect(b.player.calls.some((c) => c.startsWith('seek'))).toBe(corrected);
  });

  it('a tap inside the echo window still reaches the partner; the echo of its change does not come back', async () => {
    const { a, b, clock, link } = await playing();
    await clock.advance(5000);
    for (const [tapper, other] of [
      [b, a],
      [a, b],
      [b, a],
    ] as const) {
      // The host's position report has just opened the tapper's echo window.
      a.engine._emit('watch_sync', {
        action: 'position_sync',
        positionSec: a.player.value.positionMs / 1000,
      });
      // The guest's seek to its own present position does the same for the host, so whoever taps
      // next is inside a window.
      b.engine._emit('watch_sync', { action: 'seek', positionSec: b.player.value.positionMs / 1000 });
      await clock.advance(100);
      const was = tapper.player.value.playing;
      tapper.engine.togglePlayPause();
      await clock.advance(300);
      // Three taps toggle both phones each time: the guest pauses, the host plays, the guest
      // pauses.
      expect([tapper.player.value.playing, other.player.value.playing]).toEqual([!was, !was]);
    }
    // Each side sent its own taps only: no echo of the partner's change went back.
    const actions = (from: 'a' | 'b') =>
      link
        .sent(from, 'watch_sync')
        .map((d) => (d as { action: string }).action)
        .filter((x) => x === 'play' || x === 'pause');
    // An echo of the host's play would stand between the guest's two pauses and make this 'play',
    // 'pause'. In the same way, an echo of the guest's last pause would end the host's list with
    // 'pause'.
    expect(actions('b').slice(-2)).toEqual(['pause', 'pause']);
    expect(actions('a').at(-1)).toBe('play');
  });

  it('no correction inside the quiet window after a seek', async () => {
    const { a, b, clock } = await playing();
    // The skip opens the quiet window on both sides. About two seconds later the guest, put back
    // to 0, hears of position 100 s and still must not seek.
    a.engine.skipRelative(10);
    await clock.advance(10);
    b.player.seekTo(0);
    b.player.calls.length = 0;
    await clock.advance(2000);
    a.engine._emit('watch_sync', { action: 'position_sync', positionSec: 100 });
    await clock.advance(0);
    expect(b.player.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
  });

  it('a sync before the player opened is ignored and is not activity', async () => {
    const clock = new FakeWatchClock();
    const link = new MemoryWatchLink(clock);
    // The open never finishes, so the play frame below, valid in every other way, meets a player
    // that is not ready.
    const b = localRig({ clock, socket: link.b, isHost: false, player: { hangOpen: true } });
    b.engine.open();
    await clock.advance(100);
    link.b.deliver('watch_sync', { action: 'play', positionSec: 3, conversationId: kLocalConv });
    expect(b.engine.started).toBe(false);
  });

  // The host gets 10 s and the guest 25 s. Stepping to one millisecond before the limit and then
  // onto it pins the exact moment.
  it.each([
    [true, 10_000],
    [false, 25_000],
  ])('the host %s fails to open after %i ms', async (isHost, limit) => {
    const clock = new FakeWatchClock();
    const link = new MemoryWatchLink(clock);
    // Both roles use the relay's b end, so the frames can be read from 'b' in either case.
    const r = localRig({ clock, socket: link.b, isHost, player: { hangOpen: true } });
    r.engine.open();
    await clock.advance(limit - 1);
    expect(r.engine.openFailed).toBe(false);
    await clock.advance(1);
    expect(r.engine.openFailed).toBe(true);
    // A guest tells the host that playback failed; a host that cannot open its own film sends no
    // such response.
    expect(link.sent('b', 'watch_invite_response')).toEqual(
      isHost
        ? []
        : [{ joined: false, reason: 'playback_failed', sourceType: 'local', conversationId: kLocalConv }],
    );
  });
});

/** Stalls B just after the host's position report, so no correction moves it before two ticks. */
async function stallAfterSync(b: ReturnType<typeof localRig>, clock: FakeWatchClock) {
  // The subtraction gives the milliseconds since the clock's start. After playing() that is 700,
  // so this advances 3310 ms and stalls at 4010. A test already past 4010 ms cannot use this
  // helper, as the step would be negative.
  await clock.advance(4010 - (clock.now() - 1_750_000_000_000));
  b.player.stalled = true;
}

describe('stalls and holds', () => {
  it('two stalled ticks send "watch_buffering"; the partner holds and resumes with it', async () => {
    const { a, b, link, clock } = await playing();
    await stallAfterSync(b, clock);
    await clock.advance(1000);
    // One second into the stall nothing may be sent yet; by 1700 ms the second stalled tick has
    // passed and a single frame has gone out.
    expect(link.sent('b', 'watch_buffering')).toEqual([]);
    await clock.advance(700);
    expect(link.sent('b', 'watch_buffering').length).toBe(1);
    await clock.advance(10);
    expect([a.engine.heldForPartner, a.player.value.playing]).toEqual([true, false]);
    b.player.stalled = false;
    await clock.advance(1400);
    // The frame says that the guest is playing again, and the host takes that as its cue to leave
    // the hold.
    expect(link.sent('b', 'watch_resumed_buffer')).toEqual([{ playing: true, conversationId: kLocalConv }]);
    expect([a.engine.heldForPartner, a.player.value.playing]).toEqual([false, true]);
  });

  it('the stall watch never fires while paused', async () => {
    const { b, link, clock } = await playing();
    // Paused at the player itself. Five seconds is well beyond the 1.7 s that suffice for a report
    // while the film plays.
    b.player.pause();
    b.player.stalled = true;
    await clock.advance(5000);
    expect(link.sent('b', 'watch_buffering')).toEqual([]);
  });

  it('11 s of silence releases a hold', async () => {
    const { a, b, link, clock } = await playing();
    await stallAfterSync(b, clock);
    await clock.advance(1700);
    expect(a.engine.heldForPartner).toBe(true);
    // Cutting the relay keeps any "watch_resumed_buffer" from arriving, so only the silence limit
    // can end the hold. The 15 s leave room beyond the 11 s.
    link.cut = true;
    await clock.advance(15_000);
    expect([a.engine.partnerLost, a.engine.heldForPartner, a.player.value.playing]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('a broken stream ends both holds and shows the failure', async () => {
    const { a, b, link, clock, guestStream } = await playing();
    await stallAfterSync(b, clock);
    await clock.advance(1700);
    expect(a.engine.heldForPartner).toBe(true);
    // Breaks the stream while the host is holding for the guest. Without the release checked
    // below, the host would stay paused for a partner that cannot resume.
    guestStream.fail('Stream closed');
    await clock.advance(10);
    expect(b.engine.streamFailed).toBe(true);
    expect(b.engine.selfBuffering).toBe(false);
    expect(link.sent('b', 'watch_invite_response').at(-1)).toEqual({
      joined: false,
      reason: 'playback_failed',
      sourceType: 'local',
      conversationId: kLocalConv,
    });
    expect([a.engine.heldForPartner, a.engine.partnerBuffering, a.player.value.playing]).toEqual([
      false,
      false,
      true,
    ]);
    expect(a.toasts).toEqual([kPartnerCouldntPlay]);
  });

  it.each([
    ['playing', true],
    ['paused', false],
  ])(
    'the host sees a broken stream until the guest is back, who joins the film %s where the host is, and is told when the host ends',
    async (_n, hostPlays) => {
      const { a, b, link, clock, guestStream } = await playing();
      // Moves the film well away from the start, so a returning guest that simply began at 0 would
      // fail the position check.
      await clock.advance(20_000);
      guestStream.fail('Stream closed');
      await clock.advance(10);
      expect(a.engine.partnerStreamLost).toBe(true);
      if (!hostPlays) a.engine.togglePlayPause();
      await clock.advance(8000);
      // The flag outlasts the wait, and the host's own play or pause state is left as it was.
      expect([a.engine.partnerStreamLost, a.player.value.playing]).toEqual([true, hostPlays]);
      // "Connect again": the guest's screen goes and a new one comes with a new stream.
      b.engine.close();
      const b2 = localRig({ clock, socket: link.b, isHost: false, stream: new FakeLocalStream() });
      b2.engine.open();
      await clock.advance(100);
      expect(a.engine.partnerStreamLost).toBe(false);
      // The host is by now about 20 s in if paused and 29 s if playing, so the buffer has to reach
      // that far; the 5 s used in playing() would not.
      b2.player.setBuffered([{ startMs: 0, endMs: 60_000 }]);
      await clock.advance(300);
      expect([b2.player.value.playing, a.player.value.playing]).toEqual([hostPlays, hostPlays]);
      expect(Math.abs(b2.player.value.positionMs - a.player.value.positionMs)).toBeLessThan(1500);
      expect(b2.engine.partnerEnded).toBe(false);
      a.engine.close();
      await clock.advance(10);
      expect([b2.engine.partnerEnded, b2.player.value.playing]).toEqual([true, false]);
    },
  );
});

describe('presence and closing', () => {
  it('"watching" every 5 s from the join, null once on close, and the marker given back', async () => {
    const clock = new FakeWatchClock();
    const link = new MemoryWatchLink(clock);
    // The marker holds 3 before the screen opens. Closing has to put that value back and not
    // merely clear it.
    const a = localRig({ clock, socket: link.a, isHost: true, marker: 3 });
    a.engine.open();
    expect([a.marker.value, localWatchScreenOpen()]).toEqual([kLocalConv, true]);
    await clock.advance(100);
    link.a.deliver('watch_invite_response', {
      joined: true,
      sourceType: 'local',
      conversationId: kLocalConv,
    });
    await clock.advance(10_000);
    const activity = () => link.sent('a', 'presence_activity');
    // One at the join, one after 5 s and one after 10 s make three. The null on closing is the
    // fourth, and the count still being 4 ten seconds later shows that the timer has stopped.
    expect(activity()).toEqual(Array(3).fill({ conversationId: kLocalConv, activity: 'watching' }));
    a.engine.close();
    expect(activity().at(-1)).toEqual({ conversationId: kLocalConv, activity: null });
    await clock.advance(10_000);
    expect(activity().length).toBe(4);
    expect([a.marker.value, localWatchScreenOpen()]).toEqual([3, false]);
    expect(link.sent('a', 'watch_end').length).toBe(1);
    // Closing also takes the engine's sync handler off the socket, so later frames do not reach a
    // closed session.
    expect(link.a.handlerCount('watch_sync')).toBe(0);
  });

  it('a chat line goes sealed, and closing with chat saves once', async () => {
    const { a, b, link, clock } = await playing();
    await a.engine.sendChat('  hello  ');
    await clock.advance(10);
    expect(link.sent('a', 'watch_chat')).toEqual([{ text: 'sealed:7:aGVsbG8=', conversationId: kLocalConv }]);
    expect(b.engine.chat).toEqual([{ sender: 'Ben', text: 'hello', mine: false }]);
    // A line of blanks is dropped before it reaches the chat, so the save below holds one line and
    // not two.
    await a.engine.sendChat('   ');
    a.engine.close();
    expect(a.saves.map((s) => s.chat.length)).toEqual([1]);
    expect(a.players[0]!.disposed).toBe(true);
  });
});
