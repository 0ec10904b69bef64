import type { ReadAsk, ReadOp, ReadReply } from './files_reads_wire';

type Waiting = (reply: ReadReply | undefined) => void;

/**
 * The page's side of the file-reading worker. It starts on the first read; a worker that fails to
 * start or breaks answers undefined from then on, and the caller reads on the page instead.
 */
export class OffPageReads {
  private _worker: Worker | undefined;
  private _broken = false;
  private _next = 1;
  private readonly _waiting = new Map<number, Waiting>();

  constructor(
    private readonly _base: string | undefined,
    private readonly _start: () => Worker = () =>
      new Worker(new URL('./files_reads_worker.ts', import.meta.url), { type: 'module' }),
  ) {}

  ask(root: string, segments: readonly string[], op: ReadOp): Promise<ReadReply | undefined> {
    const worker = this._ready();
    if (!worker) return Promise.resolve(undefined);
    const id = this._next++;
    const ask: ReadAsk = { ...op, id, base: this._base, root, segments: [...segments] };
    return new Promise<ReadReply | undefined>((resolve) => {
      this._waiting.set(id, resolve);
      worker.postMessage(ask);
    });
  }

  private _ready(): Worker | undefined {
    if (this._broken) return undefined;
    if (this._worker) return this._worker;
    try {
      const worker = this._start();
      worker.onmessage = (event: MessageEvent<ReadReply>) => {
        const done = this._waiting.get(event.data.id);
        this._waiting.delete(event.data.id);
        done?.(event.data);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        this._break();
      };
      worker.onmessageerror = () => this._break();
      this._worker = worker;
      return worker;
    } catch {
      this._broken = true;
      return undefined;
    }
  }

  private _break(): void {
    this._broken = true;
    this._worker?.terminate();
    this._worker = undefined;
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const done of waiting) done(undefined);
  }
}
