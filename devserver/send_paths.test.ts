/*
 * Sends messages over the socket and over REST against a fresh server with two connected users,
 * and checks that both ways accept, refuse and store alike. The helpers act as whoever `me` holds
 * when they are called and return the server's answer, while the tests also look into
 * `server.state` to see what was kept. Later groups cover the size limits of frames and routes,
 * and the rule that a body not marked as encrypted is refused without changing anything stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import type { DevServer } from './app';
import { kMaxContentChars } from './chat_relay';
import { kFrameTooLarge, kMaxFrameBytes, kMaxPayloadBytes } from './routes_ws';
import type { DevConversation, DevState } from './state';
import { addTestUser, type TestUser } from './test_api';
import { connectTestSocket, openTestWebSocket, startWithPair } from './test_clients';

let server: DevServer & { origin: string };
/**
 * Read by the helpers at call time, so a test may put another user here; `beforeEach` sets it
 * again.
 */
let me: TestUser;
let partner: TestUser;
let conv: DevConversation;

beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ server, a: me, b: partner, conv } = await startWithPair(['me', 'partner'], 'friend'));
});
afterEach(async () => {
  await server.app.close();
});

interface Client {
  ws: WebSocket;
  frames: Record<string, unknown>[];
  closed: Promise<number>;
  /**
   * Takes the oldest unclaimed frame of that event, or waits for the next one, so it does not
   * matter whether the frame came before the call.
   */
  next(event: string): Promise<Record<string, unknown>>;
}

function open(token: string): Promise<Client> {
  const ws = openTestWebSocket(server.origin, token);
  const frames: Record<string, unknown>[] = [];
  const waiters: [string, (f: Record<string, unknown>) => void][] = [];
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const next = (event: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const seen = frames.find((f) => f.event === event);
      if (seen) {
        // Removing the frame claims it, so a second `next('ack')` yields the following
        // acknowledgement rather than the same one.
        frames.splice(frames.indexOf(seen), 1);
        resolve(seen);
      } else waiters.push([event, resolve]);
    });
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as Record<string, unknown>;
    // One frame serves one waiter, the longest waiting for that event. `frames` therefore holds
    // just what nobody has claimed yet.
    const i = waiters.findIndex(([e]) => e === f.event);
    if (i >= 0) waiters.splice(i, 1)[0]![1](f);
    else frames.push(f);
  });
  const client = { ws, frames, closed, next };
  // Waiting for "connected" matters because the server records frames sent earlier without acting
  // on them. The promise has no rejection path: if "connected" never comes, it stays pending until
  // the test times out.
  return next('connected').then(() => client);
}

/**
 * Starts at 1 because the server acknowledges only positive integer ids. It is not reset between
 * tests.
 */
let ackIds = 1;

/**
 * Uses a new socket for each send and closes it once the acknowledgement is in. A refusal is not
 * thrown but returned as data, such as `{ error: 'blocked' }`.
 */
async function sendBySocket(payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  const c = await open(me.token);
  const ackId = ackIds++;
  c.ws.send(JSON.stringify({ event: 'send_message', data: payload, ackId }));
  const ack = await c.next('ack');
  c.ws.close();
  expect(ack.ackId).toBe(ackId);
  return ack.data as Record<string, unknown>;
}

async function sendByRest(payload: Record<string, unknown>) {
  // `inject` hands the request to the app directly, without a network connection.
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/messages/send',
    payload,
    headers: { authorization: `Bearer ${me.token}` },
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/**
 * The table is built while the file loads, before any user exists. The callbacks read `me`,
 * `partner` and `conv` only when a test runs them, after `beforeEach`. A block is keyed
 * "blocker>blocked", and either direction gives the same error.
 */
const situations: [string, (s: DevState) => void, string][] = [
  ['the sender blocked the partner', (s) => s.blocks.add(`${me.user.id}>${partner.user.id}`), 'blocked'],
  ['the partner blocked the sender', (s) => s.blocks.add(`${partner.user.id}>${me.user.id}`), 'blocked'],
  ['the conversation is archived', (s) => (s.connections.get(conv.id)!.status = 'archived'), 'archived'],
  [
    'the conversation is disconnected',
    (s) => (s.connections.get(conv.id)!.status = 'disconnected'),
    'You can no longer message this person',
  ],
];

describe('the socket and the REST send refuse alike', () => {
  it.each(situations)('when %s', async (_name, arrange, error) => {
    arrange(server.state);
    const body = { conversationId: conv.id, content: 'c', encrypted: true };
    // The socket acknowledgement carries just the error, while REST adds status 403 to the same
    // body. Different `clientMsgId` values keep the two attempts apart.
    expect(await sendBySocket({ ...body, clientMsgId: 's1' })).toEqual({ error });
    const rest = await sendByRest({ ...body, clientMsgId: 'r1' });
    expect(rest).toEqual({ status: 403, body: { error } });
    expect(server.state.messages.size).toBe(0);
  });

  it('when the sender is not a member', async () => {
    const stranger = addTestUser(server.state, 'stranger');
    // Both helpers send with the token in `me`, so this makes the outsider the sender on both
    // paths.
    me = stranger;
    const body = { conversationId: conv.id, content: 'c', encrypted: true };
    expect(await sendBySocket({ ...body, clientMsgId: 's1' })).toEqual({ error: 'not_found' });
    expect((await sendByRest({ ...body, clientMsgId: 'r1' })).status).toBe(404);
    expect(server.state.messages.size).toBe(0);
  });
});

describe('a REST send to an offline receiver', () => {
  it('is held and relayed on the next socket, like a socket send, and stored once', async () => {
    const body = { conversationId: conv.id, content: 'ciphertext', encrypted: true, clientMsgId: 'm-1' };
    expect((await sendByRest(body)).status).toBe(200);
    // The same `clientMsgId` "m-1" went in by REST just before, so the socket send is answered
    // with the existing message 1 and the store stays at one entry.
    expect(await sendBySocket(body)).toMatchObject({ messageId: 1 });
    expect(server.state.messages.size).toBe(1);

    const receiver = await open(partner.token);
    // The held envelope may arrive right behind "connected"; `next` finds it either way.
    const env = await receiver.next('relay_envelope');
    const data = env.data as { envId: string; envelope: { type: string; data: Record<string, unknown> } };
    expect(data.envelope).toMatchObject({
      type: 'new_message',
      data: { id: 1, content: 'ciphertext', senderId: me.user.id, clientMsgId: 'm-1' },
    });
    // No ackId is given, so no acknowledgement will tell when this was handled; the queue is
    // polled instead.
    receiver.ws.send(JSON.stringify({ event: 'relay_ack', data: { envId: data.envId } }));
    // The fallback to 0 accepts a queue that was removed as well as one that was emptied.
    await expect.poll(() => server.state.relayQueues.get(partner.user.id)?.length ?? 0).toBe(0);
    receiver.ws.close();
  });
});

describe('size limits', () => {
  it('a frame over the limit that names an ackId gets an error acknowledgement', async () => {
    const c = await open(me.token);
    // The content alone fills the 1 MiB limit, so the JSON around it pushes the frame over, still
    // far below the 4 MiB at which the socket layer steps in. `ackId` has to stay the last key:
    // the server does not parse such a frame and looks for the id only at its ends.
    const content = 'x'.repeat(kMaxFrameBytes);
    c.ws.send(
      JSON.stringify({ event: 'send_message', data: { conversationId: conv.id, content }, ackId: 7 }),
    );
    expect(await c.next('ack')).toEqual({ event: 'ack', ackId: 7, data: kFrameTooLarge });
    // The socket stays usable.
    c.ws.send(JSON.stringify({ event: 'drain_relay', data: {}, ackId: 8 }));
    // Passing over the large frame must not close the socket or disturb the frames after it.
    expect((await c.next('ack')).ackId).toBe(8);
    c.ws.close();
    expect(server.state.messages.size).toBe(0);
  });

  it('a frame above the socket payload limit is cut off before it is buffered', async () => {
    const c = await open(me.token);
    c.ws.send(
      JSON.stringify({ event: 'send_message', data: { content: 'x'.repeat(kMaxPayloadBytes) }, ackId: 1 }),
    );
    // Unlike the frame in the test before, this one never reaches the route's handler, so its
    // ackId cannot be answered and the close code is the only sign.
    expect(await c.closed).toBe(1009);
  });

  it.each([
    ['POST', '/api/auth/login', 'application/json'],
    ['POST', '/api/client-error', 'application/json'],
    ['PUT', '/api/profile', 'application/json'],
    ['POST', '/api/upload', 'multipart/form-data; boundary=b'],
    ['POST', '/api/backup/blob', 'application/octet-stream'],
  ])('%s %s refuses a 2 MiB body without a session', async (method, url, type) => {
    // The cast only satisfies the type of `inject`; "PUT" is still sent as "PUT". The body is
    // 2,097,152 spaces.
    const res = await server.app.inject({
      method: method as 'POST',
      url,
      headers: { 'content-type': type },
      payload: Buffer.alloc(2 * 1024 * 1024, 0x20),
    });
    // Which status comes depends on whether a route checks the session or the body size first;
    // both count as a refusal.
    expect([401, 413]).toContain(res.statusCode);
  });

  it('each route has its limit: 2 MiB is too much for JSON, a 512 KiB message fits its route only', async () => {
    const auth = { authorization: `Bearer ${me.token}` };
    // Carries a valid session, so the 413 below can only come from the size, not from
    // authentication.
    const big = { conversationId: conv.id, clientMsgId: 'b', content: 'x'.repeat(2 * 1024 * 1024) };
    const json = await server.app.inject({
      method: 'POST',
      url: '/api/messages/send',
      headers: auth,
      payload: big,
    });
    expect(json.statusCode).toBe(413);
    // Exactly at the content limit; with one byte per "x", the request is only slightly larger
    // than the content.
    const largest = {
      conversationId: conv.id,
      clientMsgId: 'l',
      content: 'x'.repeat(kMaxContentChars),
      encrypted: true,
    };
    const sent = await server.app.inject({
      method: 'POST',
      url: '/api/messages/send',
      headers: auth,
      payload: largest,
    });
    expect(sent.statusCode).toBe(200);
    // A text of the same length that the message route just took is too much here, which shows
    // that the higher limit belongs to that route alone.
    const profile = await server.app.inject({
      method: 'PUT',
      url: '/api/profile',
      headers: auth,
      payload: { bio: 'x'.repeat(kMaxContentChars) },
    });
    expect(profile.statusCode).toBe(413);
    // As large as the JSON content refused above, but the backup route takes it once a session is
    // given.
    const bytes = Buffer.alloc(2 * 1024 * 1024, 1);
    const backup = await server.app.inject({
      method: 'POST',
      url: '/api/backup/blob',
      headers: { ...auth, 'content-type': 'application/octet-stream' },
      payload: bytes,
    });
    expect(backup.statusCode).toBe(200);
  });
});

/** What the store and the relay hold: a refused body must leave all of it as it was. */
function held(s: DevState): string {
  // Maps are spread into arrays because `JSON.stringify` turns a Map into "{}", which would make
  // any two states look equal. Bodies are included along with ids, so an edit that leaves the
  // number of messages unchanged still shows.
  return JSON.stringify({
    messages: [...s.messages.values()].map((m) => [m.id, m.body]),
    reactions: [...s.reactions].map(([id, byUser]) => [id, [...byUser]]),
    scheduled: [...s.scheduled.values()],
    relayed: [...s.relayQueues].map(([u, q]) => [u, q.map((e) => [e.type, e.data])]),
  });
}

async function socketRequest(event: string, data: Record<string, unknown>) {
  const c = await connectTestSocket(server.origin, me);
  try {
    // The `await` is needed: without it, `finally` would close the socket while the request is
    // still under way.
    return await c.request(event, data);
  } finally {
    await c.close();
  }
}

describe('every path that stores or relays a body refuses plaintext', () => {
  // Each path with its body: `sealed` adds the marking, or leaves it out or false for plaintext.
  const paths: [string, (id: number, sealed: Record<string, unknown>) => Promise<Record<string, unknown>>][] =
    [
      [
        'the REST send',
        async (_id, sealed) => {
          const rest = await sendByRest({
            conversationId: conv.id,
            content: 'hi',
            clientMsgId: 'p1',
            ...sealed,
          });
          // Brings REST into the shape of a socket answer: a success has no `error` key, and a
          // refusal has `error` at the top level, so the same checks fit all paths.
          return rest.status === 200 ? { success: rest.body.success } : { status: rest.status, ...rest.body };
        },
      ],
      [
        'the socket send',
        (_id, sealed) => socketRequest('send_message', { conversationId: conv.id, content: 'hi', ...sealed }),
      ],
      [
        'the socket edit',
        (id, sealed) =>
          socketRequest('edit_message', { conversationId: conv.id, messageId: id, content: 'hi', ...sealed }),
      ],
      [
        'a reaction',
        (id, sealed) =>
          socketRequest('react_message', { conversationId: conv.id, messageId: id, emoji: '👍', ...sealed }),
      ],
      [
        'a scheduled item',
        (_id, sealed) =>
          socketRequest('schedule_message', {
            conversationId: conv.id,
            content: 'hi',
            sendAt: Math.floor(Date.now() / 1000) + 3600,
            ...sealed,
          }),
      ],
    ];

  it.each(paths)('%s', async (_name, send) => {
    // Gives the edit and the reaction a message to act on. It has to be stored before the snapshot
    // is taken, or the snapshot would differ for that reason alone.
    const stored = await sendByRest({
      conversationId: conv.id,
      content: 'c0',
      encrypted: true,
      clientMsgId: 'c0',
    });
    const id = (stored.body.message as { id: number }).id;
    const before = held(server.state);
    // Covers the marking as false, left out, and as a truthy string: "yes" must not pass for
    // `true`.
    for (const plain of [{ encrypted: false }, {}, { encrypted: 'yes' }]) {
      const answer = await send(id, plain);
      // The second argument names the variant in the failure message, since all three share one
      // test.
      expect(answer, JSON.stringify(plain)).toMatchObject({ error: 'encryption_required' });
    }
    expect(held(server.state)).toBe(before);
    // Repeats the same call with the right marking, proving that the marking alone caused the
    // refusals. For REST it also shows that the refused attempts did not use up `clientMsgId`
    // "p1".
    expect(await send(id, { encrypted: true })).not.toHaveProperty('error');
    // Guards the check above: if `held` did not cover what this path writes, an unchanged snapshot
    // would prove nothing.
    expect(held(server.state)).not.toBe(before);
  });

  it("the REST send answers 400, which the app's outbox drops rather than retrying", async () => {
    const rest = await sendByRest({
      conversationId: conv.id,
      content: 'hi',
      encrypted: false,
      clientMsgId: 'p',
    });
    expect(rest).toEqual({ status: 400, body: { error: 'encryption_required' } });
  });

  it.each([
    ['a media message without a caption', { mediaUrl: '/api/media/x', content: '' }],
    ['a ratchet text', { content: 'envelope', ratchetV: 1 }],
  ])('%s still goes through unmarked, as it does on the socket', async (_name, body) => {
    // Neither body has an `encrypted` key, and both are still accepted: one has empty content, the
    // other carries `ratchetV`.
    const rest = await sendByRest({ conversationId: conv.id, clientMsgId: 'm', ...body });
    expect(rest.status).toBe(200);
    // An acknowledgement with `messageId` means the send was accepted; a refusal would carry
    // `error` instead.
    expect(await socketRequest('send_message', { conversationId: conv.id, ...body })).toHaveProperty(
      'messageId',
    );
  });

  it('taking a reaction back carries no body and needs no marking', async () => {
    const stored = await sendByRest({
      conversationId: conv.id,
      content: 'c0',
      encrypted: true,
      clientMsgId: 'c0',
    });
    const id = (stored.body.message as { id: number }).id;
    const react = { conversationId: conv.id, messageId: id };
    // Puts a reaction in place first, so that the empty emoji below has something to remove.
    await socketRequest('react_message', { ...react, emoji: 'sealed', encrypted: true });
    expect(await socketRequest('react_message', { ...react, emoji: '' })).toEqual({
      ok: true,
      messageId: id,
    });
    // The message's entry must remain with no users in it; if it were gone, `size` would be
    // undefined and the check would fail.
    expect(server.state.reactions.get(id)?.size).toBe(0);
  });
});
