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

  it('runs on at most its size of workers', () => {
    expect(compute.workerCount).toBeGreaterThan(0);
    expect(compute.workerCount).toBeLessThanOrEqual(2);
  });
});
