/*
 * Checks the lazy wrapper with an in-memory service behind it: one shared load, watches that wait
 * for it, and a new try after a failure.
 */
import { describe, expect, it } from 'vitest';
import { lazyBrowserLocation } from './location_lazy_browser';
import { MemoryLocation } from './location_memory';

describe('the location service loaded on first use', () => {
  it('loads once, and a watch cancelled before the load never starts', async () => {
    const real = new MemoryLocation();
    let loads = 0;
    // Holds the load open until `release`, so both watches are requested, and one cancelled,
    // before the service exists.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const loc = lazyBrowserLocation(async () => {
      loads++;
      await gate;
      return real;
    });
    const seen: number[] = [];
    const early = loc.watchPosition('high', 10, (p) => seen.push(p.latitude));
    early.cancel();
    const kept = loc.watchPosition('high', 10, (p) => seen.push(p.latitude));
    release();
    // Waits on the same load as the watches. Their callbacks were attached earlier and run first,
    // so the kept watch has started by the time this answers.
    expect(await loc.checkPermission()).toBe('granted');
    expect(loads).toBe(1);
    expect(real.watchCount).toBe(1);
    kept.cancel();
    expect(real.watchCount).toBe(0);
  });

  it('a failed load is tried again on the next call', async () => {
    let attempt = 0;
    const loc = lazyBrowserLocation(async () => {
      attempt++;
      if (attempt === 1) throw new Error('offline');
      return new MemoryLocation();
    });
    await expect(loc.isServiceEnabled()).rejects.toThrow('offline');
    expect(await loc.isServiceEnabled()).toBe(true);
  });
});
