import { afterAll, describe, expect, it } from 'vitest';
import { computeContract } from './compute_contract';
import { NodeCompute } from './compute_node';

describe('NodeCompute contract', () => {
  const compute = new NodeCompute({ size: 2 });
  afterAll(() => compute.dispose());

  for (const [name, run] of computeContract) it(name, () => run(compute));

  it('runs on at most its size of workers', () => {
    expect(compute.workerCount).toBeGreaterThan(0);
    expect(compute.workerCount).toBeLessThanOrEqual(2);
  });
});
