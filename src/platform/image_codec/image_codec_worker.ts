import {
  type DecodeTarget,
  ImageCodecException,
  type JpegOptions,
  readImageHeader,
  scaleDownToCover,
  sizeAt,
} from './image_codec';

export interface EncodeJpegArgs extends JpegOptions {
  readonly bytes: Uint8Array;
}

export const kEncodeJpegTask = 'image.encode_jpeg';
export const kDecodeTask = 'image.decode';

export interface DecodeArgs {
  readonly bytes: Uint8Array;
  readonly target?: DecodeTarget;
}

/** createImageBitmap of a Blob, upright by its EXIF orientation, at the target size. */
export async function decodeInWorker({ bytes, target }: DecodeArgs): Promise<ImageBitmap> {
  const options: ImageBitmapOptions = { imageOrientation: 'from-image' };
  if (target) {
    // Both sides, rounded here: given one side, Chromium rounds the other up (1174 for 1173.3).
    const header = readImageHeader(bytes);
    if (header) {
      const size = sizeAt(header.width, header.height, target);
      Object.assign(options, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
    } else if ('width' in target) {
      Object.assign(options, { resizeWidth: target.width, resizeQuality: 'high' });
    } else {
      Object.assign(options, { resizeHeight: target.height, resizeQuality: 'high' });
    }
  }
  try {
    return await createImageBitmap(new Blob([bytes as BlobPart]), options);
  } catch (e) {
    throw new ImageCodecException(`decode failed: ${String(e)}`, { cause: e });
  }
}

/** Runs where OffscreenCanvas exists: a compute worker, the service worker, or a page. */
export async function encodeJpegInWorker({
  bytes,
  quality,
  minWidth,
  minHeight,
}: EncodeJpegArgs): Promise<Uint8Array> {
  let source: ImageBitmap | undefined;
  let scaled: ImageBitmap | undefined;
  try {
    const blob = new Blob([bytes as BlobPart]);
    source = await createImageBitmap(blob);
    const want = scaleDownToCover(source.width, source.height, minWidth, minHeight);
    // The browser's own resampler; drawImage alone would alias a large reduction.
    scaled =
      want.width === source.width && want.height === source.height
        ? source
        : await createImageBitmap(source, {
            resizeWidth: want.width,
            resizeHeight: want.height,
            resizeQuality: 'high',
          });
    return await jpegOfBitmap(scaled, quality);
  } catch (e) {
    throw new ImageCodecException(`encode failed: ${String(e)}`, { cause: e });
  } finally {
    if (scaled && scaled !== source) scaled.close();
    source?.close();
  }
}

/** A bitmap as JPEG bytes at its own size, through an OffscreenCanvas. */
export async function jpegOfBitmap(bitmap: ImageBitmap, quality: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.drawImage(bitmap, 0, 0);
  const out = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return new Uint8Array(await out.arrayBuffer());
}
