/*
 * Follows scheduled messages whose conversation stops taking messages: they are kept as failed
 * with a reason, the author's devices are told, and the author can still send or edit them later.
 * The tests move the scheduling clock through testHooks.nowMs and call deliverDueScheduled
 * themselves instead of waiting. The server's own timer works on the same items and clock, so the
 * clock is moved and the delivery run with no await in between; otherwise a tick could take the
 * item first and change the count.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from './app';
import { deliverDueScheduled } from './routes_chat_schedule';
import type { DevConversation, DevState } from './state';
import type { TestUser } from './test_api';
import { startWithPair, testSockets } from './test_clients';

let server: DevServer & { origin: string };
let ana: TestUser;
let ben: TestUser;
let conv: DevConversation;

const { connect, closeAll } = testSockets(() => server.origin);
/**
 * In seconds, the unit of sendAt; the clock hook takes milliseconds, hence the factor of 1000
 * wherever it is set.
 */
const now = 2_000_000_000;

beforeEach(async () => {
  ({ server, a: ana, b: ben, conv } = await startWithPair(['ana', 'ben'], 'lover'));
  // Must be set before anything is scheduled, because schedule_message also measures against this
  // clock and refuses a sendAt more than 366 days ahead of it.
  server.state.testHooks.nowMs = now * 1000;
});
afterEach(async () => {
  await closeAll();
  await server.app.close();
});

// Each takes the conversation out of reach and puts it back.
const situations: [string, (s: DevState, on: boolean) => void, string][] = [
  [
    'the partner blocked the author',
    (s, on) => void s.blocks[on ? 'add' : 'delete'](`${ben.user.id}>${ana.user.id}`),
    'blocked',
  ],
  [
    'the conversation was archived',
    (s, on) => (s.connections.get(conv.id)!.status = on ? 'archived' : 'active'),
    'archived',
  ],
  [
    'the conversation was disconnected',
    (s, on) => (s.connections.get(conv.id)!.status = on ? 'disconnected' : 'active'),
    'You can no longer message this person',
  ],
];

describe('a scheduled message that can no longer go out', () => {
  it.each(situations)(
    'when %s, it stays listed as failed with the reason',
    async (_name, arrange, reason) => {
      // The author connects twice to show that the failure event reaches each of their sockets.
      const [a, a2, b] = await Promise.all([connect(ana), connect(ana), connect(ben)]);
      const schedule = async (content: string, sendAt: number) =>
        (await a.request('schedule_message', { conversationId: conv.id, content, encrypted: true, sendAt }))
          .id as number;
      const due = await schedule('C1', now + 60);
      const later = await schedule('C2', now + 3600);
      // Both items are scheduled while the conversation is still open, so that the obstacle is met
      // at delivery and not at scheduling.
      arrange(server.state, true);

      server.state.testHooks.nowMs = (now + 60) * 1000;
      // Due means at or before the clock, so C1 at now + 60 is tried and C2 at now + 3600 is not.
      // The result is 0 because only items that went out are counted.
      expect(deliverDueScheduled(server.state)).toBe(0);
      const failed = { id: due, conversationId: conv.id, reason };
      for (const c of [a, a2]) expect((await c.next('scheduled_message_failed')).data).toEqual(failed);
      // Once failed, the clock leaves it alone: no event every tick.
      expect(deliverDueScheduled(server.state)).toBe(0);

      // Sending by hand ignores the send time, so C2 is tried early, fails for the same reason and
      // is marked failed too.
      expect(await a.request('send_scheduled_now', { id: later })).toEqual({ error: reason });
      const listed = (await a.request('list_scheduled', { conversationId: conv.id })).scheduled;
      expect(listed).toEqual([
        {
          id: due,
          content: 'C1',
          encrypted: true,
          send_at: now + 60,
          replyToId: null,
          state: 'failed',
          reason,
        },
        {
          id: later,
          content: 'C2',
          encrypted: true,
          send_at: now + 3600,
          replyToId: null,
          state: 'failed',
          reason,
        },
      ]);
      // One event for C1 and one for C2; the repeated delivery run added none.
      expect(a.of('scheduled_message_failed')).toHaveLength(2);
      expect(server.state.messages.size).toBe(0);
      expect(b.of('new_message')).toEqual([]);

      // Back in reach, "send now" delivers the kept ciphertext.
      arrange(server.state, false);
      expect(await a.request('send_scheduled_now', { id: due })).toEqual({ success: true });
      expect((await b.next('new_message')).data).toMatchObject({ content: 'C1', encrypted: true });
      // C1 left the list once it was accepted. C2 keeps its failed mark, since reopening the
      // conversation does not clear it.
      expect((await a.request('list_scheduled', { conversationId: conv.id })).scheduled).toEqual([
        expect.objectContaining({ id: later, state: 'failed' }),
      ]);
    },
  );

  it('an edit with a new time puts a failed item back on the clock', async () => {
    const a = await connect(ana);
    const id = (
      await a.request('schedule_message', {
        conversationId: conv.id,
        content: 'C',
        encrypted: true,
        sendAt: now + 60,
      })
    ).id;
    server.state.connections.get(conv.id)!.status = 'archived';
    server.state.testHooks.nowMs = (now + 60) * 1000;
    // This run fails and marks the item, which is the state the edit has to undo.
    deliverDueScheduled(server.state);
    server.state.connections.get(conv.id)!.status = 'active';
    expect(
      await a.request('edit_scheduled', { id, content: 'C', encrypted: true, sendAt: now + 120 }),
    ).toEqual({ success: true });
    // The listed state is derived from the failure reason alone, so this shows that the edit
    // removed the reason.
    expect((await a.request('list_scheduled', { conversationId: conv.id })).scheduled).toEqual([
      expect.objectContaining({ id, state: 'scheduled' }),
    ]);
    server.state.testHooks.nowMs = (now + 120) * 1000;
    // With the mark gone and the clock at the new time, the item meets both conditions for
    // delivery and counts as 1.
    expect(deliverDueScheduled(server.state)).toBe(1);
  });
});
