/**
 * The start-up's door to the chat warm-up. It imports nothing itself, so the first page names no
 * chunk list for it; the warm-up's own code is fetched from here.
 */
export async function warmChatAppearance(): Promise<void> {
  const warm = await import('./chat_appearance_warm');
  await warm.warmChatAppearance();
}
