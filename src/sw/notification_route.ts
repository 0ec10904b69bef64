// Where a tap on a notification or one of its buttons goes from the service worker: the open page,
// or the page that the tap starts.
import type { Preferences } from '../platform/preferences/preferences';
import { kLaunchResponsePref, kNotificationMessage, type NotificationMessage } from './sw_messages';

export interface TapWindow {
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

export interface NotificationRouteDeps {
  readonly prefs: Preferences;
  /** The app's windows, front first. */
  windows(): Promise<readonly TapWindow[]>;
  openWindow(url: string): Promise<unknown>;
  markRead(payload: string | undefined): Promise<unknown>;
  writeCallMarker(marker: string, payload: string | undefined): Promise<unknown>;
  /** "Decline" with no page open: the caller learns at once and nothing rings at the next start. */
  declineClosed(): Promise<unknown>;
  newTapId(): string;
}

const kCallMarkers: Record<string, string> = {
  call_accept: 'accept',
  call_decline: 'decline',
  call_callback: 'callback',
  call_message: 'message',
};

export function tapMessage(actionId: string | undefined, payload: string | undefined): NotificationMessage {
  return {
    type: kNotificationMessage,
    ...(actionId ? { actionId } : {}),
    ...(payload !== undefined ? { payload } : {}),
  };
}

export async function routeNotificationTap(
  message: NotificationMessage,
  d: NotificationRouteDeps,
): Promise<void> {
  const action = message.actionId;
  // Marking read needs no window at all.
  if (action === 'markread') {
    await d.markRead(message.payload);
    return;
  }
  // The tap is kept before any page is told: a window that is being left or frozen still shows in
  // the list but never reads its messages, and the page that starts next then takes it from here.
  const kept: NotificationMessage = { ...message, tapId: d.newTapId() };
  const open = (await d.windows())[0];
  if (open) {
    await d.prefs.setString(kLaunchResponsePref, JSON.stringify(kept));
    await open.focus().catch(() => open);
    open.postMessage(kept);
    return;
  }
  const marker = action !== undefined ? kCallMarkers[action] : undefined;
  if (marker !== undefined) {
    await d.writeCallMarker(marker, message.payload);
    if (marker === 'decline') {
      await d.declineClosed();
      return;
    }
  }
  // The app reads this once it has started, as the notification that launched it; "reply" opens
  // the quick-reply sheet there, since a web notification takes no typed text.
  await d.prefs.setString(kLaunchResponsePref, JSON.stringify(kept));
  await d.openWindow('/');
}
