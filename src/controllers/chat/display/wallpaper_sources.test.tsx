/*
 * Renders the real wallpaper view with the address function that useWallpaperSrcFor returns, over
 * a fake image cache, and reads the src of the drawn img. The first test follows one picture
 * through its life: the network URL at first, an object URL once the bytes are read, and the
 * revoke at unmount. The second covers the forms that bypass the cache.
 */
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../../platform/platform_memory';
import { ChatWallpaper } from '../../../views/chat/wallpaper/chat_wallpaper';
import type { WallpaperImageCache } from './chat_wallpapers';
import { useWallpaperSrcFor } from './wallpaper_sources';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function Screen({ choice, images }: { choice: string; images: WallpaperImageCache }) {
  const files = createMemoryPlatform().files;
  const srcFor = useWallpaperSrcFor(images, files, 1080);
  return <ChatWallpaper choice={choice} defaultUrl={undefined} srcFor={srcFor} />;
}

describe('useWallpaperSrcFor', () => {
  it('draws a URL from the disk cache once read, the network until then, and revokes on unmount', async () => {
    let n = 0;
    const revoked: string[] = [];
    // The counter makes addresses predictable: a second object URL for the same picture would show
    // up as blob:test/2.
    URL.createObjectURL = vi.fn(() => `blob:test/${++n}`);
    URL.revokeObjectURL = vi.fn((u: string) => void revoked.push(u));
    const asked: [string | null | undefined, number][] = [];
    const images: WallpaperImageCache = {
      warm: async () => {},
      providerFor: (url, width) => {
        asked.push([url, width]);
        return { kind: 'file', key: 'k1', width, bytes: async () => new Uint8Array([1]) };
      },
    };
    const { container, unmount } = render(<Screen choice="url:https://s/a.png" images={images} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://s/a.png');
    await waitFor(() => expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:test/1'));
    expect(asked[0]).toEqual(['https://s/a.png', 1080]);
    unmount();
    // However often the hook asks the cache, it starts one read for key k1, so one URL is owned
    // and revoked.
    expect(revoked).toEqual(['blob:test/1']);
  });

  it('a copied photo that is gone draws nothing; an asset is its path', () => {
    const images: WallpaperImageCache = { warm: async () => {}, providerFor: () => undefined };
    const { container, rerender } = render(
      <Screen choice="asset:assets/wallpapers/wp03.webp" images={images} />,
    );
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/assets/wallpapers/wp03.webp');
    rerender(<Screen choice="file:/docs/wallpapers/none.jpg" images={images} />);
    // The hook gives undefined both while the read is pending and after it fails, so no img
    // appears at either point.
    expect(container.querySelector('img')).toBeNull();
  });
});
