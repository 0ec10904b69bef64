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
  return { frames, request, close: () => ws.close() };
}

it('tells only the partner who looks into their chat, with the sender taken from the socket', async () => {
  const [ana, ben, eve] = ['ana', 'ben', 'eve'].map((n) => addTestUser(server.state, n)) as [
    TestUser,
    TestUser,
    TestUser,
  ];
  const conv = addTestConversation(server.state, ana.user.id, ben.user.id);
  const [a, b, e] = await Promise.all([connect(ana), connect(ben), connect(eve)]);
  expect(await e.request('chat_view_start', { conversationId: conv.id, face: '1f60a' })).toEqual({
    error: 'not_found',
  });
  expect(
    await a.request('chat_view_start', { conversationId: conv.id, userId: eve.user.id, face: '1f970' }),
  ).toEqual({
    ok: true,
  });
  expect(await a.request('chat_view_end', { conversationId: conv.id, durationSecs: 3 })).toEqual({
    ok: true,
  });
  const seen = b.frames.filter((f) => typeof f.event === 'string' && f.event.startsWith('partner_view'));
  expect(seen).toEqual([
    { event: 'partner_viewing_chat', data: { conversationId: conv.id, userId: ana.user.id, face: '1f970' } },
    { event: 'partner_viewed_chat', data: { conversationId: conv.id, userId: ana.user.id } },
  ]);
  expect(a.frames.some((f) => f.event === 'partner_viewing_chat')).toBe(false);
  expect(e.frames.some((f) => f.event === 'partner_viewing_chat')).toBe(false);
  for (const c of [a, b, e]) c.close();
});
