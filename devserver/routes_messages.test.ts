/*
 * Tests the REST send and the unread count against a server with two users who share a
 * conversation. Requests go through inject, and one test also opens a real socket for the partner
 * to see the live hand-over. Stored messages are read from the server's state, so the reply and
 * what was kept are checked separately.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from './app';
import type { DevConversation } from './state';
import { addTestUser, type TestUser } from './test_api';
import { openTestWebSocket, startWithPair } from './test_clients';

let server: DevServer & { origin: string };
let me: TestUser;
let partner: TestUser;
let conv: DevConversation;

beforeEach(async () => {
  ({ server, a: me, b: partner, conv } = await startWithPair(['me', 'partner']));
});
afterEach(async () => {
  await server.app.close();
});

/**
 * An omitted token means the first user's; an empty string sends no authorization header at all,
 * which is how the first 401 case is made.
 */
function send(payload: Record<string, unknown>, token = me.token) {
  return server.app.inject({
    method: 'POST',
    url: '/api/messages/send',
    payload,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

describe('POST /api/messages/send', () => {
  it('stores a message once per sender and clientMsgId', async () => {
    const body = { conversationId: conv.id, content: 'ciphertext', encrypted: true, clientMsgId: 'm-1' };
    const first = await send(body);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      success: true,
      message: {
        conversationId: conv.id,
        senderId: me.user.id,
        receiverId: partner.user.id,
        encrypted: true,
      },
    });
    // Same clientMsgId, new content: the reply must carry the first message's id, and the stored
    // text must stay as first sent.
    const again = await send({ ...body, content: 'changed on retry' });
    expect(again.json()).toMatchObject({
      success: true,
      duplicate: true,
      message: { id: first.json().message.id },
    });
    expect([...server.state.messages.values()].map((m) => m.body.content)).toEqual(['ciphertext']);

    // The same id from the other member is a different message.
    await send({ ...body, content: 'theirs' }, partner.token);
    expect(server.state.messages.size).toBe(2);
  });

  it('needs a session and membership of the conversation', async () => {
    const body = { conversationId: conv.id, content: 'x', clientMsgId: 'm-2' };
    expect((await send(body, '')).statusCode).toBe(401);
    expect((await send(body, 'not-a-token')).statusCode).toBe(401);
    const stranger = addTestUser(server.state, 'stranger');
    const res = await send(body, stranger.token);
    expect(res.statusCode).toBe(404);
    // An unknown conversation gives the same 404 as one the caller does not belong to.
    expect((await send({ ...body, conversationId: 999 })).statusCode).toBe(404);
    expect(server.state.messages.size).toBe(0);
  });

  // The first two rows fail the route's conversationId check and the next two its clientMsgId
  // check. The last three pass both, so their 400 comes from a refusal by acceptMessage, mapped by
  // refusalStatus.
  it.each([
    [{ content: 'x', clientMsgId: 'a' }],
    [{ conversationId: 1.5, content: 'x', clientMsgId: 'a' }],
    [{ conversationId: 1, content: 'x' }],
    [{ conversationId: 1, content: 'x', clientMsgId: '' }],
    [{ conversationId: 1, content: 7, clientMsgId: 'a' }],
    [{ conversationId: 1, clientMsgId: 'a' }],
    [{ conversationId: 1, content: 'x', clientMsgId: 'a', encrypted: 'yes' }],
  ])('refuses %j with 400', async (body) => {
    expect((await send(body)).statusCode).toBe(400);
  });

  it('hands the message to the partner live', async () => {
    const ws = openTestWebSocket(server.origin, partner.token);
    const frames: Record<string, unknown>[] = [];
    // Waits for the connected frame before sending, since a message sent earlier could miss the
    // socket.
    await new Promise<void>((resolve) => {
      ws.on('message', (d) => {
        const f = JSON.parse(d.toString()) as Record<string, unknown>;
        frames.push(f);
        if (f.event === 'connected') resolve();
      });
    });
    await send({ conversationId: conv.id, content: 'hello', encrypted: true, clientMsgId: 'live-1' });
    // The pause leaves time for the message and for a second copy, which the exact list below
    // would then catch.
    await new Promise((r) => setTimeout(r, 50));
    ws.close();
    expect(frames.map((f) => f.event)).toEqual(['connected', 'new_message']);
    expect(frames[1]!.data).toMatchObject({ content: 'hello', senderId: me.user.id, clientMsgId: 'live-1' });
  });
});

describe('GET /api/messages/unread', () => {
  const unread = (token?: string) =>
    server.app.inject({
      method: 'GET',
      url: '/api/messages/unread',
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });

  it("counts the caller's unread messages only, and a read one no more; no token is refused", async () => {
    for (const id of ['u-1', 'u-2']) {
      await send({ conversationId: conv.id, content: 'c', encrypted: true, clientMsgId: id });
    }
    expect((await unread(partner.token)).json()).toEqual({ unreadCount: 2 });
    // The sender's own messages do not count, as the route compares receiverId with the caller.
    expect((await unread(me.token)).json()).toEqual({ unreadCount: 0 });
    // A Map keeps insertion order, so this is u-1; marking it read takes the partner's count from
    // 2 to 1.
    const first = [...server.state.messages.values()][0];
    if (first) server.state.readAt.set(first.id, new Date().toISOString());
    expect((await unread(partner.token)).json()).toEqual({ unreadCount: 1 });
    expect((await unread()).statusCode).toBe(401);
  });
});
