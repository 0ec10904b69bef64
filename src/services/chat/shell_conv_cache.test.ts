/*
 * Exercises the conversation cache's load with in-memory preferences and stubbed list, write and
 * catch-up callbacks. The factory's stubs note what they were called with in module-level arrays,
 * which are rebuilt before each test so that no result leaks into the next. One case loads a list
 * that mixes good and unreadable entries, the other a list that never arrives.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Conversation } from '../../models/conversation';
import type { JsonMap } from '../../models/json';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import { ShellConvCache, type ShellConvCacheDeps } from './shell_conv_cache';

let p: MemoryPlatform;
let written: number[];
let caughtUp: number[][];

function entry(id: number, publicKey: string, avatarUrl = ''): JsonMap {
  return { id, user1Id: 1, user2Id: 2, otherUser: { id: 2, username: `u${id}`, publicKey, avatarUrl } };
}

function make(list: () => Promise<unknown[]>, extra: Partial<ShellConvCacheDeps> = {}) {
  return new ShellConvCache({
    preferences: p.preferences,
    ownUserId: () => 1,
    mounted: () => true,
    getConversations: list,
    writeConversation: async (id) => void written.push(id),
    catchUp: async (cs: readonly Conversation[]) => void caughtUp.push(cs.map((c) => c.id)),
    drainMedia: async () => undefined,
    savedConvIds: async () => [],
    loadSnapshot: async () => [],
    warmMemCache: () => undefined,
    ...extra,
  });
}

beforeEach(() => {
  p = createMemoryPlatform();
  written = [];
  caughtUp = [];
});

describe('_loadConvCache', () => {
  it('caches each readable entry, writes its meta record and starts the catch-up over the cache', async () => {
    const cache = make(async () => [
      entry(1, 'PUB1', 'https://a/1.png'),
      'junk',
      { id: 'x', otherUser: 5 },
      entry(2, ''),
    ]);
    // Seeded under the id whose entry comes with an empty key, so that an overwrite would show as
    // a changed record.
    await p.preferences.setString('conv_partner_meta_2', '{"pub":"OLD","name":"kept"}');
    await cache._loadConvCache();
    // The load starts the meta writes without awaiting them; a zero timer lets those pending
    // promises settle before the preferences are read.
    await new Promise((r) => setTimeout(r, 0));
    expect([...cache.conversations.keys()]).toEqual([1, 2]);
    expect(JSON.parse((await p.preferences.getString('conv_partner_meta_1'))!)).toEqual({
      pub: 'PUB1',
      name: 'u1',
      avatar: 'https://a/1.png',
    });
    // Without a key the older record stays.
    expect(await p.preferences.getString('conv_partner_meta_2')).toBe('{"pub":"OLD","name":"kept"}');
    expect(written).toEqual([1, 2]);
    expect(caughtUp).toEqual([[1, 2]]);
  });

  it('gives up on a list that does not come and still runs the catch-up over what is cached', async () => {
    // This promise never settles, so only the 20 ms timer can end the race; the default wait of
    // 8000 ms would outlast Vitest's usual test limit.
    const cache = make(() => new Promise(() => undefined), { listWaitMs: 20 });
    await cache._loadConvCache();
    expect(cache.conversations.size).toBe(0);
    expect(caughtUp).toEqual([[]]);
  });
});
