/*
 * Sends watch frames over live sockets to a dev server started afresh for each test and checks who
 * receives them. Three accounts share two conversations with Ben in both, so a frame can go astray
 * in either direction. Each test sends JSON through a client socket, then polls the frames the
 * clients have collected, since delivery is asynchronous. Checks that something did not arrive
 * come after a wait for a frame that did.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type DevServer, startDevServer } from './app';
import { kWatchRelayEvents } from './routes_watch';
import { addTestConversation, addTestUser } from './test_api';
import { type Frame, testSockets } from './test_clients';

let server: DevServer & { origin: string };

/**
 * The origin is passed as a function because the server is assigned only in beforeEach; reading it
 * here would fail on undefined.
 */
const { connect, closeAll } = testSockets(() => server.origin);

beforeEach(async () => {
  server = await startDevServer(0);
});

afterEach(async () => {
  // Clients close first, so the app shuts down with no test socket still open.
  await closeAll();
  await server.app.close();
});

/**
 * Ana and Cat share no conversation; Ben is the only link between them. Accounts and conversations
 * are added before the sockets connect.
 */
async function couple() {
  const ana = addTestUser(server.state, 'ana');
  const ben = addTestUser(server.state, 'ben');
  const cat = addTestUser(server.state, 'cat');
  const conv = addTestConversation(server.state, ana.user.id, ben.user.id);
  const friends = addTestConversation(server.state, cat.user.id, ben.user.id);
  return {
    ana,
    ben,
    cat,
    conv,
    friends,
    a: await connect(ana),
    b: await connect(ben),
    c: await connect(cat),
  };
}

it.each([...kWatchRelayEvents])(
  '"%s" reaches only the other member, unchanged but for the sender',
  async (event) => {
    const { ana, conv, a, b, c } = await couple();
    // The sender id 999 is forged and must come back as Ana's own id, while the position and time
    // must arrive exactly as sent.
    const data = { conversationId: conv.id, position: 12.25, t: 1_700_000_000_123, fromUserId: 999 };
    a.ws.send(JSON.stringify({ event, data, ackId: 1 }));
    // Cat is no member of that conversation: nothing of hers goes through.
    c.ws.send(JSON.stringify({ event, data, ackId: 2 }));
    await expect.poll(() => b.frames.filter((f) => f.event === event).length).toBe(1);
    // Cat's ack shows that the server has handled her frame, so her refusal can be read below.
    await expect.poll(() => c.frames.some((f) => f.event === 'ack')).toBe(true);
    const got = b.frames.find((f) => f.event === event)!.data as Frame;
    // Only the chat event gains a sender name; toEqual would fail if the relay added one to
    // another event.
    const extra = event === 'watch_chat' ? { senderName: 'ana' } : {};
    expect(got).toEqual({ ...data, fromUserId: ana.user.id, ...extra });
    expect(a.frames.some((f) => f.event === event)).toBe(false);
    expect(c.frames.find((f) => f.event === 'ack')!.data).toEqual({ error: 'not_found' });
  },
);

it('a friend cannot reach a couple by naming their own conversation', async () => {
  const { friends, a, b, c } = await couple();
  // Cat and Ben share a conversation: her frame goes to Ben, stamped with her conversation, never to Ana.
  c.ws.send(JSON.stringify({ event: 'watch_sync', data: { conversationId: friends.id, action: 'play' } }));
  await expect.poll(() => b.frames.filter((f) => f.event === 'watch_sync').length).toBe(1);
  expect((b.frames.find((f) => f.event === 'watch_sync')!.data as Frame).conversationId).toBe(friends.id);
  expect(a.frames.some((f) => f.event === 'watch_sync')).toBe(false);
});

// The bodies are functions because the conversation id exists only once the test runs. The last
// one has 41 keys, over the relay's limit of 32, and names a valid conversation, so the key count
// alone gets it refused.
it.each([
  ['not an object', () => [1, 2]],
  ['no conversation', () => ({ action: 'play' })],
  [
    'too many keys',
    (id: number) => ({
      conversationId: id,
      ...Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, i])),
    }),
  ],
])('refuses a frame with %s', async (_name, make: (id: number) => unknown) => {
  const { conv, a, b } = await couple();
  const body = make(conv.id);
  a.ws.send(JSON.stringify({ event: 'watch_sync', data: body, ackId: 7 }));
  await expect.poll(() => a.frames.some((f) => f.event === 'ack')).toBe(true);
  expect((a.frames.find((f) => f.event === 'ack')!.data as Frame).error).toBeDefined();
  expect(b.frames.some((f) => f.event === 'watch_sync')).toBe(false);
});

it('"get_user_status" answers the asker only, and only about someone sharing a conversation', async () => {
  const { ben, cat, a, b } = await couple();
  a.ws.send(JSON.stringify({ event: 'get_user_status', data: { userId: ben.user.id } }));
  await expect.poll(() => a.frames.filter((f) => f.event === 'user_status').length).toBeGreaterThan(0);
  const status = a.frames.filter((f) => f.event === 'user_status').at(-1)!.data as Frame;
  expect(status).toMatchObject({ userId: ben.user.id, isOnline: true });
  // Only this request carries an ackId, so the ack found below belongs to it and not to the first
  // question.
  a.ws.send(JSON.stringify({ event: 'get_user_status', data: { userId: cat.user.id }, ackId: 3 }));
  await expect.poll(() => a.frames.some((f) => f.event === 'ack')).toBe(true);
  expect(a.frames.find((f) => f.event === 'ack')!.data).toEqual({ error: 'not_found' });
  expect(b.frames.some((f) => f.event === 'get_user_status')).toBe(false);
});
