import type { DecodedImage } from '../../platform/image_codec/image_codec';
import { forgetAtSignOut } from './media_memory_forget';

/** Encoded bytes under a stable key: memory bytes, a file, a cached thumbnail. */
export interface EncodedImageSource {
  readonly key: string;
  bytes(): Promise<Uint8Array>;
}

/** What the cache holds for a key: a decoded frame to draw, or an object URL for an <img>. */
export type CachedImage =
  | { readonly kind: 'frame'; readonly key: string; readonly frame: DecodedImage }
  | { readonly kind: 'url'; readonly key: string; readonly url: string; readonly byteSize: number };

/** A source the cache can load: the key is its identity, so one key is loaded once. */
export interface KeyedImageSource {
  readonly key: string;
  load(): Promise<CachedImage>;
}

function sizeOf(image: CachedImage): number {
  return image.kind === 'frame' ? image.frame.byteSize : image.byteSize;
}

export interface KeyedImageCacheOptions {
  readonly maxBytes: number;
  readonly revokeUrl?: (url: string) => void;
  /** Where a failed key is forgotten: a later task, so callers of this turn still see the failure. */
  readonly later?: (body: () => void) => void;
}

/**
 * Decoded pictures by key, bounded by the memory their pixels take. One load per key however many
 * ask; a failed load is forgotten so the next request tries again; an evicted frame is closed and
 * an evicted object URL revoked.
 */
export class KeyedImageCache {
  private readonly _done = new Map<string, CachedImage>();
  private readonly _pending = new Map<string, Promise<CachedImage>>();
  /** Keys the byte bound does not evict: images kept resident on purpose. */
  private readonly _pinned = new Set<string>();
  private _bytes = 0;
  private readonly _revoke: (url: string) => void;
  private readonly _later: (body: () => void) => void;

  constructor(private readonly _options: KeyedImageCacheOptions) {
    this._revoke = _options.revokeUrl ?? ((url) => URL.revokeObjectURL(url));
    this._later = _options.later ?? ((body) => setTimeout(body, 0));
    // Its frames are decoded pictures and its URLs point at them.
    forgetAtSignOut(this);
  }

  get byteSize(): number {
    return this._bytes;
  }

  /** Synchronously, when the key is decoded already (moves it to most recent). */
  peek(key: string): CachedImage | undefined {
    const hit = this._done.get(key);
    if (hit) {
      this._done.delete(key);
      this._done.set(key, hit);
    }
    return hit;
  }

  resolve(source: KeyedImageSource): Promise<CachedImage> {
    const hit = this.peek(source.key);
    if (hit) return Promise.resolve(hit);
    const pending = this._pending.get(source.key);
    if (pending) return pending;
    const task = source.load().then(
      (image) => {
        this._pending.delete(source.key);
        this._put(image);
        return image;
      },
      (e: unknown) => {
        this._later(() => {
          if (this._pending.get(source.key) === task) this._pending.delete(source.key);
        });
        throw e;
      },
    );
    this._pending.set(source.key, task);
    return task;
  }

  evict(key: string): void {
    const image = this._done.get(key);
    this._pending.delete(key);
    if (!image) return;
    this._done.delete(key);
    this._bytes -= sizeOf(image);
    this._release(image);
  }

  pin(key: string): void {
    this._pinned.add(key);
  }

  unpin(key: string): void {
    this._pinned.delete(key);
  }

  clear(): void {
    for (const key of [...this._done.keys()]) this.evict(key);
    this._pending.clear();
  }

  private _put(image: CachedImage): void {
    const old = this._done.get(image.key);
    if (old === image) return;
    if (old) this.evict(image.key);
    this._done.set(image.key, image);
    this._bytes += sizeOf(image);
    while (this._bytes > this._options.maxBytes && this._done.size > 1) {
      let oldest: string | undefined;
      for (const key of this._done.keys()) {
        if (key !== image.key && !this._pinned.has(key)) {
          oldest = key;
          break;
        }
      }
      if (oldest === undefined) break;
      this.evict(oldest);
    }
  }

  private _release(image: CachedImage): void {
    if (image.kind === 'frame') image.frame.close();
    else this._revoke(image.url);
  }
}

export const kMaxKeptDecoded = 24;

/**
 * Decoded pictures kept resident ahead of drawing, so an opening chat paints at once: at most 24,
 * the least recently kept dropped first, and all of them let go under memory pressure.
 */
export class KeptDecoded {
  /** Keep key → the cache key it pins, least recent first. */
  private readonly _kept = new Map<string, string>();

  constructor(
    private readonly _cache: KeyedImageCache,
    private readonly _max = kMaxKeptDecoded,
  ) {}

  get size(): number {
    return this._kept.size;
  }

  has(keepKey: string): boolean {
    return this._kept.has(keepKey);
  }

  _keepDecoded(keepKey: string, make: () => KeyedImageSource): void {
    const cacheKey = this._kept.get(keepKey);
    if (cacheKey !== undefined) {
      this._kept.delete(keepKey);
      this._kept.set(keepKey, cacheKey);
      return;
    }
    const source = make();
    this._kept.set(keepKey, source.key);
    this._cache.pin(source.key);
    // A picture that fails to load is simply not kept.
    void this._cache.resolve(source).catch(() => this._drop(keepKey));
    while (this._kept.size > this._max) this._drop(this._kept.keys().next().value as string);
  }

  _releaseDecoded(): void {
    for (const key of [...this._kept.keys()]) this._drop(key);
  }

  didHaveMemoryPressure(): void {
    this._releaseDecoded();
  }

  private _drop(keepKey: string): void {
    const cacheKey = this._kept.get(keepKey);
    if (cacheKey === undefined) return;
    this._kept.delete(keepKey);
    if (![...this._kept.values()].includes(cacheKey)) this._cache.unpin(cacheKey);
  }
}

/** An object URL over encoded bytes, for an <img>. */
export function objectUrlSource(inner: EncodedImageSource, mime = 'image/jpeg'): KeyedImageSource {
  return {
    key: `url:${inner.key}`,
    load: async () => {
      const bytes = await inner.bytes();
      if (bytes.length === 0) throw new Error('no image bytes');
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
      return { kind: 'url', key: `url:${inner.key}`, url, byteSize: bytes.length };
    },
  };
}

/** Bytes already in memory under a key of their own. */
export function memoryBytesSource(key: string, bytes: Uint8Array): EncodedImageSource {
  return { key: `mem:${key}`, bytes: () => Promise.resolve(bytes) };
}

let shared: KeyedImageCache | undefined;

/** The app's one image cache: about 24 photo-box frames at ratio 3. */
export function appImageCache(): KeyedImageCache {
  shared ??= new KeyedImageCache({ maxBytes: 64 * 1024 * 1024 });
  return shared;
}
