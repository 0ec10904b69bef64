/*
 * Checks that AppMotion takes up the stored value only on load, that set leaves the stored value
 * alone, and that a failing store is tolerated.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { AppMotion, kReduceMotionPref } from './app_motion';

describe('AppMotion', () => {
  it('loads the stored choice; set applies without storing', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setBool(kReduceMotionPref, true);
    const motion = new AppMotion(() => prefs);
    expect(motion.reduceMotion.value).toBe(false);
    await motion.load();
    expect(motion.reduceMotion.value).toBe(true);
    expect(motion.set(false)).toBe(false);
    expect(motion.reduceMotion.value).toBe(false);
    expect(await prefs.getBool(kReduceMotionPref)).toBe(true);
  });

  it('stays off when the preference cannot be read', async () => {
    // The getter itself throws; load calls it inside its try, so the error is swallowed and the
    // initial false remains.
    const motion = new AppMotion(() => {
      throw new Error('no store');
    });
    await motion.load();
    expect(motion.reduceMotion.value).toBe(false);
  });
});
