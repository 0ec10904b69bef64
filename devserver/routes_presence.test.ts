/*
 * Runs alice and bob, who share one conversation, against a listening dev server over real
 * sockets. Each test sends events from one client and checks both the direct answer to the request
 * and the frames that reach either side. Server state is read or changed directly where a frame
 * can't show the effect, such as the number of stored messages. The sockets are closed before the
 * server in afterEach.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from './app';
import type { DevConversation } from './state';
import { addTestUser, type TestUser } from './test_api';
import { type Frame, startWithPair, testSockets } from './test_clients';

let server: DevServer & { origin: string };
let alice: TestUser;
let bob: TestUser;
let conv: DevConversation;

/**
 * The origin is passed as a function because server is only assigned in beforeEach, after this
 * line has run.
 */
const { connect, closeAll } = testSockets(() => server.origin);
beforeEach(async () => {
  ({ server, a: alice, b: bob, conv } = await startWithPair(['alice', 'bob']));
});

afterEach(async () => {
  await closeAll();
  await server.app.close();
});

describe('send, typing and presence', () => {
  // Text must come as ciphertext or as a ratchet envelope, while media without a body is taken
  // without either mark. The word stored stands for success; an object is the exact error
  // expected.
  it.each([
    ['a plaintext text', { content: 'hello' }, { error: 'encryption_required' }],
    ['a text marked unencrypted', { content: 'hello', encrypted: false }, { error: 'encryption_required' }],
    ['a static-key ciphertext', { content: 'c2VhbGVk', encrypted: true }, 'stored'],
    ['a ratchet envelope', { content: '{"msg":{}}', ratchetV: 1 }, 'stored'],
    ['media without a body', { content: '', mediaUrl: '/u/blob.enc' }, 'stored'],
  ])('send_message with %s', async (_name, body, answer) => {
    const a = await connect(alice);
    const got = await a.request('send_message', { conversationId: conv.id, clientMsgId: 't1', ...body });
    if (answer === 'stored') expect(got).toMatchObject({ messageId: expect.any(Number) });
    else expect(got).toEqual(answer);
    // Each test has its own server, so the total shows that a refused message left nothing behind.
    expect(server.state.messages.size).toBe(answer === 'stored' ? 1 : 0);
  });

  // A value outside the limits doesn't stop the relay: a mood of 40 characters, over the limit of
  // 16, and an unlisted activity both arrive as null.
  it.each([
    ['typing', { mood: 'loving' }, 'user_typing', { mood: 'loving' }],
    ['typing', { mood: 'x'.repeat(40) }, 'user_typing', { mood: null }],
    ['stop_typing', {}, 'user_stop_typing', {}],
    ['presence_activity', { activity: 'voice' }, 'partner_activity', { activity: 'voice' }],
    ['presence_activity', { activity: 'hacking' }, 'partner_activity', { activity: null }],
  ])('relays %s %j to the partner as %s, from the session user', async (event, extra, out, expected) => {
    const a = await connect(alice);
    const b = await connect(bob);
    // The 999 is a forged sender. The partner must see alice's id, which comes from her session.
    a.send(event, { conversationId: conv.id, userId: 999, ...extra });
    const got = await b.next(out);
    expect(got.data).toEqual({ conversationId: conv.id, userId: alice.user.id, ...expected });
    // The sender gets no echo of its own event.
    expect(a.frames.some((f) => f.event === out)).toBe(false);
  });

  it('relays nothing into a conversation the sender is not in', async () => {
    const carol = addTestUser(server.state, 'carol');
    const c = await connect(carol);
    expect(await c.request('typing', { conversationId: conv.id, mood: null })).toEqual({
      error: 'not_found',
    });
  });

  it('answers status for connected people, without lastSeen when hidden, and nobody else', async () => {
    const a = await connect(alice);
    const b = await connect(bob);
    await a.request('get_user_status', { userId: bob.user.id });
    // Matching on bob's id keeps a status frame about someone else from satisfying the wait.
    expect((await a.next('user_status', (f) => (f.data as Frame).userId === bob.user.id)).data).toMatchObject(
      {
        userId: bob.user.id,
        isOnline: true,
      },
    );
    await b.close();
    server.state.users.get(bob.user.id)!.profile.lastSeenVisibility = 'nobody';
    // Marks where the second answer starts, so the earlier frame that says online isn't picked up
    // again.
    const before = a.frames.length;
    await a.request('get_user_status', { userId: bob.user.id });
    // No extra wait is needed: the handler sends the status frame before it returns the answer
    // that request waits for.
    const answer = a.frames.slice(before).find((f) => f.event === 'user_status')?.data as Frame;
    // The exact comparison matters, as it fails if lastSeen is present even as null.
    expect(answer).toEqual({ userId: bob.user.id, isOnline: false });
    // Carol exists but shares no conversation with alice, so the answer is the same as for an
    // unknown id.
    const carol = addTestUser(server.state, 'carol');
    expect(await a.request('get_user_status', { userId: carol.user.id })).toEqual({ error: 'not_found' });
  });
});
