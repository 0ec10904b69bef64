/*
 * Checks the store of small sealed pictures by what get returns and by what lies in its folder.
 * Each test builds its own world, whose files, preferences and secure store outlive the instances
 * made from it. A second instance over the same world therefore acts as a restart: its memory
 * starts empty and is filled by load. Pictures are mere byte runs, told apart by length and
 * content.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeBase64, encodeBase64 } from '../../models/json';
import type { Files } from '../../platform/files/files';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { sealAesGcmSync } from '../crypto/aes_gcm';
import { kInlineThumbsKeyName, MemoryInlineThumbs } from './memory_inline_thumbs';
import { hasInlineThumbs, kInlineThumbsLegacyPref } from './memory_thumb_folders';
import { thumbFileStem } from './thumb_file_names';

/** The platform's files, with modification times that follow the order of writes. */
function world() {
  const p = createMemoryPlatform();
  // A counter instead of the time gives each atomic write its own stamp, so writes within one
  // millisecond still have a definite order.
  let clock = 0;
  const stamps = new Map<string, number>();
  const base = p.files;
  // Own fields are copied and the prototype kept, so other calls work as before, while base keeps
  // the unwrapped methods that the two overrides call.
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
  // Passing bytes through unchanged makes the length given to put the length checked against the
  // limit.
  const encode = async (b: Uint8Array) => b;
  const make = () => new MemoryInlineThumbs(files, p.preferences, p.secureStore, encode);
  return { p, files, make, dir: `${files.documentsDir}/inline_thumbs` };
}

const jpeg = (n: number, fill = 7) => new Uint8Array(n).fill(fill);
const fileOf = (id: string) => `${thumbFileStem(id)}.jpg`;

describe('MemoryInlineThumbs', () => {
  it('refuses pictures over 92,160 bytes, then keeps a smaller one for the same id', async () => {
    const w = world();
    const t = w.make();
    // One byte over the limit, put returns before it stores anything, so the id stays free for the
    // next call.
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
    // The first put lists the folder and starts the age order; later ones append to it. At i = 90
    // the order reaches 91 entries and its head, m0, is dropped.
    for (let i = 0; i < 91; i++) await t.put(`m${i}`, jpeg(20, i));
    const names = (await w.files.list(w.dir)).map((e) => e.name);
    expect(names).toHaveLength(90);
    expect(names).not.toContain(fileOf('m0'));
    expect(names).toContain(fileOf('m1'));
    expect(t.get('m0')).toBeNull();
    expect(t.get('m1')).not.toBeNull();
  });

  it('lists and dates the folder once: 200 writes later it holds the newest 90 and no other', async () => {
    const w = world();
    const t = w.make();
    const list = vi.spyOn(w.files, 'list');
    const stat = vi.spyOn(w.files, 'stat');
    for (let i = 0; i < 200; i++) await t.put(`m${i}`, jpeg(20, i));
    expect(list).toHaveBeenCalledTimes(1);
    expect(stat).toHaveBeenCalledTimes(1);
    // A removed id leaves room: the next write prunes nothing.
    t.removeId('m150');
    await t.put('late', jpeg(20));
    const names = (await w.files.list(w.dir)).map((e) => e.name).sort();
    // Ids m110 to m199 are the newest 90 of 200; without m150 they are 89, and the late write
    // makes 90 again.
    const kept = [
      ...Array.from({ length: 90 }, (_, i) => `m${110 + i}`).filter((id) => id !== 'm150'),
      'late',
    ];
    expect(names).toEqual(kept.map(fileOf).sort());
    expect(t.get('m109')).toBeNull();
    expect(t.get('m110')).not.toBeNull();
  });

  it('seals its files, one for each id however alike their names, and a restart reads them back under their ids', async () => {
    const w = world();
    const picture = new TextEncoder().encode('JFIF plain picture bytes');
    const first = w.make();
    await first.put('a/b', picture);
    // Turning the slash into an underscore would give both ids one name, and this write would then
    // replace the first file.
    await first.put('a_b', jpeg(9, 2));
    expect((await w.files.list(w.dir)).map((e) => e.name).sort()).toEqual(
      [fileOf('a/b'), fileOf('a_b')].sort(),
    );
    const onDisk = await w.files.readBytes(`${w.dir}/${fileOf('a/b')}`);
    expect(Buffer.from(onDisk).includes(Buffer.from('JFIF plain'))).toBe(false);
    const again = w.make();
    await again.load();
    expect(again.get('a/b')).toEqual(picture);
    expect(again.get('a_b')).toEqual(jpeg(9, 2));
  });

  it('moves a file under its old name to the hashed one on load, and serves it', async () => {
    const w = world();
    // This put makes the class create and store its key, which the next line reads back to seal a
    // file by hand.
    await w.make().put('seed', jpeg(3, 1));
    const key = decodeBase64((await w.p.secureStore.read(kInlineThumbsKeyName))!)!;
    // Before names were hashed, the file of an id was named by the id itself.
    await w.files.writeBytes(`${w.dir}/m-42.jpg`, sealAesGcmSync(key, jpeg(6, 4)));
    const t = w.make();
    await t.load();
    expect(t.get('m-42')).toEqual(jpeg(6, 4));
    expect((await w.files.list(w.dir)).map((e) => e.name).sort()).toEqual(
      [fileOf('m-42'), fileOf('seed')].sort(),
    );
    t.removeId('m-42');
    // removeId starts the delete without returning a promise, so the test polls until the file is
    // gone.
    await vi.waitFor(async () => expect(await w.files.exists(`${w.dir}/${fileOf('m-42')}`)).toBe(false));
  });

  it('moves the older preference into sealed files, skipping empty entries, and removes it', async () => {
    const w = world();
    await w.p.preferences.setString(
      kInlineThumbsLegacyPref,
      JSON.stringify({ x: encodeBase64(jpeg(5, 1)), y: '' }),
    );
    // The next start warms them only on this answer: here only the older preference holds them.
    expect(await hasInlineThumbs(w.files, w.p.preferences)).toBe(true);
    const t = w.make();
    await t.load();
    expect(t.get('x')).toEqual(jpeg(5, 1));
    expect(t.get('y')).toBeNull();
    expect(await w.p.preferences.containsKey(kInlineThumbsLegacyPref)).toBe(false);
    expect((await w.files.list(w.dir)).map((e) => e.name)).toEqual([fileOf('x')]);
  });

  it('removeId of an id not in memory leaves its file; clearAll empties folder and memory', async () => {
    const w = world();
    await w.make().put('k', jpeg(5));
    const fresh = w.make();
    // Without a load this instance holds nothing for k, and removeId returns before it reaches the
    // file.
    fresh.removeId('k');
    expect(await w.files.exists(`${w.dir}/${fileOf('k')}`)).toBe(true);
    await fresh.load();
    await fresh.clearAll();
    expect(fresh.get('k')).toBeNull();
    expect(await w.files.exists(w.dir)).toBe(false);
    expect(await w.p.secureStore.containsKey(kInlineThumbsKeyName)).toBe(false);
  });
});
