import { createElement, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadOnce } from '../core/async_utils';
import { setPageOrigin } from '../core/constants/server_config';
import { debugPrint, deferredConsolePrint, setDebugPrint } from '../core/debug_print';
import { EventStream } from '../core/listenable';
import { setKitHaptics } from '../design/kit/motion/kit_haptics';
import { slideFromRightRoute } from '../design/kit/navigator/slide_route';
import { AppErrorBoundary } from '../design/kit/overlays/app_error_boundary';
import { configureBackgroundWork } from '../injection/background_work';
import { configureDependencies, loadNotificationSide } from '../injection/configure_dependencies';
import { getIt } from '../injection/injection';
import { rootAppHooks, setRootAppHooks } from '../injection/root_app_hooks';
import { type JsonMap, lenientInt } from '../models/json';
import { setClipboard } from '../platform/clipboard/clipboard';
import { browserClipboard } from '../platform/clipboard/clipboard_browser';
import {
  afterNextFrame,
  browserFrameTimings,
  browserRefreshRate,
  readBrowserDeviceInfo,
} from '../platform/diagnostics_browser';
import type { GoogleSignInClient } from '../platform/google_sign_in/google_sign_in';
import { haptics } from '../platform/haptics/haptics';
import { registerDownloadsHost } from '../platform/host/downloads_host_browser';
import { removeFirstScreenShell } from '../platform/host/first_screen_shell_browser';
import { registerOemHost } from '../platform/host/oem_host_browser';
import { platform, setPlatform } from '../platform/platform';
import { createBrowserPlatform } from '../platform/platform_browser';
import type { Preferences } from '../platform/preferences/preferences';
import { AnnouncementBanner, MaintenanceGate } from '../screens/app/server_notices';
import { GlobalCallOverlay } from '../screens/calls/global_call_overlay';
import { EncryptedLocalStore } from '../services/crypto/encrypted_local_store';
import { setAppInfoReaders } from '../services/diagnostics/device_info';
import { ErrorLog } from '../services/diagnostics/error_log';
import { NavLog } from '../services/diagnostics/nav_log';
import { PerfLog } from '../services/diagnostics/perf_log';
import type { NotificationResponse } from '../services/notifications/notification_service';
import { ConnectionHub } from '../services/people/connection_hub';
import { GoogleAuthService } from '../services/session/google_auth_service';
import { FontProvider } from '../services/settings/font_provider';
import { ModeProvider } from '../services/settings/mode_provider';
import { ThemeProvider } from '../services/settings/theme_provider';
import { AppStartupService } from '../services/startup/app_startup_service';
import { LocalCopyPurge } from '../services/storage/local_copy_purge';
import { SealedTempFiles } from '../services/storage/sealed_temp_files';
import { createPageCompute } from '../workers/page_compute';
import { installNotificationTapHooks, tapHandlersReady } from './notification_tap_hooks';
import { OrvixApp } from './orvix_app';
import { currentRootApp } from './orvix_app_state';
import { runBoot } from './startup/boot';
import { installDebugPrintHook, installErrorHooks } from './startup/boot_hooks';
import { prepareMediaBeforeFirstRoute, warmMediaAfterFirstFrame } from './startup/media_startup';
import { splashSettled } from './startup/splash_settled';

/** Pushes the worker handed to this page because it was in front. */
const foregroundPushes = new EventStream<JsonMap>();
setRootAppHooks({ foregroundPushes });
installNotificationTapHooks();

function onFirstFrame(task: () => void): void {
  // The second callback runs after the first frame has been presented.
  requestAnimationFrame(() => requestAnimationFrame(task));
}

/** The Google client's code loads with its first use: signing in already waits for Google's script. */
function lazyGoogleSignIn(): GoogleSignInClient {
  const client = loadOnce(async () =>
    (await import('../platform/google_sign_in/google_sign_in_browser')).createBrowserGoogleSignIn(),
  );
  return {
    signIn: async () => (await client()).signIn(),
    disconnect: async () => (await client()).disconnect(),
    signOut: async () => (await client()).signOut(),
  };
}

/** The page's side of the service worker, which sits above the app: the entry hands it in. */
export interface PageWorkerSide {
  registerServiceWorker(
    prefs: Preferences,
    route: (r: NotificationResponse) => void,
    onForegroundPush?: (data: JsonMap) => void,
  ): Promise<void>;
  routeLaunchResponse(prefs: Preferences, route: (r: NotificationResponse) => void): Promise<void>;
}

/** After the first frame: the service worker, the notification channels and the connection banner. */
async function startNotificationSide(sw: PageWorkerSide): Promise<void> {
  const { registerServiceWorker, routeLaunchResponse } = sw;
  const { notifications, connection } = await loadNotificationSide();
  registerServiceWorker(
    platform().preferences,
    // A tap posted while the page still starts waits for the handlers it needs.
    (r) => void tapHandlersReady.then(() => notifications.routeResponse(r)),
    (data) => {
      foregroundPushes.add(data);
      const conversationId = lenientInt(data.conversationId);
      if (conversationId === null || conversationId <= 0) return;
      void import('../services/notifications/unread_manager')
        .then((m) => m.UnreadManager.instance.signalForegroundPush(conversationId))
        .catch(() => {});
    },
  ).catch((e: unknown) => debugPrint(`[sw] registration failed: ${String(e)}`));
  // The card's buttons, when a page is open to run them; "Reply" first asks for the text here.
  const { NotificationService } = await import('../services/notifications/notification_service');
  NotificationService.onMessageAction = async (action, payload, input) => {
    const conversationId = lenientInt(payload);
    if (action === 'reply' && input === undefined) {
      if (conversationId === null) return;
      const { QuickReplyRoute } = await import('../screens/notifications/quick_reply_route');
      void currentRootApp()?.router.push(
        slideFromRightRoute('QuickReplyRoute', createElement(QuickReplyRoute, { conversationId })),
      );
      return;
    }
    const { NotificationReplyService } = await import('../services/notifications/notification_reply_service');
    await NotificationReplyService.instance.handleAction(action, payload, input);
  };
  await notifications
    .initialize()
    .then(() => tapHandlersReady)
    .then(() => routeLaunchResponse(platform().preferences, (r) => notifications.routeResponse(r)))
    .catch((e: unknown) => debugPrint(`NotificationService init error: ${String(e)}`));
  await connection.ensureStarted();
}

/**
 * Once the home is drawn and the page has nothing else to do, the chat screen's code loads, so the
 * first tap on a chat does not wait for it to arrive and compile.
 */
function warmChatOnIdle(): void {
  const idle = (task: () => void) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(task, { timeout: 2_000 })
      : setTimeout(task, 200);
  idle(
    () =>
      void Promise.all([
        import('../screens/chat/chat_screen'),
        import('../screens/chat/chat_open_media'),
      ]).catch((e: unknown) => debugPrint(`[boot] chat screen not warmed: ${String(e)}`)),
  );
}

function setSystemBars(): void {
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#ffffff');
  document.documentElement.style.colorScheme = 'light';
}

export async function main(sw: PageWorkerSide): Promise<void> {
  const browser = createBrowserPlatform({ compute: createPageCompute() });
  // Picked files wait in the temporary folder as the user picked them: sealed there, not plain in OPFS.
  setPlatform({ ...browser, files: new SealedTempFiles(browser.files, () => EncryptedLocalStore.instance) });
  setPageOrigin(location.origin);
  setAppInfoReaders({ device: readBrowserDeviceInfo, appVersion: async () => __APP_VERSION__ });
  installErrorHooks(window);
  // Fonts ship with the app; nothing is fetched at run time.
  setDebugPrint(deferredConsolePrint());
  installDebugPrintHook();
  PerfLog.configure({ frameTimings: browserFrameTimings, refreshRate: browserRefreshRate });
  NavLog.instance.setAfterNextFrame(afterNextFrame);
  GoogleAuthService.defaultClient = lazyGoogleSignIn;
  ConnectionHub.mediaOutboxDrain = (minAgeMs) => rootAppHooks().MediaUploadOutbox?.drain({ minAgeMs });
  setRootAppHooks({ GlobalCallOverlay, MaintenanceGate, AnnouncementBanner });
  configureBackgroundWork();
  registerDownloadsHost(platform().channels);
  registerOemHost(platform().channels);
  // The kit's press ticks go through the app's haptics, which tests can record.
  setKitHaptics({ lightImpact: () => haptics().lightImpact() });
  setClipboard(browserClipboard);
  // The disk work for avatars overlaps the registry's set-up; both finish before the first route.
  const media = prepareMediaBeforeFirstRoute();
  const { surface } = await runBoot({
    configureDependencies: () => Promise.all([configureDependencies(), media]).then(() => undefined),
    startup: () => getIt.get(AppStartupService),
    lookAndFeel: () => [getIt.get(ThemeProvider), getIt.get(ModeProvider), getIt.get(FontProvider)],
    hydratePeople: () => ConnectionHub.instance.hydrate(),
    setSystemBars,
    showApp: (route) => {
      const el = document.getElementById('root');
      if (!el) throw new Error('#root is missing from index.html');
      createRoot(el).render(
        <StrictMode>
          <AppErrorBoundary log={() => ErrorLog.instance}>
            <OrvixApp initialLocation={route} />
          </AppErrorBoundary>
        </StrictMode>,
      );
    },
    onFirstFrame,
  });
  // On the splash the background work waits for its entrance (or the user's first act).
  const background = surface === 'splash' ? splashSettled() : Promise.resolve();
  const afterFirstFrame = (task: () => void) => onFirstFrame(() => void background.then(task));
  afterFirstFrame(warmMediaAfterFirstFrame);
  if (surface === 'home') onFirstFrame(warmChatOnIdle);
  // Calls are never the first thing a page does: their hosts load after the first frame.
  afterFirstFrame(() => {
    void import('../platform/host/call_host_browser')
      .then(({ registerCallHosts }) =>
        registerCallHosts(platform().channels, { prefs: platform().preferences, files: platform().files }),
      )
      .then(() => import('./call_engine_start'))
      .then(({ startCallEngine }) => startCallEngine());
  });
  afterFirstFrame(
    () =>
      void startNotificationSide(sw).catch((e: unknown) =>
        debugPrint(`[notifications] start failed: ${String(e)}`),
      ),
  );
  // A conversation deleted while the vault was closed leaves the vault when it next opens.
  LocalCopyPurge.instance.watch();
  // Test hooks exist only in development builds and in a production build made for the benchmarks
  // (VITE_ORVIX_TEST_HOOKS=1); the shipped build leaves this branch out.
  if (import.meta.env.DEV || import.meta.env.VITE_ORVIX_TEST_HOOKS === '1') {
    const { installOrvixTestHooks } = await import('./orvix_test_hooks');
    installOrvixTestHooks();
    (await import('./chat_test_hooks')).installChatTestHooks();
    (await import('./chats_tab_test_hooks')).installChatsTabTestHooks();
    (await import('./media_test_hooks')).installMediaTestHooks();
    (await import('./call_test_hooks')).installCallTestHooks();
    (await import('./bell_test_hooks')).installBellTestHooks();
    (await import('./watch_test_hooks')).installWatchTestHooks();
    (await import('./watch_local_test_hooks')).installLocalWatchTestHooks();
  }
}

/** Starts the page; the entry loads this module in a task of its own. */
export function startPage(sw: PageWorkerSide): void {
  main(sw).catch((e: unknown) => {
    // A start that fails before its first screen must not leave the page's splash over the app's error.
    removeFirstScreenShell();
    debugPrint(`[boot] start failed: ${String(e)}`);
  });
}
