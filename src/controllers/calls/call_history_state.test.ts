/*
 * Drives the history state through its two phases, the phone's own entries and then the merged
 * list, and records what listeners see at each notification. The server's answer is a promise the
 * tests can hold back, so the moment between the phases can be checked. The cases cover a
 * successful merge, no calls, a failed request and a stop before the answer.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/json';
import { CallHistoryState } from './call_history_state';

const call = (id: number, peer: number, startedAt = '2026-03-02T09:00:00Z'): JsonMap => ({
  id,
  otherUser: { id: peer, username: `u${peer}` },
  callType: 'voice',
  startedAt,
});

/**
 * A promise that stays pending until the test calls open, which decides when the server answers.
 */
function gate<T>() {
  let open!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    open = r;
  });
  return { promise, open };
}

function rig(local: JsonMap[], server: Promise<unknown[]>) {
  let stored = [...local];
  const reads = { n: 0 };
  const seen: { loading: boolean; ids: unknown[] }[] = [];
  const state = new CallHistoryState(
    {
      history: {
        getCalls: async () => {
          reads.n++;
          return stored;
        },
        // Stands in for the real merge: the server's list replaces the phone's own entries.
        mergeFromServer: async (calls) => {
          // Local entries carry negative ids in these tests, so the filter drops them once the
          // merge has run.
          stored = [...calls, ...stored.filter((e) => (e.id as number) > 0)];
        },
      },
      getCallHistory: () => server,
      log: () => {},
    },
    7,
    'Ben',
  );
  // Copies the values at the moment of the notice; reading the state later would show just its
  // last contents.
  state.addListener(() => seen.push({ loading: state.loading, ids: state.entries.map((e) => e.id) }));
  return { state, seen, reads };
}

describe('the call history with one person', () => {
  it('shows the local entries of this peer at once, then the merged list', async () => {
    const server = gate<unknown[]>();
    const { state, seen } = rig([call(-1, 7), call(-2, 8)], server.promise);
    state.start();
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toEqual({ loading: false, ids: [-1] });
    // The text is filtered out before the merge and call 12 belongs to peer 8, so 11 alone is
    // left.
    server.open([call(11, 7), call(12, 8), 'not a map']);
    await expect.poll(() => seen.length).toBe(2);
    expect(seen[1]).toEqual({ loading: false, ids: [11] });
  });

  it('with no calls anywhere ends loading on an empty list', async () => {
    // The one local entry belongs to peer 8, so the first phase finds nothing and sends no notice;
    // the single notice comes after the merge.
    const { state, seen } = rig([call(-2, 8)], Promise.resolve([]));
    state.start();
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toEqual({ loading: false, ids: [] });
  });

  it('keeps the local entries when the server part fails', async () => {
    const { state, seen } = rig([call(-1, 7)], Promise.reject(new Error('offline')));
    state.start();
    // The first notice shows the local entries, the second ends the failed server phase without
    // touching them.
    await expect.poll(() => seen.length).toBe(2);
    expect(seen[1]).toEqual({ loading: false, ids: [-1] });
  });

  it('closed before the server answers, ignores the answer', async () => {
    const server = gate<unknown[]>();
    const { state, seen, reads } = rig([call(-1, 7)], server.promise);
    state.start();
    await expect.poll(() => seen.length).toBe(1);
    state.stop();
    server.open([call(11, 7)]);
    // The merged list was read, and then dropped.
    await expect.poll(() => reads.n).toBe(2);
    expect([seen.length, state.entries.map((e) => e.id)]).toEqual([1, [-1]]);
  });
});
