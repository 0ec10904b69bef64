import { describe, expect, it } from 'vitest';
import { startInSteps } from './start_in_steps';

async function drainMicrotasks(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

describe('startInSteps', () => {
  it("runs each step in a later task than the one before, and gives the last one's result", async () => {
    const log: string[] = [];
    // What had run once the microtasks after each step drained: a later step must not have.
    const afterEach: string[][] = [];
    const step = (name: string) => async () => {
      log.push(name);
      void drainMicrotasks().then(() => afterEach.push([...log]));
    };
    const run = startInSteps([step('libraries'), step('views')], async () => {
      log.push('app');
      return 'started';
    });
    await expect(run).resolves.toBe('started');
    expect(log).toEqual(['libraries', 'views', 'app']);
    expect(afterEach).toEqual([['libraries'], ['libraries', 'views']]);
  });

  it('stops at a step that fails', async () => {
    const log: string[] = [];
    const run = startInSteps(
      [async () => void log.push('libraries'), () => Promise.reject(new Error('chunk failed to load'))],
      async () => void log.push('app'),
    );
    await expect(run).rejects.toThrow('chunk failed to load');
    expect(log).toEqual(['libraries']);
  });
});
