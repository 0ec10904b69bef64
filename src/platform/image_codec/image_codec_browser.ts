import { type Compute, ownedCopy } from '../compute/compute';
import {
  type DecodedImage,
  type DecodeTarget,
  type ImageCodec,
  ImageCodecException,
  type ImageSize,
  type JpegOptions,
  readImageHeader,
} from './image_codec';
import { type EncodeJpegArgs, encodeJpegInWorker, kEncodeJpegTask } from './image_codec_worker';

/** A decoded frame as an ImageBitmap, ready to draw on a canvas. */
export class BrowserDecodedImage implements DecodedImage {
  constructor(readonly bitmap: ImageBitmap) {}
  get width(): number {
    return this.bitmap.width;
  }
  get height(): number {
    return this.bitmap.height;
  }
  get byteSize(): number {
    return this.bitmap.width * this.bitmap.height * 4;
  }
  close(): void {
    this.bitmap.close();
  }
}

/**
 * createImageBitmap decodes a Blob off the page's thread and applies the EXIF orientation; the
 * JPEG re-encode runs in a compute worker on an OffscreenCanvas. Without a compute pool (the
 * service worker, already off the page) it encodes in place.
 */
export class BrowserImageCodec implements ImageCodec {
  constructor(private readonly _compute?: Compute) {}

  async size(bytes: Uint8Array): Promise<ImageSize | undefined> {
    const h = readImageHeader(bytes);
    return h ? { width: h.width, height: h.height } : undefined;
  }

  async decode(bytes: Uint8Array, target?: DecodeTarget): Promise<DecodedImage> {
    const options: ImageBitmapOptions = { imageOrientation: 'from-image' };
    if (target && 'width' in target)
      Object.assign(options, { resizeWidth: target.width, resizeQuality: 'high' });
    if (target && 'height' in target)
      Object.assign(options, { resizeHeight: target.height, resizeQuality: 'high' });
    try {
      return new BrowserDecodedImage(await createImageBitmap(new Blob([bytes as BlobPart]), options));
    } catch (e) {
      throw new ImageCodecException(`decode failed: ${String(e)}`, { cause: e });
    }
  }

  async encodeJpeg(bytes: Uint8Array, options: JpegOptions): Promise<Uint8Array> {
    if (!this._compute) return encodeJpegInWorker({ bytes, ...options });
    const copy = ownedCopy(bytes);
    try {
      return await this._compute.run<EncodeJpegArgs, Uint8Array>(
        kEncodeJpegTask,
        { bytes: copy, ...options },
        [copy.buffer as ArrayBuffer],
      );
    } catch (e) {
      if (e instanceof ImageCodecException) throw e;
      throw new ImageCodecException(e instanceof Error ? e.message : String(e), { cause: e });
    }
  }
}
