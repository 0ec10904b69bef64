// The home event handlers over the app's own services, for the home shell to start.
import { createElement } from 'react';
import { type HomeEventDeps, HomeEvents } from '../../controllers/home/home_events';
import type { HomeEventContext, HomeEventHandlers } from '../../controllers/home/shell_neighbours';
import { kPlatformPageTransition, type PageRoute } from '../../design/kit/navigator/page_route';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import { showTopToast } from '../../design/kit/overlays/top_toast';
import { Conversation } from '../../models/conversation';
import { isJsonMap } from '../../models/json';
import { platform } from '../../platform/platform';
import { ChatDisappearPrefs } from '../../services/chat/chat_disappear_prefs';
import { ChatSnapshotStore } from '../../services/chat/chat_snapshot_store';
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import { ApiService } from '../../services/net/api_service';
import { ConnectionHub } from '../../services/people/connection_hub';
import { ConversationCache } from '../../services/people/conversation_cache';
import { AuthProvider } from '../../services/session/auth_provider';
import { Vault } from '../../vault/db/vault';
import { ChatCatchUpService } from '../../vault/delivery/chat_catch_up_service';
import { MediaIngestService } from '../../vault/media/media_ingest_service';
import { BreakupFlowScreen } from '../relationship/breakup_flow_screen';

/** What only the shell knows. */
export interface HomeShellSide {
  readonly router: RootNavigator;
  /**
   * A function, not a flag, so that work finishing after an await can ask again whether the home
   * is still there.
   */
  mounted(): boolean;
  cachedConversations(): readonly Conversation[];
  reloadConversations(): void;
  /**
   * As the home shell passes it, the task runs from a zero timeout queued inside an animation
   * frame, so that frame's own callbacks finish first.
   */
  afterFirstFrame(task: () => void): void;
}

function fullScreenDialogRoute(name: string, page: ReturnType<typeof createElement>): PageRoute {
  return {
    name,
    typeName: 'FullScreenDialogRoute',
    transition: kPlatformPageTransition,
    // Returns the one element the caller made, so the page's props are fixed when the route is
    // pushed, however often it is built.
    build: () => page,
  };
}

/**
 * Services are picked up once, when this runs, while values that change later, such as the user's
 * id or the cached list, sit behind functions and are read on each call.
 */
export function appHomeEventDeps(shell: HomeShellSide): HomeEventDeps {
  const auth = AuthProvider.instance;
  const e2e = E2EEncryptionService.instance;
  const vault = Vault.instance;
  return {
    socket: auth.socket,
    // Null while no user is signed in.
    myId: () => auth.user?.id ?? null,
    mounted: () => shell.mounted(),
    cachedConversations: () => shell.cachedConversations(),
    reloadConversations: () => shell.reloadConversations(),
    // Asks the server, not the cache. The try sits inside the loop, so one entry that fails to
    // parse costs only itself: three entries with one bad give two, in the server's order. A
    // failed request is not caught here and rejects to the caller.
    latestConversations: async () => {
      const list: Conversation[] = [];
      for (const item of await ApiService.getConversations()) {
        if (!isJsonMap(item)) continue;
        try {
          list.push(Conversation.fromJson(item));
        } catch {
          // A bad entry is skipped.
        }
      }
      return list;
    },
    readCachedConversationJson: () => ConversationCache.readAll(),
    loadSnapshot: (id) => ChatSnapshotStore.load(id),
    catchUp: ChatCatchUpService.instance,
    mediaIngest: MediaIngestService.instance,
    api: { getRelationships: () => ApiService.getRelationships(), getMe: () => ApiService.getMe() },
    auth: {
      refreshHasPartner: () => auth.refreshHasPartner(),
      refreshUser: () => auth.refreshUser(),
      updateUser: (user) => auth.updateUser(user),
    },
    hub: {
      refresh: () => ConnectionHub.instance.refresh(),
      conversationWithUser: (id) => ConnectionHub.instance.conversationWithUser(id),
    },
    vault: {
      // A getter, so each read sees the vault as it is now; a plain property would keep the value
      // from when the deps were built.
      get isOpen() {
        return vault.isOpen;
      },
      getMessage: (id) => vault.messages.getMessage(id),
    },
    crypto: {
      // The arrow wrappers keep each call bound to the service, which a bare method reference
      // would lose.
      cachePartnerKey: (id, key) => e2e.cachePartnerKey(id, key),
      isEncryptionAvailable: (id) => e2e.isEncryptionAvailable(id),
      encryptForConversation: (id, text) => e2e.encryptForConversation(id, text),
      isDecryptFailureContent: (t) => E2EEncryptionService.isDecryptFailureContent(t),
      looksLikeUndecryptableCiphertext: (t) => E2EEncryptionService.looksLikeUndecryptableCiphertext(t),
      looksLikeRatchetEnvelope: (t) => E2EEncryptionService.looksLikeRatchetEnvelope(t),
    },
    setDisappear: (id, seconds) => ChatDisappearPrefs.set(id, seconds),
    prefs: platform().preferences,
    showBreakupFlow: async (relationship, partnerEnded) => {
      // The relationship and partnerEnded are captured in the element here, so the screen shows
      // them as they were at this call. The promise settles with the router's push.
      await shell.router.push(
        fullScreenDialogRoute(
          'BreakupFlowScreen',
          createElement(BreakupFlowScreen, { relationship, partnerEnded }),
        ),
      );
    },
    toast: ({ text, durationMs, color }) =>
      showTopToast({ content: text, durationMs, backgroundColor: color, behavior: 'floating', radius: 14 }),
    afterFirstFrame: (task) => shell.afterFirstFrame(task),
  };
}

/**
 * The home's relationship, key and repair handlers, each registered where the shell's start
 * places it. Every hook takes the shell's current context, so a remounted home rebinds them.
 */
export function appHomeEventHandlers(
  router: RootNavigator,
  afterFirstFrame: (task: () => void) => void,
): HomeEventHandlers {
  // One instance serves all five hooks below, so whatever it keeps between calls is shared by
  // them.
  const events = new HomeEvents();
  let bound: HomeEventContext | undefined;
  const bind = (ctx: HomeEventContext) => {
    // Compared by identity: five hooks called with the same context attach once, and a call with a
    // new context attaches again. Without this check every hook would attach a fresh set of deps.
    if (bound === ctx) return;
    bound = ctx;
    events.attach(
      appHomeEventDeps({
        router,
        mounted: () => ctx.mounted(),
        // Reads the cache at call time through this context, which is why a new context needs new
        // deps.
        cachedConversations: () => ctx.cache.all,
        reloadConversations: () => void ctx.cache._loadConvCache(),
        afterFirstFrame,
      }),
    );
  };
  return {
    seedWarmConversationsFromPrefs: async (ctx) => {
      // Binding comes first in every hook, because the events object is built without deps and
      // gets them only through attach. The shell may therefore call any hook first.
      bind(ctx);
      await events._seedWarmConversationsFromPrefs();
    },
    listenForReconnects: (ctx) => {
      bind(ctx);
      // The result goes back to the shell unchanged; nothing here keeps it.
      return events.listenForReconnects();
    },
    listenForPartnerDisconnect: (ctx) => {
      bind(ctx);
      return events.listenForPartnerDisconnect();
    },
    listenForRelationshipEnded: (ctx) => {
      bind(ctx);
      return events.listenForRelationshipEnded();
    },
    listenForPubkeyUpdates: (ctx) => {
      bind(ctx);
      return events.listenForPubkeyUpdates();
    },
  };
}
