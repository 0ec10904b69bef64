// Development builds only: the bell inbox as the page holds it, until a screen lists it.
import { AppNotifications } from '../services/notifications/app_notifications';

export interface OrvixBellTestHooks {
  items(): { type: string; title: string; body: string; seen: boolean }[];
  drain(): Promise<void>;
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
  };
}
