/*
 * Tests CachedTileProvider with a file-backed cache, using a local dev server for real answers and
 * fake fetches for failures. The server is started anew for each test and closed after it, while
 * the cache folders pile up in `made` and are deleted at the end. Request counts and the cache's
 * own URL list show whether a tile came from the network or from storage.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import { tileRequestCount } from '../../../devserver/routes_maps';
import { NodeFiles } from '../../platform/files/files_node';
import type { FetchedTile, TileFetch } from '../../platform/tile_cache/tile_cache';
import { FilesTileCache } from '../../platform/tile_cache/tile_cache_files';
import { CachedTileProvider } from './cached_tile_provider';

let server: DevServer & { origin: string };
const made: string[] = [];
beforeEach(async () => {
  server = await startDevServer(0);
});
afterEach(async () => {
  await server.app.close();
});
afterAll(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

function folder() {
  const dir = mkdtempSync(join(tmpdir(), 'orvix-tiles-'));
  made.push(dir);
  return new FilesTileCache(new NodeFiles(dir), '/support/map_tiles');
}

/**
 * fetch resolves on error statuses too, so the status is handed on for the provider to judge.
 */
const netFetch: TileFetch = async (url) => {
  const res = await fetch(url);
  return {
    status: res.status,
    readable: true,
    contentType: res.headers.get('content-type') ?? '',
    bytes: new Uint8Array(await res.arrayBuffer()),
  };
};

describe('CachedTileProvider', () => {
  it('fills zoom, row, column into the tile path under the origin setting', () => {
    // The origin's trailing slash is stripped before the path is joined. Row precedes column, so x
    // 5 and y 2 end in 3/2/5.
    const p = new CachedTileProvider(folder(), netFetch, { origin: 'https://tiles.example/' });
    expect(p.urlFor({ z: 3, x: 5, y: 2 })).toBe(
      'https://tiles.example/ArcGIS/rest/services/World_Imagery/MapServer/tile/3/2/5',
    );
  });

  it('fetches a tile once, then serves it from the cache, also after a restart', async () => {
    const cache = folder();
    const first = new CachedTileProvider(cache, netFetch, { origin: server.origin });
    // Both calls start before either settles, so the second receives the promise already held in
    // the in-flight map.
    const [a, b] = await Promise.all([
      first.getImage({ z: 3, x: 5, y: 2 }),
      first.getImage({ z: 3, x: 5, y: 2 }),
    ]);
    // Bytes 1 to 3 of a PNG signature spell "PNG"; byte 0 is not a letter.
    expect(a?.subarray(1, 4)).toEqual(new TextEncoder().encode('PNG'));
    expect(b).toEqual(a);
    expect(await first.getImage({ z: 3, x: 5, y: 2 })).toEqual(a);
    // A new provider has an empty in-flight map and no order list, so the shared cache must supply
    // the tile.
    const restarted = new CachedTileProvider(cache, netFetch, { origin: server.origin });
    expect(await restarted.getImage({ z: 3, x: 5, y: 2 })).toEqual(a);
    expect(tileRequestCount(server.app, '3/2/5')).toBe(1);
  });

  it.each([
    ['an error status', { status: 503, readable: true }],
    ['an opaque answer', { status: 0, readable: false }],
  ])('keeps nothing of %s', async (_n, t) => {
    const cache = folder();
    let calls = 0;
    const fake: TileFetch = async () => {
      calls++;
      return { contentType: 'image/png', bytes: new Uint8Array([1]), ...t } as FetchedTile;
    };
    const p = new CachedTileProvider(cache, fake, { origin: server.origin });
    expect(await p.getImage({ z: 2, x: 1, y: 1 })).toBeUndefined();
    expect(await p.getImage({ z: 2, x: 1, y: 1 })).toBeUndefined();
    // Two calls mean the first failure was not remembered. The body has one byte, so it is not the
    // empty-body check that rejects these answers.
    expect([calls, await cache.urls()]).toEqual([2, []]);
  });

  it('drops the least recently used tile beyond its cap', async () => {
    const cache = folder();
    const p = new CachedTileProvider(cache, netFetch, { origin: server.origin, maxTiles: 2 });
    await p.getImage({ z: 2, x: 0, y: 0 });
    await p.getImage({ z: 2, x: 1, y: 0 });
    // This cache hit moves column 0 behind column 1. The next tile makes three, over the cap of 2,
    // and column 1 is evicted; without the repeat it would be column 0.
    await p.getImage({ z: 2, x: 0, y: 0 });
    await p.getImage({ z: 2, x: 2, y: 0 });
    const kept = (await cache.urls()).map((u) => u.slice(u.lastIndexOf('tile/') + 5)).sort();
    expect(kept).toEqual(['2/0/0', '2/0/2']);
  });

  it('a failed fetch gives no tile and no error', async () => {
    const p = new CachedTileProvider(folder(), () => Promise.reject(new Error('offline')), {
      origin: server.origin,
    });
    expect(await p.getImage({ z: 2, x: 0, y: 0 })).toBeUndefined();
    // A negative zoom throws in urlFor before any fetch, and getImage turns that into undefined.
    expect(await p.getImage({ z: -1, x: 0, y: 0 })).toBeUndefined();
  });
});
