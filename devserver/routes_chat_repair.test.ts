import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type DevServer, startDevServer } from './app';
import { addTestConversation, addTestUser, type TestUser } from './test_api';

type Frame = Record<string, unknown>;
let server: DevServer & { origin: string };

beforeAll(async () => {
  server = await startDevServer(0);
});
afterAll(async () => {
  await server.app.close();
});

async function connect(user: TestUser) {
  const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/ws?token=${user.token}&fg=1`);
  const frames: Frame[] = [];
  let ack = 1;
  await new Promise<void>((resolve) =>
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as Frame;
      frames.push(f);
      if (f.event === 'connected') resolve();
    }),
  );
  const request = async (event: string, data: unknown) => {
    const ackId = ack++;
    ws.send(JSON.stringify({ event, data, ackId }));
    for (let i = 0; i < 200; i++) {
      const hit = frames.find((f) => f.event === 'ack' && f.ackId === ackId);
      if (hit) return hit.data;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error('no ack');
  };
  const of = (prefix: string) =>
    frames
      .filter((f) => typeof f.event === 'string' && f.event.startsWith(prefix))
      .map((f) => [f.event, f.data]);
  return { of, request, close: () => ws.close() };
}

it('passes repair frames only between the members, stamped with the sender from the socket', async () => {
  const [ana, ben, eve] = ['rana', 'rben', 'reve'].map((n) => addTestUser(server.state, n)) as [
    TestUser,
    TestUser,
    TestUser,
  ];
  const conv = addTestConversation(server.state, ana.user.id, ben.user.id);
  const [a, b, e] = await Promise.all([connect(ana), connect(ben), connect(eve)]);
  expect(await e.request('e2e_repair_request', { conversationId: conv.id, messageIds: [1] })).toEqual({
    error: 'not_found',
  });
  expect(await a.request('e2e_repair_request', 'x')).toEqual({ error: 'payload must be an object' });
  await a.request('e2e_repair_request', {
    conversationId: conv.id,
    fromUserId: eve.user.id,
    messageIds: [4, 5],
  });
  await b.request('e2e_repair_payload', {
    conversationId: conv.id,
    fromUserId: eve.user.id,
    items: [{ id: 4, content: 'c4' }],
  });
  await b.request('e2e_repair_payload', { conversationId: conv.id, items: [], unavailable: [5] });
  await new Promise((r) => setTimeout(r, 30));
  expect(b.of('e2e_repair')).toEqual([
    ['e2e_repair_request', { conversationId: conv.id, fromUserId: ana.user.id, messageIds: [4, 5] }],
  ]);
  expect(a.of('e2e_repair')).toEqual([
    [
      'e2e_repair_payload',
      {
        conversationId: conv.id,
        fromUserId: ben.user.id,
        items: [{ id: 4, content: 'c4' }],
        unavailable: [],
      },
    ],
    ['e2e_repair_payload', { conversationId: conv.id, fromUserId: ben.user.id, items: [], unavailable: [5] }],
  ]);
  expect(e.of('e2e_repair')).toEqual([]);
  for (const s of [a, b, e]) s.close();
});
