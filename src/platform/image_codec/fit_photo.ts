import type { ImageCodec } from './image_codec';

/**
 * A picked photo scaled to fit within `max` × `max` (never up) and re-encoded as JPEG at `quality`.
 * The codec scales to cover a box, so the box is the long side by one pixel.
 */
export async function fitPhotoWithin(
  codec: ImageCodec,
  bytes: Uint8Array,
  max: number,
  quality: number,
): Promise<Uint8Array> {
  const size = await codec.size(bytes);
  if (!size) throw new Error('not a picture');
  const wide = size.width >= size.height;
  return codec.encodeJpeg(bytes, {
    quality,
    minWidth: wide ? Math.min(max, size.width) : 1,
    minHeight: wide ? 1 : Math.min(max, size.height),
  });
}
