/*
 * Checks that a chat's theme id is stored under that chat's own key and that what is loaded
 * resolves to a theme, or stays null when nothing was stored.
 */
import { describe, expect, it } from 'vitest';
import { bubbleThemeById, kWarmLinen } from '../../../design/tokens/bubble_themes';
import { MemoryPreferences } from '../../../platform/preferences/preferences_memory';
import { bubbleThemeKey, loadLocalBubbleTheme, saveBubbleThemeLocally } from './bubble_theme_prefs';

describe('bubble theme per chat', () => {
  it.each<[string, string | undefined, typeof kWarmLinen | null]>([
    ['nothing stored keeps the default', undefined, null],
    ['an unknown id gives Warm Linen', 'neon', kWarmLinen],
    ['an empty value gives Warm Linen', '', kWarmLinen],
    ['the stored id', 'warm_linen', kWarmLinen],
  ])('%s', async (_name, stored, expected) => {
    const prefs = new MemoryPreferences();
    if (stored !== undefined) await prefs.setString('bubble_theme_7', stored);
    const id = await loadLocalBubbleTheme(prefs, 7);
    // An empty string counts as stored: it is not nullish, so the loader passes it on and the
    // lookup settles on Warm Linen.
    expect(id === null ? null : bubbleThemeById(id)).toBe(expected);
  });

  it('picking in one chat leaves the other chats alone', async () => {
    const prefs = new MemoryPreferences();
    await saveBubbleThemeLocally(prefs, 7, kWarmLinen.id);
    expect(await prefs.getString(bubbleThemeKey(7))).toBe('warm_linen');
    expect(await prefs.containsKey(bubbleThemeKey(8))).toBe(false);
  });
});
