import { describe, expect, it } from 'vitest';
import { Message, type MessageInit } from '../../models/message';
import { CaughtUpMessages } from './caught_up_messages';

const kMe = 1;
const kPartner = 2;

function msg(id: number, over: Partial<MessageInit> = {}): Message {
  return new Message({
    id,
    senderId: kPartner,
    receiverId: kMe,
    content: 'hi',
    timestamp: '2026-12-30T10:00:00Z',
    conversationId: 7,
    ...over,
  });
}

function setup(options: { own?: number | null; open?: number | null; notified?: number[] } = {}) {
  const notified = new Set(options.notified ?? []);
  const added: number[] = [];
  const caught = new CaughtUpMessages({
    ownUserId: () => (options.own === undefined ? kMe : options.own),
    openConversationId: () => options.open ?? null,
    notified: {
      reload: async () => undefined,
      contains: (id) => notified.has(id),
      add: async (id) => {
        const fresh = !notified.has(id);
        notified.add(id);
        return fresh;
      },
    },
    unread: { addUnread: async (c) => void added.push(c) },
  });
  return { caught, added, notified };
}

describe('CaughtUpMessages', () => {
  it.each<[string, Message, number]>([
    ["the partner's unread text", msg(10), 1],
    ['own, from another phone', msg(11, { senderId: kMe, receiverId: kPartner }), 0],
    ['read already', msg(12, { readAt: '2026-12-30T10:01:00Z' }), 0],
    ['deleted for everyone', msg(13, { deletedForAll: true }), 0],
    ['a heartbeat', msg(14, { isHeartbeat: true }), 0],
    ['an optimistic row', msg(-3), 0],
    ['of the chat that is open', msg(15, { conversationId: 9 }), 0],
  ])('%s counts %i unread', async (_, m, count) => {
    const { caught, added } = setup({ open: 9 });
    await caught.arrived([m]);
    expect(added).toHaveLength(count);
  });

  it('counts a message once, whether the live path, a push or another store saw it first, and tells the lists each time', async () => {
    const { caught, added } = setup({ notified: [20] });
    let told = 0;
    caught.revision.addListener(() => told++);
    await Promise.all([caught.arrived([msg(20), msg(21)]), caught.arrived([msg(21), msg(22)])]);
    expect(added).toEqual([7, 7]);
    expect(told).toBe(2);
  });

  it('counts nothing before the signed-in user is known', async () => {
    const { caught, added } = setup({ own: null });
    await caught.arrived([msg(30)]);
    expect(added).toEqual([]);
  });
});
