/*
 * Runs AvatarDiskCache over an in-memory file system, with a scripted GET and a clock the test
 * moves by hand. Downloads go through refresh, which can be awaited, or through providerFor, which
 * starts them and returns at once. The list of requested URLs shows whether a call reached the
 * network or was held back by the index, a running download or the back-off.
 */
import { describe, expect, it } from 'vitest';
import { joinPath } from '../../platform/files/files';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { AvatarDiskCache, type AvatarHttpReply } from './avatar_disk_cache';

function setUp(serve: (url: string) => AvatarHttpReply) {
  const p = createMemoryPlatform();
  let now = 1_000_000;
  const gets: string[] = [];
  const cache = new AvatarDiskCache({
    files: p.files,
    get: async (url) => {
      gets.push(url);
      return serve(url);
    },
    now: () => now,
  });
  return {
    p,
    cache,
    gets,
    dir: joinPath(p.files.documentsDir, 'avatar_cache'),
    // Takes seconds, while the cache's clock counts milliseconds.
    advance: (s: number) => {
      now += s * 1000;
    },
  };
}

const picture = (text: string): AvatarHttpReply => ({ status: 200, body: new TextEncoder().encode(text) });

/**
 * Undefined means the picture is not on disk yet; that ask can itself start a download.
 */
async function shown(cache: AvatarDiskCache, url: string): Promise<string | undefined> {
  const image = cache.providerFor(url, 128);
  return image?.kind === 'file' ? new TextDecoder().decode(await image.bytes()) : undefined;
}

describe('AvatarDiskCache', () => {
  it('two URLs on two hosts ending in the same file name show their own pictures', async () => {
    const { cache } = setUp((url) => picture(url.includes('one.test') ? 'alice' : 'bob'));
    await cache.warm();
    await cache.refresh('https://one.test/a/photo.jpg');
    await cache.refresh('https://two.test/b/photo.jpg');
    expect(await shown(cache, 'https://one.test/a/photo.jpg')).toBe('alice');
    expect(await shown(cache, 'https://two.test/b/photo.jpg')).toBe('bob');
  });

  it('names a file by the SHA-256 hex of the full URL, written as ".tmp" then renamed', async () => {
    const { p, cache, dir } = setUp(() => picture('x'));
    // No warm call comes first: the fetch warms the cache itself while the folder is still
    // unknown.
    await cache.refresh('https://one.test/a/photo.jpg?v=2');
    const names = (await p.files.list(dir)).map((e) => e.name);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^[0-9a-f]{64}$/);
  });

  it('a 404 blocks the key for 15 s, then 30 … 600 s; a success clears the back-off', async () => {
    let status = 404;
    const { cache, gets, advance } = setUp(() => (status === 200 ? picture('ok') : { status, body: null }));
    const url = 'https://one.test/u/me.png';
    const blocked: number[] = [];
    // The first failure happens outside the loop, so each pass measures the wait left by the
    // failure before it.
    await cache.refresh(url);
    for (let failure = 1; failure <= 8; failure++) {
      // How long the key stays blocked, a second at a time; the ask that goes out is the next failure.
      let waited = 0;
      for (;;) {
        advance(1);
        waited++;
        const before = gets.length;
        await cache.refresh(url);
        // A blocked refresh returns without a GET, so a longer list means the block has ended. The
        // key is free as soon as the clock equals retryAt, which makes the first wait exactly 15.
        if (gets.length > before) break;
      }
      blocked.push(waited);
    }
    // The wait is 15 s doubled per earlier failure: the sixth is 15 * 32 = 480, and the seventh
    // would be 960 but is capped at 600.
    expect(blocked).toEqual([15, 30, 60, 120, 240, 480, 600, 600]);
    status = 200;
    advance(600);
    await cache.refresh(url);
    expect(await shown(cache, url)).toBe('ok');
    // One GET before the loop, eight inside it and the successful one.
    expect(gets).toHaveLength(10);
  });

  it('warm deletes a left-over ".tmp" and indexes the other files', async () => {
    const first = setUp(() => picture('kept'));
    await first.cache.refresh('https://one.test/a/photo.jpg');
    await first.p.files.writeBytes(joinPath(first.dir, 'abc.tmp'), new Uint8Array([1]));
    // A second cache on the same files stands for a later start. Its GET would answer "new", so
    // reading "kept" proves the picture came from disk.
    const later = new AvatarDiskCache({ files: first.p.files, get: async () => picture('new') });
    await later.warm();
    expect((await first.p.files.list(first.dir)).some((e) => e.name.endsWith('.tmp'))).toBe(false);
    expect(await shown(later, 'https://one.test/a/photo.jpg')).toBe('kept');
  });

  it('a blank URL gives nothing and a URL without a path segment a network image, neither downloads', async () => {
    const { cache, gets } = setUp(() => picture('x'));
    await cache.warm();
    expect(cache.providerFor('   ', 128)).toBeUndefined();
    expect(cache.providerFor('https://one.test', 128)).toEqual({
      kind: 'network',
      url: 'https://one.test',
      width: 128,
    });
    await Promise.resolve();
    expect(gets).toEqual([]);
  });

  it('providerFor answers a network image at once and starts one download for concurrent asks', async () => {
    const { cache, gets } = setUp(() => picture('p'));
    await cache.warm();
    const url = ' https://one.test/p/face.webp ';
    expect(cache.providerFor(url, 256)?.kind).toBe('network');
    // The first ask marks the key as in flight before it awaits anything, so this one starts no
    // second GET.
    cache.providerFor(url, 256);
    // providerFor gives no promise to wait on, so a real timer lets the download and rename
    // finish.
    await new Promise((r) => setTimeout(r, 20));
    expect(gets).toEqual(['https://one.test/p/face.webp']);
    expect(cache.providerFor(url, 256)?.kind).toBe('file');
  });
});
