/*
 * Plays a picked file or an address through a video element and mirrors the element's state into a
 * plain value. Media events lead to _report, which rebuilds the value and then notifies listeners,
 * so they should read `value` when called. The constructor parks the element in the page, placeIn
 * moves it into a view, and dispose ends its use and releases the object URL.
 */
import type { LocalVideoPlayer, LocalVideoSource, LocalVideoValue } from './local_video';
import { kEmptyVideoValue } from './local_video';

/** A picked movie kept for the session, read a slice at a time. */
export interface BlobMovieFile {
  readonly name: string;
  readonly size: number;
  readonly blob: Blob;
  read(offset: number, length: number): Promise<Uint8Array>;
}

export function blobMovieFile(file: File): BlobMovieFile {
  return {
    name: file.name,
    size: file.size,
    blob: file,
    // Slicing stops at the end of the file, so a read there returns fewer bytes than asked, or
    // none.
    read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
  };
}

const kEvents = [
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'progress',
  'play',
  'playing',
  'pause',
  'waiting',
  'seeking',
  'seeked',
  'ended',
  'canplay',
  'resize',
];

/** The player over its own `<video>`, which the view places on screen. */
export class VideoElementLocalPlayer implements LocalVideoPlayer {
  readonly video: HTMLVideoElement;
  value: LocalVideoValue = kEmptyVideoValue;
  private readonly _listeners = new Set<() => void>();
  private _objectUrl: string | null = null;
  /**
   * Kept here because the element announces stalls only through events.
   */
  private _waiting = false;
  /**
   * An arrow field keeps one function identity, which dispose needs to remove the same listener.
   */
  private readonly _onEvent = (e: Event) => {
    if (e.type === 'waiting') this._waiting = true;
    if (e.type === 'playing' || e.type === 'seeked' || e.type === 'canplay') this._waiting = false;
    this._report();
  };

  constructor(source: LocalVideoSource) {
    const v = document.createElement('video');
    v.playsInline = true;
    v.preload = 'auto';
    v.setAttribute('data-testid', 'local-watch-video');
    this.video = v;
    if ('url' in source) v.src = source.url;
    else {
      const blob = (source.file as { blob?: Blob } | null)?.blob;
      if (!blob) throw new Error('no movie file');
      this._objectUrl = URL.createObjectURL(blob);
      v.src = this._objectUrl;
    }
    for (const t of kEvents) v.addEventListener(t, this._onEvent);
    // A detached element may never load: it waits in the page, out of sight, until a view takes it.
    v.className = 'local-watch-parked';
    v.style.cssText = 'position:fixed;left:-10000px;top:0;width:16px;height:9px';
    document.body.appendChild(v);
  }

  /** Takes the element into a view's box. */
  placeIn(box: HTMLElement): void {
    // Clears the off-screen parking style; appending then moves the element out of its old parent.
    this.video.style.cssText = '';
    box.appendChild(this.video);
  }

  addListener(fn: () => void): void {
    this._listeners.add(fn);
  }
  removeListener(fn: () => void): void {
    this._listeners.delete(fn);
  }

  async initialize(): Promise<void> {
    const v = this.video;
    // From readyState 1 the metadata is already there and its event may have passed, so waiting
    // could hang.
    if (v.readyState < 1) {
      await new Promise<void>((resolve, reject) => {
        // Whichever handler runs first removes the other, so neither lingers on the element.
        const ok = () => {
          v.removeEventListener('error', bad);
          resolve();
        };
        const bad = () => {
          v.removeEventListener('loadedmetadata', ok);
          reject(new Error(`video failed to load (${v.error?.code ?? '?'})`));
        };
        v.addEventListener('loadedmetadata', ok, { once: true });
        v.addEventListener('error', bad, { once: true });
        // Restarts loading with both handlers attached, so a failure from before this call shows
        // up again.
        v.load();
      });
    }
    this._report();
  }

  play(): void {
    this.video.play().catch(() => {
      // Refused without a tap: the state stays paused and the user's own tap starts it.
    });
  }
  pause(): void {
    this.video.pause();
  }
  seekTo(ms: number): void {
    // Milliseconds become seconds, and a negative position goes to the start.
    this.video.currentTime = Math.max(0, ms / 1000);
  }

  dispose(): void {
    const v = this.video;
    // Listeners go first, so the pause and reload below trigger no more reports.
    for (const t of kEvents) v.removeEventListener(t, this._onEvent);
    this._listeners.clear();
    v.pause();
    // Dropping the source and calling load() makes the element let go of its media.
    v.removeAttribute('src');
    v.load();
    v.remove();
    if (this._objectUrl) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = null;
  }

  private _report(): void {
    const v = this.video;
    const buffered = [];
    for (let i = 0; i < v.buffered.length; i++)
      buffered.push({ startMs: v.buffered.start(i) * 1000, endMs: v.buffered.end(i) * 1000 });
    // Duration is NaN before metadata and infinite for an unbounded stream; both are reported as
    // 0.
    const d = v.duration;
    this.value = {
      initialized: v.readyState >= 1,
      playing: !v.paused && !v.ended,
      buffering: this._waiting,
      positionMs: v.currentTime * 1000,
      durationMs: Number.isFinite(d) ? d * 1000 : 0,
      buffered,
      aspectRatio: v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 0,
    };
    // Iterates over a copy, so a listener may add or remove listeners without changing this round.
    for (const fn of [...this._listeners]) fn();
  }
}
