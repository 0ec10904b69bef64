/*
 * Turns picture and video bytes into smaller ones with the browser's codecs. Pictures and the
 * frame taken from a video both end on an OffscreenCanvas that one helper encodes as JPEG, while
 * whole videos go through a mediabunny conversion into an in-memory MP4. Apart from the loaded
 * library, nothing is kept between calls, and a step that throws ends as undefined.
 */
import type { MediaTranscode } from './media_transcode';

// The video library is large and only video needs it: it loads with the first video.
const videoKit = () => import('mediabunny');

/**
 * The larger ratio belongs to the shorter side, so that side lands on `minSide`: 4000x3000 with
 * 1500 gives max(0.375, 0.5) = 0.5, hence 2000x1500. The cap of 1 leaves an 800x600 picture at its
 * size.
 */
function scaleFor(width: number, height: number, minSide: number): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(1, Math.max(minSide / width, minSide / height));
}

/**
 * The canvas wants quality as 0..1, so 80 is passed as 0.8.
 */
async function jpegOf(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The page and the service worker: canvas for pictures, WebCodecs through mediabunny for video. */
export class BrowserMediaTranscode implements MediaTranscode {
  async reencodeJpeg(
    bytes: Uint8Array,
    { quality, minSide }: { quality: number; minSide: number },
  ): Promise<Uint8Array | undefined> {
    try {
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
      const s = scaleFor(bitmap.width, bitmap.height, minSide);
      const canvas = new OffscreenCanvas(Math.round(bitmap.width * s), Math.round(bitmap.height * s));
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      bitmap.close();
      return await jpegOf(canvas, quality);
    } catch {
      return undefined;
    }
  }

  async videoFrameJpeg(
    bytes: Uint8Array,
    { maxWidth, quality }: { maxWidth: number; quality: number },
  ): Promise<Uint8Array | undefined> {
    try {
      const { ALL_FORMATS, BufferSource, CanvasSink, Input } = await videoKit();
      const input = new Input({ formats: ALL_FORMATS, source: new BufferSource(bytes) });
      const track = await input.getPrimaryVideoTrack();
      if (!track) return undefined;
      // A 320-wide track with `maxWidth` 640 stays 320. Only the width goes to the sink, which
      // derives the height from the aspect ratio.
      const width = Math.min(maxWidth, track.displayWidth);
      const sink = new CanvasSink(track, { width, poolSize: 1 });
      const frame = await sink.getCanvas(0);
      if (!frame) return undefined;
      const source = frame.canvas;
      // The sink's canvas may be an HTMLCanvasElement, which has no `convertToBlob`, so the frame
      // is copied to an OffscreenCanvas first.
      const canvas = new OffscreenCanvas(source.width, source.height);
      canvas.getContext('2d')?.drawImage(source, 0, 0);
      return await jpegOf(canvas, quality);
    } catch {
      return undefined;
    }
  }

  async compressVideo(
    bytes: Uint8Array,
    onProgress: (percent: number) => void,
  ): Promise<Uint8Array | undefined> {
    try {
      const {
        ALL_FORMATS,
        BufferSource,
        BufferTarget,
        Conversion,
        Input,
        Mp4OutputFormat,
        Output,
        QUALITY_MEDIUM,
      } = await videoKit();
      const input = new Input({ formats: ALL_FORMATS, source: new BufferSource(bytes) });
      const target = new BufferTarget();
      const output = new Output({ format: new Mp4OutputFormat(), target });
      const conversion = await Conversion.init({
        input,
        output,
        video: { bitrate: QUALITY_MEDIUM, frameRate: 30 },
      });
      if (!conversion.isValid) return undefined;
      // The library reports 0..1, so 0.25 reaches the caller as 25. The hook must be set before
      // `execute` starts.
      conversion.onProgress = (p: number) => onProgress(p * 100);
      await conversion.execute();
      return target.buffer ? new Uint8Array(target.buffer) : undefined;
    } catch {
      return undefined;
    }
  }
}
