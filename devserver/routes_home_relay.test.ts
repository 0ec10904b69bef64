/*
 * Runs the home relay over real sockets: a signal from one member of a conversation must reach the
 * other, carrying the sender's account rather than the names in the frame. Two members and a
 * stranger connect to a fresh server, a member and the stranger send the same forged frame, and
 * the frames collected per client are compared.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type DevServer, startDevServer } from './app';
import { addTestConversation, addTestUser } from './test_api';
import { type Frame, testSockets } from './test_clients';

let server: DevServer & { origin: string };

/**
 * The origin is passed as a function because server is still unset when this line runs; beforeEach
 * assigns it later.
 */
const { connect, closeAll } = testSockets(() => server.origin);

beforeEach(async () => {
  server = await startDevServer(0);
});

afterEach(async () => {
  await closeAll();
  await server.app.close();
});

it.each(['thinking_of_you', 'watch_invite'])(
  '"%s" reaches only the other member, with the sender stamped from the socket',
  async (event) => {
    const ana = addTestUser(server.state, 'ana');
    const ben = addTestUser(server.state, 'ben');
    const cat = addTestUser(server.state, 'cat');
    const conv = addTestConversation(server.state, ana.user.id, ben.user.id);
    const a = await connect(ana);
    const b = await connect(ben);
    const c = await connect(cat);
    // The forged identity fields are overwritten, so fromUserId 999 arrives as ana's id, while
    // type and gameType pass through unchanged.
    const data = {
      conversationId: conv.id,
      username: 'someone else',
      displayName: 'Someone Else',
      fromUserId: 999,
      type: 'invite',
      gameType: 'ludo',
    };
    a.ws.send(JSON.stringify({ event, data, ackId: 1 }));
    // A stranger's frame for that conversation goes nowhere.
    c.ws.send(JSON.stringify({ event, data, ackId: 2 }));
    await expect.poll(() => b.frames.filter((f) => f.event === event).length).toBe(1);
    await expect.poll(() => c.frames.some((f) => f.event === 'ack')).toBe(true);
    const got = b.frames.find((f) => f.event === event)!.data as Frame;
    expect(got).toEqual({
      ...data,
      username: 'ana',
      displayName: server.state.users.get(ana.user.id)?.displayName,
      fromUserId: ana.user.id,
    });
    expect(got.displayName).not.toBe('Someone Else');
    expect(a.frames.some((f) => f.event === event)).toBe(false);
    expect(c.frames.find((f) => f.event === 'ack')!.data).toEqual({ error: 'not_found' });
  },
);
