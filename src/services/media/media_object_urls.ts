import { type FrameGrabber, grabWithin } from '../../platform/frame_grabber/frame_grabber';
import { forgetAtSignOut } from './media_memory_forget';
import type { MemoryVideoRef } from './video_thumbnail_loader';

/** Plain bytes of a memory's media, or null. */
export interface MemoryBytesSource {
  decryptMemoryBytes(ref: MemoryVideoRef): Promise<Uint8Array | null>;
}

/** A poster frame of a video held in memory: a Blob URL for the grab only, never a file. */
export async function frameFromBytes(
  grabber: FrameGrabber,
  video: Uint8Array,
  timeMs: number,
  maxWidth = 480,
): Promise<Uint8Array | null> {
  const url = URL.createObjectURL(new Blob([video as Uint8Array<ArrayBuffer>], { type: 'video/mp4' }));
  try {
    return await grabWithin(grabber, url, { format: 'jpeg', maxWidth, quality: 70, timeMs });
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * Playable URLs of decrypted memory videos and voice notes, made once per media URL and kept for
 * the run; decrypted media stays in memory instead of in a temporary file.
 */
export class MemoryMediaUrls {
  private readonly _urls = new Map<string, Promise<string | null>>();

  constructor(
    private readonly _service: MemoryBytesSource,
    private readonly _type: string,
  ) {
    // Not awaited: sign-out must not wait for a video still downloading.
    forgetAtSignOut(this, (urls) => void urls.revokeAll());
  }

  urlFor(ref: MemoryVideoRef): Promise<string | null> {
    if (ref.mediaUrl === '') return Promise.resolve(null);
    let p = this._urls.get(ref.mediaUrl);
    if (!p) {
      p = this._service
        .decryptMemoryBytes(ref)
        .then((bytes) =>
          bytes && bytes.length > 0
            ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: this._type }))
            : null,
        );
      this._urls.set(ref.mediaUrl, p);
      // A failed decryption may be tried again.
      void p.then((u) => {
        if (u === null) this._urls.delete(ref.mediaUrl);
      });
    }
    return p;
  }

  /** Drops every URL (sign-out, cache clearing); one still being made is revoked once it is. */
  async revokeAll(): Promise<void> {
    const all = [...this._urls.values()];
    this._urls.clear();
    await Promise.all(
      all.map((p) =>
        p.then(
          (u) => {
            if (u) URL.revokeObjectURL(u);
          },
          () => {},
        ),
      ),
    );
  }
}
