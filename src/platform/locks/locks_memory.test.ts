/*
 * Runs the shared lock cases on the in-memory locks, then checks that a name leaves their map.
 */
import { describe, expect, it } from 'vitest';
import { locksContract } from './locks_contract';
import { MemoryLocks } from './locks_memory';

describe('MemoryLocks contract', () => {
  for (const [name, run] of locksContract) it(name, () => run(new MemoryLocks()));
});

describe('MemoryLocks', () => {
  it('forgets a name once its last holder is done, even after a failure', async () => {
    const locks = new MemoryLocks();
    const a = locks.withLock('n', async () => 1);
    const b = locks.withLock('n', async () => Promise.reject(new Error('x')));
    // True without any await, because `withLock` registers its caller before it first pauses.
    expect(locks.isHeld('n')).toBe(true);
    await a;
    await b.catch(() => undefined);
    expect(locks.isHeld('n')).toBe(false);
  });
});
