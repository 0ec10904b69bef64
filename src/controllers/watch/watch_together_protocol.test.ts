/*
 * Drives one watch engine at a time against a fake clock and an in-memory socket and checks it
 * from the outside. `solo` builds the rig; a test then opens the engine, delivers server frames
 * with `receive`, moves time with `clock.advance` and lets pending promises settle with `flush`.
 * Results are read from the frames on the wire, the calls made on the fake player and the engine's
 * getters. The last block tests the link and duration helpers alone, with no engine.
 */
import { describe, expect, it } from 'vitest';
import { kVideoServiceSettings } from '../../platform/video_embed/video_embed_settings';
import { extractVideoId, formatCallDuration, thumbnailUrlOf, watchUrlOf } from './watch_links';
import {
  FakeWatchClock,
  flush,
  kFakeSeal,
  kVideoA,
  kVideoB,
  MemoryWatchLink,
  watchRig,
} from './watch_test_support';
import { onlineWatchScreenOpen } from './watch_together_state';

/**
 * `kConv` is the conversation the session belongs to. `kOther` is a second one whose frames share
 * the socket and must be ignored.
 */
const kConv = 7;
const kOther = 99;

/**
 * Builds an engine on side `a` of the link. No second engine is attached, so a partner's frames
 * have to be delivered by the test. A test that passes its own `inputs` replaces the whole default
 * object: `{ isHost: true }` alone leaves the conversation id out and sends the engine through the
 * lookup. `extra` is spread last and therefore wins over the defaults.
 */
function solo(
  inputs: { isHost: boolean; conversationId?: number } = { isHost: false, conversationId: kConv },
  extra: Partial<Parameters<typeof watchRig>[0]> = {},
) {
  const clock = new FakeWatchClock();
  const link = new MemoryWatchLink(clock);
  const rig = watchRig({
    clock,
    socket: link.a,
    me: 1,
    inputs,
    conversations: [{ id: kConv, otherUser: { id: 2 } }],
    ...extra,
  });
  /** A frame from the server to this phone. */
  const receive = (event: string, data: unknown) => link.a.deliver(event, data);
  return { clock, link, rig, engine: rig.engine, receive };
}

describe('sending', () => {
  it('holds 32 events until the conversation is known, loses the 33rd, then sends them in order', async () => {
    let found: (v: { conversationId: number; userId: number; name: string; avatar: null }) => void = () => {};
    const lookup = new Promise<{ conversationId: number; userId: number; name: string; avatar: null }>(
      (r) => (found = r),
    );
    const { link, engine, rig } = solo({ isHost: true });
    // The lookup stays pending until the test calls `found`, which keeps the conversation unknown
    // while the 33 pings are emitted. It is replaced before `open`, because `open` starts the
    // lookup.
    rig.deps.loverConversation = () => lookup;
    engine.open();
    for (let i = 0; i < 33; i++) engine._emit('watch_ping', { t: i });
    // This event names its conversation itself, so it goes straight out while the pings wait. It
    // is the one frame on the wire before the lookup ends.
    engine._emit('watch_invite_response', { joined: false, reason: 'want_stream', conversationId: 5 });
    expect(link.wire.map((w) => w.data)).toEqual([
      { joined: false, reason: 'want_stream', conversationId: 5 },
    ]);
    expect(engine.pendingEmitCount).toBe(32);
    found({ conversationId: kConv, userId: 2, name: 'Ben', avatar: null });
    await flush();
    const pings = link.sent('a', 'watch_ping');
    // The pings kept are `t` 0 to 31; `t` 32 arrived at a full queue and is gone. Each one gets
    // the conversation id when it leaves, not when it was emitted.
    expect(pings).toEqual(Array.from({ length: 32 }, (_, t) => ({ t, conversationId: kConv })));
    expect(engine.partnerUserId).toBe(2);
  });

  it('closing sends "watch_end" and removes only its own handlers', async () => {
    const { link, engine, receive } = solo();
    const shell: unknown[] = [];
    // Stands for a listener the rest of the app holds on the same socket. It is registered before
    // the engine's, so a cleanup that removed handlers by event name would take it away too.
    link.a.on('watch_invite', (d) => shell.push(d));
    engine.open();
    expect(onlineWatchScreenOpen()).toBe(true);
    await flush();
    engine.close();
    expect(onlineWatchScreenOpen()).toBe(false);
    expect(link.wire.at(-1)).toEqual({ from: 'a', event: 'watch_end', data: { conversationId: kConv } });
    receive('watch_invite', { conversationId: kConv, videoId: '' });
    expect(shell).toHaveLength(1);
    expect(link.a.handlerCount('watch_invite')).toBe(1);
    expect(link.a.handlerCount('watch_sync')).toBe(0);
  });
});

describe('receiving', () => {
  // Each of these frames would leave a trace if it were accepted: a new player, a reply, talk
  // switched on, a buffering partner or a chat line. The checks below look for all of these.
  it.each([
    ['watch_sync', { action: 'load', videoId: kVideoB, position: 0 }],
    ['watch_invite', { videoId: '' }],
    ['watch_call_start', {}],
    ['watch_buffering', {}],
    ['watch_chat', { text: 'sealed:99:aGk=' }],
  ])('"%s" of another conversation changes nothing', async (event, data) => {
    const { link, engine, receive, rig } = solo();
    engine.open();
    await flush();
    // Opening already sends frames of its own, so the comparison is with this count and not with
    // zero.
    const sent = link.wire.length;
    receive(event, { ...data, conversationId: kOther });
    await flush();
    expect(link.wire.length).toBe(sent);
    expect([engine.videoId, engine.talking, engine.partnerHealth, engine.chat.length]).toEqual([
      null,
      false,
      'healthy',
      0,
    ]);
    expect(rig.players).toHaveLength(0);
  });

  it('while the lookup runs only the lover conversation counts', async () => {
    const { engine, receive, rig } = solo({ isHost: true });
    // A promise that never settles holds the engine in the lookup phase, where it compares frames
    // with `loverConversationIdNow` instead of its own id.
    rig.deps.loverConversation = () => new Promise(() => {});
    rig.deps.loverConversationIdNow = () => kConv;
    engine.open();
    receive('watch_invite_response', { joined: true, conversationId: kOther });
    expect(engine.partnerConnected).toBe(false);
    receive('watch_invite_response', { joined: true, conversationId: kConv });
    expect(engine.partnerConnected).toBe(true);
  });

  // The last column says whether the frame makes the partner count as connected. The host starts
  // unconnected, so `true` can come only from the delivered frame.
  it.each([
    ['an online invite that is not an object counts as an invite', 'watch_invite', 'not an object', true],
    [
      'a local invite is left to the local screen',
      'watch_invite',
      { sourceType: 'local', videoId: '' },
      false,
    ],
    [
      'joined and left together counts as joined',
      'watch_invite_response',
      { joined: true, left: true },
      true,
    ],
    ['a response that is not an object is ignored', 'watch_invite_response', 7, false],
  ])('%s', async (_name, event, data, joins) => {
    const { link, engine, receive } = solo({ isHost: true, conversationId: kConv });
    engine.open();
    await flush();
    // Only objects can be given a conversation id. The text and the number go in bare, which the
    // engine accepts as belonging to this session and leaves to the individual handler.
    receive(event, typeof data === 'object' ? { ...data, conversationId: kConv } : data);
    expect(engine.partnerConnected).toBe(joins);
    // An accepted invite is answered with one `joined` reply, and a host sends no such reply
    // merely by opening. A local invite must therefore leave this count at 0.
    if (event === 'watch_invite') expect(link.sent('a', 'watch_invite_response').length).toBe(joins ? 1 : 0);
  });

  // Null and missing differ: `null` makes the whole frame unusable, while an absent position
  // counts as 0. The fake video lasts 3600 s, so 1e9 is cut to 3600 and -5 is raised to 0.
  it.each([
    ['a text position', { action: 'seek', position: '40' }, []],
    ['a null position', { action: 'seek', position: null }, []],
    ['a missing position, read as 0', { action: 'seek' }, ['seek 0']],
    ['a position past the end, clamped', { action: 'seek', position: 1e9 }, ['seek 3600']],
    ['a negative position, clamped', { action: 'seek', position: -5 }, ['seek 0']],
    ['an unknown action', { action: 'rewind', position: 5 }, []],
    ['a load of no video id', { action: 'load', videoId: '../../etc', position: 5 }, []],
  ])('a sync with %s', async (_name, data, calls) => {
    const { clock, engine, receive, rig } = solo();
    engine.open();
    await flush();
    receive('watch_sync', { conversationId: kConv, action: 'load', videoId: kVideoA, position: 0 });
    await clock.advance(100);
    // The first load makes player calls too, so only the calls after this point are compared.
    const before = rig.player.calls.length;
    receive('watch_sync', { conversationId: kConv, ...data });
    expect(rig.player.calls.slice(before)).toEqual(calls);
  });

  it.each([
    ['not an object', 'x', true],
    ['"playing" false', { playing: false }, false],
    ['"playing" not a boolean', { playing: 'no' }, true],
  ])('a resumed buffer that is %s lets playback resume: %s', async (_name, data, plays) => {
    const { clock, engine, receive, rig } = solo();
    engine.open();
    await flush();
    receive('watch_sync', { conversationId: kConv, action: 'load', videoId: kVideoA, position: 0 });
    await clock.advance(100);
    // The video has to be running before the partner stalls. The engine resumes only what it
    // paused for the partner itself, so without this the `play` cases would stay paused.
    rig.player.play();
    await clock.advance(100);
    receive('watch_buffering', { conversationId: kConv });
    await flush();
    expect(rig.player.calls.at(-1)).toBe('pause');
    receive('watch_resumed_buffer', typeof data === 'object' ? { ...data, conversationId: kConv } : data);
    expect(rig.player.calls.at(-1)).toBe(plays ? 'play' : 'pause');
  });

  it('a pong whose "t" is not an integer gives no sample; an old one is still a sample', () => {
    const { clock, engine, receive } = solo();
    engine.open();
    // 100.5 makes `t` a fraction, so the frame is refused and the round trip stays at its starting
    // 0.
    receive('watch_pong', { conversationId: kConv, t: clock.now() - 100.5 });
    expect(engine.rttMs).toBe(0);
    receive('watch_pong', { conversationId: kConv, t: clock.now() - 12_000 });
    expect(engine.rttMs).toBe(12_000);
    receive('watch_pong', { conversationId: kConv, t: clock.now() - 2000 });
    // The first sample was taken whole as 12000; this one is blended: 8400 + 600 = 9000.
    expect(engine.rttMs).toBe(Math.round(0.7 * 12_000 + 0.3 * 2000));
  });
});

describe('inviting', () => {
  it('the invite mark clears after 60 s without the partner', async () => {
    const { clock, engine } = solo({ isHost: true, conversationId: kConv });
    engine.open();
    engine._invitePartner();
    // The mark is checked 100 ms before and 100 ms after the 60 s limit.
    await clock.advance(59_900);
    expect(engine.inviteSent).toBe(true);
    await clock.advance(200);
    expect(engine.inviteSent).toBe(false);
  });

  it('re-invites when the partner comes online more than 8 whole seconds after the last time', async () => {
    const { clock, link, engine, receive } = solo({ isHost: true, conversationId: kConv });
    engine.open();
    await flush();
    const online = () => receive('user_status', { userId: 2, isOnline: true });
    online();
    expect(link.sent('a', 'watch_invite')).toHaveLength(1);
    // 8900 ms is 8 whole seconds, which is not more than 8, so nothing is sent. With the next 200
    // ms it is 9100 ms, or 9 whole seconds, and the invite goes out.
    await clock.advance(8900);
    online();
    expect(link.sent('a', 'watch_invite')).toHaveLength(1);
    await clock.advance(200);
    online();
    // User 3 is not the partner, so this status must not add a third invite.
    receive('user_status', { userId: 3, isOnline: true });
    expect(link.sent('a', 'watch_invite')).toHaveLength(2);
  });

  it('a decline shows "<name> declined the invite" in rose and stops re-invites', async () => {
    const { clock, link, engine, receive, rig } = solo({ isHost: true, conversationId: kConv });
    engine.open();
    await flush();
    receive('watch_invite_response', { joined: false, conversationId: kConv });
    // The lookup by conversation yields only the partner's id here, so the message falls back to
    // the word "Partner".
    expect(rig.toasts).toEqual([{ message: 'Partner declined the invite', tone: 'rose' }]);
    // Ten seconds is past the re-invite gap, so the decline alone is what holds the invite back.
    await clock.advance(10_000);
    receive('user_status', { userId: 2, isOnline: true });
    expect(link.sent('a', 'watch_invite')).toHaveLength(0);
  });

  it('a guest opened with an id learns its partner and notices it going offline', async () => {
    const { clock, engine, receive, rig } = solo();
    engine.open();
    receive('watch_sync', { conversationId: kConv, action: 'load', videoId: kVideoA, position: 0 });
    await clock.advance(100);
    expect(engine.partnerUserId).toBe(2);
    // A status frame is matched by user id. The pause below therefore also proves that the id was
    // learned from the conversation list.
    receive('user_status', { userId: 2, isOnline: false });
    expect(engine.partnerHealth).toBe('disconnected');
    expect(rig.player.calls.at(-1)).toBe('pause');
  });
});

describe('a guest opened with a link', () => {
  // The second link holds no video id. The guest must still report that it joined, with nothing
  // loaded.
  it.each([
    [`https://youtu.be/${kVideoA}`, kVideoA],
    ['https://example.com/not-a-video', null],
  ])('%s loads %s without announcing it', async (url, id) => {
    const clock = new FakeWatchClock();
    const link = new MemoryWatchLink(clock);
    const rig = watchRig({ clock, socket: link.a, inputs: { isHost: false, conversationId: kConv, url } });
    rig.engine.open();
    await clock.advance(100);
    expect(rig.engine.videoId).toBe(id);
    expect(link.sent('a', 'watch_invite_response')).toEqual([{ joined: true, conversationId: kConv }]);
    // The partner's side decides what is playing, so a guest opening its own link sends no `load`.
    expect(link.sent('a', 'watch_sync')).toEqual([]);
  });
});

describe('chat', () => {
  it('lines cross the wire sealed, arrive in order, and a line that does not open is dropped', async () => {
    const { link, engine, receive } = solo();
    engine.open();
    await flush();
    await engine.sendChat('  meet me at the good part  ');
    const wire = JSON.stringify(link.sent('a', 'watch_chat'));
    expect(wire).not.toContain('good part');
    expect(await kFakeSeal.open(kConv, (link.sent('a', 'watch_chat')[0] as { text: string }).text)).toBe(
      'meet me at the good part',
    );
    receive('watch_chat', {
      conversationId: kConv,
      text: await kFakeSeal.seal(kConv, 'one'),
      senderName: 'ben',
    });
    // This unsealed line sits between two sealed ones, to show that dropping it neither blocks nor
    // reorders its neighbours.
    receive('watch_chat', { conversationId: kConv, text: 'plain words from a forged frame' });
    receive('watch_chat', { conversationId: kConv, text: await kFakeSeal.seal(kConv, 'two') });
    await flush();
    // An own line has an empty sender. The last line came without `senderName` and gets "Partner".
    expect(engine.chat).toEqual([
      { text: 'meet me at the good part', mine: true, sender: '' },
      { text: 'one', mine: false, sender: 'ben' },
      { text: 'two', mine: false, sender: 'Partner' },
    ]);
  });

  it('sends nothing when sealing fails', async () => {
    // `undefined` keeps the default guest inputs while the second argument replaces the seal. When
    // sealing throws, the text must stay on the phone rather than leave as plain words.
    const { link, engine } = solo(undefined, {
      seal: {
        seal: async () => {
          throw new Error('no partner key');
        },
        open: async () => null,
      },
    });
    engine.open();
    await flush();
    await engine.sendChat('hello');
    expect(link.sent('a', 'watch_chat')).toEqual([]);
  });
});

describe('the open-conversation marker', () => {
  // The null row matters as much as the other: closing has to put back what was there before, and
  // not leave this session's id behind.
  it.each([
    ['a chat of the same conversation beneath', kConv],
    ['no chat beneath', null],
  ])('is given back on close with %s', async (_name, before) => {
    const { engine, rig } = solo();
    rig.marker.value = before;
    engine.open();
    expect(rig.marker.value).toBe(kConv);
    engine.close();
    expect(rig.marker.value).toBe(before);
  });
});

describe('links and durations', () => {
  const s = kVideoServiceSettings;
  // The `null` rows mark the limits: `v=` must come directly after `watch?`, the host must match,
  // a bare id of ten characters is too short, and a bare id followed by a space is no longer bare.
  it.each([
    [`https://www.youtube.com/watch?v=${kVideoA}`, kVideoA],
    [`https://youtube.com/watch?v=${kVideoA}&t=42`, kVideoA],
    [`https://youtu.be/${kVideoA}?si=x`, kVideoA],
    [`https://www.youtube.com/embed/${kVideoA}`, kVideoA],
    [`https://youtube.com/shorts/${kVideoA}`, kVideoA],
    [`look: youtube.com/watch?v=${kVideoB} !`, kVideoB],
    [kVideoA, kVideoA],
    [`https://www.youtube.com/watch?list=PL1&v=${kVideoA}`, null],
    [`https://example.com/watch?v=${kVideoA}x`, null],
    ['dQw4w9WgXc', null],
    [`${kVideoA} `, null],
  ])('%s gives %s', (text, id) => {
    expect(extractVideoId(text, s)).toBe(id);
  });

  it('writes the watch link and thumbnails', () => {
    expect(watchUrlOf(kVideoA, s)).toBe(`https://youtube.com/watch?v=${kVideoA}`);
    expect(thumbnailUrlOf(kVideoA, 'mqdefault', s)).toBe(`https://i.ytimg.com/vi/${kVideoA}/mqdefault.jpg`);
  });

  // Minutes are not turned into hours: 6000 s is 100 minutes and reads `100:00`.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [6000, '100:00'],
  ])('%s s of talk reads %s', (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text);
  });
});
