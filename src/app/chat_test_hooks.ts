// Development builds only: lets end-to-end tests connect two accounts and open a chat by its id.

import { chatActionsUiOf } from '../controllers/chat/actions/chat_actions_wiring';
import { bubbleEventsOf } from '../controllers/chat/actions/chat_bubble_events';
import { _ChatScreenState } from '../controllers/chat/chat_screen_state';
import { AppRoutes } from '../design/kit/navigator/routes';
import { RecordedSecureHolds, secureHolds } from '../design/kit/secure_scope';
import { ConnectionKind } from '../models/connection';
import { Conversation } from '../models/conversation';
import { isJsonMap } from '../models/json';
import { Message } from '../models/message';
import { platform } from '../platform/platform';
import { chatScreenRoute } from '../screens/chat/chat_screen';
import { openLocationShare } from '../screens/chat/chat_share_wiring';
import { E2EEncryptionService } from '../services/crypto/encryption_service';
import { ApiService } from '../services/net/api_service';
import { AuthProvider } from '../services/session/auth_provider';
import { silentWav } from '../test_support/silent_wav';
import { SelfChat } from '../util/self_chat';
import { Vault } from '../vault/db/vault';
import { currentRootApp } from './orvix_app_state';

export interface OrvixChatTestHooks {
  me(): { id: number; uuid: string } | null;
  /** Whether the server has taken this phone's public key. */
  keysPublished(): boolean;
  /** Whether the vault is open for reads. */
  vaultReady(): boolean;
  requestLover(uuid: string): Promise<void>;
  acceptFirstRequest(): Promise<void>;
  conversationIds(): Promise<number[]>;
  /** Pushes the chat unless it is open on top; one opened before reopens without asking the server. */
  openChat(conversationId: number): Promise<boolean>;
  /** Pushes the signed-in user's own notes. */
  openOwnNotes(): boolean;
  /** Puts texts into the open chat's list, as a history load would. */
  /** `spacingMs` spreads them back from now, the newest now; else one a second from now on. */
  showMessages(texts: string[], spacingMs?: number): void;
  /** `showMessages` in two steps, so a benchmark can time the screen apart from building the list. */
  prepareMessages(texts: string[], spacingMs?: number): void;
  showPrepared(): void;
  /** From now on, keeps every frame of `event` that reaches this page's socket. */
  recordSocket(event: string): void;
  /** The open chat's jump to a loaded message; false when it is not in the list. */
  jumpToMessage(id: number): boolean;
  /** Whose protected content the mounted screens declare, in text form. */
  secureSubjects(): string[];
  received(event: string): readonly unknown[];
  /** When each recorded frame of `event` came, in order: wall-clock milliseconds with a fraction, comparable between pages. */
  receivedAt(event: string): readonly number[];
  /** Sends one frame on this phone's socket, as the app would. */
  emit(event: string, data: unknown): void;
  /** Forgets the partner key of the conversation on this phone (memory and preferences). */
  forgetPartnerKey(conversationId: number): Promise<void>;
  /** A long press, or one tap, on the open chat's newest bubble with that text. */
  longPressText(text: string): void;
  tapText(text: string): void;
  /** What the open chat's list holds for that id, or null when it holds none. */
  listed(id: number): { content: string; isEdited: boolean; reactions: string[] } | null;
  /** The attachment sheet's "Location" entry in the open chat. */
  openLocationShare(): void;
  /** A partner's voice note of silence in the open chat, its bytes in the vault as a download leaves them; its id. */
  placeVoiceNote(seconds: number): Promise<number>;
}

declare global {
  interface Window {
    __orvixChatTest?: OrvixChatTestHooks;
  }
}

function bubbleOf(state: _ChatScreenState | undefined, text: string) {
  const ui = state?.mounted ? chatActionsUiOf(state) : undefined;
  const m = state?._messages.findLast((x) => x.content === text);
  if (!ui || !m) throw new Error(`no bubble reads ${text}`);
  return { ui, m };
}

export function installChatTestHooks(): void {
  const received = new Map<string, unknown[]>();
  const receivedTimes = new Map<string, number[]>();
  let open: _ChatScreenState | undefined;
  let prepared: Message[] = [];
  // A chat opened once reopens without asking the server, as from the home shell's list.
  const opened = new Map<number, Conversation>();
  _ChatScreenState.onOpen = (state) => {
    open = state;
  };
  window.__orvixChatTest = {
    me: () => {
      const u = AuthProvider.instance.user;
      return u ? { id: u.id, uuid: u.uuid } : null;
    },
    keysPublished: () => AuthProvider.instance.keysPublished,
    vaultReady: () => Vault.instance.readyForReadsNotifier.value,
    requestLover: async (uuid) => {
      await ApiService.sendConnectionRequest(uuid, ConnectionKind.lover);
    },
    acceptFirstRequest: async () => {
      const { received: incoming } = await ApiService.getConnectionRequests();
      const first = incoming[0];
      if (!first) throw new Error('no connection request to accept');
      await ApiService.acceptConnection(first.id);
    },
    conversationIds: async () =>
      ((await ApiService.getConversationsOrNull()) ?? []).filter(isJsonMap).map((c) => Number(c.id)),
    openChat: async (conversationId) => {
      let conversation = opened.get(conversationId);
      if (!conversation) {
        const list = (await ApiService.getConversationsOrNull()) ?? [];
        const json = list.filter(isJsonMap).find((c) => Number(c.id) === conversationId);
        if (json) conversation = Conversation.fromJson(json);
      }
      const app = currentRootApp();
      if (!conversation || !app) return false;
      opened.set(conversationId, conversation);
      // A chat its address reopened after a reload is the one asked for.
      if (app.router.stack.top?.route.address === AppRoutes.chatOf(conversationId)) return true;
      void app.router.push(chatScreenRoute(conversation));
      return true;
    },
    openOwnNotes: () => {
      const user = AuthProvider.instance.user;
      const app = currentRootApp();
      if (!user || !app) return false;
      void app.router.push(chatScreenRoute(SelfChat.build(user), { isSelf: true }));
      return true;
    },
    showMessages: (texts, spacingMs) => {
      window.__orvixChatTest!.prepareMessages(texts, spacingMs);
      window.__orvixChatTest!.showPrepared();
    },
    prepareMessages: (texts, spacingMs) => {
      const state = open;
      if (!state?.mounted) throw new Error('no chat is open');
      const other = state.conversation.otherUser.id;
      const base = Date.now();
      prepared = texts.map(
        (content, i) =>
          new Message({
            id: i + 1,
            senderId: i % 2 === 0 ? other : (state._meId ?? 0),
            receiverId: 0,
            content,
            timestamp: new Date(
              spacingMs === undefined ? base + i * 1000 : base - (texts.length - 1 - i) * spacingMs,
            ).toISOString(),
            conversationId: state.conversation.id,
          }),
      );
    },
    showPrepared: () => {
      const state = open;
      if (!state?.mounted) throw new Error('no chat is open');
      state._messages = prepared;
      state._loading = false;
      state.notify();
    },
    secureSubjects: () => {
      const holds = secureHolds();
      return holds instanceof RecordedSecureHolds ? holds.shownSubjects() : [];
    },
    jumpToMessage: (id) => {
      const state = open;
      if (!state?.mounted) throw new Error('no chat is open');
      return bubbleEventsOf(state).scrollToMessage?.(id) ?? false;
    },
    recordSocket: (event) => {
      const list: unknown[] = [];
      const times: number[] = [];
      received.set(event, list);
      receivedTimes.set(event, times);
      AuthProvider.instance.socket.on(event, (data) => {
        times.push(performance.timeOrigin + performance.now());
        list.push(data);
      });
    },
    received: (event) => received.get(event) ?? [],
    receivedAt: (event) => receivedTimes.get(event) ?? [],
    emit: (event, data) => AuthProvider.instance.socket.emit(event, data),
    longPressText: (text) => {
      const { ui, m } = bubbleOf(open, text);
      ui.onLongPress(m);
    },
    tapText: (text) => {
      const { ui, m } = bubbleOf(open, text);
      ui.onTap(m);
    },
    listed: (id) => {
      const m = open?._messages.find((x) => x.id === id);
      return m
        ? { content: m.content, isEdited: m.isEdited, reactions: m.reactions.map((r) => r.emoji) }
        : null;
    },
    openLocationShare: () => {
      if (!open?.mounted) throw new Error('no chat is open');
      void openLocationShare(open);
    },
    placeVoiceNote: async (seconds) => {
      const state = open;
      if (!state?.mounted) throw new Error('no chat is open');
      const vault = Vault.instance;
      if (!vault.isOpen) throw new Error('the vault is closed');
      const id = 900_000 + state._messages.length;
      const name = `voice_note_${id}.enc`;
      // Never fetched: the vault answers it.
      const url = `/notes/${name}`;
      await vault.media.saveMedia(name, silentWav(seconds), { mimeType: 'audio/wav', sourceUrl: url });
      const note = new Message({
        id,
        senderId: state.conversation.otherUser.id,
        receiverId: state._meId ?? 0,
        content: '',
        timestamp: new Date().toISOString(),
        conversationId: state.conversation.id,
        mediaType: 'audio',
        mediaUrl: url,
        mediaKey: 'k',
        mediaName: `Voice message (${seconds}s).m4a`,
      });
      state._messages = [...state._messages, note];
      state.notify();
      return id;
    },
    forgetPartnerKey: async (conversationId) => {
      const e2e = E2EEncryptionService.instance;
      e2e.clearCache();
      await platform().preferences.remove(`e2e_partner_pk_${conversationId}`);
      const me = AuthProvider.instance.user;
      if (me) await e2e.initialize({ userId: String(me.id) });
    },
  };
}
