/*
 * Checks how VaultVerifier gathers ids, reads them back and reports on them, under fake timers so
 * that the delay is stepped through by hand. A new verifier is built before each test, and its log
 * lines land in a shared array. The tests track ids, advance the clock, then compare the recorded
 * probe calls, the lines, or both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VaultVerifier } from './vault_verify';

let logs: string[];
let verify: VaultVerifier;
beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  verify = new VaultVerifier({ log: (l) => logs.push(l) });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A probe over a set of stored ids that records each call. */
function probeOf(stored: Iterable<number>) {
  const have = new Set(stored);
  const calls: number[][] = [];
  const probe = async (ids: number[]) => {
    calls.push(ids);
    return ids.filter((id) => have.has(id));
  };
  return { probe, calls };
}

describe('VaultVerify', () => {
  it('reads back once, 2 s after the first write, with duplicates collapsed', async () => {
    const { probe, calls } = probeOf([5, 6]);
    verify.track('message', 5, probe);
    await vi.advanceTimersByTimeAsync(1000);
    verify.track('message', 5, probe);
    verify.track('message', 6, probe);
    // 1,000 ms have passed already, so this stops 1 ms short of the 2,000 ms set by the first
    // track; the later calls did not push the timer back.
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([[5, 6]]);
    expect(logs).toEqual(['[VaultVerify] stored ✓ 2 message']);
  });

  it('probes 1,000 ids in slices of 400, 400 and 200', async () => {
    const ids = Array.from({ length: 1000 }, (_, i) => i + 1);
    const { probe, calls } = probeOf(ids);
    verify.trackAll('memory', ids, probe);
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls.map((c) => c.length)).toEqual([400, 400, 200]);
    expect(calls.flat()).toEqual(ids);
  });

  it('logs a missing row, and a failing probe without stopping the other kinds', async () => {
    verify.track('message', 5, probeOf([6]).probe);
    // A kind keeps just its latest probe, so this one answers for 5 as well as 6 and reports 5 as
    // absent.
    verify.track('message', 6, probeOf([6]).probe);
    verify.track('call', 1, async () => {
      throw new Error('no such table');
    });
    verify.trackAll('date', [3, 4, 8, 9, 10, 11, 12], probeOf([]).probe);
    await vi.advanceTimersByTimeAsync(2000);
    expect(logs).toEqual([
      '[VaultVerify] WARNING — 1 message not stored (read-back failed): 5',
      '[VaultVerify] WARNING — could not read back call: Error: no such table',
      '[VaultVerify] WARNING — 7 date not stored (read-back failed): 3, 4, 8, 9, 10',
      '[VaultVerify] stored ✓ 1 message',
    ]);
  });

  it('ids written during a run wait for the next timer; the summary counts per run', async () => {
    let release!: () => void;
    const calls: number[][] = [];
    const slow = async (ids: number[]) => {
      calls.push(ids);
      // The first call hangs until release runs, which holds the run open while id 2 is tracked;
      // the second answers at once.
      if (calls.length === 1) await new Promise<void>((r) => (release = r));
      return ids;
    };
    verify.track('conversation', 1, slow);
    await vi.advanceTimersByTimeAsync(2000);
    verify.track('conversation', 2, slow);
    release();
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toEqual([[1], [2]]);
    expect(logs).toEqual(['[VaultVerify] stored ✓ 1 conversation', '[VaultVerify] stored ✓ 1 conversation']);
  });
});
