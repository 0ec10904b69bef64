import { ValueNotifier } from '../../core/listenable';
import { type EmbeddedPlayer, type EmbeddedPlayerState, kPositionPollMs } from './video_embed';

/**
 * The player over a plain `<video>`: the engine's stand-in for the service's player where a clip is
 * at hand (end-to-end runs, the drift benchmark). `sourceOf` turns a video id into the clip's address.
 */
export class VideoElementPlayer implements EmbeddedPlayer {
  private readonly _state = new ValueNotifier<EmbeddedPlayerState>('unknown');
  readonly state = this._state;
  private readonly _position = new ValueNotifier(0);
  readonly position = this._position;
  private readonly _poll: ReturnType<typeof setInterval>;
  private _closed = false;
  private readonly _off: (() => void)[] = [];

  constructor(
    readonly video: HTMLVideoElement,
    private readonly _sourceOf: (videoId: string) => string,
  ) {
    video.playsInline = true;
    video.preload = 'auto';
    const on = (type: string, state: EmbeddedPlayerState | (() => EmbeddedPlayerState)) => {
      const fn = () => {
        if (!this._closed) this._state.value = typeof state === 'function' ? state() : state;
      };
      video.addEventListener(type, fn);
      this._off.push(() => video.removeEventListener(type, fn));
    };
    on('playing', 'playing');
    on('pause', () => (video.ended ? 'ended' : 'paused'));
    on('waiting', 'buffering');
    on('ended', 'ended');
    // A seek while paused settles as paused: report it so the engine sees the new position.
    on('seeked', () => (video.paused ? 'paused' : this._state.value));
    this._poll = setInterval(() => this._report(), kPositionPollMs);
  }

  get currentTime(): number {
    return this.video.currentTime;
  }

  get duration(): number {
    const d = this.video.duration;
    return Number.isFinite(d) ? d : 0;
  }

  get muted(): boolean {
    return this.video.muted;
  }

  async cue(videoId: string, startSeconds: number): Promise<void> {
    const v = this.video;
    this._state.value = 'unstarted';
    const loaded = new Promise<void>((resolve, reject) => {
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
    });
    v.src = this._sourceOf(videoId);
    v.load();
    await loaded;
    if (startSeconds > 0) v.currentTime = startSeconds;
    this._report();
    if (!this._closed) this._state.value = 'cued';
  }

  play(): void {
    this.video.play().catch(() => {
      // Autoplay refused: the state stays paused and the user's own tap starts it.
    });
  }

  pause(): void {
    this.video.pause();
  }

  seekTo(seconds: number): void {
    this.video.currentTime = Math.max(0, seconds);
  }

  mute(): void {
    this.video.muted = true;
  }

  unmute(): void {
    this.video.muted = false;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    clearInterval(this._poll);
    for (const off of this._off.splice(0)) off();
    this.video.pause();
    this.video.removeAttribute('src');
    this.video.load();
  }

  private _report(): void {
    if (!this._closed) this._position.value = this.video.currentTime;
  }
}
