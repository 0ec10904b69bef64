import { isJsonMap, type JsonMap } from '../models/json';
import type { Preferences } from '../platform/preferences/preferences';
import type { NotificationResponse } from '../services/notifications/notification_service';
import {
  type ForegroundPushMessage,
  kForegroundPushMessage,
  kLaunchResponsePref,
  kNotificationMessage,
  type NotificationMessage,
} from './sw_messages';

export const kServiceWorkerUrl = '/sw.js';

function responseOf(m: Partial<NotificationMessage> | null): NotificationResponse | null {
  if (m?.type !== kNotificationMessage) return null;
  return {
    ...(typeof m.actionId === 'string' ? { actionId: m.actionId } : {}),
    ...(typeof m.payload === 'string' ? { payload: m.payload } : {}),
  };
}

// The start and a posted tap both take the kept tap; one after the other, so only one of them runs it.
let taking: Promise<unknown> = Promise.resolve();

function serially<T>(task: () => Promise<T>): Promise<T> {
  const run = taking.then(task);
  taking = run.catch(() => undefined);
  return run;
}

async function keptTap(prefs: Preferences): Promise<Partial<NotificationMessage> | null> {
  await prefs.reload();
  const text = await prefs.getString(kLaunchResponsePref);
  if (text === undefined) return null;
  try {
    return JSON.parse(text) as Partial<NotificationMessage>;
  } catch {
    // Not a tap: taken all the same, so it is not read again.
    return {};
  }
}

/** The tap that opened the app, taken once. */
export function routeLaunchResponse(
  prefs: Preferences,
  route: (r: NotificationResponse) => void,
): Promise<void> {
  return serially(async () => {
    const kept = await keptTap(prefs);
    if (kept === null) return;
    await prefs.remove(kLaunchResponsePref);
    const r = responseOf(kept);
    if (r) route(r);
  });
}

/**
 * A tap the worker posted to this page. One it also kept for the next start runs only when this page
 * takes it from there: the start may have run it already.
 */
export function takePostedTap(
  prefs: Preferences,
  data: unknown,
  route: (r: NotificationResponse) => void,
): Promise<void> {
  const m = data as Partial<NotificationMessage> | null;
  const r = responseOf(m);
  if (!r) return Promise.resolve();
  const tapId = m?.tapId;
  if (typeof tapId !== 'string') {
    route(r);
    return Promise.resolve();
  }
  return serially(async () => {
    if ((await keptTap(prefs))?.tapId !== tapId) return;
    await prefs.remove(kLaunchResponsePref);
    route(r);
  });
}

/** The data map of a push the worker handed to this page, or null for any other message. */
export function foregroundPushOf(data: unknown): JsonMap | null {
  const m = data as Partial<ForegroundPushMessage> | null;
  if (m?.type !== kForegroundPushMessage) return null;
  return isJsonMap(m.data) ? m.data : null;
}

/**
 * Registers the worker for the whole app, hands its notification messages to `route` and the
 * data of pushes that arrived while the page was in front to `onForegroundPush`.
 */
export async function registerServiceWorker(
  prefs: Preferences,
  route: (r: NotificationResponse) => void,
  onForegroundPush?: (data: JsonMap) => void,
): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent<unknown>) => {
    const pushed = foregroundPushOf(e.data);
    if (pushed !== null) {
      onForegroundPush?.(pushed);
      // The worker shows the card itself unless a page says it took the push.
      e.ports[0]?.postMessage('taken');
      return;
    }
    void takePostedTap(prefs, e.data, route).catch(() => {});
  });
  await navigator.serviceWorker.register(kServiceWorkerUrl, { scope: '/', type: 'module' });
}
