// The service worker: the app shell offline, notification taps and buttons, pushes. It shares only
// IndexedDB, OPFS and Cache Storage with the page; the vault counts as closed here.

import { kServerOrigin, setPageOrigin } from '../core/constants/server_config';
import type { JsonMap } from '../models/json';
import { setPlatform } from '../platform/platform';
import { createWorkerPlatform } from '../platform/platform_worker';
import { kTaskNameByUniqueName } from '../platform/tasks/tasks';
import { LocalCallHistory } from '../services/calls/local_call_history';
import { SendOutboxMirror } from '../services/chat/send_outbox_mirror';
import { E2EEncryptionService } from '../services/crypto/encryption_service';
import { DiagnosticService, kBgDiagKey } from '../services/diagnostics/diagnostic_service';
import { kShareTakeMessage, kShareTargetPath } from '../services/memories/shared_media_rules';
import { AppNotifications } from '../services/notifications/app_notifications';
import {
  axiosDispatcherHttp,
  dispatchBackgroundTask,
  notificationsSummary,
} from '../services/notifications/background_dispatcher';
import {
  kPendingIncomingCallPref,
  NotificationReplyService,
} from '../services/notifications/notification_reply_service';
import { NotificationService } from '../services/notifications/notification_service';
import { NotifiedStore } from '../services/notifications/notified_store';
import { ReminderService, type SetReminderInput } from '../services/notifications/reminder_service';
import { UnreadManager } from '../services/notifications/unread_manager';
import { StealthNotify } from '../services/stealth/stealth_notify';
import { StealthPush } from '../services/stealth/stealth_push';
import { handToPageInFront } from './foreground_push';
import { type NotificationRouteDeps, routeNotificationTap, tapMessage } from './notification_route';
import { PushBackgroundHandler, pushDataOf } from './push_handler';
import { ShareInbox } from './share_target';
import { AppShell, shellManifestOf } from './shell_cache';
import { movieBridgeResponse } from './watch_stream_bridge';

// The DOM lib types the global scope as a window; these are the service worker's own parts.
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface SwNotificationEvent extends ExtendableEvent {
  readonly action: string;
  readonly notification: Notification;
}
interface SwClient {
  readonly url: string;
  readonly visibilityState?: string;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  focus(): Promise<SwClient>;
}
interface SwPushEvent extends ExtendableEvent {
  readonly data: { json(): unknown; text(): string } | null;
}
interface SwTagEvent extends ExtendableEvent {
  readonly tag: string;
}
interface SwFetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Promise<Response>): void;
}
interface SwScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<SwClient[]>;
    openWindow(url: string): Promise<SwClient | null>;
    claim(): Promise<void>;
    get(id: string): Promise<{ postMessage(m: unknown, transfer: Transferable[]): void } | undefined>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (e: ExtendableEvent) => void): void;
}

const scope = self as unknown as SwScope;
const platform = createWorkerPlatform(scope.registration);
setPlatform(platform);
setPageOrigin(self.location.origin);

// The production build writes its manifest over this text; the development server's worker keeps
// it, caches nothing and leaves hot reload to Vite.
const shellManifest = shellManifestOf('__ORVIX_SHELL_MANIFEST__');
const shell = shellManifest
  ? new AppShell(shellManifest, caches, (r) => fetch(r), self.location.origin)
  : null;

scope.addEventListener('install', (e) =>
  e.waitUntil((shell?.precache() ?? Promise.resolve()).then(() => scope.skipWaiting())),
);
scope.addEventListener('activate', (e) =>
  e.waitUntil((shell?.dropOlderShells() ?? Promise.resolve()).then(() => scope.clients.claim())),
);
const shares = new ShareInbox();
scope.addEventListener('fetch', (e) => {
  const event = e as SwFetchEvent;
  const r = event.request;
  if (r.method === 'POST' && new URL(r.url).pathname === kShareTargetPath) {
    event.respondWith(shares.accept(r));
    return;
  }
  const movie = movieBridgeResponse(
    { request: r, clientId: (e as unknown as { clientId: string }).clientId },
    (id) => scope.clients.get(id),
  );
  if (movie) {
    event.respondWith(movie);
    return;
  }
  const answer = shell?.respond(r);
  if (answer) event.respondWith(answer);
});
// The page opened after a share asks once for its files, on a port of its own.
scope.addEventListener('message', (e) => {
  const m = e as unknown as { data: unknown; ports: readonly MessagePort[] };
  if ((m.data as { type?: unknown } | null)?.type !== kShareTakeMessage) return;
  m.ports[0]?.postMessage({ files: shares.take() });
});

function payloadOf(n: Notification): string | undefined {
  const data = n.data as { payload?: unknown } | null;
  return typeof data?.payload === 'string' ? data.payload : undefined;
}

const replies = NotificationReplyService.instance;

const pushHandler = new PushBackgroundHandler({
  prefs: platform.preferences,
  secure: platform.secureStore,
  channels: platform.channels,
  notifications: () => NotificationService.instance,
  notified: () => NotifiedStore.instance,
  unread: () => UnreadManager.instance,
  reply: () => replies,
  e2e: () => E2EEncryptionService.instance,
  history: () => LocalCallHistory.instance,
  stealth: {
    enabled: () => StealthNotify.enabled(),
    disguise: () => StealthNotify.disguise(),
    registerAndShouldNotify: (c, m) => StealthNotify.registerAndShouldNotify(c, m),
    switchesAllow: (c, k) => StealthPush.switchesAllow(c, k),
    missedCall: (payload) => StealthPush.missedCall(payload),
  },
  bufferBg: (tag, line) => DiagnosticService.bufferBg(tag, line),
  flushBg: () => DiagnosticService.flushBg(),
  serverOrigin: () => kServerOrigin,
});

async function openWindows(): Promise<SwClient[]> {
  return scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

const routeDeps: NotificationRouteDeps = {
  prefs: platform.preferences,
  windows: openWindows,
  openWindow: (url) => scope.clients.openWindow(url),
  markRead: (payload) => replies.handleAction('markread', payload, undefined),
  writeCallMarker: (marker, payload) => replies.writePendingCallAction(marker, payload),
  declineClosed: async () => {
    // The caller learns at once; the app clears the marker when it next starts. The ring it
    // declined is over, so the next start must not ring it again.
    await platform.preferences.remove(kPendingIncomingCallPref).catch(() => {});
    await replies.declineFromRejectInfo();
    await NotificationService.instance.cancelCallNotification();
  },
  newTapId: () => crypto.randomUUID(),
};

scope.addEventListener('notificationclick', (e) => {
  const event = e as SwNotificationEvent;
  const message = tapMessage(event.action || undefined, payloadOf(event.notification));
  if (event.action !== 'reply') event.notification.close();
  event.waitUntil(routeNotificationTap(message, routeDeps).catch(() => {}));
});

/** A page in front handles the push itself, calls included; true when one took it. */
async function postToPageInFront(data: JsonMap): Promise<boolean> {
  return handToPageInFront(await openWindows(), data);
}

async function onPush(e: SwPushEvent): Promise<void> {
  let data: JsonMap | null;
  try {
    data = pushDataOf(e.data?.json());
  } catch {
    DiagnosticService.bufferBg('BGPush', 'push data is not JSON');
    await DiagnosticService.flushBg();
    return;
  }
  if (data === null) return;
  if (await postToPageInFront(data)) {
    DiagnosticService.bufferBg('BGPush', 'taken by the page in front');
    await DiagnosticService.flushBg();
    return;
  }
  await pushHandler.handle(data);
}

// Test builds: the last pushes this worker has finished with, as their text, so a journey reads the
// shown cards only once its push is handled.
const handledPushes: string[] | null =
  import.meta.env.DEV || import.meta.env.VITE_ORVIX_E2E === '1' ? [] : null;
scope.addEventListener('push', (e) =>
  e.waitUntil(
    onPush(e as SwPushEvent)
      .catch(() => {})
      .finally(() => {
        if (handledPushes && handledPushes.push((e as SwPushEvent).data?.text() ?? '') > 20)
          handledPushes.shift();
      }),
  ),
);

/** One background task; the worker has no vault, so the backup is left to the page. */
function callbackDispatcher(taskName: string): Promise<boolean> {
  return dispatchBackgroundTask(
    {
      prefs: platform.preferences,
      secureStore: platform.secureStore,
      sweep: () => ReminderService.instance.checkAndFireDue(),
      // The media and memory outboxes need the vault's keys: the page drains them when it next runs.
      drainMedia: async () => undefined,
      drainTexts: () => SendOutboxMirror.instance.drainViaRest(),
      resumeMemories: async () => undefined,
      pushToken: () => platform.push.getToken(),
      http: axiosDispatcherHttp(),
      serverOrigin: () => kServerOrigin,
      stealthEnabled: () => StealthNotify.enabled(),
      summary: notificationsSummary(platform.notifications, platform.preferences),
      autoBackup: async () =>
        DiagnosticService.bufferBg(
          'AutoBackup',
          'background backup skipped: the app runs it when it is in front',
        ),
      bufferBg: (tag, line) => DiagnosticService.bufferBg(tag, line),
    },
    taskName,
  ).catch(() => true);
}

function onTaskEvent(e: ExtendableEvent): void {
  const taskName = kTaskNameByUniqueName[(e as SwTagEvent).tag];
  if (taskName) e.waitUntil(callbackDispatcher(taskName));
}
scope.addEventListener('periodicsync', onTaskEvent);
scope.addEventListener('sync', onTaskEvent);

// Development builds and the journeys' build only: end-to-end tests reach the worker's own instances here.
if (import.meta.env.DEV || import.meta.env.VITE_ORVIX_E2E === '1') {
  Object.assign(scope, {
    orvixTest: {
      notifiedStore: () => NotifiedStore.instance,
      handlePush: (data: JsonMap) => pushHandler.handle(data),
      handledPushes: () => handledPushes,
      postToPageInFront,
      /** Title and body of each shown notification, with its tag. */
      shown: async () =>
        (await scope.registration.getNotifications()).map((n) => ({
          tag: n.tag,
          title: n.title,
          body: n.body,
        })),
      /** A press on a shown notification or one of its buttons, as the system would report it. */
      press: async (tagPart: string, action: string) => {
        const n = (await scope.registration.getNotifications()).find((x) => x.tag.includes(tagPart));
        if (!n) return false;
        if (action !== 'reply') n.close();
        // Without a real click the browser opens no window: the test opens the page itself.
        await routeNotificationTap(tapMessage(action || undefined, payloadOf(n)), routeDeps).catch(() => {});
        return true;
      },
      callHistory: () => LocalCallHistory.instance.getCalls({ fresh: true }),
      setReminder: (r: SetReminderInput) => ReminderService.instance.setReminder(r),
      /** The next sweep runs at once, whoever swept last. */
      forgetSweep: () => platform.preferences.remove('special_date_sweep_at'),
      sweptAt: async () => {
        await platform.preferences.reload();
        return (await platform.preferences.getInt('special_date_sweep_at')) ?? null;
      },
      /** Today in this worker's time zone, as a reminder date. */
      today: () => {
        const d = new Date();
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      },
      queueForInbox: (title: string, body: string) => AppNotifications.queueFromBackground(title, body),
      /** The background lines this worker stored for the page, then those of work still running. */
      bgLog: async () => {
        await platform.preferences.reload();
        const stored = (await platform.preferences.getStringList(kBgDiagKey)) ?? [];
        return [...stored, '(not yet stored:)', ...DiagnosticService.bufferedBg];
      },
      /** A preference as this worker reads it. */
      pref: async (key: string) => {
        await platform.preferences.reload();
        return (await platform.preferences.getString(key)) ?? null;
      },
    },
  });
}
