/*
 * Checks the async helpers with real timers and message ports, so the order of tasks is the
 * runtime's own. The cases cover a shared load that recovers from a failure, a wait that ends in a
 * later task, and a time limit on a promise. The channel behind nextTask is module state, so it
 * carries over from one test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce, nextTask, TimeoutException, within, withTimeout } from './async_utils';

describe('loadOnce', () => {
  it('shares one load between callers, and tries again after a failure', async () => {
    let runs = 0;
    const load = loadOnce(async () => {
      runs += 1;
      // Only run 1 fails: both callers share that rejection, the cleared promise lets run 2 start,
      // and the last call reuses its result, so the count stays at 2.
      if (runs === 1) throw new Error('offline');
      return runs;
    });
    await expect(Promise.all([load(), load()])).rejects.toThrow('offline');
    expect(runs).toBe(1);
    expect(await Promise.all([load(), load()])).toEqual([2, 2]);
    expect(await load()).toBe(2);
  });
});

describe('nextTask', () => {
  it('settles in a later task, after every microtask the current one queued', async () => {
    const log: string[] = [];
    const task = nextTask().then(() => log.push('task'));
    const chain = async () => {
      // Each await queues one more microtask, so a wait that merely resolved a promise would log
      // before this loop ends.
      for (let i = 0; i < 50; i++) await null;
      log.push('microtasks');
    };
    void chain();
    await task;
    expect(log).toEqual(['microtasks', 'task']);
  });

  it('serves every wait, together or one after another, from one channel', async () => {
    const made = vi.spyOn(globalThis, 'MessageChannel');
    try {
      const log: number[] = [];
      await Promise.all([1, 2, 3].map((i) => nextTask().then(() => log.push(i))));
      for (let i = 4; i <= 30; i++) await nextTask().then(() => log.push(i));
      // A wait begun as the last settles gets a task of its own, after the microtasks of this one.
      const late = nextTask().then(() => nextTask().then(() => log.push(99)));
      void Promise.resolve().then(() => log.push(31));
      await late;
      expect(log).toEqual(Array.from({ length: 31 }, (_, i) => i + 1).concat(99));
      // The count is 0 when an earlier test already made the channel, and 1 when this test runs
      // alone.
      expect(made.mock.calls.length).toBeLessThanOrEqual(1);
    } finally {
      made.mockRestore();
    }
  });
});

describe('a task with a time limit', () => {
  const later = <T>(ms: number, v: T) => new Promise<T>((r) => setTimeout(() => r(v), ms));
  const failing = (ms: number) =>
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('gone')), ms));

  it('answers in time, or with the fallback or a TimeoutException once the time is up', async () => {
    expect(await within(later(1, 'v'), 200, 'late')).toBe('v');
    expect(await within(later(200, 'v'), 5, 'late')).toBe('late');
    expect(await withTimeout(later(1, 'v'), 200)).toBe('v');
    await expect(withTimeout(later(200, 'v'), 5)).rejects.toBeInstanceOf(TimeoutException);
  });

  it('passes a failure in time on unchanged', async () => {
    await expect(within(failing(1), 200, 'late')).rejects.toThrow('gone');
    await expect(withTimeout(failing(1), 200)).rejects.toThrow('gone');
  });
});
