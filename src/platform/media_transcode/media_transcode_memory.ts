import type { MediaTranscode } from './media_transcode';

/** Node and tests: no codecs, so callers keep the source bytes. */
export class NoMediaTranscode implements MediaTranscode {
  async reencodeJpeg(): Promise<Uint8Array | undefined> {
    return undefined;
  }
  async videoFrameJpeg(): Promise<Uint8Array | undefined> {
    return undefined;
  }
  async compressVideo(): Promise<Uint8Array | undefined> {
    return undefined;
  }
}
