/*
 * Runs carryOutFriendRemoval through a table of choices and server replies, checking both the
 * result and the exact sequence of calls. The fakes from `deps` write into one shared log, so
 * 'delete 7' followed by 'clear 7' shows that local clearing came second. A new set of fakes is
 * built for each row, which keeps the logs apart.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../models/json';
import { carryOutFriendRemoval, FriendRemoval, type FriendRemovalDeps } from './friend_actions';

/**
 * The same reply answers a block and a deletion. The call is logged before an Error is thrown, so
 * a failing call still appears in the log.
 */
function deps(reply: JsonMap | Error) {
  const log: string[] = [];
  const answer = async (what: string): Promise<JsonMap> => {
    log.push(what);
    if (reply instanceof Error) throw reply;
    return reply;
  };
  const d: FriendRemovalDeps = {
    blockUser: vi.fn((uuid: string) => answer(`block ${uuid}`)),
    deleteConversationForMe: vi.fn((id: number) => answer(`delete ${id}`)),
    clearLocalChat: vi.fn(async (id: number) => void log.push(`clear ${id}`)),
  };
  return { d, log };
}

describe('carryOutFriendRemoval', () => {
  it.each([
    ['a block accepted', FriendRemoval.blocked, 'u-1', { ok: true }, FriendRemoval.blocked, ['block u-1']],
    ['a block without a uuid', FriendRemoval.blocked, '', { ok: true }, FriendRemoval.none, []],
    ['a block refused', FriendRemoval.blocked, 'u-1', { error: 'no' }, FriendRemoval.none, ['block u-1']],
    [
      'a deletion accepted',
      FriendRemoval.deleted,
      '',
      { ok: true },
      FriendRemoval.deleted,
      ['delete 7', 'clear 7'],
    ],
    ['a deletion refused', FriendRemoval.deleted, 'u-1', { error: 'no' }, FriendRemoval.none, ['delete 7']],
    [
      'a deletion that throws',
      FriendRemoval.deleted,
      'u-1',
      new Error('down'),
      FriendRemoval.none,
      ['delete 7'],
    ],
    ['no choice', FriendRemoval.none, 'u-1', { ok: true }, FriendRemoval.none, []],
  ] as const)('%s', async (_, choice, uuid, reply, result, calls) => {
    // An Error is passed as it is: a spread would turn it into a plain object, and the instanceof
    // check in `deps` would return it as a normal reply.
    const { d, log } = deps(reply instanceof Error ? reply : { ...reply });
    expect(await carryOutFriendRemoval(choice, 7, uuid, d)).toBe(result);
    // The local copies go only after the server accepted; a block keeps the chat.
    expect(log).toEqual(calls);
  });
});
