// Satellite tiles for the couple's maps: each tile is fetched once and then served from the cache,
// also after a restart. The cache is bounded, since Cache Storage never evicts on its own.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import type { TileCache, TileFetch } from '../../platform/tile_cache/tile_cache';

export const kTilePath = '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';

/** What both maps set on their tile layer. */
export const kTileLayerSettings = {
  crs: 'EPSG:3857',
  minZoom: 2,
  maxZoom: 19,
  /** Shows through wherever a tile is missing. */
  background: 0xff111214,
  rotate: false,
  /** A failed tile stays empty: no error picture. */
  errorTileUrl: '',
} as const;

export interface TileCoords {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

export interface CachedTileProviderOptions {
  /** The tile service's origin, a setting: HTTPS in production, the local server in tests. */
  readonly origin: string;
  readonly maxTiles?: number;
  readonly log?: (line: string) => void;
}

export class CachedTileProvider {
  readonly urlTemplate: string;
  private readonly _maxTiles: number;
  // Least recently used first; read from the cache once.
  private _order: Promise<string[]> | undefined;
  private readonly _inFlight = new Map<string, Promise<Uint8Array | undefined>>();

  constructor(
    private readonly _cache: TileCache,
    private readonly _fetch: TileFetch,
    private readonly _o: CachedTileProviderOptions,
  ) {
    this.urlTemplate = _o.origin.replace(/\/+$/, '') + kTilePath;
    this._maxTiles = _o.maxTiles ?? 3000;
  }

  /** Zoom, then row, then column. */
  urlFor(c: TileCoords): string {
    for (const v of [c.z, c.x, c.y]) {
      if (!Number.isSafeInteger(v) || v < 0) throw new RangeError('tile coordinates must be whole numbers');
    }
    return this.urlTemplate
      .replace('{z}', String(c.z))
      .replace('{y}', String(c.y))
      .replace('{x}', String(c.x));
  }

  /** The tile's bytes, or undefined when it cannot be had; never fails. */
  getImage(c: TileCoords): Promise<Uint8Array | undefined> {
    let url: string;
    try {
      url = this.urlFor(c);
    } catch {
      return Promise.resolve(undefined);
    }
    const pending = this._inFlight.get(url);
    if (pending) return pending;
    const run = this._load(url).finally(() => this._inFlight.delete(url));
    this._inFlight.set(url, run);
    return run;
  }

  private _log(line: string): void {
    (this._o.log ?? debugPrint)(line);
  }

  private async _load(url: string): Promise<Uint8Array | undefined> {
    try {
      const kept = await this._cache.get(url);
      if (kept) {
        await this._touch(url);
        return kept;
      }
    } catch (e) {
      this._log(`[tiles] cache read failed: ${errorText(e)}`);
    }
    let t: Awaited<ReturnType<TileFetch>>;
    try {
      t = await this._fetch(url);
    } catch {
      return undefined;
    }
    // An opaque or error answer kept once would be served for ever.
    if (!t.readable || t.status < 200 || t.status > 299 || t.bytes.length === 0) return undefined;
    try {
      await this._cache.put(url, t.bytes, t.contentType);
      await this._touch(url);
      await this._evict();
    } catch (e) {
      this._log(`[tiles] not cached: ${errorText(e)}`);
    }
    return t.bytes;
  }

  private _orderList(): Promise<string[]> {
    this._order ??= this._cache.urls().catch(() => []);
    return this._order;
  }

  private async _touch(url: string): Promise<void> {
    const order = await this._orderList();
    const i = order.indexOf(url);
    if (i >= 0) order.splice(i, 1);
    order.push(url);
  }

  private async _evict(): Promise<void> {
    const order = await this._orderList();
    while (order.length > this._maxTiles) await this._cache.remove(order.shift()!);
  }
}
