/*
 * Runs the shared contract cases against the in-memory store, then drives CachedPreferences over a
 * stub backend that fails on demand. The stub keeps no data, so values read back in the failure
 * tests come from the instance's own copy. Those tests pin down that an error reaches the caller
 * as PreferencesException and does not block later calls.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesException } from './preferences';
import type { PreferencesBackend, StoredPref } from './preferences_cached';
import { CachedPreferences } from './preferences_cached';
import { preferencesContract } from './preferences_contract';
import { MemoryPreferences } from './preferences_memory';

describe('MemoryPreferences contract', () => {
  for (const [name, run] of preferencesContract) {
    it(name, () =>
      run(async () => {
        const store = new Map<string, StoredPref>();
        return [new MemoryPreferences(store), new MemoryPreferences(store)] as const;
      }),
    );
  }
});

describe('backend failures', () => {
  function failing(failures: { load?: number; write?: boolean }): PreferencesBackend {
    // Counts the loads still to fail: with load: 1 the first readAll throws and the second answers
    // an empty map.
    let loads = failures.load ?? 0;
    return {
      readAll: async () => {
        if (loads-- > 0) throw new Error('disk gone');
        return new Map();
      },
      put: async () => {
        if (failures.write) throw new Error('quota');
      },
      remove: async () => undefined,
      clear: async () => undefined,
    };
  }

  it('a failed load rejects every waiting caller with PreferencesException, and the next call loads again', async () => {
    const p = new CachedPreferences(failing({ load: 1 }));
    // The three calls share one load. Were each to load alone, only the first would fail.
    const results = await Promise.allSettled([p.get('a'), p.setString('a', 'x'), p.keys()]);
    for (const r of results) {
      expect(r.status).toBe('rejected');
      expect((r as PromiseRejectedResult).reason).toBeInstanceOf(PreferencesException);
    }
    await p.setString('a', 'x');
    expect(await p.getString('a')).toBe('x');
  });

  it('a failed write rejects with PreferencesException and later writes still run', async () => {
    const backend = failing({ write: true });
    const p = new CachedPreferences(backend);
    await expect(p.setString('a', 'x')).rejects.toBeInstanceOf(PreferencesException);
    backend.put = async () => undefined;
    // The failed put must not leave the write queue rejected, or this write would never run.
    await p.setString('b', 'y');
    expect(await p.getString('b')).toBe('y');
  });
});
