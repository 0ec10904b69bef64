/*
 * Checks when the chat warm-up is worth running: with a saved chat, with a default wallpaper, or
 * when the saved chats cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../platform/preferences/preferences_memory';
import { hasChatAppearanceToWarm, kDefaultWallpaperUrlPref } from './chat_appearance_saved';

describe('hasChatAppearanceToWarm', () => {
  it.each([
    ['a phone with no chats and nothing saved', [], undefined, false],
    ['a saved chat', [4], undefined, true],
    ['a default wallpaper', [], '/wallpapers/sea.jpg', true],
  ])('%s', async (_what, ids, wallpaper, found) => {
    const prefs = new MemoryPreferences();
    if (wallpaper) await prefs.setString(kDefaultWallpaperUrlPref, wallpaper);
    expect(await hasChatAppearanceToWarm(prefs, async () => ids)).toBe(found);
  });

  it('a chat list it cannot read answers yes, so the warm-up decides', async () => {
    // The rejection is caught inside the function; a wrong yes costs a needless warm-up, a wrong
    // no could skip a needed one.
    const failing = async () => Promise.reject(new Error('no folder'));
    expect(await hasChatAppearanceToWarm(new MemoryPreferences(), failing)).toBe(true);
  });
});
