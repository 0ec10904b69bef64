/**
 * A value running linearly between 0 and 1 over a duration, frame by frame, like
 * a toolkit animation controller. Running backward from part-way takes the
 * matching part of the duration.
 */
export class AnimationController {
  private _value = 0;
  private _frame = 0;
  /**
   * Resolver of the promise for the run in progress, undefined when none is pending.
   */
  private _done: (() => void) | undefined;
  private readonly _listeners = new Set<(v: number) => void>();

  constructor(private _durationMs: number) {}

  get value(): number {
    return this._value;
  }

  set durationMs(ms: number) {
    this._durationMs = ms;
  }

  addListener(l: (v: number) => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  forward(): Promise<void> {
    return this._run(1);
  }

  reverse(): Promise<void> {
    return this._run(0);
  }

  /**
   * Keeps the value where it is and resolves the pending promise, so a caller awaiting an
   * interrupted run continues as if it had finished.
   */
  stop(): void {
    cancelAnimationFrame(this._frame);
    const done = this._done;
    this._done = undefined;
    done?.();
  }

  dispose(): void {
    this.stop();
    this._listeners.clear();
  }

  private _set(v: number): void {
    this._value = v;
    // Iterates over a copy, so listeners may add or remove themselves while being called.
    for (const l of [...this._listeners]) l(v);
  }

  private _run(target: 0 | 1): Promise<void> {
    this.stop();
    const from = this._value;
    // With 200 ms, going from 0.25 to 1 takes 0.75 × 200 = 150 ms.
    const span = Math.abs(target - from) * this._durationMs;
    // Already at the target, or no duration: listeners still hear the value, and the division by
    // the span below is avoided.
    if (span <= 0) {
      this._set(target);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      this._done = resolve;
      const t0 = performance.now();
      const step = (now: number) => {
        // A frame's timestamp can precede the start time, so the lower clamp keeps the value from
        // stepping backward.
        const k = Math.min(1, Math.max(0, (now - t0) / span));
        this._set(from + (target - from) * k);
        if (k < 1) {
          this._frame = requestAnimationFrame(step);
        } else {
          this._done = undefined;
          resolve();
        }
      };
      this._frame = requestAnimationFrame(step);
    });
  }
}
