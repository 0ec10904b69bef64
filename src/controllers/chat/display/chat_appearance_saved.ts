// What an earlier page may have left for the chat warm-up. It is read before the warm-up's code
// loads: a phone with no chats yet has nothing to warm.
import type { Preferences } from '../../../platform/preferences/preferences';

export const kDefaultWallpaperUrlPref = 'default_wallpaper_url';
export const kPendingSettingsKey = 'chat_settings_pending_v1';

/** A saved chat, a default wallpaper or chat settings still to send; a read that fails answers yes. */
export async function hasChatAppearanceToWarm(
  prefs: Preferences,
  savedConvIds: () => Promise<readonly number[]>,
): Promise<boolean> {
  try {
    if ((await savedConvIds()).length > 0) return true;
    if (await prefs.getString(kDefaultWallpaperUrlPref)) return true;
    const pending = await prefs.getString(kPendingSettingsKey);
    return pending !== undefined && pending !== '' && pending !== '[]';
  } catch {
    return true;
  }
}
