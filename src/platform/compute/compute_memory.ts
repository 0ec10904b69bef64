import type { Compute } from './compute';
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
 * fails here too.
 */
export class InlineCompute implements Compute {
  constructor(private readonly _tasks: ComputeTaskTable) {}

  async run<A, R>(task: string, args: A, transfer: ArrayBuffer[] = []): Promise<R> {
    const request = cloneTransferring({ id: 0, task, args: args as unknown }, transfer);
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
