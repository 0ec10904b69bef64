/*
 * Checks that withMessage gives the same order as a full sort with compareMessages, and that it
 * sorts only when it has to. Each case builds its list inside a function, because a list counts as
 * ordered only when that very array came out of withMessage earlier.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Message } from '../../../models/message';
import { compareMessages, withMessage } from './chat_message_order';

const at = (id: number, time: string) =>
  new Message({ id, senderId: 1, receiverId: 2, content: `m${id}`, timestamp: time, conversationId: 7 });

afterEach(() => vi.restoreAllMocks());

describe('a message joining the list', () => {
  const a = at(1, '2024-06-01T12:00:00.000Z');
  const b = at(2, '2024-06-01T12:00:01.000Z');
  const c = at(3, '2024-06-01T12:00:02.000Z');
  it.each([
    [
      'newer than all, on a list put in order here: appended, nothing sorted',
      () => withMessage([a], b),
      c,
      0,
    ],
    ['as old as the last, with a higher id: appended', () => withMessage([a], c), at(4, c.timestamp), 0],
    ['older than the last: sorted into its place', () => withMessage([a], c), b, 1],
    ['on a list from elsewhere, out of order: the whole list is sorted', () => [c, a], b, 1],
  ])('%s', (_case, list, m, sorts) => {
    const before = list();
    // The list is built before the spy starts, so a sort made while building it is not counted.
    const sort = vi.spyOn(Array.prototype, 'sort');
    const out = withMessage(before, m);
    expect(sort).toHaveBeenCalledTimes(sorts);
    sort.mockRestore();
    expect(out.map((x) => x.id)).toEqual([...before, m].sort(compareMessages).map((x) => x.id));
    expect(before).not.toBe(out);
  });
});
