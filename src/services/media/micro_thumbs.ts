import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import type { ImageCodec } from '../../platform/image_codec/image_codec';

const kMicroThumbMaxBytes = 24_576;

/**
 * The small picture sent beside a photo as its thumbnail: JPEG 45 covering 220 × 220, or when that is
 * over 24 KiB, JPEG 35 covering 160 × 160. Null when the photo cannot be read.
 */
export async function makeImageMicroThumb(codec: ImageCodec, photo: Uint8Array): Promise<Uint8Array | null> {
  try {
    const first = await codec.encodeJpeg(photo, { quality: 45, minWidth: 220, minHeight: 220 });
    if (first.length === 0) return null;
    if (first.length <= kMicroThumbMaxBytes) return first;
    const smaller = await codec.encodeJpeg(photo, { quality: 35, minWidth: 160, minHeight: 160 });
    return smaller.length > 0 ? smaller : first;
  } catch (e) {
    debugPrint(`[A3] micro-thumb gen failed: ${errorText(e)}`);
    return null;
  }
}

/** The tiny inline picture a placeholder shows first: JPEG 30 covering 128 × 128, else the input as it is. */
export async function makeInlineMicroThumb(codec: ImageCodec, bytes: Uint8Array): Promise<Uint8Array> {
  try {
    const out = await codec.encodeJpeg(bytes, { quality: 30, minWidth: 128, minHeight: 128 });
    return out.length > 0 ? out : bytes;
  } catch {
    return bytes;
  }
}
