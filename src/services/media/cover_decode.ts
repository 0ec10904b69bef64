import {
  coverDecodeTarget,
  type DecodedImage,
  type ImageCodec,
} from '../../platform/image_codec/image_codec';
import type { EncodedImageSource, KeyedImageSource } from './keyed_image_cache';

/**
 * Decodes the inner source only as large as the box it covers, never larger than the picture:
 * the same picture for the same box is one cache entry, for two boxes two. `decoded` may hand over
 * that very decode, made elsewhere already.
 */
export function _CoverDecode(
  inner: EncodedImageSource,
  targetWidth: number,
  targetHeight: number,
  codec: ImageCodec,
  decoded?: () => DecodedImage | undefined,
): KeyedImageSource {
  const key = `cover:${inner.key}@${targetWidth}x${targetHeight}`;
  return {
    key,
    load: async () => {
      const ready = decoded?.();
      if (ready) return { kind: 'frame', key, frame: ready };
      const bytes = await inner.bytes();
      if (bytes.length === 0) throw new Error('no image bytes');
      const size = await codec.size(bytes);
      const target = size ? coverDecodeTarget(size.width, size.height, targetWidth, targetHeight) : undefined;
      return { kind: 'frame', key, frame: await codec.decode(bytes, target) };
    },
  };
}
