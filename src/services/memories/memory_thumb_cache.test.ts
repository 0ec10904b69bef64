/*
 * Runs the thumbnail cache over an in-memory platform and checks both what callers get back and
 * what lies in the folder. A put re-encodes, seals and renames a file into place, and a read opens
 * it again under the key in the secure store. A later process is played by a second
 * MemoryThumbCache over the same files and key, whose index starts empty until loadIndex lists the
 * folder. The last group renames a sealed file to its pre-hash name to check that it is found,
 * moved and removed under the right id.
 */
import { describe, expect, it, vi } from 'vitest';
import { joinPath } from '../../platform/files/files';
import { pngFixture } from '../../platform/image_codec/image_codec_contract';
import { MemorySecureStore } from '../../platform/secure_store/secure_store_memory';
import { createAppMemoryPlatform } from '../../test_support/app_memory_platform';
import { encryptLegacyMedia } from '../crypto/media_crypto';
import { kThumbKeyName, MemoryThumbCache, type MemoryThumbCacheDeps } from './memory_thumb_cache';
import { hasThumbCacheFolder } from './memory_thumb_folders';
import { thumbFileStem } from './thumb_file_names';

function setUp(overrides: Partial<MemoryThumbCacheDeps> = {}) {
  const p = createAppMemoryPlatform();
  const deps: MemoryThumbCacheDeps = {
    files: p.files,
    secureStore: p.secureStore,
    codec: p.imageCodec,
    compute: p.compute,
    ...overrides,
  };
  // Spelled out rather than taken from kThumbCacheFolder, so changing that constant makes the
  // listings here look in the wrong folder.
  const dir = joinPath(p.files.supportDir, 'mem_thumbs');
  return { p, deps, cache: new MemoryThumbCache(deps), dir };
}

/** The deps of a later process over the same platform. */
function setUpAgain(p: ReturnType<typeof createAppMemoryPlatform>): MemoryThumbCacheDeps {
  return { files: p.files, secureStore: p.secureStore, codec: p.imageCodec, compute: p.compute };
}

describe('MemoryThumbCache files', () => {
  it('stores an encrypted JPEG re-encoded to cover the box and reads it back', async () => {
    const { p, cache, dir } = setUp();
    await cache.put('chatimg:https://h/m/a.enc', await pngFixture(1600, 1200), {
      minWidth: 660,
      minHeight: 880,
    });
    // Comparing the whole listing also shows that the temp file was renamed and not left beside
    // the result.
    const names = (await p.files.list(dir)).map((e) => e.name);
    expect(names).toEqual([`${thumbFileStem('chatimg:https://h/m/a.enc')}.thmb`]);
    const back = await cache.read('chatimg:https://h/m/a.enc');
    // Covering the box takes the larger scale: 660/1600 is 0.4125 and 880/1200 is 0.7333, so 1600
    // becomes 1173 and 1200 becomes 880.
    expect(await p.imageCodec.size(back!)).toEqual({ width: 1173, height: 880 });
    const raw = await p.files.readBytes(joinPath(dir, names[0]!));
    // At rest nothing of the JPEG shows: no start marker after the nonce.
    expect([raw[12], raw[13]]).not.toEqual([0xff, 0xd8]);
  });

  // 27 bytes is one short of a 12-byte nonce plus a 16-byte tag, so the length check drops it
  // before any decryption. The other file is long enough but sealed under a foreign key, so it is
  // dropped through the authentication failure.
  it.each([
    ['a 27-byte file', async () => new Uint8Array(27)],
    [
      'a file whose tag fails',
      async () => encryptLegacyMedia({ plain: new Uint8Array(40), key: new Uint8Array(32).fill(9) }),
    ],
  ])('%s is deleted by read and leaves the index', async (_label, make) => {
    const { p, cache, dir } = setUp();
    await p.files.mkdir(dir);
    // These three bytes are no image, so the re-encode fails and put keeps them as given. Reading
    // them at the end shows that dropping the bad file left its neighbour alone.
    await cache.put('seed', new Uint8Array([1, 2, 3]));
    const bad = joinPath(dir, `${thumbFileStem('bad')}.thmb`);
    await p.files.writeBytes(bad, await make());
    // The folder is listed once per instance, so the bad file has to be on disk before this call.
    await cache.loadIndex();
    expect(cache.hasSync('bad')).toBe(true);
    expect(await cache.read('bad')).toBeNull();
    expect(cache.hasSync('bad')).toBe(false);
    expect(await p.files.exists(bad)).toBe(false);
    expect(await cache.read('seed')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('a read opens the file once, with no check before it; an absent one answers null', async () => {
    const { p, cache } = setUp();
    expect(await hasThumbCacheFolder(p.files)).toBe(false);
    await cache.put('m1', await pngFixture(40, 40));
    // The next start warms the cache only when it finds its folder.
    expect(await hasThumbCacheFolder(p.files)).toBe(true);
    // The spies come after the put because the first folder lookup calls exists and then remembers
    // the path. Placed earlier, they would count that call as well.
    const exists = vi.spyOn(p.files, 'exists');
    const reads = vi.spyOn(p.files, 'readBytes');
    expect(await cache.read('m1')).not.toBeNull();
    expect([exists.mock.calls.length, reads.mock.calls.length]).toEqual([0, 1]);
    // A miss does call exists, to look for an old-named file, so it has to follow the counts
    // above.
    expect(await cache.read('m2')).toBeNull();
  });

  it('a failed key load disables the cache for ids whose files are on disk', async () => {
    const first = setUp();
    await first.cache.put('x', new Uint8Array([5, 6]));
    const broken = new MemorySecureStore();
    broken.read = () => Promise.reject(new Error('locked'));
    const cache = new MemoryThumbCache({ ...first.deps, secureStore: broken });
    // The index loads without the key, so it holds x when the read below fails to get one. hasSync
    // must then answer false from the disabled flag, although the entry is still there.
    await cache.loadIndex();
    expect(await cache.read('x')).toBeNull();
    expect(cache.disabled).toBe(true);
    expect(cache.hasSync('x')).toBe(false);
    expect(await cache.has('x')).toBe(false);
    await cache.put('y', new Uint8Array([1]));
    expect((await first.p.files.list(first.dir)).map((e) => e.name)).toEqual([`${thumbFileStem('x')}.thmb`]);
  });

  it('hasSync is false for files on disk until loadIndex, and true right after a put', async () => {
    const first = setUp();
    await first.cache.put('on-disk', new Uint8Array([1]));
    const later = new MemoryThumbCache(first.deps);
    expect(later.hasSync('on-disk')).toBe(false);
    await later.loadIndex();
    expect(later.hasSync('on-disk')).toBe(true);
    expect(later.hasSync('fresh')).toBe(false);
    // loadIndex will not list the folder again, so put has to add the new id to the index itself.
    await later.put('fresh', new Uint8Array([2]));
    expect(later.hasSync('fresh')).toBe(true);
  });

  it('makes one key for concurrent first callers and keeps it across clearAll', async () => {
    const { p, cache } = setUp();
    // Both puts ask for the key before one is stored and must share a single load. With two loads,
    // each would make a random key and the file sealed under the overwritten one could not be
    // opened.
    await Promise.all([cache.put('a/b', new Uint8Array([1])), cache.put('c', new Uint8Array([2]))]);
    const key = await p.secureStore.read(kThumbKeyName);
    await cache.clearAll();
    expect(cache.hasSync('c')).toBe(false);
    expect(await cache.read('a/b')).toBeNull();
    expect(await p.secureStore.read(kThumbKeyName)).toBe(key);
  });

  it('ids that differ only in characters unsafe in a file name get a file each and keep their own bytes', async () => {
    const { p, cache, dir } = setUp();
    // Under the old naming the first id folds to the second, so the two would have shared a file.
    const ids = ['chatimg:https://h/m/a.enc', 'chatimg_https___h_m_a.enc', 'chatimg:https://h/m?a.enc'];
    for (const [i, id] of ids.entries()) await cache.put(id, new Uint8Array([i + 1]), { encoded: true });
    expect(await p.files.list(dir)).toHaveLength(3);
    const later = new MemoryThumbCache(setUpAgain(p));
    await later.loadIndex();
    for (const [i, id] of ids.entries()) {
      expect(later.hasSync(id)).toBe(true);
      expect(await later.read(id)).toEqual(new Uint8Array([i + 1]));
    }
  });

  it('writes nothing for an empty id or empty bytes, and stores the input when the re-encode fails', async () => {
    const { p, cache, dir } = setUp();
    // Both calls return before the key load and the folder lookup, which is why not even the
    // folder exists afterwards.
    await cache.put('', new Uint8Array([1]));
    await cache.put('e', new Uint8Array(0));
    expect(await p.files.exists(dir)).toBe(false);
    const big = new Uint8Array(40_000).fill(3);
    await cache.put('raw', big);
    expect(await cache.read('raw')).toEqual(big);
  });
});

describe('MemoryThumbCache files under their old names', () => {
  const id = 'chatimg:https://h/m/a.enc';
  const oldName = 'chatimg_https___h_m_a.enc.thmb';

  /** A file as the cache wrote it before it hashed ids: sealed alike, named by the folded id. */
  async function withOldFile() {
    const s = setUp();
    await s.cache.put(id, new Uint8Array([7, 7]), { encoded: true });
    await s.p.files.rename(joinPath(s.dir, `${thumbFileStem(id)}.thmb`), joinPath(s.dir, oldName));
    // A new instance is needed because the first one's index still holds the hashed name. This one
    // learns the old name from the listing.
    const later = new MemoryThumbCache(s.deps);
    await later.loadIndex();
    const names = async () => (await s.p.files.list(s.dir)).map((e) => e.name);
    return { ...s, later, names };
  }

  it('is found, moved to the hashed name, and served from there', async () => {
    const { later, names } = await withOldFile();
    expect(later.hasSync(id)).toBe(true);
    expect(await later.has(id)).toBe(true);
    expect(await later.read(id)).toEqual(new Uint8Array([7, 7]));
    expect(await names()).toEqual([`${thumbFileStem(id)}.thmb`]);
    // The second read finds the hashed file directly, with no old file left to move.
    expect(await later.read(id)).toEqual(new Uint8Array([7, 7]));
  });

  it('goes with a remove, so it never comes back', async () => {
    const { later, names } = await withOldFile();
    await later.remove(id);
    expect(later.hasSync(id)).toBe(false);
    expect(await later.read(id)).toBeNull();
    expect(await names()).toEqual([]);
  });

  it('is never taken from another id: an id shaped like a hashed name does not read its file', async () => {
    const { p, cache, dir } = setUp();
    await cache.put('victim', new Uint8Array([1]), { encoded: true });
    // This id is spelled exactly like the victim's file stem. If its old name were tried, the
    // index would claim it and a read would rename the victim's file away.
    const crafted = thumbFileStem('victim');
    expect(cache.hasSync(crafted)).toBe(false);
    expect(await cache.read(crafted)).toBeNull();
    expect(await cache.read('victim')).toEqual(new Uint8Array([1]));
    expect((await p.files.list(dir)).map((e) => e.name)).toEqual([`${crafted}.thmb`]);
  });
});
