let current: number | null = null;

/** The conversation whose chat (or watch-together) screen is in front; null when none. */
export function openConversationId(): number | null {
  return current;
}

export function setOpenConversationId(id: number | null): void {
  current = id;
}
