/*
 * Drives a dev server over sockets and REST to check sending, relaying, editing, reacting,
 * deleting, clearing and view-once marks. A fresh server with alice, bob and their conversation is
 * started before each test, so message counts begin at zero. Tests act through request, which
 * waits for the acknowledgement, then look at the frames a client collected or at server.state. A
 * drain_relay request often serves as a barrier: what the server wrote to that socket earlier has
 * arrived once it is answered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from './app';
import type { DevConversation } from './state';
import { addTestConversation, addTestUser, heldEnvelopes, type TestUser } from './test_api';
import { type Frame, startWithPair, type TestSocket, testSockets } from './test_clients';

let server: DevServer & { origin: string };
let alice: TestUser;
let bob: TestUser;
let conv: DevConversation;

/**
 * The origin is passed as a function because server is still unassigned when this line runs and
 * changes with each test.
 */
const { connect, closeAll } = testSockets(() => server.origin);

/** Everything the client gets within a short while after asking for held envelopes. */
async function drain(c: TestSocket): Promise<Frame[]> {
  // Marks where this request begins, so envelopes offered earlier, for instance on connecting, are
  // not counted again. The handler offers envelopes before it returns, so they precede the answer.
  const before = c.frames.length;
  await c.request('drain_relay', {});
  return c.frames.slice(before).filter((f) => f.event === 'relay_envelope');
}

/**
 * extra is spread last and overrides the defaults, as the tests for overlong content and view-once
 * media need.
 */
function text(clientMsgId: string, extra: Frame = {}): Frame {
  return { conversationId: conv.id, content: 'ciphertext', encrypted: true, clientMsgId, ...extra };
}

beforeEach(async () => {
  ({ server, a: alice, b: bob, conv } = await startWithPair(['alice', 'bob']));
});

afterEach(async () => {
  await closeAll();
  await server.app.close();
});

describe('send_message', () => {
  it('stores once per clientMsgId across the socket and REST, with the sender taken from the socket', async () => {
    const a = await connect(alice);
    // The senderId in the payload is a false claim; the stored message must carry alice's own id.
    const first = (await a.request('send_message', text('t1', { senderId: 999 }))) as Frame;
    expect(first.messageId).toEqual(expect.any(Number));
    expect((first.message as Frame).senderId).toBe(alice.user.id);
    expect((first.message as Frame).receiverId).toBe(bob.user.id);
    // A retry with the same clientMsgId must get the first message's id back, not a second
    // message.
    const again = (await a.request('send_message', text('t1'))) as Frame;
    expect(again.messageId).toBe(first.messageId);
    // REST shares the store and its clientMsgId lookup with the socket, so this third send also
    // ends at the first message and the store still holds one.
    const rest = await fetch(`${server.origin}/api/messages/send`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${alice.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(text('t1')),
    });
    expect(((await rest.json()) as { message: Frame }).message.id).toBe(first.messageId);
    expect(server.state.messages.size).toBe(1);
  });

  it('refuses with the texts the app treats as final', async () => {
    const a = await connect(alice);
    const carol = addTestUser(server.state, 'carol');
    // alice is no member of this conversation, and the expected answer is not_found rather than
    // forbidden.
    const other = addTestConversation(server.state, bob.user.id, carol.user.id);
    expect(await a.request('send_message', { ...text('x'), conversationId: other.id })).toEqual({
      error: 'not_found',
    });
    // 512 * 1024 + 1 is 524,289 characters.
    expect(await a.request('send_message', text('y', { content: 'a'.repeat(512 * 1024 + 1) }))).toEqual({
      error: 'content_too_long',
    });
    // Written straight into state and placed last, so that the block does not decide the answers
    // to the two cases above.
    server.state.blocks.add(`${bob.user.id}>${alice.user.id}`);
    expect(await a.request('send_message', text('z'))).toEqual({ error: 'blocked' });
    // Three refusals must leave nothing behind in the store.
    expect(server.state.messages.size).toBe(0);
  });
});

describe('relay envelopes', () => {
  it('holds messages for an offline device, redelivers until acknowledged and forwards the receipt', async () => {
    const a = await connect(alice);
    const sent = (await a.request('send_message', text('t1'))) as Frame;
    // bob connects only now, so the message was sent with no socket of his open and exists for him
    // as a held envelope.
    const b = await connect(bob);
    const [first] = await drain(b);
    const data = first?.data as { envId: string; envelope: { type: string; data: Frame } };
    expect(data.envelope.type).toBe('new_message');
    expect(data.envelope.data).toMatchObject({
      id: sent.messageId,
      senderId: alice.user.id,
      content: 'ciphertext',
    });
    // Being offered does not remove an envelope: the second drain brings the same envId, since
    // neither a relay_ack nor a receipt has come yet.
    expect((await drain(b)).map((f) => (f.data as Frame).envId)).toEqual([data.envId]);

    // send does not wait for an answer. relay_ack goes out before the receipt on the same socket,
    // so waiting for the receipt at alice's end covers both.
    b.send('relay_ack', { envId: data.envId });
    b.send('message_delivered', { conversationId: conv.id, messageIds: [sent.messageId] });
    const receipt = await a.next('message_delivered');
    expect(receipt.data).toMatchObject({ conversationId: conv.id, messageIds: [sent.messageId] });
    expect(await drain(b)).toEqual([]);
    // A sender cannot mark its own message delivered.
    a.send('message_delivered', { conversationId: conv.id, messageIds: [sent.messageId] });
    // Used as a barrier: the false receipt was sent earlier on this socket, so any event it caused
    // would be in before the count is taken. The one frame is bob's real receipt.
    await a.request('drain_relay', {});
    expect(a.frames.filter((f) => f.event === 'message_delivered').length).toBe(1);
  });

  it('sends live to a connected device and offers the envelope only to its next connection', async () => {
    const a = await connect(alice);
    const b1 = await connect(bob);
    const sent = (await a.request('send_message', text('t1'))) as Frame;
    expect((await b1.next('new_message')).data).toMatchObject({ id: sent.messageId });
    // The envelope is held, but it is marked as seen live by this socket, so a drain skips it.
    expect(await drain(b1)).toEqual([]);
    await b1.close();
    // A new connection has another socket id, which the envelope's live marks do not contain, so
    // the held copy is offered here.
    const b2 = await connect(bob);
    expect((await drain(b2)).length).toBe(1);
    // A receipt settles the held copy.
    b2.send('message_delivered', { conversationId: conv.id, messageIds: [sent.messageId] });
    // Waiting for alice's event makes sure the server has handled the receipt before the next
    // drain looks at the queue.
    await a.next('message_delivered');
    expect(await drain(b2)).toEqual([]);
  });

  it('offers a live event the connected device left unacknowledged again once its ack window has passed', async () => {
    // Shortens the window so that redelivery happens within the test.
    server.state.relayAckWindowMs = 150;
    const a = await connect(alice);
    const b = await connect(bob);
    const sent = (await a.request('send_message', text('t1'))) as Frame;
    const id = sent.messageId;
    // The first delivery is dropped: no receipt, no relay_ack.
    expect((await b.next('new_message')).data).toMatchObject({ id });
    await a.request('edit_message', {
      messageId: id,
      content: 'edited',
      conversationId: conv.id,
      encrypted: true,
    });
    await b.next('message_edited');
    // Takes the next two envelopes and reduces each to type, message id and envId. A new_message
    // carries its id as id, an edit as messageId, hence the fallback.
    const envelopes = async () => {
      const f = await b.next('relay_envelope');
      const g = await b.next('relay_envelope');
      return [f, g].map((x) => {
        const d = x.data as { envId: string; envelope: { type: string; data: Frame } };
        return [d.envelope.type, d.envelope.data.id ?? d.envelope.data.messageId, d.envId];
      });
    };
    // Both again on the same socket, in the order they were sent, and again while unacknowledged.
    const first = await envelopes();
    expect(first.map(([type, of]) => [type, of])).toEqual([
      ['new_message', id],
      ['edit', id],
    ]);
    // The second round must repeat the same envIds: redelivery offers the held envelopes again and
    // does not create new ones.
    expect((await envelopes()).map(([, , envId]) => envId)).toEqual(first.map(([, , envId]) => envId));
    for (const [, , envId] of first) b.send('relay_ack', { envId });
    // Another barrier: once this is answered, both relay_ack events sent before it have been
    // handled and the queue can be checked.
    await b.request('drain_relay', {});
    expect(heldEnvelopes(server.state, bob.user.id)).toEqual([]);
    // Counted after the acknowledgements. The 400 ms that follow span more than two windows of 150
    // ms, so a redelivery still running would raise the number.
    const offered = b.of('relay_envelope').length;
    await new Promise((r) => setTimeout(r, 400));
    expect(b.of('relay_envelope').length).toBe(offered);
  });

  it('offers nothing again on the same socket to a device that acknowledged the live copy in time', async () => {
    server.state.relayAckWindowMs = 150;
    const a = await connect(alice);
    const b = await connect(bob);
    const sent = (await a.request('send_message', text('t1'))) as Frame;
    await b.next('new_message');
    // A receipt settles the new_message envelope only; the edit that follows gets an envelope of
    // its own.
    b.send('message_delivered', { conversationId: conv.id, messageIds: [sent.messageId] });
    await a.next('message_delivered');
    // A change read live is not acknowledged: it waits for the next connection, as before.
    await a.request('edit_message', {
      messageId: sent.messageId,
      content: 'edited',
      conversationId: conv.id,
      encrypted: true,
    });
    await b.next('message_edited');
    // Longer than two ack windows. The edit is still held, yet neither the passing time nor the
    // drain may offer it on this socket, which has already seen it live.
    await new Promise((r) => setTimeout(r, 400));
    expect(await drain(b)).toEqual([]);
    expect(b.of('relay_envelope')).toEqual([]);
  });

  it('relays edits, deletions and reactions by their real actor, and refuses them from others', async () => {
    const a = await connect(alice);
    const b = await connect(bob);
    const sent = (await a.request('send_message', text('t1'))) as Frame;
    const id = sent.messageId;
    // The missing encrypted flag plays no part here: the handler compares the sender before it
    // checks for plaintext, so the answer is forbidden.
    expect(await b.request('edit_message', { messageId: id, content: 'x', conversationId: conv.id })).toEqual(
      {
        error: 'forbidden',
      },
    );
    // forAll has to be true for this refusal; without it, bob would only be deleting the message
    // for himself, which any member may do.
    expect(
      await b.request('delete_message', { messageId: id, forAll: true, conversationId: conv.id }),
    ).toEqual({
      error: 'forbidden',
    });
    await a.request('edit_message', {
      messageId: id,
      content: 'edited',
      conversationId: conv.id,
      encrypted: true,
    });
    // userId is again a false claim, and the event alice receives must name bob.
    await b.request('react_message', {
      messageId: id,
      emoji: 'E',
      encrypted: true,
      userId: 999,
      conversationId: conv.id,
    });
    await a.request('delete_message', { messageId: id, forAll: true, conversationId: conv.id });
    expect((await a.next('message_reaction')).data).toMatchObject({ messageId: id, userId: bob.user.id });
    expect((await b.next('message_edited')).data).toMatchObject({ messageId: id, content: 'edited' });
    expect((await b.next('message_deleted')).data).toMatchObject({ messageId: id, deletedBy: alice.user.id });

    // The three changes stay queued for bob in the order they were made, although he saw them
    // live. The delete envelope holds just the message id, while the live event also says who
    // deleted it.
    const toBob = heldEnvelopes(server.state, bob.user.id).map((e) => [e.type, e.data]);
    expect(toBob).toEqual([
      ['new_message', expect.objectContaining({ id })],
      ['edit', { messageId: id, content: 'edited', editedAt: expect.any(String), conversationId: conv.id }],
      ['delete', { messageId: id }],
    ]);
    // alice's own edit and deletion reach her sockets without an envelope, so her queue holds only
    // bob's reaction, in its short form without the encrypted flag.
    expect(heldEnvelopes(server.state, alice.user.id).map((e) => e.data)).toEqual([
      { messageId: id, userId: bob.user.id, emoji: 'E' },
    ]);
  });

  it('clears a chat for both people, with its held envelopes', async () => {
    const a = await connect(alice);
    await a.request('send_message', text('t1'));
    await a.request('send_message', text('t2'));
    // bob sent neither message, which shows that one member can clear what the other wrote. Both
    // envelopes are still held for him at this point.
    const b = await connect(bob);
    expect(await b.request('clear_chat', { conversationId: conv.id })).toEqual({ ok: true });
    expect((await a.next('chat_cleared')).data).toEqual({ conversationId: conv.id });
    expect(server.state.messages.size).toBe(0);
    // The held copies must go with the messages, or bob would be offered chats that were just
    // cleared.
    expect(await drain(b)).toEqual([]);
  });
});

describe('edit, reaction and delete checks', () => {
  /** Moves a stored message back in time by that many seconds. */
  function age(id: number, secs: number): void {
    const m = server.state.messages.get(id)!;
    server.state.messages.set(id, { ...m, createdAt: new Date(Date.now() - secs * 1000).toISOString() });
  }

  // Five seconds on either side of each limit, such as 86,395 and 86,405 for edits, leave room for
  // the time the test itself takes.
  it.each([
    ['edit_message', 86_400 - 5, undefined],
    ['edit_message', 86_400 + 5, 'edit_window_expired'],
    ['delete_message', 172_800 - 5, undefined],
    ['delete_message', 172_800 + 5, 'delete_window_expired'],
  ])('%s of a message %i s old answers %s', async (event, secs, error) => {
    const a = await connect(alice);
    const b = await connect(bob);
    const id = ((await a.request('send_message', text('w1'))) as Frame).messageId as number;
    age(id, secs);
    // One payload serves both events: the edit handler reads content and encrypted, the delete
    // handler reads forAll.
    const ack = (await a.request(event, {
      messageId: id,
      content: 'new',
      forAll: true,
      encrypted: true,
      conversationId: conv.id,
    })) as Frame;
    expect(ack.error).toBe(error);
    const live = event === 'edit_message' ? 'message_edited' : 'message_deleted';
    // Without this barrier, a missing live event could just mean that it had not arrived at bob
    // yet.
    await b.request('drain_relay', {});
    expect(b.frames.some((f) => f.event === live)).toBe(error === undefined);
    // A refusal comes only in the acknowledgement, never as a separate event as well.
    expect(a.frames.some((f) => f.event === 'message_edit_error')).toBe(false);
  });

  it('sends an edit to both people and stamps the reacting and deleting user', async () => {
    const a = await connect(alice);
    const b = await connect(bob);
    const id = ((await a.request('send_message', text('w2'))) as Frame).messageId as number;
    expect(
      await a.request('edit_message', {
        messageId: id,
        content: 'c2',
        encrypted: true,
        conversationId: conv.id,
      }),
    ).toMatchObject({ messageId: id });
    // The editing user's own sockets get the event as well, so that other devices of the account
    // can follow.
    for (const c of [a, b])
      expect((await c.next('message_edited')).data).toMatchObject({ messageId: id, content: 'c2' });
    // alice claims bob's id here, and his id again as deletedBy below; both events must name her.
    await a.request('react_message', {
      messageId: id,
      emoji: 'E',
      userId: bob.user.id,
      encrypted: true,
      conversationId: conv.id,
    });
    expect((await b.next('message_reaction')).data).toMatchObject({ userId: alice.user.id, encrypted: true });
    await a.request('delete_message', {
      messageId: id,
      forAll: true,
      deletedBy: bob.user.id,
      conversationId: conv.id,
    });
    expect((await b.next('message_deleted')).data).toMatchObject({ forAll: true, deletedBy: alice.user.id });
  });

  // A negative number, an id with no stored message and a text all end in the same answer. With
  // forAll false, this also shows that the lookup comes before the split between the two kinds of
  // deletion.
  it.each([[-5], [999_999], ['x']])('deleting message id %s answers not_found', async (messageId) => {
    const a = await connect(alice);
    expect(await a.request('delete_message', { messageId, forAll: false, conversationId: conv.id })).toEqual({
      error: 'not_found',
    });
  });
});

describe('view_once_opened', () => {
  it('takes the mark from the receiver only, keeps it, tells the sender once and ignores repeats', async () => {
    const a = await connect(alice);
    const b = await connect(bob);
    const sent = (await a.request(
      'send_message',
      text('v1', {
        content: '',
        mediaUrl: '/uploads/x',
        mediaName: '[VIEW_ONCE]a.jpg',
        viewOnceOpened: true,
      }),
    )) as Frame;
    const id = sent.messageId as number;
    // The sender put viewOnceOpened into the send itself; it must not be stored, or the item would
    // count as opened before bob saw it.
    expect(server.state.messages.get(id)?.body.viewOnceOpened).toBeUndefined();
    const ev = { messageId: id, conversationId: conv.id };
    expect(await a.request('view_once_opened', ev)).toEqual({ error: 'forbidden' });
    const carol = addTestUser(server.state, 'carol');
    const c = await connect(carol);
    expect(await c.request('view_once_opened', ev)).toEqual({ error: 'not_found' });
    // Neither the sender's refused attempt nor the outsider's may have set the mark.
    expect(server.state.messages.get(id)?.body.viewOnceOpened).toBeUndefined();

    expect(await b.request('view_once_opened', ev)).toEqual({ ok: true, messageId: id });
    expect((await a.next('view_once_opened')).data).toEqual(ev);
    // The repeat gets the same success answer as the first call. The barrier and the counts below
    // show that alice was told once and bob not at all.
    expect(await b.request('view_once_opened', ev)).toEqual({ ok: true, messageId: id });
    await a.request('drain_relay', {});
    expect(a.frames.filter((f) => f.event === 'view_once_opened').length).toBe(1);
    expect(b.frames.filter((f) => f.event === 'view_once_opened').length).toBe(0);

    // Reads the history over REST to show that the mark sits on the stored message and not just in
    // the live event.
    const history = await fetch(`${server.origin}/api/conversations/${conv.id}/messages`, {
      headers: { Authorization: `Bearer ${alice.token}` },
    });
    const rows = ((await history.json()) as { messages: Frame[] }).messages;
    expect(rows.find((r) => r.id === id)?.viewOnceOpened).toBe(true);
  });
});
