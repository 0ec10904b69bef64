import { nextTask } from '../../core/async_utils';

/**
 * Runs the start's steps one after another, each in a task after the one before: loading and
 * evaluating one module of the start is then one task, never the whole start in one long task.
 */
export async function startInSteps<T>(
  before: readonly (() => Promise<unknown>)[],
  last: () => Promise<T>,
): Promise<T> {
  for (const step of before) {
    await step();
    await nextTask();
  }
  return last();
}
