import { type Compute, type ComputeRunOptions, computeCancelled } from './compute';
import {
  type ComputeReply,
  cloneTransferring,
  errorFromReply,
  serveComputeRequest,
} from './compute_dispatch';
import type { ComputeTaskTable } from './compute_tasks';

/**
 * Runs tasks on the calling loop after a macrotask (under fake timers, advance
 * them). Arguments and results are cloned and transferred exactly as across a
 * worker, so code that reads a buffer it gave away, or expects a class back,
 * fails here too. A cancelled task rejects at once; its work, already on the loop, runs out unseen.
 */
export class InlineCompute implements Compute {
  constructor(private readonly _tasks: ComputeTaskTable) {}

  async run<A, R>(
    task: string,
    args: A,
    transfer: ArrayBuffer[] = [],
    options: ComputeRunOptions = {},
  ): Promise<R> {
    const { signal } = options;
    if (signal?.aborted) throw computeCancelled();
    if (!signal) return this._run<R>(task, args, transfer);
    let onAbort = () => {};
    const cancelled = new Promise<never>((_, reject) => {
      onAbort = () => reject(computeCancelled());
      signal.addEventListener('abort', onAbort, { once: true });
    });
    const work = this._run<R>(task, args, transfer);
    work.catch(() => undefined);
    try {
      return await Promise.race([work, cancelled]);
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }

  private async _run<R>(task: string, args: unknown, transfer: ArrayBuffer[]): Promise<R> {
    const request = cloneTransferring({ id: 0, task, args }, transfer);
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    let delivered: ComputeReply | undefined;
    await serveComputeRequest(request, this._tasks, (reply, moved) => {
      delivered = cloneTransferring(reply, moved);
    });
    const reply = delivered!;
    if (!reply.ok) throw errorFromReply(reply);
    return reply.result as R;
  }
}
