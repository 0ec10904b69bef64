/*
 * Runs the shell against an in-memory cache and a fetch that notes every path it is asked for.
 * Bodies start with "cached" or "network", so a test can tell from the text alone where an answer
 * came from. `installed` precaches before it hands the shell over, as a worker's install does, and
 * each test then calls activate's clean-up or `respond` on its own fresh caches.
 */
import { describe, expect, it } from 'vitest';
import { appShellCacheName } from '../services/session/response_cache_wipe';
import { AppShell, type ShellCache, type ShellCacheStorage, shellManifestOf } from './shell_cache';

const origin = 'https://app.test';
/**
 * The last entry is a server path, which the shell has to filter out: of these four files only
 * three may reach the cache.
 */
const manifest = {
  version: 'b1',
  files: ['/index.html', '/assets/main-1a2b.js', '/manifest.webmanifest', '/api/auth/me'],
};

class FakeCaches implements ShellCacheStorage {
  readonly stores = new Map<string, Map<string, string>>();
  /**
   * Opening a name creates and registers its store, so a bare `open` is enough to make a cache
   * show up in `keys`.
   */
  async open(name: string): Promise<ShellCache> {
    const store = this.stores.get(name) ?? new Map<string, string>();
    this.stores.set(name, store);
    return {
      match: async (url) => (store.has(url) ? new Response(store.get(url)) : undefined),
      addAll: async (requests) => {
        // Keyed by full URL, so a lookup must carry the origin as well as the path. Nothing is
        // fetched here, which is why precaching succeeds even with `online` false and leaves
        // `fetched` empty.
        for (const r of requests) store.set(r.url, `cached ${new URL(r.url).pathname}`);
      },
    };
  }
  async keys(): Promise<string[]> {
    // A copy of the names, so the shell can delete stores while it walks the list.
    return [...this.stores.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }
}

/** A shell over fake caches; `online` false makes every fetch fail as without a network. */
async function installed(online: boolean) {
  const caches = new FakeCaches();
  const fetched: string[] = [];
  const shell = new AppShell(
    manifest,
    caches,
    async (r) => {
      // Noted before the failure below, so an offline navigation still shows that the network was
      // tried first.
      fetched.push(new URL(r.url).pathname);
      // `fetch` rejects with a TypeError when the network fails; the shell's navigation falls back
      // to the cached page on a rejection, not on an error status.
      if (!online) throw new TypeError('Failed to fetch');
      return new Response(`network ${new URL(r.url).pathname}`);
    },
    origin,
  );
  await shell.precache();
  return { caches, fetched, shell };
}

function request(
  path: string,
  init: { mode?: 'navigate'; method?: string; headers?: Record<string, string> } = {},
): Request {
  const r = new Request(`${origin}${path}`, { method: init.method ?? 'GET', headers: init.headers ?? {} });
  // Node's Request refuses to be built as a navigation; the shell reads no more than these.
  return init.mode ? ({ url: r.url, method: r.method, headers: r.headers, mode: init.mode } as Request) : r;
}

describe('the build manifest in the worker', () => {
  it.each([
    ['the build wrote it', JSON.stringify(manifest), true],
    ['the development server left the place holder', '__ORVIX_SHELL_MANIFEST__', false],
    ['it names no page to open', JSON.stringify({ version: 'b1', files: ['/a.js'] }), false],
    ['it has no version', JSON.stringify({ files: ['/index.html'] }), false],
  ])('%s: a shell is %s', (_case, text, found) => {
    expect(shellManifestOf(text) !== null).toBe(found);
  });
});

describe('the app shell in Cache Storage', () => {
  it("precaches the build's own files under its version and never a server path", async () => {
    const { caches } = await installed(true);
    expect([...caches.stores.keys()]).toEqual([appShellCacheName('b1')]);
    expect([...caches.stores.get(appShellCacheName('b1'))!.keys()].sort()).toEqual(
      ['/assets/main-1a2b.js', '/index.html', '/manifest.webmanifest'].map((p) => `${origin}${p}`),
    );
  });

  it('drops the shells of older builds on activate and leaves other caches', async () => {
    const { caches, shell } = await installed(true);
    await caches.open(appShellCacheName('a0'));
    await caches.open('someone-else');
    await shell.dropOlderShells();
    expect((await caches.keys()).sort()).toEqual([appShellCacheName('b1'), 'someone-else']);
  });

  it.each([
    // [request, online, answer (null: left to the network untouched), paths fetched]
    ['navigation online', request('/home', { mode: 'navigate' }), true, 'network /home', ['/home']],
    ['navigation offline', request('/home', { mode: 'navigate' }), false, 'cached /index.html', ['/home']],
    ['hashed chunk', request('/assets/main-1a2b.js'), true, 'cached /assets/main-1a2b.js', []],
    ['file outside the build', request('/assets/other.js'), true, null, []],
    ['account reply', request('/api/auth/me'), true, null, []],
    ['navigation to a server path', request('/api/auth/me', { mode: 'navigate' }), false, null, []],
    ['socket', request('/ws?token=t'), true, null, []],
    ['map', request('/staticmap.php?center=1,2'), true, null, []],
    ['other origin', new Request('https://cdn.test/assets/main-1a2b.js'), true, null, []],
    ['ranged read', request('/assets/main-1a2b.js', { headers: { range: 'bytes=0-' } }), true, null, []],
    ['upload', request('/assets/main-1a2b.js', { method: 'POST' }), true, null, []],
  ] as const)('%s', async (_case, req, online, answer, fetchedPaths) => {
    const { fetched, shell } = await installed(online);
    // Emptied in place because the shell's fetch closure pushes to this same array; from here it
    // holds only what `respond` asks for.
    fetched.length = 0;
    const r = shell.respond(req);
    // A null from `respond` comes back at once, not as a promise, so it is told apart before
    // awaiting. Offline, '/home' is fetched, fails, and yields 'cached /index.html'.
    expect(r === null ? null : await (await r).text()).toBe(answer);
    expect(fetched).toEqual(fetchedPaths);
  });
});
