/*
 * Tests how video tiles get their posters: from the inline cache, then the stored cache, then a
 * frame grabbed from the decrypted video. Maps stand in for both caches, and a list records each
 * decryption. The gate that lets one tile through at a time is module state shared by all these
 * tests, so a load left unfinished in one would block grabs in the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFrameGrabber } from '../../platform/frame_grabber/frame_grabber_memory';
import { loadVideoThumb, type MemoryVideoRef, type VideoThumbnailDeps } from './video_thumbnail_loader';

// Two tests install fake timers, which would otherwise stay in place for the tests after them.
afterEach(() => vi.useRealTimers());

function deps(grabber: MemoryFrameGrabber) {
  const inline = new Map<string, Uint8Array>();
  const stored = new Map<string, Uint8Array>();
  const decrypted: string[] = [];
  const d: VideoThumbnailDeps = {
    decryptMemoryVideo: async (ref) => {
      decrypted.push(ref.mediaUrl);
      // Frames must be registered in the grabber under this same "blob:" form, as it is the source
      // the loader passes on.
      return `blob:${ref.mediaUrl}`;
    },
    mediaIdOf: (url) => url.slice(url.lastIndexOf('/') + 1),
    inlineThumb: (id) => inline.get(id) ?? null,
    // The map is written during the call itself, before the loader opens its gate, so the next
    // tile in line finds the frame.
    putInlineThumb: async (id, b) => void inline.set(id, b),
    readThumb: async (id) => stored.get(id) ?? null,
    putThumb: async (id, b) => void stored.set(id, b),
    grabber,
  };
  return { d, inline, stored, decrypted };
}

const ref = (url: string): MemoryVideoRef => ({ mediaUrl: url, mediaKey: 'k', mediaIv: 'i', mediaSha: null });

describe('memory video posters', () => {
  it('grabs ten tiles one at a time and stores each frame in both caches', async () => {
    vi.useFakeTimers();
    const grabber = new MemoryFrameGrabber();
    grabber.delayMs = 100;
    const urls = Array.from({ length: 10 }, (_, i) => `https://h/mem/v${i}`);
    for (const u of urls) grabber.setFrame(`blob:${u}`, 0, new Uint8Array([u.length]));
    const { d, inline, stored } = deps(grabber);
    const all = Promise.all(urls.map((u) => loadVideoThumb(d, ref(u))));
    // Ten grabs of 100 ms in sequence need about 1000 ms, so 2000 leaves room.
    await vi.advanceTimersByTimeAsync(2000);
    expect((await all).every((b) => b !== null)).toBe(true);
    expect(grabber.maxRunning).toBe(1);
    expect(grabber.requests[0]!.request).toEqual({ format: 'jpeg', maxWidth: 720, quality: 70, timeMs: 0 });
    expect(inline.size).toBe(10);
    expect(stored.size).toBe(10);
  });

  it('a tile queued behind one that made its frame shows it without decrypting', async () => {
    const grabber = new MemoryFrameGrabber();
    grabber.setFrame('blob:https://h/mem/a', 0, new Uint8Array([7]));
    const { d, decrypted } = deps(grabber);
    // Both calls miss the caches before either has a frame. The second waits at the gate, looks in
    // the inline cache again and returns from there, which leaves a single decryption.
    const [a, b] = await Promise.all([
      loadVideoThumb(d, ref('https://h/mem/a')),
      loadVideoThumb(d, ref('https://h/mem/a')),
    ]);
    expect(a).toEqual(new Uint8Array([7]));
    expect(b).toEqual(new Uint8Array([7]));
    expect(decrypted).toEqual(['https://h/mem/a']);
  });

  it('a hanging grab fails after 20 s and the next tile proceeds', async () => {
    vi.useFakeTimers();
    const grabber = new MemoryFrameGrabber();
    grabber.hang('blob:https://h/mem/stuck');
    grabber.setFrame('blob:https://h/mem/ok', 0, new Uint8Array([1]));
    const { d } = deps(grabber);
    const stuck = loadVideoThumb(d, ref('https://h/mem/stuck'));
    const next = loadVideoThumb(d, ref('https://h/mem/ok'));
    await vi.advanceTimersByTimeAsync(19_999);
    // One millisecond before the limit the second tile has not reached the grabber, as the stuck
    // one still holds the gate.
    expect(grabber.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await stuck).toBeNull();
    expect(await next).toEqual(new Uint8Array([1]));
  });

  it('answers from the stored caches without a grab, and fails an empty URL', async () => {
    const grabber = new MemoryFrameGrabber();
    const { d, stored, inline } = deps(grabber);
    stored.set('c', new Uint8Array([5]));
    expect(await loadVideoThumb(d, ref('https://h/mem/c'))).toEqual(new Uint8Array([5]));
    // The copy into the inline cache is not awaited by the loader, so the test yields once before
    // looking.
    await Promise.resolve();
    expect(inline.get('c')).toEqual(new Uint8Array([5]));
    expect(await loadVideoThumb(d, ref(''))).toBeNull();
    expect(grabber.requests).toHaveLength(0);
  });
});
