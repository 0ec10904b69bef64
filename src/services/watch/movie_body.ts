// One HTTP body of the partner's movie: the channel pushes blocks in, the server or the bridge pulls
// them out. A full queue asks the sender to pause; a drained one asks it to resume.

/** A body that ended before it had every byte its answer promised: the reader must see a failure. */
export class MovieBodyCutException extends Error {
  override readonly name = 'MovieBodyCutException';
}

/** The most one `next` hands out: the bridge then crosses to its worker once per this, not per chunk. */
const kTakeBytes = 262_144;

export class MovieBody {
  private readonly _queue: Uint8Array[] = [];
  private _queued = 0;
  private _closed = false;
  private _paused = false;
  private _cut: MovieBodyCutException | null = null;
  private _wake: (() => void) | null = null;
  private _finish!: () => void;
  /** Settles once the reader has taken the last block, or gave up. */
  readonly finished: Promise<void> = new Promise((r) => (this._finish = r));

  constructor(
    private readonly _highMark: number,
    private readonly _onPause: () => void,
    private readonly _onResume: () => void,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  push(bytes: Uint8Array): void {
    if (this._closed) return;
    this._queue.push(bytes);
    this._queued += bytes.length;
    if (!this._paused && this._queued >= this._highMark) {
      this._paused = true;
      this._onPause();
    }
    this._wakeReader();
  }

  /** Every byte is in: the reader gets what is queued, then the end. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._wakeReader();
  }

  /**
   * The body ends short (a newer request took the stream, the stream went): what is queued is
   * dropped and the reader's next call fails, so no reader takes a short body for a whole one.
   */
  cut(why: string): void {
    if (this._closed) return;
    this._cut = new MovieBodyCutException(why);
    this._queue.length = 0;
    this._queued = 0;
    this.close();
    this._finish();
  }

  /** The reader went away: what is queued is dropped. */
  cancel(): void {
    this._queue.length = 0;
    this._queued = 0;
    this.close();
    this._finish();
  }

  /**
   * What is queued, in order and in one piece (up to a quarter megabyte), or null once closed and
   * empty; throws `MovieBodyCutException` once the body was cut.
   */
  async next(): Promise<Uint8Array | null> {
    while (this._queue.length === 0 && !this._closed) {
      await new Promise<void>((r) => (this._wake = r));
    }
    if (this._cut) throw this._cut;
    const first = this._queue.shift();
    if (first === undefined) {
      this._finish();
      return null;
    }
    let n = first.length;
    let k = 0;
    while (k < this._queue.length && n + this._queue[k]!.length <= kTakeBytes) n += this._queue[k++]!.length;
    let block = first;
    if (k > 0) {
      block = new Uint8Array(n);
      block.set(first, 0);
      let at = first.length;
      for (const b of this._queue.splice(0, k)) {
        block.set(b, at);
        at += b.length;
      }
    }
    this._queued -= block.length;
    if (this._paused && this._queued < this._highMark / 4) {
      this._paused = false;
      if (!this._closed) this._onResume();
    }
    return block;
  }

  private _wakeReader(): void {
    const w = this._wake;
    this._wake = null;
    w?.();
  }
}
