import type { NextFrame } from '../platform/frames/frames';
import { platform } from '../platform/platform';
import { AuthProvider } from '../services/auth_provider';
import { ChatFaces } from '../services/chat_faces';
import { ChatSnapshotStore } from '../services/chat_snapshot_store';
import { ConnectivityService } from '../services/connectivity_service';
import { DeletedMessagesStore } from '../services/deleted_messages_store';
import { E2EEncryptionService } from '../services/encryption_service';
import { openConversationId, setOpenConversationId } from '../services/open_conversation';
import { PinnedMessagesStore } from '../services/pinned_messages_store';
import { StealthNotify } from '../services/stealth_notify';
import { UnreadManager } from '../services/unread_manager';
import { ViewCountStore } from '../services/view_count_store';
import type { ChatScreenDeps } from './chat_screen_state';

/** What only the screen knows: its frames, its place on the navigator and its opening transition. */
export interface ChatScreenViewDeps {
  readonly nextFrame: NextFrame;
  readonly isTopRoute: () => boolean;
  readonly openTransition?: ChatScreenDeps['openTransition'];
}

/** The open chat over the app's process-wide services. */
export function appChatScreenDeps(view: ChatScreenViewDeps): ChatScreenDeps {
  const p = platform();
  const auth = AuthProvider.instance;
  const connectivity = ConnectivityService.instance;
  // Once per process; until it answers, the chat counts as online.
  void connectivity.init();
  return {
    auth,
    socket: auth.socket,
    online: connectivity.online,
    lifecycle: p.lifecycle,
    channels: p.channels,
    preferences: p.preferences,
    snapshots: ChatSnapshotStore,
    deleted: DeletedMessagesStore.instance,
    pinned: PinnedMessagesStore.instance,
    viewCounts: ViewCountStore.instance,
    unread: UnreadManager.instance,
    chatFaces: ChatFaces.instance,
    e2e: E2EEncryptionService.instance,
    resetStealthBatch: (conversationId) => StealthNotify.resetBatch(conversationId),
    // The notification side loads after the first frame; a chat opened before that has no card yet.
    cancelNotification: async (conversationId) =>
      (await import('../services/notification_service')).NotificationService.instance.cancelById(
        conversationId,
      ),
    openConversation: { get: openConversationId, set: setOpenConversationId },
    ...view,
  };
}
