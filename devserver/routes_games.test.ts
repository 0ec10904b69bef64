/*
 * Plays the live game relay from end to end: each test starts its own server, gives players real
 * sockets and judges frames by what lands on each socket. People and conversations are written
 * straight into the server's state, so only those a test connects are online. Frames arrive
 * asynchronously, so expectations poll for an awaited count or frame before comparing the rest. An
 * ack doubles as a barrier: once it is back the server has handled that frame, and a list that did
 * not grow means something. The question list is read through injected requests instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from './app';
import { gameInvitePushes, kMaxGameFrameChars, setWhoLikelyQuestions } from './routes_games';
import { addTestConnection, addTestConversation, addTestUser } from './test_api';
import { type Frame, testSockets } from './test_clients';

let server: DevServer & { origin: string };
/**
 * Takes a function, not a string: server is assigned in beforeEach, so reading its origin while
 * the module loads would throw.
 */
const { connect, closeAll } = testSockets(() => server.origin);

beforeEach(async () => {
  server = await startDevServer(0);
});

afterEach(async () => {
  await closeAll();
  await server.app.close();
});

/**
 * Leaves both partners without a socket; the "lover" kind is what the relay demands before it
 * passes a frame on.
 */
function lovers() {
  const ana = addTestUser(server.state, 'ana');
  const ben = addTestUser(server.state, 'ben');
  const { conversation } = addTestConnection(server.state, ana.user.id, ben.user.id, 'lover');
  return { ana, ben, conversation };
}

/**
 * Holds the server's own answers too, such as "partner_offline" and "refused", since they travel
 * under the same event as relayed moves.
 */
const games = (frames: Frame[]) =>
  frames.filter((f) => f.event === 'game_action').map((f) => f.data as Frame);
const acks = (frames: Frame[]) => frames.filter((f) => f.event === 'ack').map((f) => f.data);

describe('"game_action"', () => {
  it('reaches only the lover, with the sender stamped from the socket', async () => {
    const { ana, ben, conversation } = lovers();
    const cat = addTestUser(server.state, 'cat');
    const [a, b, c] = [await connect(ana), await connect(ben), await connect(cat)];
    // The claimed id 999 and name "x" must be overwritten by the relay, while type, gameType and
    // dice pass through unchanged.
    const data = {
      conversationId: conversation.id,
      fromUserId: 999,
      username: 'x',
      type: 'roll',
      gameType: 'ludo',
      dice: 3,
    };
    a.ws.send(JSON.stringify({ event: 'game_action', data, ackId: 1 }));
    c.ws.send(JSON.stringify({ event: 'game_action', data, ackId: 2 }));
    await expect.poll(() => games(b.frames).length).toBe(1);
    await expect.poll(() => acks(c.frames).length).toBe(1);
    expect(games(b.frames)[0]).toEqual({ ...data, fromUserId: ana.user.id, username: 'ana' });
    expect(acks(c.frames)).toEqual([{ error: 'not_found' }]);
    expect(games(a.frames)).toEqual([]);
  });

  it('is dropped between friends and in a plain conversation', async () => {
    const ana = addTestUser(server.state, 'ana');
    const ben = addTestUser(server.state, 'ben');
    const friends = addTestConnection(server.state, ana.user.id, ben.user.id, 'friend').conversation;
    const plain = addTestConversation(server.state, ana.user.id, ben.user.id);
    // ben is online, so an empty list below means the frames were dropped, not that nobody was
    // there to get them.
    const [a, b] = [await connect(ana), await connect(ben)];
    for (const [i, conv] of [friends, plain].entries()) {
      a.ws.send(
        JSON.stringify({
          event: 'game_action',
          data: { conversationId: conv.id, type: 'invite', gameType: 'ludo' },
          ackId: i + 1,
        }),
      );
    }
    await expect.poll(() => acks(a.frames).length).toBe(2);
    expect(acks(a.frames)).toEqual([{ error: 'not_found' }, { error: 'not_found' }]);
    expect(games(b.frames)).toEqual([]);
    expect(gameInvitePushes(server.state)).toEqual([]);
  });

  it('an invite to a partner without a socket answers "partner_offline" and records one push', async () => {
    const { ana, ben, conversation } = lovers();
    const a = await connect(ana);
    a.ws.send(
      JSON.stringify({
        event: 'game_action',
        data: { conversationId: conversation.id, type: 'invite', gameType: 'ludo' },
        ackId: 1,
      }),
    );
    await expect.poll(() => games(a.frames)).toEqual([{ type: 'partner_offline', gameType: 'ludo' }]);
    // Other frames to an absent partner are simply lost.
    a.ws.send(
      JSON.stringify({
        event: 'game_action',
        data: { conversationId: conversation.id, type: 'roll', gameType: 'ludo' },
        ackId: 2,
      }),
    );
    // The roll's ack shows it has been handled, so the single push below belongs to the invite
    // alone.
    await expect.poll(() => acks(a.frames).length).toBe(2);
    expect(gameInvitePushes(server.state)).toEqual([
      {
        userId: ben.user.id,
        type: 'game_invite',
        gameType: 'ludo',
        title: '🎮 ana wants to play',
        body: 'Ludo',
      },
    ]);
  });
});

describe('a game between sockets that come and go', () => {
  const frame = (conversationId: number, data: Frame, ackId?: number) =>
    JSON.stringify({ event: 'game_action', data: { conversationId, ...data }, ...(ackId ? { ackId } : {}) });

  it('a player whose last socket closes mid-game is reported to the partner; not before a game, nor after leaving', async () => {
    const { ana, ben, conversation } = lovers();
    const b = await connect(ben);
    // An invitation alone is no game: a close then tells nobody.
    const early = await connect(ana);
    // An invite enters no live game, so nothing watches this socket when it closes.
    early.ws.send(frame(conversation.id, { type: 'invite', gameType: 'ludo' }, 1));
    await expect.poll(() => acks(early.frames).length).toBe(1);
    await early.close();

    const [a1, a2] = [await connect(ana), await connect(ana)];
    // The roll is what starts the game: it enters both players and puts a close hook on their open
    // sockets, a1 and a2 included.
    a1.ws.send(frame(conversation.id, { type: 'roll', gameType: 'ludo', seq: 2 }, 1));
    await expect.poll(() => games(b.frames).length).toBe(2);
    // Another socket of the same player is still there.
    await a1.close();
    // a3 has to be there before a2 goes; otherwise a2 would be the last socket and ben would be
    // told.
    const a3 = await connect(ana);
    await a2.close();
    // The move goes to ana, so it adds nothing to ben's own list; its ack marks the moment to look
    // at that list.
    b.ws.send(frame(conversation.id, { type: 'move', gameType: 'ludo' }, 9));
    await expect.poll(() => acks(b.frames).length).toBe(1);
    expect(games(b.frames).map((f) => f.type)).toEqual(['invite', 'roll']);
    // The socket that came back during the game is watched too.
    await a3.close();
    await expect
      .poll(() => games(b.frames).at(-1))
      .toEqual({
        type: 'partner_disconnected',
        gameType: 'ludo',
        fromUserId: ana.user.id,
      });

    // Having left the game ("Exit", "Back"), a close is nothing to report.
    const a4 = await connect(ana);
    // The earlier close left the game entry in place, so a4 is watched from the start.
    // "rematch_reject" then deletes the entries of both players, and the close hook finds no game.
    a4.ws.send(frame(conversation.id, { type: 'rematch_reject', gameType: 'ludo' }, 1));
    await expect.poll(() => games(b.frames).at(-1)?.type).toBe('rematch_reject');
    const seen = games(b.frames).length;
    await a4.close();
    // Has to follow the close, because a "cheer" counts as play and enters both players again.
    // ben's list stays at four frames: invite, roll, partner_disconnected, rematch_reject.
    b.ws.send(frame(conversation.id, { type: 'cheer', gameType: 'ludo' }, 10));
    await expect.poll(() => acks(b.frames).length).toBe(2);
    expect(games(b.frames)).toHaveLength(seen);
  });

  it('a frame over 64 KiB is refused with a clear error on the ack and on the socket, and never relayed; nor is one only the server sends', async () => {
    const { ana, ben, conversation } = lovers();
    const [a, b] = [await connect(ana), await connect(ben)];
    // The filler alone is 65536 characters, so the JSON around it takes the frame over the limit.
    const big = 'x'.repeat(kMaxGameFrameChars);
    a.ws.send(frame(conversation.id, { type: 'answer', gameType: 'who_likely', answer: big, seq: 4 }, 1));
    a.ws.send(frame(conversation.id, { type: 'answer', gameType: 'who_likely', answer: 'me' }, 2));
    await expect.poll(() => acks(a.frames).length).toBe(2);
    const refusal = { error: 'Game frame too large', code: 'frame_too_large', maxChars: kMaxGameFrameChars };
    expect(acks(a.frames)).toEqual([refusal, { ok: true }]);
    // The seq of 4 comes back so the sender can tell which move was refused.
    expect(games(a.frames)).toEqual([{ type: 'refused', gameType: 'who_likely', seq: 4, ...refusal }]);
    await expect.poll(() => games(b.frames).length).toBe(1);
    expect(games(b.frames)[0]).toMatchObject({ type: 'answer', answer: 'me' });
    // Nor may a phone speak for the server.
    for (const [i, type] of ['partner_offline', 'partner_disconnected'].entries())
      a.ws.send(frame(conversation.id, { type, gameType: 'ludo' }, 10 + i));
    await expect.poll(() => acks(a.frames).length).toBe(4);
    expect(acks(a.frames).slice(2)).toEqual([{ error: 'invalid payload' }, { error: 'invalid payload' }]);
    expect(games(b.frames)).toHaveLength(1);
  });
});

describe('GET "/api/who-likely/questions"', () => {
  it('needs a bearer, answers at least ten questions, and a test list (also empty) replaces them', async () => {
    const ana = addTestUser(server.state, 'ana');
    const get = (token?: string) =>
      server.app.inject({
        method: 'GET',
        url: '/api/who-likely/questions',
        headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
      });
    expect((await get()).statusCode).toBe(401);
    const { questions } = (await get(ana.token)).json() as { questions: Record<string, unknown>[] };
    expect(questions.length).toBeGreaterThanOrEqual(10);
    for (const q of questions) {
      expect(Object.keys(q).sort()).toEqual(['category', 'question']);
      expect(q.question).not.toMatch(/\?$/);
    }
    // An empty list is still a list: the lookup falls through only where an entry is missing,
    // which is what null brings about.
    setWhoLikelyQuestions(server.state, []);
    expect((await get(ana.token)).json()).toEqual({ questions: [] });
    setWhoLikelyQuestions(server.state, null);
    const ben = addTestUser(server.state, 'ben');
    // The account's own entry is looked up before the one for all, so this list needs no change to
    // the shared one.
    setWhoLikelyQuestions(server.state, [{ question: 'hum', category: '' }], ben.user.id);
    expect((await get(ben.token)).json()).toEqual({ questions: [{ question: 'hum', category: '' }] });
    setWhoLikelyQuestions(server.state, null, ben.user.id);
    expect(((await get(ana.token)).json() as { questions: unknown[] }).questions).toEqual(questions);
  });
});
