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

/** The tap that opened the app, taken once. */
export async function routeLaunchResponse(
  prefs: Preferences,
  route: (r: NotificationResponse) => void,
): Promise<void> {
  await prefs.reload();
  const text = await prefs.getString(kLaunchResponsePref);
  if (text === undefined) return;
  await prefs.remove(kLaunchResponsePref);
  try {
    const r = responseOf(JSON.parse(text) as Partial<NotificationMessage>);
    if (r) route(r);
  } catch {
    // Not a tap.
  }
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
  route: (r: NotificationResponse) => void,
  onForegroundPush?: (data: JsonMap) => void,
): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent<unknown>) => {
    const pushed = foregroundPushOf(e.data);
    if (pushed !== null) {
      onForegroundPush?.(pushed);
      return;
    }
    const r = responseOf(e.data as Partial<NotificationMessage> | null);
    if (r) route(r);
  });
  await navigator.serviceWorker.register(kServiceWorkerUrl, { scope: '/', type: 'module' });
}
