import type { DecodedImage } from '../platform/image_codec/image_codec';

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
  private _bytes = 0;
  private readonly _revoke: (url: string) => void;
  private readonly _later: (body: () => void) => void;

  constructor(private readonly _options: KeyedImageCacheOptions) {
    this._revoke = _options.revokeUrl ?? ((url) => URL.revokeObjectURL(url));
    this._later = _options.later ?? ((body) => setTimeout(body, 0));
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
      const oldest = this._done.keys().next().value as string;
      this.evict(oldest);
    }
  }

  private _release(image: CachedImage): void {
    if (image.kind === 'frame') image.frame.close();
    else this._revoke(image.url);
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
