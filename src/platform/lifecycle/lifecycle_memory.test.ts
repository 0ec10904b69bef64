/*
 * Checks that the in-memory lifecycle starts resumed, drops repeated states and stops reporting
 * after a cancel.
 */
import { describe, expect, it } from 'vitest';
import type { LifecycleState } from './lifecycle';
import { FakeLifecycle } from './lifecycle_memory';

describe('FakeLifecycle', () => {
  it('starts resumed and reports only real changes, to listeners until they cancel', () => {
    const l = new FakeLifecycle();
    expect(l.state).toBe('resumed');
    const seen: LifecycleState[] = [];
    const sub = l.onChange((s) => seen.push(s));

    // The first 'resumed' matches the starting state and the second 'paused' repeats, so five
    // calls yield three events.
    for (const s of ['resumed', 'inactive', 'paused', 'paused', 'resumed'] as const) l.set(s);
    sub.cancel();
    l.set('detached');

    expect(seen).toEqual(['inactive', 'paused', 'resumed']);
    expect(l.state).toBe('detached');
  });
});
