/*
 * Opens a chat when only its conversation number is known. The lookup gets its sources from the
 * app's services: the session, the people already loaded, the server's list and the local vault.
 * Until it answers, the page draws nothing; then it either shows the chat or takes itself off the
 * stack.
 */
import { useEffect, useState } from 'react';
import {
  type ChatAddressSources,
  findAddressedConversation,
} from '../../controllers/chat/chat_address_lookup';
import { useNavEntry } from '../../design/kit/navigator/navigator_host';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { Conversation } from '../../models/conversation';
import { isJsonMap } from '../../models/json';
import { ApiService } from '../../services/net/api_service';
import { ConnectionHub } from '../../services/people/connection_hub';
import { AuthProvider } from '../../services/session/auth_provider';
import { Vault } from '../../vault/db/vault';
import { ChatScreen } from './chat_screen';

function appChatAddressSources(): ChatAddressSources {
  const hub = ConnectionHub.instance;
  const vault = Vault.instance;
  return {
    session: AuthProvider.instance,
    vaultOpen: vault.isOpenNotifier,
    // Looks in memory only, trying the lover before the friends; null says that the other sources
    // are still worth asking.
    known: (id) => (hub.lover?.id === id ? hub.lover : (hub.friends.find((c) => c.id === id) ?? null)),
    // A failed request stays undefined through the optional calls, which keeps it apart from an
    // empty list. Entries that aren't JSON maps are dropped before parsing.
    fromServer: async () =>
      (await ApiService.getConversationsOrNull())?.filter(isJsonMap).map((c) => Conversation.fromJson(c)),
    fromVault: async (id) => (vault.isOpen ? vault.conversations.getConversation(id) : null),
  };
}

/** A chat reached by its address: its conversation is looked up first; none leaves for Home. */
export function MvChatAddressRoute({ conversationId }: { conversationId: number }) {
  const router = useAppRouter();
  const entry = useNavEntry();
  const [conversation, setConversation] = useState<Conversation | null>(null);
  useEffect(() => {
    // Set to false on unmount or when the number changes, so a slow answer for the old address
    // can't replace the new one.
    let live = true;
    void findAddressedConversation(conversationId, appChatAddressSources()).then((found) => {
      if (!live) return;
      // With nothing found, the page leaves only while it is still on top; otherwise the pop would
      // close whatever was opened over it.
      if (found) setConversation(found);
      else if (entry && router.stack.top?.id === entry.id) router.pop();
    });
    return () => {
      live = false;
    };
  }, [conversationId, router, entry]);
  return conversation ? (
    <ChatScreen conversation={conversation} fromNotification={false} isSelf={false} />
  ) : null;
}
