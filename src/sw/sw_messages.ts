/** What the service worker posts to an open page for a notification tap or button. */
export const kNotificationMessage = 'orvix.notification';
/** The tap that launched the app, for the page to route once it has started. */
export const kLaunchResponsePref = 'notif_launch_response';

export interface NotificationMessage {
  readonly type: typeof kNotificationMessage;
  readonly actionId?: string;
  readonly payload?: string;
  /** Set when the tap is also kept under `kLaunchResponsePref`: whoever takes it there runs it. */
  readonly tapId?: string;
}

/** What the service worker posts to a page in front for a push, instead of a system alert. */
export const kForegroundPushMessage = 'orvix.foreground_push';

export interface ForegroundPushMessage {
  readonly type: typeof kForegroundPushMessage;
  /** The push's data map. */
  readonly data: Readonly<Record<string, unknown>>;
}
