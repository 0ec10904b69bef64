/*
 * Drives the read-receipt and message-repair socket events from the client side, against a dev
 * server and a two-member conversation that are set up anew before each test. A client's request
 * resolves with the reply to that client, while frames relayed to it by the partner's actions are
 * collected and read with of. The two travel on different sockets, so the tests send drain_relay
 * on the receiving socket before they look at its frames.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from './app';
import type { DevConversation } from './state';
import { addTestUser, type TestUser } from './test_api';
import { startWithPair, type TestSocket, testSockets } from './test_clients';

let server: DevServer & { origin: string };
let alice: TestUser;
let bob: TestUser;
let conv: DevConversation;

/**
 * The origin is passed as a function because server is still unassigned when this line runs;
 * beforeEach fills it in later.
 */
const { connect, closeAll } = testSockets(() => server.origin);

beforeEach(async () => {
  ({ server, a: alice, b: bob, conv } = await startWithPair(['alice', 'bob']));
});
afterEach(async () => {
  await closeAll();
  await server.app.close();
});

/**
 * Sends as the socket's user and returns the id from the server's ack, which the tests need to
 * name the message in mark_read and to find it in the history.
 */
async function sendText(c: TestSocket, clientMsgId: string): Promise<number> {
  const ack = (await c.request('send_message', {
    conversationId: conv.id,
    content: 'ciphertext',
    encrypted: true,
    clientMsgId,
  })) as { messageId: number };
  return ack.messageId;
}

describe('read receipts', () => {
  it('relay "message_read" only for messages the caller received, and the history keeps the time', async () => {
    const a = await connect(alice);
    const b = await connect(bob);
    const fromAlice = await sendText(a, 't1');
    const fromBob = await sendText(b, 't2');
    // Bob's own message and an unknown id are left out.
    await b.request('mark_read', { conversationId: conv.id, messageIds: [fromAlice, fromBob, 99_999] });
    // The reply to mark_read went to b and says nothing about what has reached a, so a makes a
    // round trip on its own socket first.
    await a.request('drain_relay', {});
    const [read] = a.of('message_read') as { conversationId: number; messageIds: number[]; readAt: string }[];
    expect(read).toEqual({ conversationId: conv.id, messageIds: [fromAlice], readAt: expect.any(String) });
    // Alice cannot mark her own message read.
    await a.request('mark_read', { conversationId: conv.id, messageIds: [fromAlice] });
    // The receiver check drops the only id in Alice's request, which leaves an empty list, and for
    // an empty list no frame is sent.
    await b.request('drain_relay', {});
    expect(b.of('message_read')).toEqual([]);
    const page = (await (
      await fetch(`${server.origin}/api/conversations/${conv.id}/messages`, {
        headers: { Authorization: `Bearer ${alice.token}` },
      })
    ).json()) as { messages: { id: number; readAt?: string }[] };
    // The relayed time and the stored time must agree on a first read. The other message was named
    // only by its own author, so it has no read time.
    expect(page.messages.find((m) => m.id === fromAlice)?.readAt).toBe(read?.readAt);
    expect(page.messages.find((m) => m.id === fromBob)?.readAt).toBeUndefined();
  });
});

describe('repair of locked messages', () => {
  it('relays the request and the answer with the sender stamped by the server', async () => {
    const a = await connect(alice);
    const b = await connect(bob);
    // The forged 999 must be replaced by the socket's user. Messages 5 and 6 need not exist,
    // because the handler checks the form of the ids and does not look them up.
    expect(
      await a.request('e2e_repair_request', { conversationId: conv.id, messageIds: [5, 6], fromUserId: 999 }),
    ).toEqual({ ok: true });
    await b.request('drain_relay', {});
    expect(b.of('e2e_repair_request')).toEqual([
      { conversationId: conv.id, messageIds: [5, 6], fromUserId: alice.user.id },
    ]);
    await b.request('e2e_repair_payload', {
      conversationId: conv.id,
      items: [{ id: 5, content: 'x' }],
      unavailable: [6],
      fromUserId: 999,
    });
    await a.request('drain_relay', {});
    expect(a.of('e2e_repair_payload')).toEqual([
      {
        conversationId: conv.id,
        items: [{ id: 5, content: 'x' }],
        unavailable: [6],
        fromUserId: bob.user.id,
      },
    ]);
  });

  // Each case breaks the rule of 1 to 200 positive integers in its own way: 201 ids is one over
  // the limit, a single bad entry refuses the whole list, and an empty list is refused too.
  it.each([
    ['more than 200 ids', { messageIds: Array.from({ length: 201 }, (_, i) => i + 1) }],
    ['an id that is no integer', { messageIds: [1, 'x'] }],
    ['no ids', { messageIds: [] }],
  ])('refuses a request with %s', async (_name, body) => {
    const a = await connect(alice);
    const b = await connect(bob);
    const reply = (await a.request('e2e_repair_request', { conversationId: conv.id, ...body })) as {
      error?: string;
    };
    expect(reply.error).toMatch(/messageIds/);
    await b.request('drain_relay', {});
    expect(b.of('e2e_repair_request')).toEqual([]);
  });

  it('relays nothing for a conversation the caller is not in', async () => {
    const carol = addTestUser(server.state, 'carol');
    const c = await connect(carol);
    const b = await connect(bob);
    // Carol has an account but is no member, so both handlers stop at the conversation check,
    // before they look at any id.
    expect(await c.request('e2e_repair_request', { conversationId: conv.id, messageIds: [1] })).toEqual({
      error: 'not_found',
    });
    expect(await c.request('mark_read', { conversationId: conv.id, messageIds: [1] })).toEqual({
      error: 'not_found',
    });
    await b.request('drain_relay', {});
    expect([...b.of('e2e_repair_request'), ...b.of('message_read')]).toEqual([]);
  });
});
