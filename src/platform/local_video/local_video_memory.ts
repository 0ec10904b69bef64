import type { BufferedRange, LocalVideoPlayer, LocalVideoSource, LocalVideoValue } from './local_video';
import { kEmptyVideoValue } from './local_video';

export interface FakeVideoClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface FakeVideoScript {
  durationMs?: number;
  /** The opening fails with this text. */
  failOpen?: string;
  /** The opening never ends. */
  hangOpen?: boolean;
  aspectRatio?: number;
}

/**
 * A player on a fake clock: while playing and not stalled the position follows the clock, and a
 * report goes out every 250 ms of it. A test stalls it, sets its buffered ranges, or moves it.
 */
export class FakeLocalVideoPlayer implements LocalVideoPlayer {
  value: LocalVideoValue = kEmptyVideoValue;
  readonly calls: string[] = [];
  stalled = false;
  disposed = false;
  private readonly _listeners = new Set<() => void>();
  private _tick: unknown = null;
  private _lastAt = 0;

  constructor(
    readonly source: LocalVideoSource,
    private readonly _clock: FakeVideoClock,
    private readonly _script: FakeVideoScript = {},
  ) {}

  addListener(fn: () => void): void {
    this._listeners.add(fn);
  }
  removeListener(fn: () => void): void {
    this._listeners.delete(fn);
  }
  get listenerCount(): number {
    return this._listeners.size;
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this._script.hangOpen) await new Promise<never>(() => {});
    if (this._script.failOpen) throw new Error(this._script.failOpen);
    this._set({
      initialized: true,
      durationMs: this._script.durationMs ?? 600_000,
      aspectRatio: this._script.aspectRatio ?? 16 / 9,
    });
    this._lastAt = this._clock.now();
    this._tick = this._clock.setInterval(() => this._advance(), 250);
  }

  play(): void {
    this.calls.push('play');
    this._advance();
    this._set({ playing: true });
  }
  pause(): void {
    this.calls.push('pause');
    this._advance();
    this._set({ playing: false });
  }
  seekTo(ms: number): void {
    this.calls.push(`seek ${ms}`);
    this._lastAt = this._clock.now();
    this._set({ positionMs: Math.max(0, Math.min(ms, this.value.durationMs)) });
  }
  dispose(): void {
    this.disposed = true;
    this._clock.clearInterval(this._tick);
  }

  setBuffered(ranges: BufferedRange[], buffering = this.value.buffering): void {
    this._set({ buffered: ranges, buffering });
  }

  private _advance(): void {
    const now = this._clock.now();
    const dt = now - this._lastAt;
    this._lastAt = now;
    // Every tick reports, as a playing element's time and progress events do.
    if (!this.value.playing || this.stalled || dt <= 0) this._set({});
    else this._set({ positionMs: Math.min(this.value.durationMs, this.value.positionMs + dt) });
  }

  private _set(change: Partial<LocalVideoValue>): void {
    if (this.disposed) return;
    this.value = { ...this.value, ...change };
    for (const fn of [...this._listeners]) fn();
  }
}
