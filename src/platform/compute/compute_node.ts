import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ComputeReply } from './compute_dispatch';
import { ComputePool, type ComputeWorkerEvents, type ComputeWorkerPort } from './compute_pool';

/** Where a worker finds its task table: the module, and the name it exports the table under. */
export interface ComputeTableRef {
  module: URL;
  name: string;
}

/**
 * worker_threads running the TypeScript dispatch and `tasks` through tsx
 * (tests and the devserver run from source). Idle workers do not keep the
 * process alive; `dispose()` ends them.
 */
export class NodeCompute extends ComputePool {
  constructor(tasks: ComputeTableRef, options: { size?: number } = {}) {
    super((events) => spawnWorker(tasks, events), options.size ?? Math.min(4, availableParallelism()));
  }
}

function spawnWorker(tasks: ComputeTableRef, events: ComputeWorkerEvents): ComputeWorkerPort {
  const worker = new Worker(new URL('./compute_node_worker.mjs', import.meta.url), {
    workerData: { module: tasks.module.href, name: tasks.name },
  });
  worker.unref();
  worker.on('message', (reply: ComputeReply) => events.reply(reply));
  worker.on('error', (e) => events.crash(new Error(`compute worker failed: ${e.message}`)));
  worker.on('messageerror', () => events.crash(new Error('compute worker reply could not be read')));
  worker.on('exit', (code) => events.crash(new Error(`compute worker exited with code ${code}`)));
  return {
    post: (request, transfer) => worker.postMessage(request, transfer),
    terminate: () => void worker.terminate(),
    setBusy: (busy) => (busy ? worker.ref() : worker.unref()),
  };
}
