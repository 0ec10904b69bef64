/** Re-encoding of pictures and videos; every operation gives undefined where the runtime cannot do it. */
export interface MediaTranscode {
  /** A JPEG scaled down (never up) until its shorter side reaches `minSide`; quality 0..100. */
  reencodeJpeg(
    bytes: Uint8Array,
    options: { quality: number; minSide: number },
  ): Promise<Uint8Array | undefined>;
  /** The frame at 0 s as a JPEG no wider than `maxWidth`. */
  videoFrameJpeg(
    bytes: Uint8Array,
    options: { maxWidth: number; quality: number },
  ): Promise<Uint8Array | undefined>;
  /** Medium quality, 30 frames per second, audio kept; progress 0..100. */
  compressVideo(bytes: Uint8Array, onProgress: (percent: number) => void): Promise<Uint8Array | undefined>;
}
