/*
 * Follows a grid tile's picture from bytes to canvas, with decoding held in the test's hands.
 * Rendering a tile queues a pending decode in `decodes`; the test then resolves or rejects it,
 * before or after unmounting, and looks at the canvas, the shared `renderer` and the bitmap's
 * `close`. Canvases outlive their tiles as spares, which is why some checks look at an element
 * already out of the page.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kSpareCanvases, spareCanvasCount } from './memory_bitmap';
import { MemoryImageTile, type MemoryPictureSource } from './memory_image_tile';

// The grid tile where the browser decodes bitmaps: jsdom has no decoder, so one is stood in for it.

interface FakeBitmap {
  width: number;
  height: number;
  close: ReturnType<typeof vi.fn>;
}

/**
 * Pending decodes in the order they were asked for, so `decodes[0]` belongs to the first tile
 * rendered in a test.
 */
let decodes: { resolve(b: FakeBitmap): void; reject(e: Error): void }[];
const renderer = { transferFromImageBitmap: vi.fn() };

beforeEach(() => {
  decodes = [];
  // `renderer` is made once for the whole module, so its recorded calls would otherwise carry over
  // into the next test.
  renderer.transferFromImageBitmap.mockClear();
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(
      () =>
        new Promise<FakeBitmap>((resolve, reject) => {
          decodes.push({ resolve, reject });
        }),
    ),
  );
  // Every canvas gets the same renderer, and any other context type gets null.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(((type: string) =>
    type === 'bitmaprenderer' ? renderer : null) as unknown as HTMLCanvasElement['getContext']);
  // Assigned directly because jsdom has no such functions to spy on.
  URL.createObjectURL = vi.fn(() => 'blob:t/0');
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  // Unmounts first, while the stubs the tiles may still call on leaving are in place.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const bitmap = (): FakeBitmap => ({ width: 120, height: 90, close: vi.fn() });

/**
 * `quickPicture` answers at once, so the decode starts with the render. The full picture never
 * arrives, which leaves that decode as the only one.
 */
function tile(alt = '') {
  const source: MemoryPictureSource = {
    quickPicture: () => new Uint8Array([1, 2, 3]),
    viewerThumb: async () => null,
    fetchFull: () => new Promise(() => {}),
  };
  return render(
    <MemoryImageTile
      memory={{ mediaUrl: 'https://h/m/a.enc', mediaKey: 'k', mediaIv: 'i', mediaSha: null }}
      source={source}
      fit="cover"
      alt={alt}
      placeholder={() => <span>no picture</span>}
      tile
    />,
  );
}

const canvas = (c: HTMLElement) => c.querySelector('canvas')!;
/**
 * The shimmer is the span directly after the canvas.
 */
const shimmering = (c: HTMLElement) => c.querySelector('canvas + span') !== null;

describe('MemoryImageTile drawing a bitmap', () => {
  it('shimmers until the bitmap is drawn into its canvas, named as the picture, with no Blob URL', async () => {
    const { container } = tile('Beach');
    expect(decodes).toHaveLength(1);
    expect(shimmering(container)).toBe(true);
    expect(canvas(container).hasAttribute('data-drawn')).toBe(false);
    const b = bitmap();
    // The async `act` also waits for the promise callbacks that draw the bitmap, not just for the
    // resolve call.
    await act(async () => decodes[0]!.resolve(b));
    expect(renderer.transferFromImageBitmap).toHaveBeenCalledWith(b);
    expect(canvas(container).hasAttribute('data-drawn')).toBe(true);
    expect([canvas(container).width, canvas(container).height]).toEqual([120, 90]);
    expect(shimmering(container)).toBe(false);
    expect(screen.getByRole('img', { name: 'Beach' })).toBe(canvas(container));
    expect(container.querySelector('img')).toBeNull();
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });

  it('closes its bitmap and empties the canvas when the tile goes', async () => {
    const { unmount } = tile();
    const b = bitmap();
    await act(async () => decodes[0]!.resolve(b));
    unmount();
    expect(b.close).toHaveBeenCalledTimes(1);
    // Passing null to a bitmap renderer blanks its canvas.
    expect(renderer.transferFromImageBitmap).toHaveBeenLastCalledWith(null);
  });

  it("draws the next tile into a gone tile's canvas, emptied, and keeps a bounded number spare", async () => {
    const first = tile('Beach');
    const used = canvas(first.container);
    await act(async () => decodes[0]!.resolve(bitmap()));
    first.unmount();
    // A spare must carry nothing over: no size, no place in the page and no drawn mark.
    expect([used.width, used.height, used.isConnected, used.hasAttribute('data-drawn')]).toEqual([
      0,
      0,
      false,
      false,
    ]);
    const next = tile();
    expect(canvas(next.container)).toBe(used);
    // The first tile was named "Beach" and this one has no alt text, so the reused canvas must
    // lose its image role and be hidden from assistive technology.
    expect(used.getAttribute('role')).toBeNull();
    expect(used.getAttribute('aria-hidden')).toBe('true');
    next.unmount();
    // All are mounted together, so each needs its own canvas. Unmounting them hands back five more
    // than may be kept.
    const many = Array.from({ length: kSpareCanvases + 5 }, () => tile());
    for (const t of many) t.unmount();
    expect(spareCanvasCount()).toBe(kSpareCanvases);
  });

  it('closes a bitmap decoded after the tile went, never drawing it', async () => {
    const { unmount } = tile();
    // Goes before the decode ends, so the bitmap arrives with no tile to own it and must still be
    // closed.
    unmount();
    const b = bitmap();
    await act(async () => decodes[0]!.resolve(b));
    expect(b.close).toHaveBeenCalledTimes(1);
    expect(renderer.transferFromImageBitmap).not.toHaveBeenCalled();
  });

  it('shows the failed state for bytes that do not decode', async () => {
    const { container } = tile();
    // A rejected decode swaps the canvas for the caller's placeholder.
    await act(async () => decodes[0]!.reject(new Error('InvalidStateError')));
    expect(screen.getByText('no picture')).toBeTruthy();
    expect(container.querySelector('canvas')).toBeNull();
  });
});
