// Behaviour every ResponseCaches shares. Plain async cases that throw on failure, so Vitest and the
// Chromium harness run the same list.

import { eq } from '../contract_checks';
import type { ResponseCaches } from './response_caches';

// Cache Storage belongs to the whole origin: each run takes fresh names.
const fresh = (what: string) => `contract-${what}-${crypto.randomUUID()}`;

/**
 * Cases are independent: each one works on cache names of its own and removes the caches it made
 * at the end, so their order does not matter.
 */
export const responseCachesContract: [string, (c: ResponseCaches) => Promise<void>][] = [
  [
    'entries are listed by absolute URL under their cache, which put creates',
    async (c) => {
      const name = fresh('list');
      eq((await c.names()).includes(name), false, 'no cache before the first put');
      eq(await c.urls(name), [], 'no entries in a missing cache');
      // One relative and one absolute URL go in; both must come back absolute, so '/index.html'
      // has to be resolved against `origin`.
      await c.put(name, '/index.html', '<!doctype html>', 'text/html');
      await c.put(name, `${c.origin}/api/auth/me`, '{}', 'application/json');
      eq((await c.names()).includes(name), true, 'cache made by put');
      // Sorted, since the order of `urls` is not promised; '/api' comes before '/index.html'.
      eq((await c.urls(name)).sort(), [`${c.origin}/api/auth/me`, `${c.origin}/index.html`], 'urls');
      await c.removeCache(name);
    },
  ],
  [
    'removing an entry leaves the others; removing the cache leaves no trace',
    async (c) => {
      const name = fresh('remove');
      await c.put(name, '/a', 'a');
      await c.put(name, '/b', 'b');
      // Stored as '/a' and removed by its absolute form: both spellings must lead to the same
      // entry.
      eq(await c.remove(name, `${c.origin}/a`), true, 'removed an entry');
      eq(await c.remove(name, '/a'), false, 'the same entry again');
      eq(await c.urls(name), [`${c.origin}/b`], 'what is left');
      eq(await c.remove(fresh('missing'), '/b'), false, 'an entry of a missing cache');
      eq((await c.names()).includes(name), true, 'the cache stays when it had one');
      eq(await c.removeCache(name), true, 'removed the cache');
      eq(await c.removeCache(name), false, 'the same cache again');
      eq((await c.names()).includes(name), false, 'gone from the names');
      // An empty list looks the same for a missing cache and an empty one, so the next check asks
      // `names` whether the listing created it.
      eq(await c.urls(name), [], 'and listing it creates nothing');
      eq((await c.names()).includes(name), false, 'still gone after the listing');
    },
  ],
  [
    'a second put of a URL replaces its entry',
    async (c) => {
      const name = fresh('replace');
      await c.put(name, '/x', 'one');
      await c.put(name, '/x', 'two');
      // The interface cannot read a body back; a replacement shows as one URL instead of two.
      eq(await c.urls(name), [`${c.origin}/x`], 'one entry');
      await c.removeCache(name);
    },
  ],
];
