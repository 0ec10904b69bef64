// The notification taps and call buttons of the running app, over its real services.

import { MainShellState } from '../controllers/home/main_shell_state';
import { delay } from '../core/async_utils';
import { slideFromRightRoute } from '../design/kit/navigator/slide_route';
import { showTopToast } from '../design/kit/overlays/top_toast';
import { kCallBgChannel } from '../platform/host/call_host';
import { platform } from '../platform/platform';
import { openGamesHub } from '../screens/games/games_entry';
import { callEngine } from '../services/calls/call_engine_deps';
import { callEngineReady } from '../services/calls/call_engine_ready';
import { ChatMemCache } from '../services/chat/chat_mem_cache';
import { ChatSnapshotStore } from '../services/chat/chat_snapshot_store';
import { E2EEncryptionService } from '../services/crypto/encryption_service';
import { ApiService } from '../services/net/api_service';
import { NotificationService } from '../services/notifications/notification_service';
import { PendingDeepLink } from '../services/notifications/pending_deeplink';
import { ConnectionHub } from '../services/people/connection_hub';
import { AuthProvider } from '../services/session/auth_provider';
import { StealthModeService } from '../services/stealth/stealth_mode_service';
import { StealthPush } from '../services/stealth/stealth_push';
import { type NotificationTapDeps, NotificationTaps } from './notification_taps';
import type { _OrvixAppState } from './orvix_app_state';

/**
 * The session and stealth services and the preferences are fetched once, when this runs. The user
 * id, socket, call engine and router sit behind closures and are looked up when a tap needs them.
 * Read here directly, a user id would stay null for good if the wiring ran before sign-in.
 */
function tapDeps(app: _OrvixAppState): NotificationTapDeps {
  const auth = AuthProvider.instance;
  const stealth = StealthModeService.instance;
  return {
    prefs: platform().preferences,
    stealth,
    currentUserId: () => auth.user?.id ?? null,
    hasStoredSession: () => auth.hasStoredSession,
    awaitAuthenticated: () => app._awaitAuthenticated(),
    socket: () => auth.socket,
    calls: () => callEngine(),
    // Each call builds a new adapter around the current `instance`. The three text checks are
    // static on the class, while the other four methods need the instance.
    e2e: () => {
      const e = E2EEncryptionService.instance;
      return {
        initialize: () => e.initialize(),
        isEncryptionAvailable: (id) => e.isEncryptionAvailable(id),
        cachePartnerKey: (id, key) => e.cachePartnerKey(id, key),
        decryptForConversation: (id, content) => e.decryptForConversation(id, content),
        looksLikeRatchetEnvelope: (t) => E2EEncryptionService.looksLikeRatchetEnvelope(t),
        looksLikeUndecryptableCiphertext: (t) => E2EEncryptionService.looksLikeUndecryptableCiphertext(t),
        isDecryptFailureContent: (t) => E2EEncryptionService.isDecryptFailureContent(t),
      };
    },
    stashTap: (data) => PendingDeepLink.stash(data),
    go: (location) => app.router.go(location),
    // Route and tab are set separately: the location carries no tab, so index 0 is requested
    // through the shell's shared value.
    openUsTab: () => {
      app.router.go('/home');
      MainShellState.requestedTab.value = 0;
    },
    navigatorMounted: () => app.navigatorKey.mounted,
    refreshConnections: () => ConnectionHub.instance.refresh(),
    fetchConversations: () => ApiService.getConversations(),
    loadSnapshot: (id) => ChatSnapshotStore.load(id),
    // Hands over a fresh array, so later pushes or removals on the caller's list do not reach the
    // one given to the cache.
    warmMemCache: (own, id, messages) => ChatMemCache.warmMemCache(own, id, [...messages]),
    // The screen's code is imported on the first call and comes from the module cache after that.
    // If the import fails, the returned promise rejects before anything is pushed.
    openChat: async (conversation, initialMessage) => {
      const { chatScreenRoute } = await import('../screens/chat/chat_screen');
      await app.router.push(
        chatScreenRoute(conversation, { initialMessage, fromNotification: true, isSelf: false }),
      );
    },
    openRequests: async () => {
      const { MvRequestsRoute } = await import('../screens/people/mv_requests_route');
      await app.router.push(slideFromRightRoute('MvRequestsRoute', <MvRequestsRoute />));
    },
    openGameInvite: (game) => openGamesHub(app.router, game, false),
    // Its entry loads with the first invite tapped.
    openWatchInvite: async (data) =>
      (await import('../screens/watch/watch_entry')).openWatchInvite(app.router, data),
    cancelCallNotification: () => NotificationService.instance.cancelCallNotification(),
    stopRingtone: () => platform().channels.invokeMethod(kCallBgChannel, 'stopRingtone'),
    requestFullScreenIntentPermission: () => NotificationService.instance.requestFullScreenIntentPermission(),
    updateStealthMode: (enabled) => ApiService.updateStealthMode(enabled),
    stealthMissedCall: (data, alert) => StealthPush.missedCall(data, { alert }),
    // A persistent toast ignores its own `durationMs` and gets 24 * 3,600,000 = 86,400,000 ms, one
    // day. The `action` key is left out entirely when there is none, rather than passed as
    // undefined.
    toast: (t) =>
      showTopToast({
        content: t.text,
        behavior: 'floating',
        // A toast that offers to call back stays until it is used or dismissed.
        durationMs: t.persistent ? 24 * 3_600_000 : t.durationMs,
        ...(t.action ? { action: { label: t.action.label, onPressed: t.action.run } } : {}),
      }),
    now: () => Date.now(),
    delay,
  };
}

/** Wires the taps and call buttons once the root app runs its heavy start-up. */
export function setupNotificationTaps(app: _OrvixAppState): NotificationTaps {
  const t = new NotificationTaps(tapDeps(app));
  // This is a single slot, not a list of listeners: calling the set-up again would send taps to
  // the newer object only.
  NotificationService.onTap = (payload) => t.onTapPayload(payload);
  // One function serves both the notification buttons and the call engine, so an action takes the
  // same path from either. A null payload becomes undefined, and the promise is dropped, so
  // callers never wait for the handling.
  const onCallAction = (action: string, payload: string | null | undefined) =>
    void t._handleCallAction(action, payload ?? undefined);
  NotificationService.onCallAction = onCallAction;
  callEngine().onCallAction = onCallAction;
  // Started after the handlers above are in place. `callEngineReady` is passed on as it is, and
  // neither this check nor the permission request delays the return.
  void t.checkCallsLeftAtLaunch(callEngineReady);
  void t._requestFsiPermissionOnce();
  return t;
}
