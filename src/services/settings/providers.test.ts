/*
 * Checks how the theme, mode and font providers load, store and announce appearance choices over
 * an in-memory preference store. The load tests seed the store, call loadSaved, then compare the
 * provider's state with what was stored, often along with the number of notifications. The
 * setPairing tests add a fake vault whose mirrored writes have to be awaited separately, because
 * dualWrite hands nothing back. The last two groups test the text scale and the table of font
 * pairings directly, without a provider.
 */
import { describe, expect, it } from 'vitest';
import { VelinFonts } from '../../design/tokens/velin_fonts';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { FontProvider, kFontSizeIdxKey, kSelectedFontKey, textScaleFor } from './font_provider';
import { AppMode, ModeProvider } from './mode_provider';
import { ThemeProvider } from './theme_provider';
import type { VaultSettingsMirror } from './vault_settings_mirror';

/**
 * Subscribes before the provider is handed back, so a notification from the very first load is
 * counted too. The count is a function because a plain number would be copied while it is still 0.
 */
function counting<T extends { addListener(l: () => void): void }>(p: T): { p: T; count: () => number } {
  let n = 0;
  p.addListener(() => n++);
  return { p, count: () => n };
}

/** A vault stand-in with the dual write's rule for settings: run when open, drop when closed. */
class FakeVault implements VaultSettingsMirror {
  open = true;
  readonly settings = new Map<string, string>();
  readonly labels: string[] = [];
  /**
   * Promises of the mirrored writes that were started; tests await these before they look at the
   * settings map.
   */
  readonly pending: Promise<void>[] = [];
  dualWrite(action: () => Promise<void>, label: string): void {
    // The label is recorded before the open check, so a write dropped by a closed vault still
    // leaves a trace.
    this.labels.push(label);
    if (this.open) this.pending.push(action());
  }
  async setString(key: string, value: string): Promise<void> {
    this.settings.set(key, value);
  }
}

/**
 * ThemeProvider does not wait for its rewrite of the stored id, so these microtask turns give that
 * write time to finish before the store is read.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('ThemeProvider.loadSaved', () => {
  it.each([
    ['missing', undefined, true],
    ['an older theme', 'emerald_gold', true],
    ['any other text', 'midnight', true],
    ['quiet_light', 'quiet_light', false],
  ])('%s: quiet_light is active; rewritten: %s', async (_name, stored, rewrites) => {
    const prefs = new MemoryPreferences();
    if (stored !== undefined) await prefs.setString('selected_theme', stored);
    const writes: string[] = [];
    // The wrapper goes in after the seeding write, so the list holds only what loadSaved stores.
    // It passes each call on to the bound original, so the value still reaches the store.
    const orig = prefs.setString.bind(prefs);
    prefs.setString = (k, v) => {
      writes.push(`${k}=${v}`);
      return orig(k, v);
    };
    const { p, count } = counting(new ThemeProvider(prefs));
    await p.loadSaved();
    await settle();
    expect(p.themeId).toBe('quiet_light');
    expect(count()).toBe(1);
    // A missing key is rewritten as well, because loadSaved replaces undefined with
    // "emerald_gold", which differs from "quiet_light".
    expect(writes).toEqual(rewrites ? ['selected_theme=quiet_light'] : []);
    expect(await prefs.getString('selected_theme')).toBe('quiet_light');
  });

  it('a stored value of the wrong type fails the load without notifying', async () => {
    const prefs = new MemoryPreferences();
    // The key exists but holds no string, so readString throws and loadSaved stops before it
    // notifies.
    await prefs.setInt('selected_theme', 3);
    const { p, count } = counting(new ThemeProvider(prefs));
    await expect(p.loadSaved()).rejects.toThrow('selected_theme');
    expect(count()).toBe(0);
    expect(p.themeId).toBe('quiet_light');
  });
});

describe('ModeProvider.loadSaved', () => {
  // The match is exact: "Friends" with a capital and the empty text both give the lover mode, just
  // as a missing key does.
  it.each([
    [undefined, AppMode.lover],
    ['friends', AppMode.friends],
    ['both', AppMode.both],
    ['Friends', AppMode.lover],
    ['', AppMode.lover],
  ])('"%s" gives %s', async (stored, mode) => {
    const prefs = new MemoryPreferences();
    if (stored !== undefined) await prefs.setString('app_mode', stored);
    const { p, count } = counting(new ModeProvider(prefs));
    await p.loadSaved();
    expect(p.mode).toBe(mode);
    expect(count()).toBe(1);
    // Unlike the theme, an unknown mode is not written back: the key exists afterwards only if the
    // test stored it.
    expect(prefs.store.has('app_mode')).toBe(stored !== undefined);
  });
});

describe('FontProvider.loadSaved', () => {
  it('no preferences: editorial at step 1, nothing written', async () => {
    const prefs = new MemoryPreferences();
    const { p, count } = counting(new FontProvider(prefs));
    await p.loadSaved();
    expect([p.pairing.id, p.sizeIdx, count()]).toEqual(['editorial', 1, 1]);
    expect(await prefs.keys()).toEqual([]);
  });

  // The two values are judged apart. With "neo" and -1 the pairing is kept and only the step goes
  // back to 1.
  it.each([
    ['warm', 2, 'warm', 2],
    ['poetic', 0, 'poetic', 0],
    ['not-a-pairing', 5, 'editorial', 1],
    ['neo', -1, 'neo', 1],
  ])('"%s" / %s reads as %s / %s', async (font, idx, pairing, step) => {
    const prefs = new MemoryPreferences();
    await prefs.setString(kSelectedFontKey, font);
    await prefs.setInt(kFontSizeIdxKey, idx);
    const p = new FontProvider(prefs);
    await p.loadSaved();
    expect([p.pairing.id, p.sizeIdx]).toEqual([pairing, step]);
  });

  it('a step stored as text fails the load and keeps the pairing already read', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(kSelectedFontKey, 'warm');
    // The pairing is read before the step, so "warm" is already in force when the text "2" fails
    // the integer read. The step stays at 1 and no listener runs.
    await prefs.setString(kFontSizeIdxKey, '2');
    const { p, count } = counting(new FontProvider(prefs));
    await expect(p.loadSaved()).rejects.toThrow('font_size_idx');
    expect([p.pairing.id, p.sizeIdx, count()]).toEqual(['warm', 1, 0]);
  });
});

describe('FontProvider.setPairing', () => {
  it('notifies before storage, stores both keys, then mirrors both into an open vault', async () => {
    const prefs = new MemoryPreferences();
    const vault = new FakeVault();
    const p = new FontProvider(prefs, vault);
    const seenAtNotify: (string | undefined)[] = [];
    // The listener looks into the raw store while the notification runs, so undefined shows that
    // the step was not yet written.
    p.addListener(() => seenAtNotify.push(prefs.store.get(kFontSizeIdxKey)?.value as string | undefined));
    await p.setPairing(VelinFonts.byId('warm'), 2);
    expect(seenAtNotify).toEqual([undefined]);
    expect(await prefs.getString(kSelectedFontKey)).toBe('warm');
    expect(await prefs.getInt(kFontSizeIdxKey)).toBe(2);
    await Promise.all(vault.pending);
    expect(vault.labels).toEqual([
      'settings.setString (selected_font)',
      'settings.setString (font_size_idx)',
    ]);
    // The mirror takes text only, so the step kept as the integer 2 in the preferences arrives
    // here as "2".
    expect(Object.fromEntries(vault.settings)).toEqual({ selected_font: 'warm', font_size_idx: '2' });
  });

  it('a step outside 0..2 keeps the old step but still notifies, stores and mirrors', async () => {
    const prefs = new MemoryPreferences();
    const vault = new FakeVault();
    const { p, count } = counting(new FontProvider(prefs, vault));
    await p.setPairing(p.pairing, 7);
    await Promise.all(vault.pending);
    expect([p.sizeIdx, count()]).toEqual([1, 1]);
    expect(await prefs.getInt(kFontSizeIdxKey)).toBe(1);
    expect(vault.settings.get('font_size_idx')).toBe('1');
  });

  it('with the vault closed the preferences are written and the vault is not', async () => {
    const prefs = new MemoryPreferences();
    const vault = new FakeVault();
    vault.open = false;
    const p = new FontProvider(prefs, vault);
    await p.setPairing(VelinFonts.byId('chic'), 0);
    expect(await prefs.getString(kSelectedFontKey)).toBe('chic');
    // Both mirror calls are still made; it is the vault's own open check that drops them.
    expect(vault.labels).toHaveLength(2);
    expect(vault.settings.size).toBe(0);
  });

  it('a failing preference write still leaves the choice in force', async () => {
    const prefs = new MemoryPreferences();
    // The error reaches the caller, yet the new pairing and step were set before the write and are
    // not rolled back.
    prefs.setString = () => Promise.reject(new Error('disk full'));
    const p = new FontProvider(prefs);
    await expect(p.setPairing(VelinFonts.byId('bold'), 2)).rejects.toThrow('disk full');
    expect([p.pairing.id, p.sizeIdx]).toEqual(['bold', 2]);
  });

  it('the choices survive a new provider over the same store', async () => {
    // Both preference objects share this map, so the second provider can only know the choice from
    // what the first one stored.
    const store = new Map();
    await new FontProvider(new MemoryPreferences(store)).setPairing(VelinFonts.byId('vogue'), 0);
    const again = new FontProvider(new MemoryPreferences(store));
    await again.loadSaved();
    expect([again.pairing.label, again.sizeIdx]).toEqual(['Vogue', 0]);
  });
});

describe('text scale', () => {
  // The rows fit a step factor times the system scale, held within 0.8 and 2: 1.12 times 1.9 is
  // 2.128 and gives 2, while 0.92 times 0.8 is 0.736 and gives 0.8.
  it.each([
    [0, 1, 0.92],
    [1, 1, 1],
    [2, 1, 1.12],
    [1, 1.3, 1.3],
    [2, 1.9, 2],
    [0, 0.8, 0.8],
  ])('step %s at system scale %s gives %s', (step, system, scale) => {
    expect(textScaleFor(step, system)).toBeCloseTo(scale, 6);
  });
});

describe('VelinFonts', () => {
  it('holds twelve pairings in order and falls back to editorial', () => {
    // Arrays are compared in order, so moving a pairing fails this test as surely as removing one.
    expect(VelinFonts.pairings.map((p) => p.id)).toEqual([
      'editorial',
      'classic',
      'refined',
      'modern',
      'chic',
      'contemporary',
      'grace',
      'vogue',
      'bold',
      'warm',
      'poetic',
      'neo',
    ]);
    expect(VelinFonts.byId('warm')).toEqual({
      id: 'warm',
      label: 'Warm',
      mood: 'cozy',
      heading: 'Fraunces',
      body: 'Work Sans',
    });
    expect(VelinFonts.byId('nope').id).toBe('editorial');
  });
});
