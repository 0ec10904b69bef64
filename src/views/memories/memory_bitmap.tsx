import { type ReactNode, useEffect, useRef, useState } from 'react';
import { pagePictureDecodes } from '../../workers/page_picture_decodes';

// A grid picture decoded into a bitmap and drawn into a canvas. An <img> per tile costs a Blob URL,
// an image resource and a loader each, all of which a long grid leaves for the collector to trace;
// a bitmap, decoded off the page and scaled to the tile's pixels, is one object, closed when the
// tile goes.

/** Whether the browser decodes pictures into bitmaps (jsdom does not). */
export function canDrawBitmaps(): boolean {
  return typeof createImageBitmap === 'function';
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
  const ref = useRef<HTMLCanvasElement>(null);
  const [drawn, setDrawn] = useState(false);
  const failed = useRef(onError);
  failed.current = onError;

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
          if (!live) {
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
      if (held) canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
    };
  }, [bytes, fit]);

  return (
    <span style={{ position: 'relative', display: 'block', width: '100%', height: '100%' }}>
      <canvas
        ref={ref}
        role={alt ? 'img' : undefined}
        aria-label={alt || undefined}
        aria-hidden={alt ? undefined : true}
        style={{ display: 'block', width: '100%', height: '100%', objectFit: fit }}
      />
      {!drawn && <span style={{ position: 'absolute', inset: 0 }}>{loader}</span>}
    </span>
  );
}
