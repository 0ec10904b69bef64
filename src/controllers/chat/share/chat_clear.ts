import type { Message } from '../../../models/message';

export interface ChatClearDeps {
  readonly conversationId: number;
  readonly receiverId: number;
  /** The own-notes chat has no partner to clear for. */
  readonly isSelf: boolean;
  shownMessages(): readonly Message[];
  vaultOpen(): boolean;
  vaultMessages(): Promise<readonly Message[]>;
  latestServerMessageId(): Promise<number | null>;
  /** Empties the shown list in one rebuild. */
  emptyList(): void;
  purgeMedia(m: Message): unknown;
  addDeleted(ids: readonly number[]): Promise<unknown>;
  setClearedUpTo(fence: number): void;
  /** "chat_cleared_upto_" + id. */
  writeFence(fence: number): Promise<void>;
  clearOlderDb(): Promise<unknown>;
  /** Through the deferred vault write, "messages.clearConversation (user clear)". */
  clearVault(): void;
  removeMemCache(): void;
  removeSnapshot(): Promise<unknown>;
  enqueue(
    conversationId: number,
    opType: 'clear_chat',
    receiverId: number,
    payload: Record<string, unknown>,
  ): unknown;
  isShown(): boolean;
  toastOk(text: string): void;
  toastError(text: string): void;
}

/**
 * Deletes every message of the chat from this phone and keeps a fence, the highest cleared id, so
 * that the server's copies never come back; then asks the server to clear it for the partner.
 * Answers the fence (0 when only unsent messages were cleared).
 */
export async function clearChat(d: ChatClearDeps): Promise<number> {
  try {
    const shown = [...d.shownMessages()];
    const known = new Map(shown.map((m) => [m.id, m]));
    let fence = 0;
    if (d.vaultOpen()) {
      try {
        for (const m of await d.vaultMessages()) known.set(m.id, m);
        fence = (await d.latestServerMessageId()) ?? 0;
      } catch {
        fence = 0;
      }
    }
    for (const id of known.keys()) if (id > fence) fence = id;
    d.emptyList();
    for (const m of known.values()) d.purgeMedia(m);
    void d.addDeleted([...known.keys()]).catch(() => {});
    if (fence > 0) {
      d.setClearedUpTo(fence);
      await d.writeFence(fence).catch(() => {});
    }
    void d.clearOlderDb().catch(() => {});
    d.clearVault();
    d.removeMemCache();
    void d.removeSnapshot().catch(() => {});
    if (!d.isSelf)
      d.enqueue(d.conversationId, 'clear_chat', d.receiverId, { conversationId: d.conversationId });
    if (d.isShown()) d.toastOk('Chat cleared');
    return fence;
  } catch (e) {
    d.toastError(`Failed to clear chat: ${e instanceof Error ? e.message : String(e)}`);
    return 0;
  }
}

/** Server messages at or below the fence stay cleared; unsent ones and newer ones pass. */
export function afterClearFence<T extends { readonly id: number }>(
  messages: readonly T[],
  fence: number,
): T[] {
  return messages.filter((m) => m.id <= 0 || m.id > fence);
}

export const kSearchDebounceMs = 180;

/** The in-chat search applies the typed text only once typing has paused. */
export class SearchDebounce {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _apply: (query: string) => void) {}

  typed(text: string): void {
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      this._apply(text);
    }, kSearchDebounceMs);
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
