// Development builds only: the bell inbox as the page holds it, until a screen lists it.
import { platform } from '../platform/platform';
import { AppNotifications, kAppNotificationsPref } from '../services/notifications/app_notifications';

export interface OrvixBellTestHooks {
  items(): { type: string; title: string; body: string; seen: boolean }[];
  drain(): Promise<void>;
  /** The titles as stored for the next start. */
  storedTitles(): Promise<string[]>;
}

declare global {
  interface Window {
    __orvixBellTest?: OrvixBellTestHooks;
  }
}

export function installBellTestHooks(): void {
  window.__orvixBellTest = {
    items: () =>
      AppNotifications.instance.items.map(({ type, title, body, seen }) => ({ type, title, body, seen })),
    drain: () => AppNotifications.instance.drainPending(),
    storedTitles: async () => {
      const raw = await platform().preferences.getString(kAppNotificationsPref);
      const list: unknown = JSON.parse(raw ?? '[]');
      return Array.isArray(list) ? list.map((n) => String((n as { title?: unknown }).title)) : [];
    },
  };
}
