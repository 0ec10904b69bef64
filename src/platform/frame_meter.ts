// Frame times from animation-frame callbacks, without DOM access, so the arithmetic runs anywhere.

/** One frame's phases in microseconds on the page's clock (the shape `PerfLog` reads). */
export interface MeteredFrame {
  readonly buildStartUs: number;
  readonly buildFinishUs: number;
  readonly rasterStartUs: number;
  readonly rasterFinishUs: number;
}

/** A long-animation-frame entry, in milliseconds: script until `renderStartMs`, rendering after. */
export interface LongFrame {
  readonly startMs: number;
  readonly renderStartMs: number;
  readonly endMs: number;
}

const kRateSamples = 60;
// Gaps outside this range are a busy or a hidden page, not the display's pace.
const kMinGapMs = 4;
const kMaxGapMs = 50;

function us(ms: number): number {
  return Math.round(ms * 1000);
}

/**
 * Turns animation-frame times into frames while the page animates, and learns the display's refresh
 * rate from the gaps between callbacks (their median, so a few busy frames do not skew it).
 */
export class FrameMeter {
  private _last: number | undefined;
  private _gaps: number[] = [];
  private _rate: number | undefined;
  private _frames: { startMs: number; endMs: number }[] = [];

  /** Hz, once enough frames were seen; undefined before. */
  get refreshRate(): number | undefined {
    return this._rate;
  }

  /** One animation-frame callback at `nowMs`; only frames drawn while animating count. */
  tick(nowMs: number, animating: boolean): void {
    const last = this._last;
    this._last = nowMs;
    if (last === undefined) return;
    const gap = nowMs - last;
    if (this._rate === undefined && gap >= kMinGapMs && gap <= kMaxGapMs) {
      this._gaps.push(gap);
      if (this._gaps.length >= kRateSamples) {
        const sorted = [...this._gaps].sort((a, b) => a - b);
        this._rate = Math.round(1000 / sorted[sorted.length >> 1]!);
        this._gaps = [];
      }
    }
    if (animating) this._frames.push({ startMs: last, endMs: nowMs });
  }

  /** A hidden page draws nothing: the gap across it is no frame. */
  pause(): void {
    this._last = undefined;
  }

  /**
   * The frames since the last call. A long frame that ends inside a counted one gives it its split
   * into script and rendering; one outside every counted frame (nothing animating) counts on its own.
   */
  take(longFrames: readonly LongFrame[] = []): MeteredFrame[] {
    const out: MeteredFrame[] = this._frames.map((f) => ({
      buildStartUs: us(f.startMs),
      buildFinishUs: us(f.endMs),
      rasterStartUs: us(f.endMs),
      rasterFinishUs: us(f.endMs),
    }));
    for (const long of longFrames) {
      const split: MeteredFrame = {
        buildStartUs: us(long.startMs),
        buildFinishUs: us(long.renderStartMs),
        rasterStartUs: us(long.renderStartMs),
        rasterFinishUs: us(long.endMs),
      };
      const i = this._frames.findIndex((f) => long.endMs > f.startMs && long.endMs <= f.endMs + 1);
      if (i >= 0) out[i] = split;
      else out.push(split);
    }
    this._frames = [];
    return out;
  }
}
