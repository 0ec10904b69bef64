import { describe, expect, it } from 'vitest';
import { loadOnce } from './async_utils';

describe('loadOnce', () => {
  it('shares one load between callers, and tries again after a failure', async () => {
    let runs = 0;
    const load = loadOnce(async () => {
      runs += 1;
      if (runs === 1) throw new Error('offline');
      return runs;
    });
    await expect(Promise.all([load(), load()])).rejects.toThrow('offline');
    expect(runs).toBe(1);
    expect(await Promise.all([load(), load()])).toEqual([2, 2]);
    expect(await load()).toBe(2);
  });
});
