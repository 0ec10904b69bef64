/** One recording from the camera, stopped by the user or by its time limit. */
export interface VideoCapture {
  /** The live camera picture, for a preview. */
  readonly preview: unknown;
  /** Starts recording; `onDone` gets the clip (null when nothing was recorded) once it stops. */
  start(
    limitMs: number,
    onDone: (clip: { name: string; type: string; bytes: Uint8Array } | null) => void,
  ): void;
  stop(): void;
  /** Stops whatever runs and frees the camera. */
  close(): void;
}

export const kMaxVideoMs = 300_000;

/** The stop that the time limit asks for, cancelled when the user stops first. */
export class CaptureLimit {
  private _timer: ReturnType<typeof setTimeout> | undefined;

  arm(limitMs: number, stop: () => void): void {
    this.disarm();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      stop();
    }, limitMs);
  }

  get armed(): boolean {
    return this._timer !== undefined;
  }

  disarm(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
