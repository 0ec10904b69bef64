/*
 * Exercises the byte-bounded picture cache, the cover-decoding source and the list of kept
 * pictures that sits on top of the cache. Apart from one real PNG decode, the pictures are fake
 * frames that record their own closing, so eviction is read from the frame itself as well as from
 * the cache. Keys are resolved in a deliberate order, because recency decides which entry goes
 * first.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DecodedImage } from '../../platform/image_codec/image_codec';
import { pngFixture } from '../../platform/image_codec/image_codec_contract';
import { NodeImageCodec } from '../../platform/image_codec/image_codec_node';
import { _CoverDecode } from './cover_decode';
import { type CachedImage, KeptDecoded, KeyedImageCache, type KeyedImageSource } from './keyed_image_cache';

/**
 * The byte size is independent of the 1 × 1 dimensions, so the bounds in the tests can be small
 * round numbers.
 */
function frame(key: string, byteSize: number): CachedImage & { frame: DecodedImage & { closed: boolean } } {
  const f = { width: 1, height: 1, byteSize, closed: false, close: () => (f.closed = true) };
  return { kind: 'frame', key, frame: f };
}

function source(key: string, load: () => Promise<CachedImage>): KeyedImageSource {
  return { key, load };
}

/**
 * Runs the forgetting inside the rejection handler, so the failed key has left the pending map
 * before the caller's await sees the error.
 */
const now = (body: () => void) => body();

describe('KeyedImageCache', () => {
  it('loads one key once for concurrent callers', async () => {
    const cache = new KeyedImageCache({ maxBytes: 100 });
    const load = vi.fn(async () => frame('a', 10));
    // Both calls run before the load can settle, so the second finds the first one's pending
    // promise.
    const [x, y] = await Promise.all([cache.resolve(source('a', load)), cache.resolve(source('a', load))]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(x).toBe(y);
    expect(cache.peek('a')).toBe(x);
  });

  it('forgets a failed load so the next request tries again', async () => {
    const cache = new KeyedImageCache({ maxBytes: 100, later: now });
    let calls = 0;
    const s = source('a', async () => {
      calls++;
      if (calls === 1) throw new Error('thumb not cached');
      return frame('a', 10);
    });
    await expect(cache.resolve(s)).rejects.toThrow('thumb not cached');
    expect((await cache.resolve(s)).key).toBe('a');
    expect(calls).toBe(2);
  });

  it('stays within its byte bound, closing frames and revoking URLs it evicts', async () => {
    const revoked: string[] = [];
    const cache = new KeyedImageCache({ maxBytes: 25, revokeUrl: (u) => revoked.push(u) });
    const a = frame('a', 10);
    await cache.resolve(source('a', async () => a));
    await cache.resolve(source('u', async () => ({ kind: 'url', key: 'u', url: 'blob:u', byteSize: 10 })));
    // Makes 'a' more recent than 'u'. The third picture then brings the total to 30 over a bound
    // of 25, 'u' is the oldest, and dropping it leaves 20.
    cache.peek('a');
    await cache.resolve(source('c', async () => frame('c', 10)));
    expect(revoked).toEqual(['blob:u']);
    expect(a.frame.closed).toBe(false);
    expect(cache.byteSize).toBe(20);
    cache.evict('a');
    expect(a.frame.closed).toBe(true);
  });
});

describe('_CoverDecode', () => {
  it('decodes a 4000 × 3000 photo for a 660 × 880 box at 1173 × 880, one entry per box size', async () => {
    const bytes = await pngFixture(4000, 3000);
    const inner = { key: 'mem:p', bytes: async () => bytes };
    const codec = new NodeImageCodec();
    const cache = new KeyedImageCache({ maxBytes: 64 * 1024 * 1024 });
    const got = await cache.resolve(_CoverDecode(inner, 660, 880, codec));
    // Covering the box takes the larger ratio: 880 / 3000 beats 660 / 4000, and 4000 × 880 / 3000
    // rounds to 1173.
    expect(got.kind === 'frame' && [got.frame.width, got.frame.height]).toEqual([1173, 880]);
    const small = _CoverDecode(inner, 120, 120, codec);
    expect(small.key).not.toBe(_CoverDecode(inner, 660, 880, codec).key);
  }, 30_000);
});

describe('KeptDecoded', () => {
  it('keeps at most 24 resident against the byte bound, the least recent going first, and lets all go under memory pressure', async () => {
    const cache = new KeyedImageCache({ maxBytes: 100 });
    const kept = new KeptDecoded(cache);
    const frames = new Map<string, ReturnType<typeof frame>>();
    const make = (key: string) => () =>
      source(key, async () => {
        const f = frame(key, 10);
        frames.set(key, f);
        return f;
      });
    // The 25th keep drops k0 and unpins p0 before any load has settled.
    for (let i = 0; i < 25; i++) kept._keepDecoded(`k${i}`, make(`p${i}`));
    await new Promise((r) => setTimeout(r, 0));
    expect(kept.size).toBe(24);
    expect(kept.has('k0')).toBe(false);
    const again = vi.fn(make('p1'));
    kept._keepDecoded('k1', again);
    expect(again).not.toHaveBeenCalled();
    // 250 bytes of pictures under a 100-byte bound: only the one no longer kept was evicted.
    expect(frames.get('p0')!.frame.closed).toBe(true);
    expect(frames.get('p5')!.frame.closed).toBe(false);
    await cache.resolve(source('other', async () => frame('other', 10)));
    expect(frames.get('p5')!.frame.closed).toBe(false);

    // This only unpins. The bytes are freed by the next insertion, which brings 260 bytes and
    // evicts from the oldest, p1 to p16, until 100 remain.
    kept.didHaveMemoryPressure();
    expect(kept.size).toBe(0);
    await cache.resolve(source('after', async () => frame('after', 10)));
    expect(cache.byteSize).toBeLessThanOrEqual(100);
    expect(frames.get('p5')!.frame.closed).toBe(true);
  });
});
