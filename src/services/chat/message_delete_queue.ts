import type { JsonMap } from '../../models/json';

/** What the shared delete asks of the send queue. */
export interface MessageDeleteQueue {
  enqueue(conversationId: number, opType: string, receiverId: number, payload: JsonMap): Promise<unknown>;
  /** Takes an unsent message out of every outbox; it has no server copy to delete. */
  cancelUnsent?(conversationId: number, optimisticId: number): Promise<unknown>;
}

// Kept apart from the delete itself: the registry sets it when the queue exists, and the delete's
// stores then load only with the delete's first caller.
let queue: MessageDeleteQueue | undefined;

export function setMessageDeleteQueue(q: MessageDeleteQueue | undefined): void {
  queue = q;
}

export function messageDeleteQueue(): MessageDeleteQueue | undefined {
  return queue;
}
