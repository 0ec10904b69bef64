import { AppException } from '../../core/app_exception';

/** Pixel size as the picture is shown, after its EXIF orientation. */
export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** Decode at this width or this height (the other side follows the aspect ratio); none is full size. */
export type DecodeTarget = { readonly width: number } | { readonly height: number } | undefined;

/** A decoded frame. `close` frees its pixels; a closed frame must not be drawn. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Memory the pixels take (4 bytes a pixel). */
  readonly byteSize: number;
  close(): void;
}

export interface JpegOptions {
  /** 0..100. */
  readonly quality: number;
  readonly minWidth: number;
  readonly minHeight: number;
}

export interface ImageCodec {
  /** From the header alone; undefined when the bytes are no picture this codec knows. */
  size(bytes: Uint8Array): Promise<ImageSize | undefined>;
  /** Throws ImageCodecException for bytes it cannot decode. */
  decode(bytes: Uint8Array, target?: DecodeTarget): Promise<DecodedImage>;
  /** A JPEG scaled down (never up, aspect kept) to the smallest size that still covers minWidth × minHeight. */
  /** With `giveUp`, the caller no longer needs `bytes`: they may move to a worker and read empty after. */
  encodeJpeg(bytes: Uint8Array, options: JpegOptions, handling?: { giveUp?: boolean }): Promise<Uint8Array>;
}

export class ImageCodecException extends AppException {
  override readonly name = 'ImageCodecException';
}

/**
 * The decode size that covers a `targetWidth` × `targetHeight` box without enlarging: the side
 * whose scale is larger decides. Undefined (a full decode) when the picture is no larger than the box.
 */
export function coverDecodeTarget(
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
): DecodeTarget {
  if (!(width > 0) || !(height > 0)) return undefined;
  const sx = targetWidth / width;
  if (sx >= 1) return undefined;
  const sy = targetHeight / height;
  if (sy >= 1) return undefined;
  return sx >= sy ? { width: targetWidth } : { height: targetHeight };
}

/** The size a decode at `target` gives for a picture of `width` × `height`. */
export function sizeAt(width: number, height: number, target: DecodeTarget): ImageSize {
  if (!target) return { width, height };
  if ('width' in target) {
    return { width: target.width, height: Math.max(1, Math.round((height * target.width) / width)) };
  }
  return { width: Math.max(1, Math.round((width * target.height) / height)), height: target.height };
}

/** Scale down to the smallest size that covers minWidth × minHeight; never up. */
export function scaleDownToCover(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): ImageSize {
  if (!(width > 0) || !(height > 0)) return { width, height };
  const s = Math.min(1, Math.max(minWidth / width, minHeight / height));
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
}

/** EXIF orientation 1..8; 5..8 swap width and height. */
export function swapsSides(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

function u16(b: Uint8Array, i: number, le: boolean): number {
  return le ? b[i]! | (b[i + 1]! << 8) : (b[i]! << 8) | b[i + 1]!;
}

function u32(b: Uint8Array, i: number, le: boolean): number {
  return le
    ? (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24)) >>> 0
    : ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
}

/** The orientation tag of an APP1 "Exif" segment starting at `start` (after the length), 1 when absent. */
function exifOrientation(b: Uint8Array, start: number, end: number): number {
  if (end - start < 14) return 1;
  if (b[start] !== 0x45 || b[start + 1] !== 0x78 || b[start + 2] !== 0x69 || b[start + 3] !== 0x66) return 1;
  const tiff = start + 6;
  const le = b[tiff] === 0x49;
  if (!le && b[tiff] !== 0x4d) return 1;
  const ifd = tiff + u32(b, tiff + 4, le);
  if (ifd + 2 > end) return 1;
  const count = u16(b, ifd, le);
  for (let k = 0; k < count; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > end) return 1;
    if (u16(b, e, le) === 0x0112) {
      const v = u16(b, e + 8, le);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

export interface HeaderInfo extends ImageSize {
  readonly format: 'jpeg' | 'png' | 'gif' | 'webp';
  /** Stored (unrotated) size. */
  readonly storedWidth: number;
  readonly storedHeight: number;
  readonly orientation: number;
}

function jpegHeader(b: Uint8Array): HeaderInfo | undefined {
  let i = 2;
  let orientation = 1;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    const len = u16(b, i + 2, false);
    if (len < 2) return undefined;
    const body = i + 4;
    if (marker === 0xe1) orientation = exifOrientation(b, body, Math.min(b.length, i + 2 + len));
    // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (body + 5 > b.length) return undefined;
      const storedHeight = u16(b, body + 1, false);
      const storedWidth = u16(b, body + 3, false);
      if (!storedWidth || !storedHeight) return undefined;
      const swap = swapsSides(orientation);
      return {
        format: 'jpeg',
        storedWidth,
        storedHeight,
        orientation,
        width: swap ? storedHeight : storedWidth,
        height: swap ? storedWidth : storedHeight,
      };
    }
    i += 2 + len;
  }
  return undefined;
}

/** Format, size and orientation from the first bytes of a JPEG, PNG, GIF or WebP. */
export function readImageHeader(b: Uint8Array): HeaderInfo | undefined {
  const plain = (format: HeaderInfo['format'], width: number, height: number): HeaderInfo | undefined =>
    width > 0 && height > 0
      ? { format, width, height, storedWidth: width, storedHeight: height, orientation: 1 }
      : undefined;
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegHeader(b);
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    return plain('png', u32(b, 16, false), u32(b, 20, false));
  }
  if (b.length >= 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) {
    return plain('gif', u16(b, 6, true), u16(b, 8, true));
  }
  if (b.length >= 30 && u32(b, 0, false) === 0x52494646 && u32(b, 8, false) === 0x57454250) {
    const chunk = u32(b, 12, false);
    if (chunk === 0x56503820) return plain('webp', u16(b, 26, true) & 0x3fff, u16(b, 28, true) & 0x3fff);
    if (chunk === 0x5650384c) {
      const bits = u32(b, 21, true);
      return plain('webp', (bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1);
    }
    if (chunk === 0x56503858) {
      const w = 1 + (b[24]! | (b[25]! << 8) | (b[26]! << 16));
      const h = 1 + (b[27]! | (b[28]! << 8) | (b[29]! << 16));
      return plain('webp', w, h);
    }
  }
  return undefined;
}
