import { describe, expect, it } from 'vitest';
import { loadOnce, nextTask, TimeoutException, within, withTimeout } from './async_utils';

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

describe('nextTask', () => {
  it('settles in a later task, after every microtask the current one queued', async () => {
    const log: string[] = [];
    const task = nextTask().then(() => log.push('task'));
    const chain = async () => {
      for (let i = 0; i < 50; i++) await null;
      log.push('microtasks');
    };
    void chain();
    await task;
    expect(log).toEqual(['microtasks', 'task']);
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
