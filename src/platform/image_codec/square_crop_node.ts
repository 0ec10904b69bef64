/*
 * Cuts a square out of the upright decoded pixels row by row, scales it with resize and encodes
 * the result as JPEG.
 */
import jpeg from 'jpeg-js';
import { ImageCodecException } from './image_codec';
import { decodeUpright } from './image_codec_node';
import { resize } from './image_pixels';
import type { CropSquare } from './square_crop';

/** Node and tests: the square cut from the decoded pixels, scaled in JavaScript. */
export async function cropSquareJpegNode(
  bytes: Uint8Array,
  { left, top, side }: CropSquare,
  outSide: number,
  quality: number,
): Promise<Uint8Array> {
  const full = decodeUpright(bytes);
  // Checked before copying, because a row running past the right edge would silently pick up
  // pixels of the next row.
  if (left < 0 || top < 0 || side < 1 || left + side > full.width || top + side > full.height) {
    throw new ImageCodecException('square outside the picture');
  }
  const data = new Uint8Array(side * side * 4);
  for (let y = 0; y < side; y++) {
    // Byte offset of the row's first pixel: width 10, left 2, top 1 and y 0 give (10 + 2) × 4 =
    // 48.
    const from = ((top + y) * full.width + left) * 4;
    data.set(full.data.subarray(from, from + side * 4), y * side * 4);
  }
  const scaled = resize({ width: side, height: side, data }, outSide, outSide);
  const out = jpeg.encode({ width: scaled.width, height: scaled.height, data: scaled.data }, quality);
  return new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.byteLength);
}
