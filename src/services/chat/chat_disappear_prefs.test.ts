/*
 * Checks that a positive timer is stored for its chat and that zero, a negative number or null
 * removes it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { ChatDisappearPrefs } from './chat_disappear_prefs';

describe('ChatDisappearPrefs', () => {
  it.each([
    [3600, 3600],
    [0, null],
    [-5, null],
    [null, null],
  ])('set %s reads back %s', async (seconds, expected) => {
    const prefs = new MemoryPreferences();
    // An earlier timer is stored first, so the removing rows have a key to remove.
    await prefs.setInt('chat_disappear_7', 60);
    await ChatDisappearPrefs.set(7, seconds, prefs);
    expect(await ChatDisappearPrefs.get(7, prefs)).toBe(expected);
    expect(await prefs.containsKey('chat_disappear_7')).toBe(expected !== null);
  });
});
