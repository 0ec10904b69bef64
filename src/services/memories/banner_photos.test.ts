import { describe, expect, it } from 'vitest';
import { joinPath } from '../../platform/files/files';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { BannerPhotos } from './banner_photos';

async function bed(count: number) {
  const p = createMemoryPlatform();
  const picked: string[] = [];
  for (let i = 0; i < count; i++) {
    const path = joinPath(p.files.tempDir, `pick_${i}.jpg`);
    await p.files.writeBytes(path, new Uint8Array([i]));
    picked.push(path);
  }
  const banner = new BannerPhotos({
    files: p.files,
    preferences: p.preferences,
    secureStore: p.secureStore,
    now: () => 1000,
  });
  return { p, picked, banner };
}

const names = (paths: readonly string[]) => paths.map((x) => x.slice(x.lastIndexOf('/') + 1));

describe('banner photos', () => {
  it('stores at most 12 copies, numbered by their place, and loads them back as custom', async () => {
    const { picked, banner } = await bed(14);
    const stored = await banner.setCustom(7, picked);
    expect(names(stored)).toEqual(Array.from({ length: 12 }, (_, i) => `bp_1000_${i}.jpg`));
    expect(await banner.readPhoto(stored[5]!)).toEqual(new Uint8Array([5]));
    expect(await banner.load(7)).toEqual(['custom', stored]);
  });

  it('skips a photo that fails to copy and keeps the others at their places', async () => {
    const { picked, banner } = await bed(5);
    picked[3] = '/nowhere/gone.jpg';
    expect(names(await banner.setCustom(7, picked))).toEqual([
      'bp_1000_0.jpg',
      'bp_1000_1.jpg',
      'bp_1000_2.jpg',
      'bp_1000_4.jpg',
    ]);
  });

  it('keeps the former photos, mode and list when every copy fails', async () => {
    const { p, picked, banner } = await bed(2);
    const before = await banner.setCustom(7, picked);
    const prefs = [
      await p.preferences.getString('us_banner_mode_7'),
      await p.preferences.getString('us_banner_photos_7'),
    ];
    expect(await banner.setCustom(7, ['/nowhere/a.jpg', '/nowhere/b.jpg'])).toEqual([]);
    expect(await banner.load(7)).toEqual(['custom', before]);
    expect([
      await p.preferences.getString('us_banner_mode_7'),
      await p.preferences.getString('us_banner_photos_7'),
    ]).toEqual(prefs);
    expect(await p.files.exists(`${joinPath(p.files.documentsDir, 'banner_7')}.old`)).toBe(false);
  });

  it('answers the built-in scenes when the listed files are gone, leaving the preferences alone', async () => {
    const { p, picked, banner } = await bed(2);
    await banner.setCustom(7, picked);
    await p.files.delete(joinPath(p.files.documentsDir, 'banner_7'));
    expect(await banner.load(7)).toEqual(['defaultScenes', []]);
    expect(await p.preferences.getString('us_banner_mode_7')).toBe('custom');
  });

  it('loads only the first 12 of a longer list', async () => {
    const { p, picked, banner } = await bed(15);
    await p.preferences.setString('us_banner_mode_3', 'custom');
    await p.preferences.setString('us_banner_photos_3', JSON.stringify(picked));
    expect(await banner.load(3)).toEqual(['custom', picked.slice(0, 12)]);
  });

  it('seals every file under the device key: no byte run of the picture is left in the documents', async () => {
    const { p, banner } = await bed(0);
    const jpeg = new Uint8Array([
      0xff,
      0xd8,
      0xff,
      0xe0,
      ...new TextEncoder().encode('JFIF memory photo'),
      0xff,
      0xd9,
    ]);
    const source = joinPath(p.files.tempDir, 'crop_1.jpg');
    await p.files.writeBytes(source, jpeg);
    const [stored] = await banner.setCustom(4, [source]);
    const found: string[] = [];
    const walk = async (dir: string): Promise<void> => {
      for (const e of await p.files.list(dir)) {
        const path = joinPath(dir, e.name);
        if (e.isDirectory) await walk(path);
        else if (Buffer.from(await p.files.readBytes(path)).includes(Buffer.from(jpeg.subarray(0, 8))))
          found.push(path);
      }
    };
    await walk(p.files.documentsDir);
    expect(found).toEqual([]);
    expect(await banner.readPhoto(stored!)).toEqual(jpeg);
  });

  it('forgets a conversation: preferences and photos', async () => {
    const { p, picked, banner } = await bed(2);
    await banner.setCustom(7, picked);
    await banner.forget(7);
    expect(await p.preferences.getString('us_banner_mode_7')).toBeUndefined();
    expect(await p.files.exists(joinPath(p.files.documentsDir, 'banner_7'))).toBe(false);
  });

  it('goes back to the scenes and deletes the folder', async () => {
    const { p, picked, banner } = await bed(2);
    await banner.setCustom(7, picked);
    await banner.setDefault(7);
    expect(await banner.load(7)).toEqual(['defaultScenes', []]);
    expect(await p.preferences.getString('us_banner_photos_7')).toBeUndefined();
    expect(await p.files.exists(joinPath(p.files.documentsDir, 'banner_7'))).toBe(false);
  });
});
