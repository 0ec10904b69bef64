import { debugPrint } from '../../core/debug_print';
import { platform } from '../../platform/platform';
import { callEngine } from '../../services/calls/call_engine_deps';
import { openConversationId, setOpenConversationId } from '../../services/chat/open_conversation';
import { E2EEncryptionService, kDecryptFailureMarker } from '../../services/crypto/encryption_service';
import { ApiService } from '../../services/net/api_service';
import { ConnectionHub } from '../../services/people/connection_hub';
import { loverConversation } from '../../services/relationship/lover';
import { AuthProvider } from '../../services/session/auth_provider';
import { kSystemWatchClock, type WatchChatSeal, type WatchEngineDeps } from './watch_deps';

/** What the screen adds: its player, its audio element, its toasts and frames. */
export type WatchScreenDeps = Pick<
  WatchEngineDeps,
  'makePlayer' | 'videoService' | 'makeAudioRenderer' | 'haptic' | 'toast' | 'afterFrame'
>;

/** Chat lines under the conversation's end-to-end key; anything that does not open is no line. */
export function e2eWatchChatSeal(e2e: E2EEncryptionService = E2EEncryptionService.instance): WatchChatSeal {
  return {
    seal: async (cid, text) => {
      const sealed = await e2e.safeEncrypt(cid, text);
      if (!sealed.encrypted) throw new Error('line not encrypted');
      return sealed.body;
    },
    open: async (cid, body) => {
      const text = await e2e.decryptForConversation(cid, body);
      // Without a key the text comes back as it was: that is never taken as a line.
      return text === body || text === kDecryptFailureMarker ? null : text;
    },
  };
}

/** The engine's dependencies over the app's session, call engine, keys and conversations. */
export function appWatchEngineDeps(screen: WatchScreenDeps): WatchEngineDeps {
  const auth = AuthProvider.instance;
  return {
    ...screen,
    socket: auth.socket,
    clock: kSystemWatchClock,
    loverConversation: async () => {
      const c = await loverConversation();
      return c
        ? {
            conversationId: c.id,
            userId: c.otherUser.id,
            name: c.otherUser.shownName,
            avatar: c.otherUser.avatarColor || null,
          }
        : null;
    },
    loverConversationIdNow: () => ConnectionHub.instance.lover?.id ?? null,
    conversations: () => ApiService.getConversations(),
    myUserId: () => auth.user?.id ?? null,
    calls: callEngine(),
    prefs: platform().preferences,
    chatSeal: e2eWatchChatSeal(),
    openConversation: { get: openConversationId, set: setOpenConversationId },
    // The watch history and the saved sessions arrive with the watch screens.
    recorder: {
      loadHistory: async () => [],
      autoSave: (v) => debugPrint(`[Watch] watched ${v.videoId}`),
    },
    log: (line) => debugPrint(line),
  };
}
