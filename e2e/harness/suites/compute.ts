// The compute pool in the page: the shared contract on BrowserCompute, plus
// what only real workers show (pool size, the page's loop staying free).
import { computeContract } from '../../../src/platform/compute/compute_contract';
import type { Pbkdf2Args } from '../../../src/platform/compute/compute_tasks';
import { createPageCompute } from '../../../src/workers/page_compute';

/**
 * One pool serves the contract cases and stays open. The two cases below make their own, since
 * they measure worker counts and delays and then dispose of the pool.
 */
const shared = createPageCompute();

/**
 * The one-byte salt is the only input that differs between runs with equal iterations, so ten
 * salts should give ten different keys.
 */
const pbkdf2 = (iterations: number, salt: number): Pbkdf2Args => ({
  password: new TextEncoder().encode('code'),
  salt: new Uint8Array([salt]),
  iterations,
  length: 32,
});

export interface PoolGrowth {
  cores: number;
  size: number;
  before: number;
  most: number;
  after: number;
  distinct: number;
}

export interface LoopDuringTask {
  taskMs: number;
  longestGapMs: number;
}

const suite: Record<string, () => Promise<unknown>> = {
  ...Object.fromEntries(computeContract.map(([name, run]) => [name, () => run(shared)])),

  'the pool grows as tasks arrive, up to its size': async (): Promise<PoolGrowth> => {
    const compute = createPageCompute();
    const before = compute.workerCount;
    let most = 0;
    const runs = Array.from({ length: 10 }, (_, i) => {
      const p = compute.run<Pbkdf2Args, Uint8Array>('pbkdf2_sha256', pbkdf2(2000, i));
      // Read right after run() returns and before a task can settle, so it sees only workers that
      // run() starts synchronously.
      most = Math.max(most, compute.workerCount);
      return p;
    });
    const keys = await Promise.all(runs);
    const after = compute.workerCount;
    compute.dispose();
    // Joins each key's bytes into a string, since a Set would compare the arrays by identity and
    // count ten even for equal keys.
    const distinct = new Set(keys.map((k) => k.join())).size;
    return { cores: navigator.hardwareConcurrency, size: compute.size, before, most, after, distinct };
  },

  "a long task leaves the page's event loop free": async (): Promise<LoopDuringTask> => {
    const compute = createPageCompute({ size: 1 });
    await compute.run('sha256', new Uint8Array(1)); // the worker's start-up is not the point
    let last = performance.now();
    let longestGapMs = 0;
    // Ticks are due every 5 ms; a gap near taskMs would mean the derivation ran on the page's own
    // thread.
    const timer = setInterval(() => {
      const now = performance.now();
      longestGapMs = Math.max(longestGapMs, now - last);
      last = now;
    }, 5);
    const start = performance.now();
    await compute.run('pbkdf2_sha256', pbkdf2(300_000, 1));
    const taskMs = performance.now() - start;
    clearInterval(timer);
    compute.dispose();
    return { taskMs, longestGapMs };
  },
};

export default suite;
