// The open chat against the local server: two accounts, each with its own socket.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../../devserver/app';
import type { DevConversation } from '../../../../devserver/state';
import { addTestConversation, addTestUser, type TestUser } from '../../../../devserver/test_api';
import { openTestWebSocket } from '../../../../devserver/test_clients';
import { overrideServerOrigin } from '../../../core/constants/server_config';
import { setDebugPrint } from '../../../core/debug_print';
import { Conversation } from '../../../models/conversation';
import { Message } from '../../../models/message';
import { User } from '../../../models/user';
import { FakeConnectivity } from '../../../platform/connectivity/connectivity_memory';
import { NodeWebSocketFactory } from '../../../platform/websocket/websocket_node';
import { SocketService } from '../../../services/net/socket_service';
import type { _ChatScreenState } from '../chat_screen_state';
import type { ChatServer } from './chat_history_deps';
import { type ChatHarness, chatHarness } from './chat_live_test_support';

type Frame = { event: string; data?: unknown; ackId?: number };

let server: DevServer & { origin: string };
let ana: TestUser;
let ben: TestUser;
let conv: DevConversation;
let restore: ReturnType<typeof setDebugPrint>;
const closers: (() => void)[] = [];

beforeAll(() => {
  restore = setDebugPrint(() => {});
});
afterAll(() => setDebugPrint(restore));
beforeEach(async () => {
  server = await startDevServer(0);
  ana = addTestUser(server.state, 'ana');
  ben = addTestUser(server.state, 'ben');
  conv = addTestConversation(server.state, ana.user.id, ben.user.id);
  overrideServerOrigin(server.origin);
});
afterEach(async () => {
  for (const close of closers.splice(0)) close();
  await server.app.close();
});

const tick = () => new Promise<void>((r) => setTimeout(r, 5));
async function until(test: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!test() && Date.now() < end) await tick();
  if (!test()) throw new Error(`timed out waiting for ${what}`);
}

/** The partner's phone as a bare socket: every frame it gets, and requests with acks. */
async function rawClient(user: TestUser) {
  const ws = openTestWebSocket(server.origin, user.token);
  closers.push(() => ws.close());
  const frames: (Frame & { at: number })[] = [];
  await new Promise<void>((resolve) =>
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as Frame;
      frames.push({ ...f, at: Date.now() });
      if (f.event === 'connected') resolve();
    }),
  );
  let ackIds = 1;
  return {
    frames,
    of: (event: string) => frames.filter((f) => f.event === event),
    request: async (event: string, data: unknown) => {
      const ackId = ackIds++;
      ws.send(JSON.stringify({ event, data, ackId }));
      await until(() => frames.some((f) => f.event === 'ack' && f.ackId === ackId), `ack of ${event}`);
      return frames.find((f) => f.event === 'ack' && f.ackId === ackId)?.data as Record<string, unknown>;
    },
  };
}

/** The REST history of one account, as the app's client reads it. */
function historyOf(user: TestUser): ChatServer {
  const get = async (path: string) =>
    (await (
      await fetch(`${server.origin}${path}`, { headers: { Authorization: `Bearer ${user.token}` } })
    ).json()) as Record<string, unknown>;
  return {
    getMessages: async (id) => ((await get(`/api/conversations/${id}/messages`)).messages as unknown[]) ?? [],
    getMessageStatus: (id, ids) => get(`/api/conversations/${id}/messages/status?ids=${ids.join(',')}`),
    getPrekeyBundle: async () => ({}),
  };
}

/** Ana's phone: her socket to the server and her open chat with Ben. */
async function anasChat(): Promise<{
  t: ChatHarness;
  state: _ChatScreenState;
  socket: SocketService;
  net: FakeConnectivity;
}> {
  const net = new FakeConnectivity();
  const socket = new SocketService({ webSockets: new NodeWebSocketFactory(), connectivity: net });
  socket.connect(ana.token);
  closers.push(() => socket.disconnect());
  await until(() => socket.isConnected, 'the socket');
  const t = await chatHarness({ socket, me: ana.user.id });
  Object.assign(t.h, { server: historyOf(ana) });
  t.e2e.keys.set(conv.id, 'k1');
  const state = t.open({
    conversation: new Conversation({
      id: conv.id,
      user1Id: ana.user.id,
      user2Id: ben.user.id,
      otherUser: new User({ id: ben.user.id }),
    }),
  });
  closers.unshift(() => state.close());
  await until(() => state.socketWired, 'the live handlers');
  return { t, state, socket, net };
}

describe('live messages over the local server', () => {
  it('swaps the own echo into the optimistic row in place, and its temporary rows leave both stores', async () => {
    const { t, state, socket } = await anasChat();
    const optimistic = new Message({
      id: -5,
      senderId: ana.user.id,
      receiverId: ben.user.id,
      content: 'on my way',
      timestamp: new Date().toISOString(),
      conversationId: conv.id,
    });
    state._messages = [optimistic];
    state._optimisticTempIds.add(-5);
    await t.older.addMessage(optimistic);
    await t.vault.messages.upsertMessage(optimistic);
    const asks = state._scrollToBottomAsks;
    socket.emit('send_message', {
      conversationId: conv.id,
      content: 'enc:k1:on my way',
      encrypted: true,
      clientMsgId: 't5',
      clientTempId: -5,
    });
    await until(() => state._messages.some((m) => m.id > 0), 'the echo');
    const [echo] = state._messages;
    expect(state._messages.map((m) => [m.content, state._swappedTempIds.get(m.id)])).toEqual([
      ['on my way', -5],
    ]);
    expect(state._optimisticTempIds.has(-5)).toBe(false);
    // The row keeps its key, so the view does not rebuild it as a new row.
    expect(state._rowKeyOf(echo!)).toBe(-5);
    expect(state._scrollToBottomAsks).toBe(asks);
    await until(() => !t.older.rows.has(-5), 'the older store');
    await until(() => t.older.rows.has(echo!.id), 'the stored echo');
    expect(await t.vault.messages.getMessage(-5)).toBeNull();
    // Our own message is never acknowledged by us.
    expect(server.state.deliveredAt.size).toBe(0);
  });

  it('acknowledges a partner message at once, and reads it 150 ms later only while in view', async () => {
    const { t, state, socket } = await anasChat();
    const emittedAt = new Map<string, number>();
    const emit = socket.emit.bind(socket);
    socket.emit = (event, data) => {
      if (!emittedAt.has(event)) emittedAt.set(event, Date.now());
      emit(event, data);
    };
    const b = await rawClient(ben);
    const sent = await b.request('send_message', {
      conversationId: conv.id,
      content: 'enc:k1:hello',
      encrypted: true,
      clientMsgId: 'b1',
    });
    await until(() => b.of('message_read').length === 1, 'the read mark');
    const delivered = b.of('message_delivered')[0]!;
    const read = b.of('message_read')[0]!;
    expect(delivered.data).toMatchObject({ conversationId: conv.id, messageIds: [sent.messageId] });
    expect(read.data).toMatchObject({ conversationId: conv.id, messageIds: [sent.messageId] });
    expect(emittedAt.get('mark_read')! - emittedAt.get('message_delivered')!).toBeGreaterThanOrEqual(145);
    expect(state._messages.map((m) => m.content)).toEqual(['hello']);

    t.p.lifecycle.set('paused');
    const second = await b.request('send_message', {
      conversationId: conv.id,
      content: 'enc:k1:still there?',
      encrypted: true,
      clientMsgId: 'b2',
    });
    await until(() => b.of('message_delivered').length === 2, 'the second receipt');
    await new Promise((r) => setTimeout(r, 300));
    expect(b.of('message_read')).toHaveLength(1);
    expect(state._markedReadIds.has(second.messageId as number)).toBe(false);
  });

  it('shows 20 texts in order, each once, when some came while offline, and reports them all read', async () => {
    const { state, net } = await anasChat();
    const b = await rawClient(ben);
    const send = (i: number) =>
      b.request('send_message', {
        conversationId: conv.id,
        content: `enc:k1:text ${i}`,
        encrypted: true,
        clientMsgId: `b${i}`,
      });
    for (let i = 1; i <= 8; i++) await send(i);
    await until(() => state._messages.length === 8, 'the live texts');
    net.set([]);
    await until(() => !state.deps.socket.isConnected, 'going offline');
    for (let i = 9; i <= 16; i++) await send(i);
    net.set(['wifi']);
    for (let i = 17; i <= 20; i++) await send(i);
    const texts = Array.from({ length: 20 }, (_, i) => `text ${i + 1}`);
    await until(() => state._messages.length >= 20, 'all twenty');
    expect(state._messages.map((m) => m.content)).toEqual(texts);
    const readIds = () =>
      new Set(b.of('message_read').flatMap((f) => (f.data as { messageIds: number[] }).messageIds));
    await until(() => readIds().size === 20, 'twenty read marks');
    expect([...readIds()].sort((x, y) => x - y)).toEqual(state._messages.map((m) => m.id));
  });
});
