/*
 * Checks that the in-memory connectivity reports only differing kinds to current listeners and
 * keeps its state apart from callers' arrays.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectivityKind } from './connectivity';
import { FakeConnectivity } from './connectivity_memory';

describe('FakeConnectivity', () => {
  it('reports only real changes, to listeners until they cancel', async () => {
    const c = new FakeConnectivity();
    expect(await c.current()).toEqual(['wifi']);
    const seen: ConnectivityKind[][] = [];
    const sub = c.onChange((k) => seen.push(k));

    // Wifi is already the starting state, so this reports nothing.
    c.set(['wifi']);
    c.set(['none']);
    c.set(['none']);
    c.set(['mobile', 'wifi']);
    sub.cancel();
    c.set(['ethernet']);

    expect(seen).toEqual([['none'], ['mobile', 'wifi']]);
    expect(await c.current()).toEqual(['ethernet']);
  });

  it('hands out copies, so a caller cannot change the state it was given', async () => {
    const c = new FakeConnectivity();
    const kinds: ConnectivityKind[] = ['mobile'];
    c.set(kinds);
    // Both pushes hit arrays outside the fake: `set` stored a copy and `current` returned another,
    // so the state stays at mobile.
    kinds.push('wifi');
    (await c.current()).push('ethernet');
    expect(await c.current()).toEqual(['mobile']);
  });
});
