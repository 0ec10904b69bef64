import type { Conversation } from '../../models/conversation';
import { ConnectionHub } from '../people/connection_hub';

/** The lover's conversation for the games and watch-together screens; a failed fetch reaches the caller. */
export async function loverConversation(
  hub: ConnectionHub = ConnectionHub.instance,
): Promise<Conversation | null> {
  return hub.lover ?? (await hub.api.fetchConversations()).lover;
}
