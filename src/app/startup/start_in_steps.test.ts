import { describe, expect, it } from 'vitest';
import { startInSteps } from './start_in_steps';

async function drainMicrotasks(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

describe('startInSteps', () => {
  it('runs the second step in a later task than the first, and gives its result', async () => {
    const log: string[] = [];
    const run = startInSteps(
      async () => void log.push('libraries'),
      async () => {
        log.push('app');
        return 'started';
      },
    );
    await drainMicrotasks();
    expect(log).toEqual(['libraries']);
    await expect(run).resolves.toBe('started');
    expect(log).toEqual(['libraries', 'app']);
  });

  it('stops at a first step that fails', async () => {
    const log: string[] = [];
    const run = startInSteps(
      () => Promise.reject(new Error('chunk failed to load')),
      async () => void log.push('app'),
    );
    await expect(run).rejects.toThrow('chunk failed to load');
    expect(log).toEqual([]);
  });
});
