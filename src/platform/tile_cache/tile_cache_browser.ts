/*
 * Keeps map tiles in the browser's Cache Storage and, separately, fetches them from the network.
 * The cache methods share one lazily opened cache per instance; the fetch function does not write
 * to it, so storing a fetched tile is up to the caller.
 */
import type { FetchedTile, TileCache } from './tile_cache';

const kCacheName = 'orvix_map_tiles_v1';

/** The tiles in Cache Storage, which the page keeps across launches. */
export class BrowserTileCache implements TileCache {
  private _cache: Promise<Cache> | undefined;

  private _open(): Promise<Cache> {
    // Read through globalThis so that a missing `caches` gives undefined rather than a
    // ReferenceError.
    const storage = (globalThis as { caches?: CacheStorage }).caches;
    if (!storage)
      return Promise.reject(new Error('Cache Storage is unavailable: the page needs a secure context'));
    // The promise is kept rather than the opened cache, so calls that overlap during opening share
    // one open.
    this._cache ??= storage.open(kCacheName);
    return this._cache;
  }

  async get(url: string): Promise<Uint8Array | undefined> {
    const hit = await (await this._open()).match(url);
    return hit ? new Uint8Array(await hit.arrayBuffer()) : undefined;
  }

  async put(url: string, bytes: Uint8Array, contentType: string): Promise<void> {
    await (await this._open()).put(
      url,
      new Response(bytes.slice(), { headers: { 'Content-Type': contentType } }),
    );
  }

  async urls(): Promise<string[]> {
    return (await (await this._open()).keys()).map((r) => r.url);
  }

  async remove(url: string): Promise<void> {
    await (await this._open()).delete(url);
  }
}

/** A CORS fetch without credentials; a page cannot set "User-Agent", so none is sent. */
export async function browserTileFetch(url: string): Promise<FetchedTile> {
  const res = await fetch(url, { mode: 'cors', credentials: 'omit' });
  // Opaque types hide their body; such an answer carries an empty array, and `readable` tells it
  // apart from a tile that really has no bytes.
  const readable = res.type !== 'opaque' && res.type !== 'opaqueredirect';
  return {
    status: res.status,
    readable,
    contentType: res.headers.get('Content-Type') ?? 'application/octet-stream',
    bytes: readable ? new Uint8Array(await res.arrayBuffer()) : new Uint8Array(),
  };
}
