import { BrowserCompute } from '../platform/compute/compute_browser';

/** The page's compute pool, its workers started from the entry that holds the app's task table. */
export function createPageCompute(options: { size?: number } = {}): BrowserCompute {
  return new BrowserCompute(
    () => new Worker(new URL('./compute_worker.ts', import.meta.url), { type: 'module' }),
    options,
  );
}
