import { type BubbleTheme, bubbleThemeById } from '../core/theme/bubble_themes';
import type { Preferences } from '../platform/preferences/preferences';

export function bubbleThemeKey(conversationId: number): string {
  return `bubble_theme_${conversationId}`;
}

/** The stored theme of the chat, or null when none is stored (the chat keeps its default). */
export async function loadLocalBubbleTheme(
  prefs: Preferences,
  conversationId: number,
): Promise<BubbleTheme | null> {
  try {
    const id = await prefs.getString(bubbleThemeKey(conversationId));
    return id === undefined ? null : bubbleThemeById(id);
  } catch {
    return null;
  }
}

export async function saveBubbleThemeLocally(
  prefs: Preferences,
  conversationId: number,
  theme: BubbleTheme,
): Promise<void> {
  try {
    await prefs.setString(bubbleThemeKey(conversationId), theme.id);
  } catch {
    // The theme in use stays; the next open falls back to the stored or default one.
  }
}
