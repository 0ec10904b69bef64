import type { ResponseCaches } from './response_caches';

// Cache Storage exists only in secure contexts (https, localhost); without it there is nothing to
// read or clear, but a write must not pretend to have kept anything.
function storage(): CacheStorage | undefined {
  return (globalThis as { caches?: CacheStorage }).caches;
}

/** Cache Storage of the page or the service worker. */
export class BrowserResponseCaches implements ResponseCaches {
  get origin(): string {
    return globalThis.location.origin;
  }

  async names(): Promise<string[]> {
    return (await storage()?.keys()) ?? [];
  }

  async urls(cacheName: string): Promise<string[]> {
    const s = storage();
    // `open` would create the cache it was asked about.
    if (!s || !(await s.has(cacheName))) return [];
    return (await (await s.open(cacheName)).keys()).map((r) => r.url);
  }

  async put(cacheName: string, url: string, body: string, contentType = 'text/plain'): Promise<void> {
    const s = storage();
    if (!s) throw new Error('Cache Storage is unavailable: the page needs a secure context');
    const cache = await s.open(cacheName);
    await cache.put(
      new URL(url, this.origin).href,
      new Response(body, { headers: { 'Content-Type': contentType } }),
    );
  }

  async remove(cacheName: string, url: string): Promise<boolean> {
    const s = storage();
    if (!s || !(await s.has(cacheName))) return false;
    // Every stored variant of the URL goes, whatever it varied on.
    return (await s.open(cacheName)).delete(new URL(url, this.origin).href, { ignoreVary: true });
  }

  async removeCache(cacheName: string): Promise<boolean> {
    return (await storage()?.delete(cacheName)) ?? false;
  }
}
