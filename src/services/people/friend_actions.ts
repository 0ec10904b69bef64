import type { JsonMap } from '../../models/json';

/** What removing a friend came to; the caller reloads its list unless it is `none`. */
export const FriendRemoval = { none: 'none', deleted: 'deleted', blocked: 'blocked' } as const;
export type FriendRemoval = (typeof FriendRemoval)[keyof typeof FriendRemoval];

export interface FriendRemovalDeps {
  blockUser(uuid: string): Promise<JsonMap>;
  deleteConversationForMe(conversationId: number): Promise<JsonMap>;
  /** This device's copy of a chat deleted for the user; never throws. */
  clearLocalChat(conversationId: number): Promise<void>;
}

function refused(reply: JsonMap): boolean {
  return Object.hasOwn(reply, 'error') && reply.error !== null && reply.error !== undefined;
}

/**
 * Carries out a confirmed choice. A block changes nothing locally: the chat and its messages stay.
 * A deletion clears the local copies only once the server has accepted it.
 */
export async function carryOutFriendRemoval(
  choice: FriendRemoval,
  conversationId: number,
  uuid: string,
  deps: FriendRemovalDeps,
): Promise<FriendRemoval> {
  try {
    if (choice === FriendRemoval.blocked) {
      if (uuid === '') return FriendRemoval.none;
      return refused(await deps.blockUser(uuid)) ? FriendRemoval.none : FriendRemoval.blocked;
    }
    if (choice === FriendRemoval.deleted) {
      if (refused(await deps.deleteConversationForMe(conversationId))) return FriendRemoval.none;
      await deps.clearLocalChat(conversationId);
      return FriendRemoval.deleted;
    }
  } catch {
    // A failed call ends quietly; the caller's list stays as it was.
  }
  return FriendRemoval.none;
}
