/*
 * Runs the shared compute contract, a cancel in mid-task and a worker count check on real worker
 * threads. The contract and the count check share one pool of two, disposed after the suite, while
 * the cancel test owns a pool of one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { computeContract } from './compute_contract';
import { NodeCompute } from './compute_node';

// The pool runs whatever table it is given; the platform's own tasks are enough for the contract.
const platformTasks = {
  module: new URL('./compute_tasks.ts', import.meta.url),
  name: 'platformComputeTasks',
};

describe('NodeCompute contract', () => {
  const compute = new NodeCompute(platformTasks, { size: 2 });
  afterAll(() => compute.dispose());

  for (const [name, run] of computeContract) it(name, () => run(compute));

  it('a cancel ends the worker of a long task at once', async () => {
    const own = new NodeCompute(platformTasks, { size: 1 });
    try {
      const stop = new AbortController();
      const started = Date.now();
      // Tens of seconds if it ran to the end.
      const long = own.run(
        'pbkdf2_sha256',
        { password: new Uint8Array(8), salt: new Uint8Array(16), iterations: 50_000_000, length: 32 },
        [],
        { signal: stop.signal },
      );
      setTimeout(() => stop.abort(), 200);
      await expect(long).rejects.toMatchObject({ name: 'AbortError' });
      expect(Date.now() - started).toBeLessThan(2_000);
      // Nothing was queued, so the terminated worker is not replaced; the sha256 run below has to
      // start a new one.
      expect(own.workerCount).toBe(0);
      const digest = await own.run<Uint8Array, Uint8Array>('sha256', new Uint8Array(3));
      expect(digest).toHaveLength(32);
    } finally {
      own.dispose();
    }
  });

  it('runs on at most its size of workers', () => {
    // Workers spawn on demand, so this relies on the contract tests above having already used the
    // shared pool.
    expect(compute.workerCount).toBeGreaterThan(0);
    expect(compute.workerCount).toBeLessThanOrEqual(2);
  });
});
