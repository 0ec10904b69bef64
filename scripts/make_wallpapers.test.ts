import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { builtInWallpaperPath } from '../src/util/wallpaper_choice';

it('ships the twelve built-in wallpapers as WebP files at their asset paths', () => {
  const dir = join(import.meta.dirname, '..', 'public', 'assets', 'wallpapers');
  const names = Array.from({ length: 12 }, (_, i) =>
    builtInWallpaperPath(i + 1)
      .split('/')
      .pop(),
  );
  expect(readdirSync(dir).sort()).toEqual(names);
  for (const name of names) {
    const b = readFileSync(join(dir, name ?? ''));
    expect([b.subarray(0, 4).toString('latin1'), b.subarray(8, 12).toString('latin1')]).toEqual([
      'RIFF',
      'WEBP',
    ]);
    expect(b.readUInt32LE(4) + 8).toBe(b.length);
  }
});
