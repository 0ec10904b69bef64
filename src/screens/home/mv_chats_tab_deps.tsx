// The Chats tab over the app's own services, with stand-ins where a neighbour has not landed yet.

import type { CallStatus, ChatsCallEngine, ChatsTabDeps } from '../../controllers/home/mv_chats_tab_state';
import { withTimeout } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { ValueNotifier } from '../../core/listenable';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import { AppRoutes } from '../../design/kit/navigator/routes';
import { showAppDialog } from '../../design/kit/overlays/app_dialog';
import { showTopToast } from '../../design/kit/overlays/top_toast';
import { haptics } from '../../platform/haptics/haptics';
import { platform } from '../../platform/platform';
import { CallHistoryClear } from '../../services/calls/call_history_clear';
import { LocalCallHistory } from '../../services/calls/local_call_history';
import { ChatSnapshotStore } from '../../services/chat/chat_snapshot_store';
import { ApiService } from '../../services/net/api_service';
import { CaughtUpMessages } from '../../services/notifications/caught_up_messages';
import { UnreadManager } from '../../services/notifications/unread_manager';
import { ConnectionHub } from '../../services/people/connection_hub';
import { MvConversations } from '../../services/people/mv_conversations';
import { AuthProvider } from '../../services/session/auth_provider';
import { LocalCopyPurge } from '../../services/storage/local_copy_purge';
import { SelfChat } from '../../util/self_chat';
import { Vault } from '../../vault/db/vault';
import { VaultStateException } from '../../vault/db/vault_key_manager';
import { vaultDualWrite } from '../../vault/delivery/vault_dual_write';
import { showProfileViewer } from '../../views/people/profile_viewer';
import { chatScreenRoute } from '../chat/chat_screen';
import { showRemoveFriendMenu } from '../people/remove_friend_menu';
import { callSettingsPage } from '../settings/call_settings_page';

/** Where the people screen opens. */
export const kPeopleRoutePath = AppRoutes.people;

const kDeleteLabel = 'content.deleteCall (calls tab)';

/**
 * Derived from the loader, so the engine's type is known here without a static import of its
 * module.
 */
type Engine = Awaited<ReturnType<typeof loadEngine>>;

/**
 * The dynamic import lets a bundler keep the call engine out of the code needed for the tab's
 * first frame.
 */
function loadEngine() {
  return import('../../services/calls/call_engine_deps').then(({ callEngine }) => callEngine());
}

/**
 * Shared by each tab built in this session. The listener placed on the engine is not removed, so a
 * second wrapper would add another one.
 */
let tabEngine: ChatsCallEngine | undefined;

/**
 * The call engine as the tab sees it. The engine loads after the tab's first frame; until then the
 * status reads idle, which is what it is before any call.
 */
function chatsTabCallEngine(): ChatsCallEngine {
  if (tabEngine) return tabEngine;
  const status = new ValueNotifier<CallStatus>('idle');
  let engine: Promise<Engine> | undefined;
  // `??=` stores the promise itself, so the early load and a tap that comes before it ends share
  // one load and one listener.
  const load = () =>
    (engine ??= loadEngine().then((e) => {
      const follow = () => {
        status.value = e.status;
      };
      e.statusListenable.addListener(follow);
      // Copies the current status once by hand, since a change made before the listener was added
      // would otherwise not show.
      follow();
      return e;
    }));
  // Starts loading at once rather than on the first call. The catch covers this early attempt;
  // `startCall` awaits the load itself and passes a failure on to its caller.
  void load().catch((e: unknown) => debugPrint(`[ChatsTab] call engine not loaded: ${String(e)}`));
  tabEngine = {
    status,
    // A tap before the engine is ready waits for it. The order of arguments changes on the way,
    // from video, name, id to id, name, video, and an empty avatar is left out altogether.
    startCall: async (video, peerName, peerUserId, { targetAvatar }) =>
      (await load()).startCall(peerUserId, peerName, video, targetAvatar ? { targetAvatar } : {}),
  };
  return tabEngine;
}

/** A failed vault delete rejects; one kept until the vault opens does not. */
async function deleteVaultCall(id: number): Promise<void> {
  const vault = Vault.instance;
  // The callback looks up `Vault.instance.content` when it runs, not now, because the vault is
  // closed at this point.
  if (!vault.isOpen) return vaultDualWrite(() => Vault.instance.content.deleteCall(id), kDeleteLabel);
  try {
    // The four-second limit keeps a stuck write from holding up the deletion without end.
    await withTimeout(vault.content.deleteCall(id), 4000);
  } catch (e) {
    // Closed under the write: it waits for the next open like any closed-vault delete.
    if (e instanceof VaultStateException)
      return vaultDualWrite(() => Vault.instance.content.deleteCall(id), kDeleteLabel);
    // Any other error reaches the caller, so the deletion does not pass for a success.
    throw e;
  }
}

/**
 * Joins the app's shared services to the shape the tab's state expects. Values that change are
 * exposed as getters or functions, so each use reads the service as it is then; the router serves
 * the screens and the profile viewer.
 */
export function appChatsTabDeps(router: RootNavigator): ChatsTabDeps {
  const hub = ConnectionHub.instance;
  const auth = AuthProvider.instance;
  const vault = Vault.instance;
  return {
    hub: {
      addListener: (l) => hub.addListener(l),
      removeListener: (l) => hub.removeListener(l),
      hydrate: () => hub.hydrate(),
      // A getter, because a plain property would keep the value from the moment the deps were
      // built.
      get conversationsLoaded() {
        return hub.conversationsLoaded;
      },
      get conversations() {
        // Wraps the hub's list anew on each read, so two reads never give the same object and
        // cannot be compared by reference.
        return new MvConversations(hub.conversations.list);
      },
      get received() {
        return hub.received;
      },
      profileRev: hub.profileVersion,
      nameOf: (u) => hub.nameOf(u),
      avatarOf: (u) => hub.avatarOf(u),
      avatarColorOf: (u) => hub.avatarColorOf(u),
      onlineOf: (id) => hub.onlineOf(id),
    },
    fromServer: () => MvConversations.fromServer(),
    unread: UnreadManager.instance,
    auth,
    vault: {
      get isOpen() {
        return vault.isOpen;
      },
      openNotifier: vault.isOpenNotifier,
      replacedNotifier: vault.replacedNotifier,
      arrivedNotifier: CaughtUpMessages.instance.revision,
      getLastMessage: (id) => vault.messages.getLastMessage(id),
      // A clear kept while the vault was closed goes first, or its calls would show again.
      getCallHistory: async () => {
        await CallHistoryClear.instance.runPending();
        return vault.content.getCallHistory();
      },
      deleteCall: deleteVaultCall,
      upsertConversation: (c) => vault.conversations.upsertConversation(c),
    },
    peekSnapshot: (id) => ChatSnapshotStore.peek(id),
    localCalls: LocalCallHistory.instance,
    prefs: async () => platform().preferences,
    calls: chatsTabCallEngine(),
    onResumed: (listener) => {
      // Other lifecycle changes are ignored. The platform hands back a subscription object, while
      // the tab expects a function to call, hence the wrapper around `cancel`.
      const sub = platform().lifecycle.onChange((s) => s === 'resumed' && listener());
      return () => sub.cancel();
    },
    // A blank address becomes undefined, meaning no picture; any other is passed on as it came,
    // untrimmed.
    avatarSource: (url) => (url.trim() === '' ? undefined : url),
    selfChat: (user) => SelfChat.build(user),
    openChat: async (conversation, ownNotes) => {
      await router.push(chatScreenRoute(conversation, { fromNotification: false, isSelf: ownNotes }));
    },
    openPeople: async () => {
      await router.push(kPeopleRoutePath);
    },
    openCallSettings: async () => {
      await router.push(callSettingsPage());
    },
    // The viewer is given an empty string when there is no picture address.
    showProfileViewer: (url, name, avatarColor) =>
      showProfileViewer(router, url ?? '', name, { avatarColor }),
    removeFriend: (conversationId, isLover, name, uuid, isShown) =>
      showRemoveFriendMenu({
        conversationId,
        isLover,
        name,
        uuid,
        isShown,
        deps: {
          // Blocking and deleting the conversation go through the API, while the copy on this
          // device is cleared separately by `LocalCopyPurge`.
          blockUser: (u) => ApiService.blockUser(u),
          deleteConversationForMe: (id) => ApiService.deleteConversationForMe(id),
          clearLocalChat: (id) => LocalCopyPurge.instance.clearChat(id),
        },
      }),
    confirmDelete: async (title) => {
      const answer = await showAppDialog({
        title,
        body: 'Removed from the call history on this phone only.',
        actions: [
          { label: 'Cancel', value: 'cancel' },
          { label: 'Delete', value: 'delete', color: 0xffb3261e },
        ],
        dismissible: true,
        background: 0xffffffff,
      });
      // Cancel, or closing the dialog without an answer, counts as no; the `?.` covers the missing
      // answer.
      return answer?.value === 'delete';
    },
    // A failure gets the same red as the Delete button; otherwise undefined leaves the colour to
    // the toast.
    toast: (text, failed) =>
      showTopToast({
        content: text,
        durationMs: 2000,
        behavior: 'floating',
        backgroundColor: failed ? 0xffb3261e : undefined,
      }),
    selectionClick: () => haptics().selectionClick(),
    // A function rather than a value, so the time is current at each use and a test can supply a
    // fixed one.
    now: () => new Date(),
    log: debugPrint,
  };
}
