/*
 * Counts slow frames per screen and prints a summary at most 5 s after counting begins, or sooner
 * when the screen changes. Batches arrive through the subscription made by `start`, and
 * `_onTimings` adds them to counters that `_report` prints and clears. Durations are kept in
 * microseconds and turned into milliseconds just for printing. Errors while handling a batch are
 * swallowed, so measuring does not disturb the app.
 */
import { debugPrint } from '../../core/debug_print';
import type { Subscription } from '../../core/listenable';
import type { FrameTiming, FrameTimingSource } from '../../platform/diagnostics';
import { NavLog } from './nav_log';

export type { FrameTiming, FrameTimingSource };

export interface PerfLogDeps {
  readonly frameTimings?: FrameTimingSource;
  /** Hz of the first display; undefined when unknown. */
  readonly refreshRate?: () => number | undefined;
  readonly currentScreen?: () => string;
}

const kReportEveryMs = 5_000;
/**
 * Lies just above one 60 Hz frame (16,667 µs), so on faster displays a frame that would still fit
 * 60 Hz is not called slow.
 */
const kMinThresholdUs = 16_700;
const kDefaultRate = 60;

/** One "[Perf]" summary per screen and per 5 s while frames are slow. */
export class PerfLog {
  private static _instance: PerfLog | undefined;
  private static _defaults: PerfLogDeps = {};
  static get instance(): PerfLog {
    if (!PerfLog._instance) PerfLog._instance = new PerfLog(PerfLog._defaults);
    return PerfLog._instance;
  }

  /** The entry point hands in the browser's frame-timing glue before `start`. */
  static configure(deps: PerfLogDeps): void {
    // Read once, when `instance` is first used, so a later call does not change an instance that
    // already exists.
    PerfLog._defaults = deps;
  }

  private _started = false;
  /**
   * The screen the counters belong to, which may differ from the one now shown until the next
   * batch arrives.
   */
  private _screen = '';
  private _frames = 0;
  private _slowFrames = 0;
  private _worst = 0;
  private _worstBuild = 0;
  private _worstRaster = 0;
  private _reportTimer: ReturnType<typeof setTimeout> | undefined;
  private _sub: Subscription | undefined;

  private readonly _frameTimings: FrameTimingSource | undefined;
  private readonly _refreshRate: () => number | undefined;
  private readonly _currentScreen: () => string;

  constructor(deps: PerfLogDeps = {}) {
    this._frameTimings = deps.frameTimings;
    this._refreshRate = deps.refreshRate ?? (() => undefined);
    this._currentScreen = deps.currentScreen ?? (() => NavLog.instance.current);
  }

  start(): void {
    // A second subscription would count each frame twice.
    if (this._started) return;
    this._started = true;
    try {
      this._sub = this._frameTimings?.((frames) => this._onTimings(frames));
    } catch {
      // No frame timings on this platform: nothing to report.
    }
  }

  static _threshold(rate: number | undefined): number {
    // An unknown, zero or negative rate falls back to 60 Hz, which also avoids dividing by zero.
    const hz = rate !== undefined && rate > 0 ? rate : kDefaultRate;
    const budget = Math.round(1_000_000 / hz);
    // One and a half frame budgets: at 60 Hz, 16,667 × 1.5 rounds to 25,001. At 120 Hz the result
    // is 12,500, so the floor applies.
    return Math.max(Math.round(budget * 1.5), kMinThresholdUs);
  }

  _onTimings(frames: readonly FrameTiming[]): void {
    try {
      const screen = this._currentScreen();
      if (screen !== this._screen) {
        // Must run before `_screen` changes, because the summary is labelled with that field.
        this._report();
        this._screen = screen;
      }
      const threshold = PerfLog._threshold(this._refreshRate());
      for (const f of frames) {
        this._frames++;
        const build = f.buildFinishUs - f.buildStartUs;
        const raster = f.rasterFinishUs - f.rasterStartUs;
        // The phases are judged separately, not summed: at 60 Hz, 20 ms of build plus 20 ms of
        // raster is not slow.
        const worst = Math.max(build, raster);
        if (worst <= threshold) continue;
        this._slowFrames++;
        if (worst > this._worst) {
          this._worst = worst;
          this._worstBuild = build;
          this._worstRaster = raster;
        }
      }
      // A pending timer is left alone, so steady batches cannot keep pushing the report back.
      if (this._reportTimer === undefined) {
        this._reportTimer = setTimeout(() => {
          // Cleared first so that the next batch can arm a new timer.
          this._reportTimer = undefined;
          this._report();
        }, kReportEveryMs);
      }
    } catch {
      // Dropped.
    }
  }

  private _report(): void {
    if (this._slowFrames > 0) {
      const ms = (us: number) => Math.trunc(us / 1000);
      debugPrint(
        `[Perf] ${this._screen || 'app'}: ${this._slowFrames} of ${this._frames} frames slow ` +
          `(worst ${ms(this._worst)} ms: build ${ms(this._worstBuild)}, raster ${ms(this._worstRaster)})`,
      );
    }
    // The reset also happens when nothing was printed, or fast frames from earlier periods would
    // swell the next total.
    this._frames = 0;
    this._slowFrames = 0;
    this._worst = 0;
    this._worstBuild = 0;
    this._worstRaster = 0;
  }

  /** Test aid: stops the pending report and the frame subscription. */
  dispose(): void {
    if (this._reportTimer !== undefined) clearTimeout(this._reportTimer);
    this._reportTimer = undefined;
    this._sub?.cancel();
  }
}
