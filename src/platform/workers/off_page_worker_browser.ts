/**
 * One worker asked by id, started on first use. A worker that fails to start or breaks answers
 * undefined from then on, to what it held and to every later ask, so the caller does the work itself.
 */
export class OffPageWorker<Reply extends { readonly id: number }> {
  private _worker: Worker | undefined;
  private _broken = false;
  private _next = 1;
  private readonly _waiting = new Map<number, (reply: Reply | undefined) => void>();

  constructor(private readonly _start: () => Worker) {}

  /** Whether an ask would reach a worker; false once it failed. */
  get usable(): boolean {
    return this._ready() !== undefined;
  }

  /** Posts the message built for the ask's id; answers the worker's reply to that id. */
  ask(message: (id: number) => unknown, transfer: Transferable[] = []): Promise<Reply | undefined> {
    const worker = this._ready();
    if (!worker) return Promise.resolve(undefined);
    const id = this._next++;
    return new Promise<Reply | undefined>((resolve) => {
      this._waiting.set(id, resolve);
      worker.postMessage(message(id), transfer);
    });
  }

  private _ready(): Worker | undefined {
    if (this._broken) return undefined;
    if (this._worker) return this._worker;
    try {
      const worker = this._start();
      worker.onmessage = (event: MessageEvent<Reply>) => {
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
