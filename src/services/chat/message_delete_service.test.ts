/*
 * Checks the shared delete by the calls it makes: `fakeDeps` supplies stores that only append
 * lines to one log, which the tests then read. The queue step is awaited before anything else, so
 * its line comes first; the store deletes after it overlap, so their order is not relied on. The
 * last test leaves the deps out and goes through the module-level queue instead.
 */
import { describe, expect, it } from 'vitest';
import { Message, type MessageInit } from '../../models/message';
import { setMessageDeleteQueue } from './message_delete_queue';
import { deleteMessageEverywhere, type MessageDeleteDeps } from './message_delete_service';

/**
 * The positive id marks a message the server knows; a test passes a negative one for an unsent
 * message. There are no media addresses by default, so no blob is deleted.
 */
function msg(more: Partial<MessageInit> = {}): Message {
  return new Message({
    id: 42,
    senderId: 1,
    receiverId: 2,
    content: 'x',
    timestamp: '2026-01-01T00:00:00Z',
    conversationId: 7,
    ...more,
  });
}

function fakeDeps(failingQueue = false) {
  const log: string[] = [];
  const deps: MessageDeleteDeps = {
    enqueue: async (c, t, r, p) => {
      if (failingQueue) throw new Error('queue down');
      log.push(`enqueue ${c} ${t} ${r} ${JSON.stringify(p)}`);
    },
    cancelUnsent: async (c, id) => void log.push(`cancel ${c} ${id}`),
    legacy: { deleteMessage: async (c, id) => void log.push(`legacy ${c} ${id}`) },
    deleted: { add: async (c, id) => void log.push(`deleted ${c} ${id}`) },
    // The label is logged before the action runs, so a vault write shows up even if its action
    // fails.
    write: async (action, label) => {
      log.push(label);
      await action();
    },
    vault: () => ({
      messages: { deleteMessage: async (id) => void log.push(`vault row ${id}`) },
      media: { deleteMedia: async (id) => void log.push(`vault blob ${id}`) },
    }),
  };
  return { deps, log };
}

describe('deleteMessageEverywhere', () => {
  it('asks the server, then removes the message from every store', async () => {
    const { deps, log } = fakeDeps();
    await deleteMessageEverywhere(7, true, msg(), 2, deps);
    expect(log[0]).toBe('enqueue 7 delete 2 {"messageId":42,"forAll":true,"conversationId":7}');
    expect(log.slice(1).sort()).toEqual([
      'deleted 7 42',
      'legacy 7 42',
      'messages.deleteMessage (shared delete)',
      'vault row 42',
    ]);
  });

  it('queues nothing in the own-notes chat and still deletes locally', async () => {
    const { deps, log } = fakeDeps();
    // The null receiver is what keeps the queue out of it, not the conversation id of -1.
    await deleteMessageEverywhere(-1, false, msg({ conversationId: -1 }), null, deps);
    expect(log.filter((l) => l.startsWith('enqueue'))).toEqual([]);
    expect(log).toContain('vault row 42');
  });

  it('deletes a video, its thumbnail and its poster from the vault media', async () => {
    const { deps, log } = fakeDeps();
    // A blob's id is the last part of the address without its query, so "vid.enc?sig=1" gives
    // vid.enc and the poster is poster_vid.enc.
    const video = msg({
      mediaType: 'video',
      mediaUrl: 'https://h/u/vid.enc?sig=1',
      thumbnailUrl: 'https://h/u/th.enc',
    });
    await deleteMessageEverywhere(7, false, video, 2, deps);
    expect(log.filter((l) => l.startsWith('vault blob'))).toEqual([
      'vault blob vid.enc',
      'vault blob th.enc',
      'vault blob poster_vid.enc',
    ]);
    // The log still holds the video's three lines, so a count of 3 means this message added none.
    await deleteMessageEverywhere(7, false, msg(), 2, deps);
    expect(log.filter((l) => l.startsWith('vault blob'))).toHaveLength(3);
  });

  it('still deletes on this phone when the send queue fails', async () => {
    const { deps, log } = fakeDeps(true);
    await deleteMessageEverywhere(7, true, msg(), 2, deps);
    expect(log).toEqual(expect.arrayContaining(['legacy 7 42', 'deleted 7 42', 'vault row 42']));
  });

  it('cancels an unsent message instead of asking the server to delete an id it never gave', async () => {
    const { deps, log } = fakeDeps();
    await deleteMessageEverywhere(7, false, msg({ id: -99 }), 2, deps);
    expect(log[0]).toBe('cancel 7 -99');
    expect(log.filter((l) => l.startsWith('enqueue'))).toEqual([]);
  });
});

describe('the registry queue alone', () => {
  it('reaches the server queue without deps handed in', async () => {
    const sent: string[] = [];
    // `cancelUnsent` is optional and left out. The stores put around this queue are the app's own.
    setMessageDeleteQueue({ enqueue: async (c, t, r) => void sent.push(`${t} ${c} ${r}`) });
    try {
      await deleteMessageEverywhere(7, true, msg(), 2);
    } finally {
      // The queue is module state and would otherwise stay set for later callers, even after a
      // failure.
      setMessageDeleteQueue(undefined);
    }
    expect(sent).toEqual(['delete 7 2']);
  });
});
