import { InlineCompute } from '../platform/compute/compute_memory';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/platform_memory';
import { computeTasks } from '../workers/compute_tasks';

/** A memory platform whose inline compute runs the app's whole task table, as the page's workers do. */
export function createAppMemoryPlatform(options: { rootDir?: string } = {}): MemoryPlatform {
  return createMemoryPlatform({ ...options, compute: new InlineCompute(computeTasks) });
}
