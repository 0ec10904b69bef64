/*
 * Checks that printed lines are held back and written in batches, first through the installed
 * debugPrint sink with real timers, then with flushes run by hand.
 */
import { describe, expect, it } from 'vitest';
import { debugPrint, deferredConsolePrint, setDebugPrint } from './debug_print';

describe('deferredConsolePrint', () => {
  it('writes nothing on the printing task, then every line in order on one later task', async () => {
    const written: string[] = [];
    const previous = setDebugPrint(deferredConsolePrint(undefined, (line) => written.push(line)));
    try {
      debugPrint('one');
      debugPrint('two');
      expect(written).toEqual([]);
      await Promise.resolve();
      expect(written).toEqual([]);
      // This timer is queued after the flush timer with the same delay, so the flush has run by
      // the time it fires.
      await new Promise((r) => setTimeout(r, 0));
      expect(written).toEqual(['one', 'two']);
      debugPrint('three');
      await new Promise((r) => setTimeout(r, 0));
      expect(written).toEqual(['one', 'two', 'three']);
    } finally {
      setDebugPrint(previous);
    }
  });

  it('asks for one flush per batch', () => {
    const flushes: (() => void)[] = [];
    const written: string[] = [];
    const print = deferredConsolePrint(
      (f) => flushes.push(f),
      (line) => written.push(line),
    );
    print('a');
    print('b');
    expect(flushes).toHaveLength(1);
    flushes[0]!();
    // The first flush emptied the batch, so this line is again the first one and asks for a second
    // flush.
    print('c');
    expect(flushes).toHaveLength(2);
    flushes[1]!();
    expect(written).toEqual(['a', 'b', 'c']);
  });
});
