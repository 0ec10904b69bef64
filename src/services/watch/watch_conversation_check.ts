import { isJsonMap } from '../../models/json';

/**
 * The socket carries every conversation: a watch frame counts only for the session's own one. A frame
 * that names another conversation, or none, is not ours.
 */
export function isForConversation(data: unknown, conversationId: number | null): boolean {
  return isJsonMap(data) && conversationId !== null && data.conversationId === conversationId;
}
