import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../models/json';
import type { Files } from '../../platform/files/files';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { kInlineThumbsKeyName, kInlineThumbsLegacyPref, MemoryInlineThumbs } from './memory_inline_thumbs';

/** The platform's files, with modification times that follow the order of writes. */
function world() {
  const p = createMemoryPlatform();
  let clock = 0;
  const stamps = new Map<string, number>();
  const base = p.files;
  const files: Files = Object.assign(Object.create(Object.getPrototypeOf(base)), base, {
    writeAtomic: async (path: string, data: Uint8Array | string) => {
      stamps.set(path, ++clock);
      return base.writeAtomic(path, data);
    },
    stat: async (path: string) => {
      const st = await base.stat(path);
      return st && { ...st, modifiedMs: stamps.get(path) ?? 0 };
    },
  });
  const encode = async (b: Uint8Array) => b;
  const make = () => new MemoryInlineThumbs(files, p.preferences, p.secureStore, encode);
  return { p, files, make, dir: `${files.documentsDir}/inline_thumbs` };
}

const jpeg = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

describe('MemoryInlineThumbs', () => {
  it('refuses pictures over 92,160 bytes, then keeps a smaller one for the same id', async () => {
    const w = world();
    const t = w.make();
    await t.put('a', jpeg(92_161));
    expect(t.get('a')).toBeNull();
    await t.put('a', jpeg(92_160));
    expect(t.get('a')).toHaveLength(92_160);
    await t.put('a', jpeg(10));
    expect(t.get('a')).toHaveLength(92_160);
  });

  it('keeps 90 files after a 91st, dropping the oldest from disk and memory', async () => {
    const w = world();
    const t = w.make();
    for (let i = 0; i < 91; i++) await t.put(`m${i}`, jpeg(20, i));
    const names = (await w.files.list(w.dir)).map((e) => e.name);
    expect(names).toHaveLength(90);
    expect(names).not.toContain('m0.jpg');
    expect(t.get('m0')).toBeNull();
    expect(t.get('m1')).not.toBeNull();
  });

  it('seals its files, and a restart reads them back under the safe name', async () => {
    const w = world();
    const picture = new TextEncoder().encode('JFIF plain picture bytes');
    await w.make().put('a/b', picture);
    const onDisk = await w.files.readBytes(`${w.dir}/a_b.jpg`);
    expect(Buffer.from(onDisk).includes(Buffer.from('JFIF plain'))).toBe(false);
    const again = w.make();
    await again.load();
    expect(again.get('a_b')).toEqual(picture);
    expect(again.get('a/b')).toBeNull();
  });

  it('moves the older preference into sealed files, skipping empty entries, and removes it', async () => {
    const w = world();
    await w.p.preferences.setString(
      kInlineThumbsLegacyPref,
      JSON.stringify({ x: encodeBase64(jpeg(5, 1)), y: '' }),
    );
    const t = w.make();
    await t.load();
    expect(t.get('x')).toEqual(jpeg(5, 1));
    expect(t.get('y')).toBeNull();
    expect(await w.p.preferences.containsKey(kInlineThumbsLegacyPref)).toBe(false);
    expect((await w.files.list(w.dir)).map((e) => e.name)).toEqual(['x.jpg']);
  });

  it('removeId of an id not in memory leaves its file; clearAll empties folder and memory', async () => {
    const w = world();
    await w.make().put('k', jpeg(5));
    const fresh = w.make();
    fresh.removeId('k');
    expect(await w.files.exists(`${w.dir}/k.jpg`)).toBe(true);
    await fresh.load();
    await fresh.clearAll();
    expect(fresh.get('k')).toBeNull();
    expect(await w.files.exists(w.dir)).toBe(false);
    expect(await w.p.secureStore.containsKey(kInlineThumbsKeyName)).toBe(false);
  });
});
