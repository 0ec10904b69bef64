import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { DevServer } from './app';
import { kMaxContentChars } from './chat_relay';
import { kFrameTooLarge, kMaxFrameBytes, kMaxPayloadBytes } from './routes_ws';
import type { DevConversation, DevState } from './state';
import { addTestUser, type TestUser } from './test_api';
import { startWithPair } from './test_clients';

let server: DevServer & { origin: string };
let me: TestUser;
let partner: TestUser;
let conv: DevConversation;

beforeEach(async () => {
  ({ server, a: me, b: partner, conv } = await startWithPair(['me', 'partner'], 'friend'));
});
afterEach(async () => {
  await server.app.close();
});

interface Client {
  ws: WebSocket;
  frames: Record<string, unknown>[];
  closed: Promise<number>;
  next(event: string): Promise<Record<string, unknown>>;
}

function open(token: string): Promise<Client> {
  const ws = new WebSocket(
    `${server.origin.replace('http', 'ws')}/ws?token=${encodeURIComponent(token)}&fg=1`,
  );
  const frames: Record<string, unknown>[] = [];
  const waiters: [string, (f: Record<string, unknown>) => void][] = [];
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const next = (event: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const seen = frames.find((f) => f.event === event);
      if (seen) {
        frames.splice(frames.indexOf(seen), 1);
        resolve(seen);
      } else waiters.push([event, resolve]);
    });
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as Record<string, unknown>;
    const i = waiters.findIndex(([e]) => e === f.event);
    if (i >= 0) waiters.splice(i, 1)[0]![1](f);
    else frames.push(f);
  });
  const client = { ws, frames, closed, next };
  return next('connected').then(() => client);
}

let ackIds = 1;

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
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/messages/send',
    payload,
    headers: { authorization: `Bearer ${me.token}` },
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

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
    expect(await sendBySocket({ ...body, clientMsgId: 's1' })).toEqual({ error });
    const rest = await sendByRest({ ...body, clientMsgId: 'r1' });
    expect(rest).toEqual({ status: 403, body: { error } });
    expect(server.state.messages.size).toBe(0);
  });

  it('when the sender is not a member', async () => {
    const stranger = addTestUser(server.state, 'stranger');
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
    expect(await sendBySocket(body)).toMatchObject({ messageId: 1 });
    expect(server.state.messages.size).toBe(1);

    const receiver = await open(partner.token);
    const env = await receiver.next('relay_envelope');
    const data = env.data as { envId: string; envelope: { type: string; data: Record<string, unknown> } };
    expect(data.envelope).toMatchObject({
      type: 'new_message',
      data: { id: 1, content: 'ciphertext', senderId: me.user.id, clientMsgId: 'm-1' },
    });
    receiver.ws.send(JSON.stringify({ event: 'relay_ack', data: { envId: data.envId } }));
    await expect.poll(() => server.state.relayQueues.get(partner.user.id)?.length ?? 0).toBe(0);
    receiver.ws.close();
  });
});

describe('size limits', () => {
  it('a frame over the limit that names an ackId gets an error acknowledgement', async () => {
    const c = await open(me.token);
    const content = 'x'.repeat(kMaxFrameBytes);
    c.ws.send(
      JSON.stringify({ event: 'send_message', data: { conversationId: conv.id, content }, ackId: 7 }),
    );
    expect(await c.next('ack')).toEqual({ event: 'ack', ackId: 7, data: kFrameTooLarge });
    // The socket stays usable.
    c.ws.send(JSON.stringify({ event: 'drain_relay', data: {}, ackId: 8 }));
    expect((await c.next('ack')).ackId).toBe(8);
    c.ws.close();
    expect(server.state.messages.size).toBe(0);
  });

  it('a frame above the socket payload limit is cut off before it is buffered', async () => {
    const c = await open(me.token);
    c.ws.send(
      JSON.stringify({ event: 'send_message', data: { content: 'x'.repeat(kMaxPayloadBytes) }, ackId: 1 }),
    );
    expect(await c.closed).toBe(1009);
  });

  it.each([
    ['POST', '/api/auth/login', 'application/json'],
    ['POST', '/api/client-error', 'application/json'],
    ['PUT', '/api/profile', 'application/json'],
    ['POST', '/api/upload', 'multipart/form-data; boundary=b'],
    ['POST', '/api/backup/blob', 'application/octet-stream'],
  ])('%s %s refuses a 2 MiB body without a session', async (method, url, type) => {
    const res = await server.app.inject({
      method: method as 'POST',
      url,
      headers: { 'content-type': type },
      payload: Buffer.alloc(2 * 1024 * 1024, 0x20),
    });
    expect([401, 413]).toContain(res.statusCode);
  });

  it('each route has its limit: 2 MiB is too much for JSON, a 512 KiB message fits its route only', async () => {
    const auth = { authorization: `Bearer ${me.token}` };
    const big = { conversationId: conv.id, clientMsgId: 'b', content: 'x'.repeat(2 * 1024 * 1024) };
    const json = await server.app.inject({
      method: 'POST',
      url: '/api/messages/send',
      headers: auth,
      payload: big,
    });
    expect(json.statusCode).toBe(413);
    const largest = { conversationId: conv.id, clientMsgId: 'l', content: 'x'.repeat(kMaxContentChars) };
    const sent = await server.app.inject({
      method: 'POST',
      url: '/api/messages/send',
      headers: auth,
      payload: largest,
    });
    expect(sent.statusCode).toBe(200);
    const profile = await server.app.inject({
      method: 'PUT',
      url: '/api/profile',
      headers: auth,
      payload: { bio: 'x'.repeat(kMaxContentChars) },
    });
    expect(profile.statusCode).toBe(413);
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
