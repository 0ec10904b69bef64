/*
 * Exercises the loader with a fake vault and a fake site that record what they are asked. Most
 * checks count downloads and vault reads, because a picture looks the same whether it came from
 * memory, the vault or the network. A new loader starts with empty memory, which lets a test rule
 * out the memory cache while keeping the same vault.
 */
import { describe, expect, it } from 'vitest';
import type { WebFetcher } from '../net/web_fetch';
import { VaultNetworkImageLoader, type WebImageVault } from './vault_network_image_loader';

class FakeVault implements WebImageVault {
  readonly saved = new Map<string, Uint8Array>();
  reads = 0;
  constructor(public isOpen = true) {}
  async readMedia(id: string) {
    // Counted so that a test can tell a memory hit from a vault hit.
    this.reads++;
    return this.saved.get(id) ?? null;
  }
  async saveMedia(id: string, plain: Uint8Array) {
    this.saved.set(id, plain);
  }
}

function site(answer: (url: string) => { status: number; size: number }) {
  const asked: string[] = [];
  const fetcher: WebFetcher = {
    fetch: async (url) => {
      asked.push(url);
      await Promise.resolve();
      const a = answer(url);
      return { status: a.status, contentType: 'image/png', body: new Uint8Array(a.size).fill(7) };
    },
  };
  return { fetcher, asked };
}

describe('VaultNetworkImageLoader', () => {
  it('names a picture "web_" and 32 hex digits of its URL', () => {
    expect(VaultNetworkImageLoader.mediaIdFor('https://a.test/p.png')).toMatch(/^web_[0-9a-f]{32}$/);
  });

  it('two cards with one picture make one download; a later one draws from memory alone', async () => {
    const { fetcher, asked } = site(() => ({ status: 200, size: 10 }));
    const vault = new FakeVault();
    const loader = new VaultNetworkImageLoader(fetcher, vault);
    const [a, b] = await Promise.all([loader.load('u'), loader.load('u')]);
    // Both callers get the very same array, since the second load joins the promise of the first.
    expect(a).toBe(b);
    expect(asked).toEqual(['u']);
    const reads = vault.reads;
    expect(await loader.load('u')).toBe(a);
    expect([asked.length, vault.reads]).toEqual([1, reads]);
  });

  it('with the vault closed it downloads but saves nothing; opened later, it saves', async () => {
    const { fetcher, asked } = site(() => ({ status: 200, size: 10 }));
    const vault = new FakeVault(false);
    expect(await new VaultNetworkImageLoader(fetcher, vault).load('u')).toHaveLength(10);
    expect(vault.saved.size).toBe(0);
    vault.isOpen = true;
    // A fresh loader has no picture in memory and the vault was never given one, so a second
    // download is due.
    await new VaultNetworkImageLoader(fetcher, vault).load('u');
    expect(asked).toHaveLength(2);
    expect([...vault.saved.keys()]).toEqual([VaultNetworkImageLoader.mediaIdFor('u')]);
  });

  // The 404 carries a 5-byte body, so it is the status, not emptiness, that makes the result null.
  it('a 404 gives none and the next load tries again', async () => {
    const { fetcher, asked } = site(() => ({ status: 404, size: 5 }));
    const loader = new VaultNetworkImageLoader(fetcher, new FakeVault());
    expect(await loader.load('u')).toBeNull();
    expect(await loader.load('u')).toBeNull();
    expect(asked).toHaveLength(2);
  });

  // The save limit of 4 × 1024 × 1024 bytes is inclusive. One byte more is still returned for
  // drawing but not written to the vault.
  it.each([
    [4_194_304, true],
    [4_194_305, false],
  ])('a picture of %i bytes is saved: %s', async (size, saved) => {
    const { fetcher } = site(() => ({ status: 200, size }));
    const vault = new FakeVault();
    expect(await new VaultNetworkImageLoader(fetcher, vault).load('u')).toHaveLength(size);
    expect(vault.saved.size).toBe(saved ? 1 : 0);
  });

  it('keeps pictures up to its byte bound, dropping the least recently drawn', async () => {
    const { fetcher, asked } = site(() => ({ status: 200, size: 40 }));
    const loader = new VaultNetworkImageLoader(fetcher, new FakeVault(false), { maxBytes: 100 });
    await loader.load('a');
    await loader.load('b');
    // A memory hit moves "a" behind "b" in the order. Loading "c" then makes 3 × 40 = 120 bytes,
    // over 100, so "b" goes and 80 remain.
    await loader.load('a');
    await loader.load('c');
    expect([loader.peek('a') !== null, loader.peek('b'), loader.peek('c') !== null]).toEqual([
      true,
      null,
      true,
    ]);
    await loader.load('b');
    // The second load of "a" is absent because memory served it; "b" appears twice because it was
    // dropped.
    expect(asked).toEqual(['a', 'b', 'c', 'b']);
  });
});
