import type { ComputeReply } from './compute_dispatch';
import { ComputePool, type ComputeWorkerEvents, type ComputeWorkerPort } from './compute_pool';

/**
 * A pool of module workers, one per core up to four, started as tasks arrive.
 * `start` creates one worker from the entry that holds the task table (the
 * bundler needs its `new Worker(new URL(…))` written out where the entry is known).
 */
export class BrowserCompute extends ComputePool {
  constructor(start: () => Worker, options: { size?: number } = {}) {
    super(
      (events) => wrapWorker(start(), events),
      options.size ?? Math.min(4, Math.max(1, navigator.hardwareConcurrency || 1)),
    );
  }
}

function wrapWorker(worker: Worker, events: ComputeWorkerEvents): ComputeWorkerPort {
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
