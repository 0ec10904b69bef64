// Who may change a stored message: shared by every path that applies a partner's edit, deletion or
// reaction, so a frame naming another chat's message, or made by someone else, changes nothing.
import { lenientInt } from '../../models/json';
import type { Message } from '../../models/message';

export type MessageChangeKind = 'edit' | 'delete' | 'reaction';

export interface MessageChangeFrame {
  readonly kind: MessageChangeKind;
  /** The conversation the frame names; null when it names none (the stored one then counts). */
  readonly conversationId: unknown;
  /** The user the server stamped as having made the change, when the frame carries one. */
  readonly actorId: unknown;
  readonly ownUserId: number | null | undefined;
  /**
   * Who made a deletion that carries no actor: the conversation's other user (a path that only
   * hears the partner) or either member. Edits are always the other user's; reactions name theirs.
   */
  readonly deletedBy?: 'other' | 'member';
}

function idOrNull(value: unknown): number | null {
  return value === undefined || value === null ? null : lenientInt(value);
}

/** Whether the frame may change `stored`; a missing message never may. */
export function messageChangeAllowed(stored: Message | null | undefined, frame: MessageChangeFrame): boolean {
  if (!stored) return false;
  const named = idOrNull(frame.conversationId);
  if (frame.conversationId !== undefined && frame.conversationId !== null && named === null) return false;
  if (named !== null && stored.conversationId !== named) return false;
  const actor = idOrNull(frame.actorId);
  const stampedButUnreadable = frame.actorId !== undefined && frame.actorId !== null && actor === null;
  if (stampedButUnreadable) return false;
  const own = typeof frame.ownUserId === 'number' && frame.ownUserId > 0 ? frame.ownUserId : null;
  switch (frame.kind) {
    case 'reaction':
      return actor !== null && (actor === stored.senderId || actor === stored.receiverId);
    case 'edit':
      // Edits made on this user's other device are already in place there; here they are refused.
      if (own !== null && stored.senderId === own) return false;
      return actor === null || actor === stored.senderId;
    case 'delete':
      if ((frame.deletedBy ?? 'other') === 'other' && own !== null && stored.senderId === own) return false;
      return actor === null || actor === stored.senderId;
  }
}
