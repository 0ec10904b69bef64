import { NodeCompute } from '../platform/compute/compute_node';

/** A worker_threads pool over the app's task table, for tests, benchmarks and the devserver. */
export function createThreadCompute(options: { size?: number } = {}): NodeCompute {
  return new NodeCompute(
    { module: new URL('./compute_tasks.ts', import.meta.url), name: 'computeTasks' },
    options,
  );
}
