import { type FrameGrabber, grabWithin } from '../../platform/frame_grabber/frame_grabber';

/** The memory video's fields, as the memory record holds them. */
export interface MemoryVideoRef {
  readonly mediaUrl: string;
  readonly mediaKey: string | null;
  readonly mediaIv: string | null;
  readonly mediaSha: string | null;
}

/** What a memory video tile needs from the media side. */
export interface VideoThumbnailDeps {
  /** A playable URL of the decrypted video, reused per URL, or null. */
  decryptMemoryVideo(ref: MemoryVideoRef): Promise<string | null>;
  mediaIdOf(url: string): string;
  inlineThumb(id: string): Uint8Array | null;
  putInlineThumb(id: string, bytes: Uint8Array): Promise<void>;
  readThumb(id: string): Promise<Uint8Array | null>;
  putThumb(id: string, bytes: Uint8Array): Promise<void>;
  readonly grabber: FrameGrabber;
}

// One decrypt-and-grab at a time across every tile, in the order the tiles asked.
let extractGate: Promise<void> = Promise.resolve();

/** The inline store's answer, for the first frame of the grid. */
export function storedVideoThumb(deps: VideoThumbnailDeps, ref: MemoryVideoRef): Uint8Array | null {
  return ref.mediaUrl === '' ? null : deps.inlineThumb(deps.mediaIdOf(ref.mediaUrl));
}

/** The tile's poster: stored thumbnails first, then a frame of the decrypted video; null on failure. */
export async function loadVideoThumb(
  deps: VideoThumbnailDeps,
  ref: MemoryVideoRef,
): Promise<Uint8Array | null> {
  if (ref.mediaUrl === '') return null;
  const id = deps.mediaIdOf(ref.mediaUrl);
  const inline = deps.inlineThumb(id);
  if (inline) return inline;
  try {
    const cached = await deps.readThumb(id);
    if (cached && cached.length > 0) {
      void deps.putInlineThumb(id, cached).catch(() => {});
      return cached;
    }
  } catch {
    // An unreadable cache entry is made again below.
  }
  const previous = extractGate;
  let release!: () => void;
  extractGate = new Promise<void>((r) => {
    release = r;
  });
  try {
    await previous;
    const made = deps.inlineThumb(id);
    if (made) return made;
    const source = await deps.decryptMemoryVideo(ref);
    if (!source) return null;
    const frame = await grabWithin(deps.grabber, source, {
      format: 'jpeg',
      maxWidth: 720,
      quality: 70,
      timeMs: 0,
    });
    if (!frame) return null;
    void deps.putThumb(id, frame).catch(() => {});
    void deps.putInlineThumb(id, frame).catch(() => {});
    return frame;
  } catch {
    return null;
  } finally {
    release();
  }
}
