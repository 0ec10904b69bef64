import { ValueNotifier } from '../../core/listenable';
import {
  type EmbeddedPlayer,
  type EmbeddedPlayerState,
  kPositionPollMs,
  type PollTimers,
} from './video_embed';

export interface FakePlayerClock extends PollTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FakePlayerScript {
  /** Seconds of every cued video. */
  duration?: number;
  /** Playback speed against the clock: 1.001 runs ahead, 0.999 falls behind. */
  rate?: number;
  /** Every cue fails with this text, as a player whose script or frame cannot load. */
  cueFails?: string;
}

/**
 * A scriptable player for Node and end-to-end tests: position follows the clock while playing, at
 * `rate`; a test stalls it, resumes it or moves it as a user would. Reports come after the call, on a
 * microtask, and the position on the poll, like the service's player.
 */
export class FakeEmbeddedPlayer implements EmbeddedPlayer {
  private readonly _state = new ValueNotifier<EmbeddedPlayerState>('unknown');
  readonly state = this._state;
  private readonly _position = new ValueNotifier(0);
  readonly position = this._position;
  private readonly _failure = new ValueNotifier<string | null>(null);
  readonly failure = this._failure;
  duration = 0;
  muted = false;
  rate: number;
  videoId: string | null = null;
  closed = false;
  /** Every operation, in order: "cue id 12", "play", "seek 40.5", … */
  readonly calls: string[] = [];
  private readonly _videoDuration: number;
  private readonly _cueFails: string | undefined;
  private _base = 0;
  private _baseAt = 0;
  private _moving = false;
  private _poll: unknown;
  private _pollStart: unknown;

  constructor(
    private readonly _clock: FakePlayerClock,
    script: FakePlayerScript = {},
  ) {
    this.rate = script.rate ?? 1;
    this._videoDuration = script.duration ?? 3600;
    this._cueFails = script.cueFails;
    // Every fake polls on the same beat, so two players' reports compare like for like.
    const phase = kPositionPollMs - (_clock.now() % kPositionPollMs);
    this._pollStart = _clock.setTimeout(() => {
      this._report();
      this._poll = _clock.setInterval(() => this._report(), kPositionPollMs);
    }, phase);
  }

  /** The true position now, ahead of the last report. */
  get currentTime(): number {
    const run = this._moving ? ((this._clock.now() - this._baseAt) / 1000) * this.rate : 0;
    return Math.min(this.duration || Number.POSITIVE_INFINITY, this._base + run);
  }

  async cue(videoId: string, startSeconds: number): Promise<void> {
    this._log(`cue ${videoId} ${startSeconds}`);
    if (this._cueFails) throw new Error(this._cueFails);
    this._failure.value = null;
    this.videoId = videoId;
    this.duration = this._videoDuration;
    this._moveTo(startSeconds, false);
    this._later('cued');
  }

  play(): void {
    this._log('play');
    if (!this.videoId) return;
    this._moveTo(this.currentTime, true);
    this._later('playing');
  }

  pause(): void {
    this._log('pause');
    if (!this.videoId) return;
    this._moveTo(this.currentTime, false);
    this._later('paused');
  }

  seekTo(seconds: number): void {
    this._log(`seek ${Math.round(seconds * 1000) / 1000}`);
    this._moveTo(Math.max(0, seconds), this._moving);
    queueMicrotask(() => this._report());
  }

  mute(): void {
    this._log('mute');
    this.muted = true;
  }

  unmute(): void {
    this._log('unmute');
    this.muted = false;
  }

  close(): void {
    if (this.closed) return;
    this._log('close');
    this.closed = true;
    this._moving = false;
    this._clock.clearTimeout(this._pollStart);
    this._clock.clearInterval(this._poll);
  }

  /** The network stalls: playback freezes in buffering until `resume`. */
  stall(): void {
    this._moveTo(this.currentTime, false);
    this._later('buffering');
  }

  resume(playing = true): void {
    this._moveTo(this.currentTime, playing);
    this._later(playing ? 'playing' : 'paused');
  }

  /** The service refuses the cued video (removed, not embeddable). */
  refuse(why: string): void {
    queueMicrotask(() => {
      if (!this.closed) this._failure.value = why;
    });
  }

  /** The user drags the scrubber (no report until the next poll). */
  scrub(seconds: number): void {
    this._moveTo(seconds, this._moving);
  }

  private _moveTo(seconds: number, moving: boolean): void {
    this._base = this.duration ? Math.min(seconds, this.duration) : seconds;
    this._baseAt = this._clock.now();
    this._moving = moving;
  }

  private _later(state: EmbeddedPlayerState): void {
    queueMicrotask(() => {
      if (this.closed) return;
      this._report();
      this._state.value = state;
    });
  }

  private _report(): void {
    if (this.closed) return;
    this._position.value = this.currentTime;
  }

  private _log(line: string): void {
    if (!this.closed) this.calls.push(line);
  }
}
