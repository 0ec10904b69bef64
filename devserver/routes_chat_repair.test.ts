/*
 * Checks with three connected clients, two members and an outsider, that repair frames reach only
 * the partner and name the socket's user as the sender. The frames are compared as whole lists at
 * the end, so a stray or doubled frame fails the test as well as a missing one.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type DevServer, startDevServer } from './app';
import { addTestConversation, addTestUser, type TestUser } from './test_api';
import { type TestSocket, testSockets } from './test_clients';

let server: DevServer & { origin: string };

beforeAll(async () => {
  server = await startDevServer(0);
});
afterAll(async () => {
  await server.app.close();
});

const { connect } = testSockets(() => server.origin);

/** The repair frames a client got, as [event, data]. */
function repairFrames(c: TestSocket) {
  // The prefix selects both repair events, and the typeof check passes over frames without an
  // event name. Arrival order is kept, which the comparison of the two payload frames relies on.
  return c.frames
    .filter((f) => typeof f.event === 'string' && f.event.startsWith('e2e_repair'))
    .map((f) => [f.event, f.data]);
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
  // A string payload is refused before any conversation is looked up.
  expect(await a.request('e2e_repair_request', 'x')).toEqual({ error: 'payload must be an object' });
  await a.request('e2e_repair_request', {
    conversationId: conv.id,
    fromUserId: eve.user.id,
    messageIds: [4, 5],
  });
  // The unavailable list is left out here, and the expected frame below still has it as [].
  await b.request('e2e_repair_payload', {
    conversationId: conv.id,
    fromUserId: eve.user.id,
    items: [{ id: 4, content: 'c4' }],
  });
  await b.request('e2e_repair_payload', { conversationId: conv.id, items: [], unavailable: [5] });
  // The awaited replies came on the senders' own sockets and do not show that the partner has its
  // frames yet, so the relayed ones get 30 ms to arrive.
  await new Promise((r) => setTimeout(r, 30));
  expect(repairFrames(b)).toEqual([
    ['e2e_repair_request', { conversationId: conv.id, fromUserId: ana.user.id, messageIds: [4, 5] }],
  ]);
  expect(repairFrames(a)).toEqual([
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
  // Both members named the outsider in fromUserId, yet the outsider gets nothing: the receiver is
  // worked out from the conversation, not from the payload.
  expect(repairFrames(e)).toEqual([]);
  for (const s of [a, b, e]) s.close();
});
