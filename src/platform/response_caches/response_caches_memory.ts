import type { ResponseCaches } from './response_caches';

/** Caches in a map, for Node and tests; URLs resolve against `origin` as a page's would. */
export class MemoryResponseCaches implements ResponseCaches {
  private readonly _caches = new Map<string, Map<string, { body: string; contentType: string }>>();

  constructor(readonly origin = 'http://localhost') {}

  async names(): Promise<string[]> {
    return [...this._caches.keys()];
  }

  async urls(cacheName: string): Promise<string[]> {
    return [...(this._caches.get(cacheName)?.keys() ?? [])];
  }

  async put(cacheName: string, url: string, body: string, contentType = 'text/plain'): Promise<void> {
    let cache = this._caches.get(cacheName);
    if (!cache) {
      cache = new Map();
      this._caches.set(cacheName, cache);
    }
    cache.set(this._absolute(url), { body, contentType });
  }

  async remove(cacheName: string, url: string): Promise<boolean> {
    // False stands for a missing cache as well as a missing entry; a cache that loses its last
    // entry keeps its name.
    return this._caches.get(cacheName)?.delete(this._absolute(url)) ?? false;
  }

  async removeCache(cacheName: string): Promise<boolean> {
    return this._caches.delete(cacheName);
  }

  /** What one entry holds, for tests. */
  body(cacheName: string, url: string): string | undefined {
    return this._caches.get(cacheName)?.get(this._absolute(url))?.body;
  }

  private _absolute(url: string): string {
    return new URL(url, this.origin).href;
  }
}
