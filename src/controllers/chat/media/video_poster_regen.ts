import { debugPrint } from '../../../core/debug_print';
import type { Message } from '../../../models/message';
import { onSignOutForgetMedia } from '../../../services/media/media_memory_forget';
import { memVaultMediaId } from '../../../services/memories/memory_media_service';

/** Times tried, in order, for a poster frame. */
export const kPosterFrameTimesMs = [0, 1000, 3000] as const;

export interface PosterRegenDeps {
  vaultOpen(): boolean;
  /** The vault's item of exactly this id: a poster must never fall back to its video's own copy. */
  readMedia(id: string): Promise<Uint8Array | null>;
  saveMedia(
    id: string,
    bytes: Uint8Array,
    options: { mimeType: string; sourceUrl: string },
  ): Promise<unknown>;
  /** The decrypted video from memory, the vault or the encrypted media store; never a download. */
  decryptedVideo(m: Message): Promise<Uint8Array | null>;
  /** A JPEG of at most 480 px wide at `timeMs` of the video, or null; the video stays in memory. */
  frameAt(video: Uint8Array, timeMs: number): Promise<Uint8Array | null>;
}

/** The screen a regeneration reports to; it may have gone by the time a poster is ready. */
export interface PosterRegenScreen {
  shown(): boolean;
  localPreview(messageId: number): Uint8Array | undefined;
  setLocalPreview(messageId: number, bytes: Uint8Array): void;
  afterFrame(run: () => void): void;
}

export const posterSourceUrl = (videoUrl: string) => `poster:${videoUrl}`;
export const posterMediaId = (videoUrl: string) => `poster_${memVaultMediaId(videoUrl)}`;

/** Makes posters for videos sent without one, one at a time across the process. */
export class VideoPosterRegen {
  static readonly _posterRegenCache = new Map<string, Uint8Array>();
  static readonly _posterRegenTried = new Set<string>();
  static _posterRegenGate: Promise<void> = Promise.resolve();

  constructor(private readonly _deps: PosterRegenDeps) {}

  /** Lets a URL be tried again (after a fresh decryption, or when its message is purged). */
  static forget(url: string): void {
    VideoPosterRegen._posterRegenTried.delete(url);
  }

  /**
   * Starts a regeneration when the message has no poster; answers the queued run, if any. `video` is
   * the decrypted video when the caller holds it: until the vault opens no store may have it yet.
   */
  maybeRegenVideoPoster(
    m: Message,
    screen: PosterRegenScreen,
    video?: Uint8Array,
  ): Promise<void> | undefined {
    const url = m.mediaUrl;
    if (!url || screen.localPreview(m.id)) return undefined;
    const cached = VideoPosterRegen._posterRegenCache.get(url);
    if (cached) {
      screen.afterFrame(() => {
        if (screen.shown() && !screen.localPreview(m.id)) screen.setLocalPreview(m.id, cached);
      });
      return undefined;
    }
    if (VideoPosterRegen._posterRegenTried.has(url)) return undefined;
    VideoPosterRegen._posterRegenTried.add(url);
    const run = VideoPosterRegen._posterRegenGate.then(() => this._regen(m, url, screen, video));
    VideoPosterRegen._posterRegenGate = run.catch(() => {});
    return run;
  }

  private async _regen(
    m: Message,
    url: string,
    screen: PosterRegenScreen,
    held: Uint8Array | undefined,
  ): Promise<void> {
    const show = (bytes: Uint8Array) => {
      VideoPosterRegen._posterRegenCache.set(url, bytes);
      if (screen.shown()) screen.setLocalPreview(m.id, bytes);
    };
    try {
      if (this._deps.vaultOpen()) {
        try {
          const kept = await this._deps.readMedia(posterMediaId(url));
          if (kept && kept.length > 0) {
            show(kept);
            return;
          }
        } catch {
          // Made again below.
        }
      }
      const video = held && held.length > 0 ? held : await this._deps.decryptedVideo(m);
      if (!video || video.length === 0) return;
      let frame: Uint8Array | null = null;
      for (const t of kPosterFrameTimesMs) {
        try {
          frame = await this._deps.frameAt(video, t);
        } catch {
          frame = null;
        }
        if (frame && frame.length > 0) break;
        frame = null;
      }
      if (!frame) return;
      show(frame);
      if (this._deps.vaultOpen()) {
        await this._deps
          .saveMedia(posterMediaId(url), frame, { mimeType: 'image/jpeg', sourceUrl: posterSourceUrl(url) })
          .catch(() => {});
      }
      debugPrint(`[video] poster regenerated for msg=${m.id}`);
    } catch (e) {
      debugPrint(`[video] poster regen failed: ${String(e)}`);
    }
  }
}

onSignOutForgetMedia(() => {
  VideoPosterRegen._posterRegenCache.clear();
  VideoPosterRegen._posterRegenTried.clear();
});
