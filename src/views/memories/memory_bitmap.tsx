import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { pagePictureDecodes } from '../../workers/page_picture_decodes';

// A grid picture decoded into a bitmap and drawn into a canvas. An <img> per tile costs a Blob URL,
// an image resource and a loader each, all of which a long grid leaves for the collector to trace;
// a bitmap, decoded off the page and scaled to the tile's pixels, is one object, closed when the
// tile goes.

/** Whether the browser decodes pictures into bitmaps (jsdom does not). */
export function canDrawBitmaps(): boolean {
  return typeof createImageBitmap === 'function';
}

/**
 * Canvases of tiles that went, for the next tiles to draw into. A canvas is a browser object with
 * pixels of its own that only a full collection frees: a grid scrolled through thousands of pictures
 * made one per tile, and their pixels added up to a full collection every few hundred tiles.
 */
export const kSpareCanvases = 64;
const spare: HTMLCanvasElement[] = [];

function takeCanvas(): HTMLCanvasElement {
  return spare.pop() ?? document.createElement('canvas');
}

function giveBack(canvas: HTMLCanvasElement): void {
  canvas.remove();
  if (canvas.hasAttribute('data-drawn')) canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
  canvas.removeAttribute('data-drawn');
  // A spare canvas keeps no pixels.
  canvas.width = 0;
  canvas.height = 0;
  if (spare.length < kSpareCanvases) spare.push(canvas);
}

/** How many canvases wait for a tile (for tests). */
export function spareCanvasCount(): number {
  return spare.length;
}

/** Hands the bitmap to the canvas: without a copy where the browser can, else drawn and closed. */
function paint(canvas: HTMLCanvasElement, bitmap: ImageBitmap): void {
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const renderer = canvas.getContext('bitmaprenderer');
  if (renderer) {
    renderer.transferFromImageBitmap(bitmap);
    return;
  }
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  bitmap.close();
}

export interface MemoryBitmapProps {
  bytes: Uint8Array;
  alt: string;
  fit: 'contain' | 'cover';
  /** Shown over the canvas until the picture is drawn. */
  loader: ReactNode;
  onError(): void;
}

export function MemoryBitmap({ bytes, alt, fit, loader, onError }: MemoryBitmapProps) {
  const box = useRef<HTMLSpanElement>(null);
  const ref = useRef<HTMLCanvasElement | null>(null);
  const [drawn, setDrawn] = useState(false);
  const failed = useRef(onError);
  failed.current = onError;

  // Before the first paint: the tile measures its canvas to ask for the bitmap's size.
  useLayoutEffect(() => {
    const canvas = takeCanvas();
    canvas.style.cssText = 'display:block;width:100%;height:100%';
    box.current!.prepend(canvas);
    ref.current = canvas;
    return () => {
      ref.current = null;
      giveBack(canvas);
    };
  }, []);

  useLayoutEffect(() => {
    const canvas = ref.current!;
    canvas.style.objectFit = fit;
    for (const [name, value] of [
      ['role', alt ? 'img' : null],
      ['aria-label', alt || null],
      ['aria-hidden', alt ? null : 'true'],
    ] as const) {
      if (value === null) canvas.removeAttribute(name);
      else canvas.setAttribute(name, value);
    }
  }, [alt, fit]);

  useEffect(() => {
    const canvas = ref.current!;
    let live = true;
    let held: ImageBitmap | null = null;
    setDrawn(false);
    canvas.removeAttribute('data-drawn');
    const dpr = window.devicePixelRatio || 1;
    void pagePictureDecodes()
      .decode(bytes, Math.round(canvas.clientWidth * dpr), Math.round(canvas.clientHeight * dpr), fit)
      .then(
        (bitmap) => {
          // A tile gone gave its canvas back, perhaps to another tile already.
          if (!live || ref.current !== canvas) {
            bitmap.close();
            return;
          }
          held = bitmap;
          paint(canvas, bitmap);
          // Set before React's commit, so the frame that paints it can tell.
          canvas.setAttribute('data-drawn', '');
          setDrawn(true);
        },
        () => {
          if (live) failed.current();
        },
      );
    return () => {
      live = false;
      held?.close();
      if (held && ref.current === canvas) canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
    };
  }, [bytes, fit]);

  return (
    <span ref={box} style={{ position: 'relative', display: 'block', width: '100%', height: '100%' }}>
      {!drawn && <span style={{ position: 'absolute', inset: 0 }}>{loader}</span>}
    </span>
  );
}
