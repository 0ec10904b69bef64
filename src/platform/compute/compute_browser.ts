import type { ComputeReply } from './compute_dispatch';
import { ComputePool, type ComputeWorkerEvents, type ComputeWorkerPort } from './compute_pool';

/** A pool of module workers, one per core up to four, started as tasks arrive. */
export class BrowserCompute extends ComputePool {
  constructor(options: { size?: number } = {}) {
    super(spawnWorker, options.size ?? Math.min(4, Math.max(1, navigator.hardwareConcurrency || 1)));
  }
}

function spawnWorker(events: ComputeWorkerEvents): ComputeWorkerPort {
  const worker = new Worker(new URL('./compute_worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<ComputeReply>) => events.reply(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    events.crash(new Error(`compute worker failed: ${event.message || 'could not load'}`));
  };
  worker.onmessageerror = () => events.crash(new Error('compute worker reply could not be read'));
  return {
    post: (request, transfer) => worker.postMessage(request, transfer),
    terminate: () => worker.terminate(),
  };
}
