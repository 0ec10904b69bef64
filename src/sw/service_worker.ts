// The service worker: the app shell offline, notification taps and buttons, pushes. It shares only
// IndexedDB, OPFS and Cache Storage with the page; the vault counts as closed here.
import { setPlatform } from '../platform/platform';
import { createWorkerPlatform } from '../platform/platform_worker';
import { NotificationService } from '../services/notifications/notification_service';
import { NotifiedStore } from '../services/notifications/notified_store';
import { StealthNotify } from '../services/stealth/stealth_notify';
import { AppShell, shellManifestOf } from './shell_cache';
import {
  type ForegroundPushMessage,
  kForegroundPushMessage,
  kLaunchResponsePref,
  kNotificationMessage,
  type NotificationMessage,
} from './sw_messages';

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
  postMessage(message: unknown): void;
  focus(): Promise<SwClient>;
}
interface SwPushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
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
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (e: ExtendableEvent) => void): void;
}

const scope = self as unknown as SwScope;
const platform = createWorkerPlatform(scope.registration);
setPlatform(platform);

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
if (shell) {
  scope.addEventListener('fetch', (e) => {
    const event = e as SwFetchEvent;
    const answer = shell.respond(event.request);
    if (answer) event.respondWith(answer);
  });
}

function payloadOf(n: Notification): string | undefined {
  const data = n.data as { payload?: unknown } | null;
  return typeof data?.payload === 'string' ? data.payload : undefined;
}

async function route(message: NotificationMessage): Promise<void> {
  // Buttons that work without the page, once their handler is installed here.
  if (
    (message.actionId === 'markread' || message.actionId === 'reply') &&
    NotificationService.onMessageAction
  ) {
    await NotificationService.onMessageAction(message.actionId, message.payload, undefined);
    return;
  }
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    await open.focus().catch(() => open);
    open.postMessage(message);
    return;
  }
  // The app reads this once it has started, as the notification that launched it.
  await platform.preferences.setString(kLaunchResponsePref, JSON.stringify(message));
  await scope.clients.openWindow('/');
}

scope.addEventListener('notificationclick', (e) => {
  const event = e as SwNotificationEvent;
  const message: NotificationMessage = {
    type: kNotificationMessage,
    ...(event.action ? { actionId: event.action } : {}),
    ...(payloadOf(event.notification) !== undefined ? { payload: payloadOf(event.notification) } : {}),
  };
  if (event.action !== 'reply') event.notification.close();
  event.waitUntil(route(message).catch(() => {}));
});

async function showPush(): Promise<void> {
  const service = NotificationService.instance;
  if (await StealthNotify.enabled()) {
    await service.showDisguisedNotification(await StealthNotify.disguise(), undefined);
    return;
  }
  await service.initialize();
  await platform.notifications.showNotification({
    id: 0,
    tag: 'push',
    channelId: 'messages_v2',
    title: 'Moravel',
    lines: ['New message'],
  });
}

/** The push's conversation, when it names one. */
function conversationOf(e: SwPushEvent): number | null {
  try {
    const data = e.data?.json() as { conversationId?: unknown; data?: { conversationId?: unknown } } | null;
    const raw = data?.conversationId ?? data?.data?.conversationId;
    const id =
      typeof raw === 'number' ? raw : typeof raw === 'string' ? Number.parseInt(raw, 10) : Number.NaN;
    return Number.isSafeInteger(id) && id > 0 ? id : null;
  } catch {
    return null;
  }
}

/** A page in front re-pulls the chat itself; it gets the push instead of a system alert. */
async function postToPageInFront(conversationId: number | null): Promise<boolean> {
  if (conversationId === null) return false;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const front = windows.filter((w) => w.visibilityState === 'visible');
  const message: ForegroundPushMessage = { type: kForegroundPushMessage, conversationId };
  for (const w of front) w.postMessage(message);
  return front.length > 0;
}

scope.addEventListener('push', (e) =>
  e.waitUntil(
    postToPageInFront(conversationOf(e as SwPushEvent))
      .then((posted) => (posted ? undefined : showPush()))
      .catch(() => {}),
  ),
);

// Development builds only: end-to-end tests reach the worker's own instances here.
if (import.meta.env.DEV) {
  Object.assign(scope, {
    orvixTest: { notifiedStore: () => NotifiedStore.instance, showPush, postToPageInFront },
  });
}
