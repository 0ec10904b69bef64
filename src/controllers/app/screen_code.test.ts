import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../core/listenable';
import { kScreenCodeRetryMs, ScreenCode, type ScreenCodeDeps } from './screen_code';

/** A loader that fails `failures` times, then gives "screen"; and timers the test fires. */
function setup(failures: number) {
  let calls = 0;
  const load = async () => {
    calls++;
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return 'screen';
  };
  const online = new ValueNotifier(true);
  const timers: { ms: number; run: () => void; cancelled: boolean }[] = [];
  const deps: ScreenCodeDeps = {
    online,
    setTimer: (run, ms) => {
      const t = { ms, run, cancelled: false };
      timers.push(t);
      return () => {
        t.cancelled = true;
      };
    },
  };
  const code = new ScreenCode(load, () => deps);
  return { code, online, timers, calls: () => calls };
}

describe('ScreenCode', () => {
  it('fetches once for every look, and a success stays', async () => {
    const { code, calls } = setup(0);
    const [a, b] = await Promise.all([code.pending, code.pending]);
    expect(a).toEqual({ ok: true, value: 'screen' });
    expect(b).toBe(a);
    code.retry();
    expect(await code.pending).toBe(a);
    expect(calls()).toBe(1);
  });

  it('forgets a failure on retry, tells its listeners, and the next look fetches again', async () => {
    const { code, calls } = setup(1);
    expect(await code.pending).toEqual({ ok: false });
    expect(code.outcome).toEqual({ ok: false });
    let told = 0;
    code.addListener(() => told++);
    code.retry();
    expect(told).toBe(1);
    expect(code.outcome).toBeUndefined();
    expect(await code.pending).toEqual({ ok: true, value: 'screen' });
    expect(calls()).toBe(2);
  });

  it('while a failure shows, tries again after growing waits, and at once when the app is back online', async () => {
    const { code, online, timers } = setup(10);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      await code.pending;
      const stop = code.retryWhileFailed();
      const t = timers.at(-1)!;
      waits.push(t.ms);
      t.run();
      stop();
    }
    expect(waits).toEqual([2000, 4000, 8000, 16_000, 30_000, 30_000]);

    await code.pending;
    const stop = code.retryWhileFailed();
    online.value = false;
    expect(code.outcome).toEqual({ ok: false });
    online.value = true;
    expect(code.outcome).toBeUndefined();
    stop();
    expect(timers.at(-1)).toMatchObject({ ms: kScreenCodeRetryMs.at(-1), cancelled: true });
    // Stopped, the network coming back changes nothing.
    await code.pending;
    online.value = false;
    online.value = true;
    expect(code.outcome).toEqual({ ok: false });
  });
});
