import { OffPageWorker } from '../workers/off_page_worker_browser';
import type { ReadAsk, ReadOp, ReadReply } from './files_reads_wire';

/**
 * The page's side of the file-reading worker. It starts on the first read; a worker that fails to
 * start or breaks answers undefined from then on, and the caller reads on the page instead.
 */
export class OffPageReads {
  private readonly _worker: OffPageWorker<ReadReply>;

  constructor(
    private readonly _base: string | undefined,
    start: () => Worker = () =>
      new Worker(new URL('./files_reads_worker.ts', import.meta.url), { type: 'module' }),
  ) {
    this._worker = new OffPageWorker(start);
  }

  ask(root: string, segments: readonly string[], op: ReadOp): Promise<ReadReply | undefined> {
    return this._worker.ask(
      (id): ReadAsk => ({ ...op, id, base: this._base, root, segments: [...segments] }),
    );
  }
}
