// Development builds only: lets end-to-end tests open the Chats tab on its own, seed what it shows,
// and run the home's event handlers until the home shell starts them itself.
import { Suspense } from 'react';
import { HomeEvents } from '../controllers/home/home_events';
import { slideFromRightRoute } from '../design/kit/navigator/slide_route';
import { ConnectionKind } from '../models/connection';
import { Conversation } from '../models/conversation';
import { isJsonMap, type JsonMap } from '../models/json';
import { Message } from '../models/message';
import { lazyScreen } from '../screens/app/lazy_screen';
import { appHomeEventDeps } from '../screens/home/home_events_app';
import { LocalCallHistory } from '../services/calls/local_call_history';
import { E2EEncryptionService } from '../services/crypto/encryption_service';
import { ApiService } from '../services/net/api_service';
import { UnreadManager } from '../services/notifications/unread_manager';
import { ConnectionHub } from '../services/people/connection_hub';
import { AuthProvider } from '../services/session/auth_provider';
import { Vault } from '../vault/db/vault';
import { CallRecord } from '../vault/db/vault_types';
import { currentRootApp } from './orvix_app_state';

const LazyChatsTab = lazyScreen(() => import('../screens/home/mv_chats_tab'));

/** A message at a local wall-clock time: [year, month 1-12, day, hour, minute]. */
export interface SeededMessage {
  readonly id: number;
  readonly conversationId: number;
  readonly fromMe: boolean;
  readonly content: string;
  readonly mediaType?: string;
  readonly at: readonly [number, number, number, number, number];
}

export interface OrvixChatsTabTestHooks {
  requestFriend(uuid: string): Promise<void>;
  acceptAll(): Promise<void>;
  openChatsTab(): void;
  /** The other user's conversation id, from the server. */
  conversationWith(userId: number): Promise<number>;
  seedMessages(messages: SeededMessage[]): Promise<void>;
  seedCalls(local: JsonMap[], vault: JsonMap[]): Promise<void>;
  callIds(): Promise<{ local: number[]; vault: number[] }>;
  /** Stands in for the home's closed-chat sync: each arriving message counts as unread. */
  countArrivals(): void;
  sendText(conversationId: number, text: string): Promise<void>;
  startHomeEvents(): void;
  endRelationship(): Promise<boolean>;
}

declare global {
  interface Window {
    __orvixChatsTabTest?: OrvixChatsTabTestHooks;
  }
}

async function openVault(): Promise<Vault> {
  const vault = Vault.instance;
  for (let i = 0; i < 200 && !vault.isOpen; i++) await new Promise((r) => setTimeout(r, 50));
  if (!vault.isOpen) throw new Error('the vault did not open');
  return vault;
}

export function installChatsTabTestHooks(): void {
  let events: HomeEvents | undefined;
  window.__orvixChatsTabTest = {
    requestFriend: async (uuid) => {
      await ApiService.sendConnectionRequest(uuid, ConnectionKind.friend);
    },
    acceptAll: async () => {
      const { received } = await ApiService.getConnectionRequests();
      for (const r of received) await ApiService.acceptConnection(r.id);
      await ConnectionHub.instance.refresh();
    },
    openChatsTab: () => {
      const app = currentRootApp();
      void app?.router.push(
        slideFromRightRoute(
          'LazyChatsTab',
          <Suspense fallback={null}>
            <LazyChatsTab />
          </Suspense>,
        ),
      );
    },
    conversationWith: async (userId) => {
      const list = (await ApiService.getConversationsOrNull()) ?? [];
      const hit = list.filter(isJsonMap).find((c) => Conversation.fromJson(c).otherUser.id === userId);
      return hit ? Number(hit.id) : 0;
    },
    seedMessages: async (messages) => {
      const vault = await openVault();
      const me = AuthProvider.instance.user?.id ?? 0;
      await vault.messages.upsertMessages(
        messages.map(
          (m) =>
            new Message({
              id: m.id,
              conversationId: m.conversationId,
              senderId: m.fromMe ? me : 0,
              receiverId: m.fromMe ? 0 : me,
              content: m.content,
              mediaType: m.mediaType ?? null,
              timestamp: new Date(m.at[0], m.at[1] - 1, m.at[2], m.at[3], m.at[4]).toISOString(),
            }),
        ),
      );
    },
    seedCalls: async (local, vaultRecords) => {
      const history = LocalCallHistory.instance;
      for (const entry of [...local].reverse()) await history.addCall(entry);
      const vault = await openVault();
      await vault.content.upsertCalls(vaultRecords.map((r) => CallRecord.fromMap(r)));
    },
    callIds: async () => {
      const local = (await LocalCallHistory.instance.getCalls({ fresh: true })).map((e) => Number(e.id));
      const vault = (await (await openVault()).content.getCallHistory()).map((r) => r.id);
      return { local, vault };
    },
    countArrivals: () => {
      AuthProvider.instance.socket.on('new_message', (data) => {
        if (isJsonMap(data) && typeof data.conversationId === 'number') {
          void UnreadManager.instance.addUnread(data.conversationId);
        }
      });
    },
    sendText: async (conversationId, text) => {
      // The server takes only ciphertext, as a composer sends it.
      const e2e = E2EEncryptionService.instance;
      if (!e2e.partnerKeyFor(conversationId)) {
        const list = (await ApiService.getConversationsOrNull()) ?? [];
        const conv = list.find((c) => Number((c as { id?: unknown }).id) === conversationId) as
          | { otherUser?: { publicKey?: string } }
          | undefined;
        e2e.cachePartnerKey(conversationId, conv?.otherUser?.publicKey);
      }
      const content = await e2e.encryptForConversation(conversationId, text);
      await new Promise<void>((resolve) =>
        AuthProvider.instance.socket.emitWithAck(
          'send_message',
          { conversationId, content, encrypted: true, clientMsgId: `t${Date.now()}` },
          () => resolve(),
        ),
      );
    },
    startHomeEvents: () => {
      const app = currentRootApp();
      if (!app || events) return;
      events = new HomeEvents();
      events.start(
        appHomeEventDeps({
          router: app.router,
          mounted: () => true,
          cachedConversations: () => ConnectionHub.instance.conversations.list,
          reloadConversations: () => void ConnectionHub.instance.refresh(),
          afterFirstFrame: (task) => requestAnimationFrame(() => task()),
        }),
      );
    },
    endRelationship: async () => {
      const active = (await ApiService.getRelationships()).find((r) => r.isActive);
      if (!active) return false;
      await ApiService.endRelationship(active.uuid);
      return true;
    },
  };
}
