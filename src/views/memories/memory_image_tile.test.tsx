import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryImageTile, type MemoryPictureSource } from './memory_image_tile';

beforeEach(() => {
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:t/${n++}`);
  URL.revokeObjectURL = vi.fn();
});
afterEach(cleanup);

async function flush() {
  for (let i = 0; i < 4; i++) await act(async () => {});
}

const memory = (url: string, key: string | null = 'k') => ({
  mediaUrl: url,
  mediaKey: key,
  mediaIv: 'i',
  mediaSha: null,
});

function source(over: Partial<MemoryPictureSource> = {}): MemoryPictureSource {
  return { quickPicture: () => null, viewerThumb: async () => null, fetchFull: async () => null, ...over };
}

describe('MemoryImageTile', () => {
  it('shows the inline thumbnail at once in the viewer and then the full picture', async () => {
    let arrive!: (b: Uint8Array) => void;
    const src = source({
      quickPicture: () => new Uint8Array([1]),
      fetchFull: () =>
        new Promise((r) => {
          arrive = r;
        }),
    });
    render(
      <MemoryImageTile
        memory={memory('https://h/m/a.enc')}
        source={src}
        fit="contain"
        alt="Beach"
        placeholder={() => 'none'}
        tile={false}
      />,
    );
    expect(screen.getByRole('img', { name: 'Beach' }).getAttribute('src')).toBe('blob:t/0');
    await act(async () => arrive(new Uint8Array([2])));
    await flush();
    expect(screen.getByRole('img', { name: 'Beach' }).getAttribute('src')).toBe('blob:t/1');
  });

  it('holds no timer once its picture came, nor once it is gone', async () => {
    vi.useFakeTimers();
    try {
      const tile = (url: string, fetchFull: MemoryPictureSource['fetchFull']) =>
        render(
          <MemoryImageTile
            memory={memory(url)}
            source={source({ fetchFull })}
            fit="cover"
            alt=""
            placeholder={() => 'none'}
            tile
          />,
        );
      tile('https://h/m/a.enc', async () => new Uint8Array([1]));
      await flush();
      expect(vi.getTimerCount()).toBe(0);
      cleanup();
      const waiting = tile('https://h/m/b.enc', () => new Promise(() => {}));
      await flush();
      expect(vi.getTimerCount()).toBe(1);
      waiting.unmount();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a plain .jpg without key is drawn from the network', 'https://h/m/a.jpg', null, 'img'],
    ['an .enc URL without a picture shows the placeholder', 'https://h/m/a.enc', null, 'placeholder'],
  ])('%s', async (_, url, key, shows) => {
    render(
      <MemoryImageTile
        memory={memory(url, key)}
        source={source()}
        fit="cover"
        alt="Beach"
        placeholder={() => 'placeholder'}
        tile
      />,
    );
    await flush();
    if (shows === 'img') expect(screen.getByRole('img', { name: 'Beach' }).getAttribute('src')).toBe(url);
    else expect(screen.getByText('placeholder')).toBeTruthy();
  });

  it('asks again once its row gets the key, and draws the picture', async () => {
    const asked: (string | null)[] = [];
    const src = source({
      fetchFull: async (ref) => {
        asked.push(ref.mediaKey);
        return ref.mediaKey ? new Uint8Array([1]) : null;
      },
    });
    const tile = (key: string | null) => (
      <MemoryImageTile
        memory={memory('https://h/m/a.enc', key)}
        source={src}
        fit="cover"
        alt="Beach"
        placeholder={() => 'placeholder'}
        tile
      />
    );
    const view = render(tile(null));
    await flush();
    expect(screen.getByText('placeholder')).toBeTruthy();
    view.rerender(tile('k'));
    await flush();
    expect(screen.getByRole('img', { name: 'Beach' }).getAttribute('src')).toMatch(/^blob:/);
    view.rerender(tile('k'));
    await flush();
    expect(asked).toEqual([null, 'k']);
  });
});
