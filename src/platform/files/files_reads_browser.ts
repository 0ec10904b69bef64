import { OffPageWorker } from '../workers/off_page_worker_browser';
import type { ReadAsk, ReadOp, ReadReply } from './files_reads_wire';

// One reading worker serves the whole page: each ask names its own base folder, and a worker
// started per files object would be paid again by every vault that opens.
let pageWorker: OffPageWorker<ReadReply> | undefined;

function startReads(): Worker {
  return new Worker(new URL('./files_reads_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * The page's side of the file-reading worker. It starts on the first read; a worker that fails to
 * start or breaks answers undefined from then on, and the caller reads on the page instead.
 */
export class OffPageReads {
  private readonly _worker: OffPageWorker<ReadReply>;

  /** `start` gives this reader a worker of its own (tests); without it, the page's one is shared. */
  constructor(
    private readonly _base: string | undefined,
    start?: () => Worker,
  ) {
    this._worker = start ? new OffPageWorker(start) : (pageWorker ??= new OffPageWorker(startReads));
  }

  ask(root: string, segments: readonly string[], op: ReadOp): Promise<ReadReply | undefined> {
    return this._worker.ask(
      (id): ReadAsk => ({ ...op, id, base: this._base, root, segments: [...segments] }),
    );
  }
}
