import { OffPageWorker } from '../platform/workers/off_page_worker_browser';

// Pictures decoded into bitmaps scaled to the box that shows them. A worker decodes them, so the page
// makes no Blob or file reader per picture and holds only the small bitmap it is handed.

export type PictureFit = 'contain' | 'cover';

/** Decodes `bytes` and scales it down to `width`×`height` pixels, cropped to fill them for "cover". */
export async function decodeForBox(
  bytes: Uint8Array,
  width: number,
  height: number,
  fit: PictureFit,
): Promise<ImageBitmap> {
  const whole = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  if (width <= 0 || height <= 0 || whole.width <= 0 || whole.height <= 0) return whole;
  const sx = width / whole.width;
  const sy = height / whole.height;
  const scale = fit === 'cover' ? Math.max(sx, sy) : Math.min(sx, sy);
  // Near the box's size already: the CSS fit does the rest.
  if (scale >= 0.8) return whole;
  const cropW = fit === 'cover' ? Math.min(whole.width, width / scale) : whole.width;
  const cropH = fit === 'cover' ? Math.min(whole.height, height / scale) : whole.height;
  try {
    return await createImageBitmap(
      whole,
      Math.floor((whole.width - cropW) / 2),
      Math.floor((whole.height - cropH) / 2),
      Math.round(cropW),
      Math.round(cropH),
      {
        resizeWidth: Math.max(1, Math.round(cropW * scale)),
        resizeHeight: Math.max(1, Math.round(cropH * scale)),
        resizeQuality: 'medium',
      },
    );
  } finally {
    whole.close();
  }
}

export interface DecodeAsk {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly fit: PictureFit;
}

export type DecodeReply =
  { readonly id: number; readonly bitmap: ImageBitmap } | { readonly id: number; readonly error: string };

/**
 * The page's side of the decoding worker. A worker that fails to start or breaks leaves the page to
 * decode from then on.
 */
export class PictureDecodes {
  private readonly _worker: OffPageWorker<DecodeReply>;

  constructor(start: () => Worker) {
    this._worker = new OffPageWorker(start);
  }

  async decode(bytes: Uint8Array, width: number, height: number, fit: PictureFit): Promise<ImageBitmap> {
    if (!this._worker.usable) return decodeForBox(bytes, width, height, fit);
    // A copy is handed over: the caller's bytes may sit in a cache.
    const copy = bytes.slice();
    const reply = await this._worker.ask(
      (id) => ({ id, bytes: copy, width, height, fit }) satisfies DecodeAsk,
      [copy.buffer],
    );
    if (!reply) throw new Error('the decoding worker stopped');
    if ('bitmap' in reply) return reply.bitmap;
    throw new Error(reply.error);
  }
}
