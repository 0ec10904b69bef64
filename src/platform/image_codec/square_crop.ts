/** A square of a picture in its upright pixels. */
export interface CropSquare {
  readonly left: number;
  readonly top: number;
  readonly side: number;
}

/** The square of `bytes` (upright by EXIF), scaled to `outSide` px and encoded as JPEG at `quality` (0..100). */
export type SquareCropJpeg = (
  bytes: Uint8Array,
  square: CropSquare,
  outSide: number,
  quality: number,
) => Promise<Uint8Array>;
