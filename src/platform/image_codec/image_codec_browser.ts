import { type Compute, movableBytes, ownedCopy } from '../compute/compute';
import {
  type DecodedImage,
  type DecodeTarget,
  type ImageCodec,
  ImageCodecException,
  type ImageSize,
  type JpegOptions,
  readImageHeader,
} from './image_codec';
import {
  type DecodeArgs,
  decodeInWorker,
  type EncodeJpegArgs,
  encodeJpegInWorker,
  kDecodeTask,
  kEncodeJpegTask,
} from './image_codec_worker';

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
 * Decoding (createImageBitmap, EXIF orientation applied) and the JPEG re-encode (OffscreenCanvas)
 * run in a compute worker; the frame comes back as an ImageBitmap. Without a compute pool (the
 * service worker, already off the page) they run in place.
 */
export class BrowserImageCodec implements ImageCodec {
  constructor(private readonly _compute?: Compute) {}

  async size(bytes: Uint8Array): Promise<ImageSize | undefined> {
    const h = readImageHeader(bytes);
    return h ? { width: h.width, height: h.height } : undefined;
  }

  async decode(bytes: Uint8Array, target?: DecodeTarget): Promise<DecodedImage> {
    if (!this._compute) return new BrowserDecodedImage(await decodeInWorker({ bytes, target }));
    const copy = ownedCopy(bytes);
    try {
      // Even from a Blob, the page's createImageBitmap decodes and scales on the page's thread.
      const bitmap = await this._compute.run<DecodeArgs, ImageBitmap>(kDecodeTask, { bytes: copy, target }, [
        copy.buffer as ArrayBuffer,
      ]);
      return new BrowserDecodedImage(bitmap);
    } catch (e) {
      if (e instanceof ImageCodecException) throw e;
      throw new ImageCodecException(e instanceof Error ? e.message : String(e), { cause: e });
    }
  }

  async encodeJpeg(bytes: Uint8Array, options: JpegOptions, { giveUp = false } = {}): Promise<Uint8Array> {
    if (!this._compute) return encodeJpegInWorker({ bytes, ...options });
    const copy = movableBytes(bytes, giveUp);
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
