import { ImageCodecException } from './image_codec';
import { jpegOfBitmap } from './image_codec_worker';
import type { CropSquare } from './square_crop';

/** The page: decoded upright, cut and scaled by the browser's own resampler, encoded on a canvas. */
export async function cropSquareJpegBrowser(
  bytes: Uint8Array,
  { left, top, side }: CropSquare,
  outSide: number,
  quality: number,
): Promise<Uint8Array> {
  let upright: ImageBitmap | undefined;
  let cut: ImageBitmap | undefined;
  try {
    // Oriented first, so the square is cut from the picture as the person saw it.
    upright = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
    if (left < 0 || top < 0 || left + side > upright.width || top + side > upright.height) {
      throw new Error('square outside the picture');
    }
    cut = await createImageBitmap(upright, left, top, side, side, {
      resizeWidth: outSide,
      resizeHeight: outSide,
      resizeQuality: 'high',
    });
    return await jpegOfBitmap(cut, quality);
  } catch (e) {
    throw new ImageCodecException(`crop failed: ${String(e)}`, { cause: e });
  } finally {
    cut?.close();
    upright?.close();
  }
}
