/*
 * Exercises MemorySpaces through the app's own store binding, with a Vault and preferences that
 * share one platform object created anew for each test. Time comes from the variable clock, which
 * tests move by assigning to it, and log lines collect in logs. Calls such as select and noteSeen
 * return no promise, so tests poll the stored text or a flag with until before they check it.
 * Where loading matters, a test awaits ensureLoaded and then vaultLoaded, because the first
 * settles without waiting for the vault read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delay } from '../../core/async_utils';
import { setDebugPrint } from '../../core/debug_print';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import { Vault } from '../../vault/db/vault';
import {
  _SpacesState,
  appMemorySpacesStore,
  kSpacesMirrorKey,
  kSpacesVaultKey,
  MemorySpaces,
} from './memory_spaces';

let p: MemoryPlatform;
let vault: Vault;
let clock: Date;
let logs: string[];
let restorePrint: ReturnType<typeof setDebugPrint>;

beforeEach(async () => {
  restorePrint = setDebugPrint(() => {});
  p = createMemoryPlatform();
  vault = new Vault(p);
  clock = new Date('2026-05-01T10:00:00.000Z');
  logs = [];
});
// Some tests never open the vault or close it themselves, so it is closed here only when still
// open.
afterEach(async () => {
  setDebugPrint(restorePrint);
  if (vault.isOpen) await vault.close();
});

/**
 * The clock is passed as a closure, so an instance already built sees a later assignment to clock.
 * Calling this twice in a test gives two instances over the same stored data.
 */
function spaces(): MemorySpaces {
  return new MemorySpaces(
    appMemorySpacesStore(vault, p.preferences),
    () => clock,
    (l) => logs.push(l),
  );
}

/**
 * Polls every 5 ms in real time and throws after 5 s, so a condition that never holds fails with
 * its own message.
 */
async function until(test: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + 5_000;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await delay(5);
  }
}

describe('names', () => {
  it.each([
    ['   ', 'Give the space a name'],
    ['a'.repeat(31), 'Keep it to 30 letters or fewer'],
    ['👩‍❤️‍👨'.repeat(30), undefined],
    ['🌊'.repeat(31), 'Keep it to 30 letters or fewer'],
    [' TRIPS ', 'You already have a space called "TRIPS"'],
    ['Beach days', undefined],
  ])('"%s" gives %s', async (name, message) => {
    await vault.open();
    const s = spaces();
    await s.ensureLoaded();
    await until(() => s.vaultLoaded);
    expect(await s.create('trips')).toBeDefined();
    expect(s.validateName(name)).toBe(message);
  });

  it('renaming a space to its own name in other letter case is accepted', async () => {
    await vault.open();
    const s = spaces();
    // No ensureLoaded is needed first: a change starts the loading itself and waits for the vault.
    const trips = await s.create('trips');
    expect(await s.rename(trips!.id, 'Trips')).toBe(true);
    expect(s.byId(trips!.id)?.name).toBe('Trips');
  });
});

describe('the stored state', () => {
  it('a fresh install shows only "Our memories" and stores startedAt once the vault opens', async () => {
    const s = spaces();
    await s.ensureLoaded();
    expect(s.spaces.map((x) => x.name)).toEqual(['Our memories']);
    await vault.open();
    await until(async () => (await vault.settings.getString(kSpacesVaultKey)) !== undefined);
    const stored = _SpacesState.decode((await vault.settings.getString(kSpacesVaultKey))!);
    expect(stored?.startedAt?.toISOString()).toBe(clock.toISOString());
    expect(await p.preferences.getString(kSpacesMirrorKey)).toBe(
      await vault.settings.getString(kSpacesVaultKey),
    );
  });

  it('a selection made while locked shows at once and is stored when the vault opens', async () => {
    await vault.open();
    const first = spaces();
    const trips = await first.create('Trips');
    // Filed in the vault so that the end of the test can show it survives the selection made while
    // locked.
    await first.assign(5, 'main');
    first.select('main');
    await until(
      async () =>
        _SpacesState.decode((await vault.settings.getString(kSpacesVaultKey)) ?? null)?.selected === 'main',
    );
    // Removes the first instance's vault listener, so only the second one reacts to the closing
    // and reopening.
    first.dispose();
    await vault.close();

    // A second instance over the same vault and preferences stands for a restart; it learns of
    // Trips from the mirror alone, as the vault is closed.
    const s = spaces();
    await s.ensureLoaded();
    expect(s.cacheHadState).toBe(true);
    clock = new Date('2026-05-02T10:00:00.000Z');
    s.select(trips!.id);
    expect(s.selectedId).toBe(trips!.id);
    await vault.open();
    await until(
      async () =>
        _SpacesState.decode((await vault.settings.getString(kSpacesVaultKey)) ?? null)?.selected ===
        trips!.id,
    );
    const stored = _SpacesState.decode((await vault.settings.getString(kSpacesVaultKey))!)!;
    expect(stored.history.at(-1)).toEqual({ s: trips!.id, t: clock });
    expect(stored.assign.get(5)).toBe('main');
  });

  it('a change while the vault stays closed is refused after 8 s', async () => {
    const s = spaces();
    await s.ensureLoaded();
    const started = Date.now();
    // Only the two timer functions are faked, and before assign creates its timer. Date.now stays
    // real, so the check below proves that the 8 s were simulated.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const result = s.assign(1, 'main');
      await vi.advanceTimersByTimeAsync(8_000);
      expect(await result).toBe(false);
    } finally {
      vi.useRealTimers();
    }
    expect(Date.now() - started).toBeLessThan(4_000);
    expect(logs).toContain('[MemorySpaces] vault not open — change not saved');
  });

  it('two spaces made in the same microsecond differ by "x"; deleting the selected one files its memories into main', async () => {
    await vault.open();
    const s = spaces();
    const a = await s.create('A');
    const b = await s.create('B');
    // The clock stands still, so both ids start from the same number and the second gets the
    // suffix.
    expect(b!.id).toBe(`${a!.id}x`);
    await s.moveAll([1n, 2n], b!.id);
    expect(await s.delete(b!.id)).toBe(true);
    expect([s.selectedId, s.spaceOf(1, clock.toISOString())]).toEqual(['main', 'main']);
    expect(await s.delete('main')).toBe(false);
  });

  it('a forgotten memory reported seen again, as a screen still holding it does, stays unfiled', async () => {
    await vault.open();
    const s = spaces();
    await s.ensureLoaded();
    await until(() => s.vaultLoaded);
    const trips = await s.create('Trips');
    // One second after both startedAt and the creation of Trips, so a memory with this date would
    // be filed into Trips.
    const at = new Date(clock.getTime() + 1000).toISOString();
    await s.moveAll([5n, 6n], trips!.id);
    expect(await s.forget([5n])).toBe(true);
    s.noteSeen([
      [5, at],
      [7, at],
    ]);
    // Memory 7 acts as the marker: it went through the same noteSeen call as 5, so once it is
    // stored the absence of 5 means something.
    await until(
      async () => JSON.parse((await vault.settings.getString(kSpacesVaultKey))!).assign['7'] !== undefined,
    );
    expect(JSON.parse((await vault.settings.getString(kSpacesVaultKey))!).assign).toEqual({
      '6': trips!.id,
      '7': trips!.id,
    });
  });

  it('unfiled memories go where the selection was when they were made; older ones stay in main', async () => {
    await vault.open();
    const s = spaces();
    await s.ensureLoaded();
    await until(() => s.vaultLoaded);
    // startedAt was fixed at 10:00 by the load above, and Trips is selected from 11:00. So 12:00
    // falls to Trips, 10:30 to main, and the April date lies before startedAt.
    clock = new Date('2026-05-01T11:00:00.000Z');
    const trips = await s.create('Trips');
    expect(s.spaceOf(10, '2026-05-01T12:00:00.000Z')).toBe(trips!.id);
    expect(s.spaceOf(11, '2026-05-01T10:30:00.000Z')).toBe('main');
    expect(s.spaceOf(12, '2026-04-01T00:00:00.000Z')).toBe('main');
  });

  it('decoding drops non-integer assign keys and reads a deleted space as main; history keeps 200', () => {
    const st = _SpacesState.decode(
      JSON.stringify({ spaces: [{ id: 'x', name: 'X' }], assign: { '1': 'x', a: 'x', '2': 'gone' } }),
    )!;
    expect([...st.assign]).toEqual([
      [1, 'x'],
      [2, 'main'],
    ]);
    expect(st.spaces.map((x) => x.id)).toEqual(['main', 'x']);
    // Decoding left one entry for main at time 0, so these calls make 211 in total and the oldest
    // 11 are dropped.
    for (let i = 0; i < 210; i++) st.recordSelection('x', new Date(i * 1000));
    expect(st.history).toHaveLength(200);
  });
});
