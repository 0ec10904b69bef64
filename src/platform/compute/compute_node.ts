import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Compute } from './compute';
import type { ComputeReply } from './compute_dispatch';
import { ComputePool, type ComputeWorkerEvents, type ComputeWorkerPort } from './compute_pool';

/**
 * worker_threads running the TypeScript worker through tsx (tests and the
 * devserver run from source). Idle workers do not keep the process alive;
 * `dispose()` ends them.
 */
export class NodeCompute implements Compute {
  private readonly _pool: ComputePool;

  constructor(options: { size?: number } = {}) {
    this._pool = new ComputePool(spawnWorker, options.size ?? Math.min(4, availableParallelism()));
  }

  get size(): number {
    return this._pool.size;
  }

  get workerCount(): number {
    return this._pool.workerCount;
  }

  run<A, R>(task: string, args: A, transfer?: ArrayBuffer[]): Promise<R> {
    return this._pool.run(task, args, transfer);
  }

  dispose(): void {
    this._pool.dispose();
  }
}

function spawnWorker(events: ComputeWorkerEvents): ComputeWorkerPort {
  const worker = new Worker(new URL('./compute_node_worker.mjs', import.meta.url));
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
