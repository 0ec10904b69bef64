import type { Preferences } from '../platform/preferences/preferences';
import type { NotificationResponse } from '../services/notification_service';
import { kLaunchResponsePref, kNotificationMessage, type NotificationMessage } from './sw_messages';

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

/** Registers the worker for the whole app and hands its notification messages to `route`. */
export async function registerServiceWorker(route: (r: NotificationResponse) => void): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent<unknown>) => {
    const r = responseOf(e.data as Partial<NotificationMessage> | null);
    if (r) route(r);
  });
  await navigator.serviceWorker.register(kServiceWorkerUrl, { scope: '/', type: 'module' });
}
