/*
 * Runs `ensurePartnerKey` against an in-memory key cache and a fake conversation list, to show
 * which source supplied the key and how often the list was fetched. The function returns nothing,
 * so the tests read the outcome from `keys`, the map the fake cache shares with them.
 */
import { describe, expect, it } from 'vitest';
import { ensurePartnerKey } from './partner_key';

function cache(cached: string | null, onDisk: string | null) {
  const keys = new Map<number, string>();
  if (cached) keys.set(7, cached);
  return {
    keys,
    isEncryptionAvailable: (id: number) => keys.has(id),
    partnerKeyForAsync: async (id: number) => {
      // The stored copy moves into `keys` here, so the second availability check in
      // `ensurePartnerKey` passes and the list is not fetched.
      if (!keys.has(id) && onDisk) keys.set(id, onDisk);
      return keys.get(id) ?? null;
    },
    cachePartnerKey: (id: number, k: string | null | undefined) => {
      if (k) keys.set(id, k);
    },
  };
}

describe('ensurePartnerKey', () => {
  const list = [
    { id: 3, otherUser: { publicKey: 'someone-else' } },
    { id: 7, otherUser: { publicKey: 'from-server' } },
  ];

  it.each([
    ['the cache', 'cached', null, 'cached', 0],
    ['the copy on this phone', null, 'on-disk', 'on-disk', 0],
    ['the server', null, null, 'from-server', 1],
  ])('takes the key from %s, asking the server only when needed', async (_, cached, onDisk, want, asks) => {
    const c = cache(cached, onDisk);
    let asked = 0;
    await ensurePartnerKey(c, 7, async () => {
      asked++;
      return list;
    });
    expect(c.keys.get(7)).toBe(want);
    expect(asked).toBe(asks);
  });

  it('leaves the key unknown, without throwing, when the server fails or lacks it', async () => {
    const lines: string[] = [];
    const c = cache(null, null);
    await ensurePartnerKey(
      c,
      7,
      async () => Promise.reject(new Error('offline')),
      (l) => lines.push(l),
    );
    // An empty publicKey counts as no key: it is not cached and nothing throws.
    await ensurePartnerKey(c, 7, async () => [{ id: 7, otherUser: { publicKey: '' } }, 'junk', null]);
    expect(c.keys.has(7)).toBe(false);
    expect(lines).toEqual(['[E2E] partner key not found for conversation 7: Error: offline']);
  });
});
