import type { Preferences } from '../../../platform/preferences/preferences';

export function bubbleThemeKey(conversationId: number): string {
  return `bubble_theme_${conversationId}`;
}

/**
 * The stored theme id of the chat, or null when none is stored (the chat keeps its default).
 * The view resolves the id to its colours, so an unknown id still shows a theme.
 */
export async function loadLocalBubbleTheme(
  prefs: Preferences,
  conversationId: number,
): Promise<string | null> {
  try {
    return (await prefs.getString(bubbleThemeKey(conversationId))) ?? null;
  } catch {
    return null;
  }
}

export async function saveBubbleThemeLocally(
  prefs: Preferences,
  conversationId: number,
  themeId: string,
): Promise<void> {
  try {
    await prefs.setString(bubbleThemeKey(conversationId), themeId);
  } catch {
    // The theme in use stays; the next open falls back to the stored or default one.
  }
}
