/*
 * Follows a tile from its bytes to the image's `src` and on to its release, with the object URL
 * functions replaced by stubs. Small inline sources supply either one byte or nothing, and the
 * cases then look at the element, the URLs made and the errors reported.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadTileImage } from './tile_image_browser';

afterEach(() => vi.restoreAllMocks());

describe('loadTileImage', () => {
  it('shows the bytes through an object URL and revokes it when the tile unloads', async () => {
    const made: string[] = [];
    const revoked: string[] = [];
    URL.createObjectURL = vi.fn(() => {
      made.push(`blob:${made.length}`);
      return made[made.length - 1]!;
    });
    URL.revokeObjectURL = vi.fn((u: string) => void revoked.push(u));
    const img = document.createElement('img');
    const unload = loadTileImage(
      img,
      { getImage: async () => new Uint8Array([1]) },
      { z: 2, x: 0, y: 0 },
      () => {},
    );
    // The `src` is set only after the getImage promise settles, so the check is repeated until it
    // holds.
    await vi.waitFor(() => expect(img.getAttribute('src')).toBe('blob:0'));
    unload();
    expect(revoked).toEqual(['blob:0']);
  });

  it('a missing tile stays empty and reports it; an unloaded one makes no URL', async () => {
    URL.createObjectURL = vi.fn(() => 'blob:x');
    const errors: unknown[] = [];
    const img = document.createElement('img');
    loadTileImage(img, { getImage: async () => undefined }, { z: 2, x: 0, y: 0 }, (e) => errors.push(e));
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(img.getAttribute('src')).toBeNull();
    const late = loadTileImage(
      img,
      { getImage: async () => new Uint8Array([1]) },
      { z: 2, x: 0, y: 0 },
      () => {},
    );
    // Unloading comes before the promise callback can run; that callback then finds the tile
    // unloaded and drops the bytes.
    late();
    await Promise.resolve();
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });
});
