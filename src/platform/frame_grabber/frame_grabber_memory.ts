import type { FrameGrabber, FrameRequest } from './frame_grabber';

/**
 * Frames from a table: (source, time) → bytes. A source marked as hanging never answers; every
 * request is recorded, with how many grabs ran at once.
 */
export class MemoryFrameGrabber implements FrameGrabber {
  readonly requests: { source: string; request: FrameRequest }[] = [];
  private readonly _frames = new Map<string, Uint8Array>();
  private readonly _hanging = new Set<string>();
  private _running = 0;
  maxRunning = 0;
  /** Each grab takes this long (ms) when set, so overlap can be seen. */
  delayMs = 0;

  setFrame(source: string, timeMs: number, bytes: Uint8Array): void {
    this._frames.set(`${timeMs}|${source}`, bytes);
  }

  hang(source: string): void {
    this._hanging.add(source);
  }

  async grab(source: string, request: FrameRequest): Promise<Uint8Array | null> {
    this.requests.push({ source, request });
    if (this._hanging.has(source)) return new Promise(() => {});
    this._running++;
    this.maxRunning = Math.max(this.maxRunning, this._running);
    try {
      if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
      const f = this._frames.get(`${request.timeMs}|${source}`);
      if (f === undefined) throw new Error('no frame');
      return f;
    } finally {
      this._running--;
    }
  }
}
