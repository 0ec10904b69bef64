/*
 * Decodes JPEG and PNG to upright RGBA bytes in plain JavaScript, then scales them or re-encodes
 * them as JPEG. Both codec operations start at decodeUpright, which picks the decoder from the
 * header rather than from a caller's hint, and pass through resize before returning. Decoder and
 * encoder failures are rethrown as ImageCodecException with the original error as cause.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import {
  type DecodedImage,
  type DecodeTarget,
  type ImageCodec,
  ImageCodecException,
  type ImageSize,
  type JpegOptions,
  readImageHeader,
  scaleDownToCover,
  sizeAt,
} from './image_codec';
import { orient, type Rgba, resize } from './image_pixels';

/** A decoded frame held as RGBA bytes. */
export class NodeDecodedImage implements DecodedImage {
  private _closed = false;
  constructor(private readonly _rgba: Rgba) {}
  get width(): number {
    return this._rgba.width;
  }
  get height(): number {
    return this._rgba.height;
  }
  get byteSize(): number {
    return this._rgba.width * this._rgba.height * 4;
  }
  get closed(): boolean {
    return this._closed;
  }
  get pixels(): Uint8Array {
    return this._rgba.data;
  }
  /**
   * Only sets the flag; the pixels stay readable afterwards.
   */
  close(): void {
    this._closed = true;
  }
}

/**
 * JPEG pixels are turned by the header's orientation, while PNG pixels are returned as stored. An
 * unknown header or another format falls through to the final throw.
 */
export function decodeUpright(bytes: Uint8Array): Rgba {
  const header = readImageHeader(bytes);
  try {
    if (header?.format === 'jpeg') {
      // A picture beyond these limits makes jpeg-js throw, which the catch below wraps.
      const raw = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: 250,
        maxMemoryUsageInMB: 2048,
      });
      return orient({ width: raw.width, height: raw.height, data: raw.data }, header.orientation);
    }
    if (header?.format === 'png') {
      // The offset and length matter: `bytes` may be a view into a larger buffer.
      const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
    }
  } catch (e) {
    throw new ImageCodecException(`decode failed: ${String(e)}`, { cause: e });
  }
  throw new ImageCodecException(`unsupported image format${header ? ` ${header.format}` : ''}`);
}

/** Node and tests: JPEG through jpeg-js, PNG through pngjs, scaling in JavaScript. */
export class NodeImageCodec implements ImageCodec {
  async size(bytes: Uint8Array): Promise<ImageSize | undefined> {
    const h = readImageHeader(bytes);
    return h ? { width: h.width, height: h.height } : undefined;
  }

  async decode(bytes: Uint8Array, target?: DecodeTarget): Promise<DecodedImage> {
    const full = decodeUpright(bytes);
    const want = sizeAt(full.width, full.height, target);
    return new NodeDecodedImage(resize(full, want.width, want.height));
  }

  async encodeJpeg(bytes: Uint8Array, { quality, minWidth, minHeight }: JpegOptions): Promise<Uint8Array> {
    const full = decodeUpright(bytes);
    // Measured on the upright size, so a turned photo is compared with the box as it is seen.
    const want = scaleDownToCover(full.width, full.height, minWidth, minHeight);
    const scaled = resize(full, want.width, want.height);
    try {
      const out = jpeg.encode({ width: scaled.width, height: scaled.height, data: scaled.data }, quality);
      return new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.byteLength);
    } catch (e) {
      throw new ImageCodecException(`encode failed: ${String(e)}`, { cause: e });
    }
  }
}
