/*
 * Checks that looking into a chat is announced to the other member alone. An outsider's attempt is
 * refused, then a member starts and ends a view, and the partner's frames are compared with an
 * exact list.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type DevServer, startDevServer } from './app';
import { addTestConversation, addTestUser, type TestUser } from './test_api';
import { testSockets } from './test_clients';

let server: DevServer & { origin: string };

beforeAll(async () => {
  server = await startDevServer(0);
});
afterAll(async () => {
  await server.app.close();
});

const { connect } = testSockets(() => server.origin);

it('tells only the partner who looks into their chat, with the sender taken from the socket', async () => {
  // The cast is needed because map returns a plain array, not a tuple of three.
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
  // userId names eve, but the partner's frames must carry ana's id.
  expect(
    await a.request('chat_view_start', { conversationId: conv.id, userId: eve.user.id, face: '1f970' }),
  ).toEqual({
    ok: true,
  });
  expect(await a.request('chat_view_end', { conversationId: conv.id, durationSecs: 3 })).toEqual({
    ok: true,
  });
  // The exact list also shows that eve's refused attempt left no frame and that durationSecs is
  // not passed on.
  const seen = b.frames.filter((f) => typeof f.event === 'string' && f.event.startsWith('partner_view'));
  expect(seen).toEqual([
    { event: 'partner_viewing_chat', data: { conversationId: conv.id, userId: ana.user.id, face: '1f970' } },
    { event: 'partner_viewed_chat', data: { conversationId: conv.id, userId: ana.user.id } },
  ]);
  expect(a.frames.some((f) => f.event === 'partner_viewing_chat')).toBe(false);
  expect(e.frames.some((f) => f.event === 'partner_viewing_chat')).toBe(false);
  for (const c of [a, b, e]) c.close();
});
