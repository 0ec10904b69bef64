/** A button on a notification; the web has no free-text input, so "reply" opens the app's own sheet. */
export interface NotificationAction {
  readonly id: string;
  readonly title: string;
}

/** What the app asks to show. Id and tag together name one notification; a repost replaces it. */
export interface NotificationRequest {
  readonly id: number;
  readonly tag?: string;
  readonly channelId: string;
  readonly title: string;
  /** Shown one per line. */
  readonly lines: readonly string[];
  readonly icon?: string;
  /** A repost updates the shown one without sound or vibration. */
  readonly alertOnce?: boolean;
  /** Stays until the user acts (a ring the host could not play). */
  readonly requireInteraction?: boolean;
  readonly actions?: readonly NotificationAction[];
  readonly payload?: string;
}

export interface ShownNotification {
  readonly id: number;
  readonly tag?: string;
  readonly channelId?: string;
  readonly title: string;
  readonly lines: readonly string[];
  readonly icon?: string;
  readonly alertOnce: boolean;
  readonly actions: readonly NotificationAction[];
  readonly payload?: string;
}

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: number;
}

/** The system's notifications of this app, shared by the page and the service worker. */
export interface Notifications {
  showNotification(request: NotificationRequest): Promise<void>;
  getNotifications(): Promise<ShownNotification[]>;
  /** The one with this id and tag (no tag: the untagged one). */
  cancel(id: number, tag?: string): Promise<void>;
  cancelAll(): Promise<void>;
  /** Creates or re-registers a channel under its id. */
  createChannel(channel: NotificationChannel): Promise<void>;
  deleteChannel(id: string): Promise<void>;
  getChannels(): Promise<NotificationChannel[]>;
}

/** The web has only a tag: id and tag become one. */
export function compositeTag(id: number, tag?: string): string {
  return `${id}|${tag ?? ''}`;
}

export function splitCompositeTag(text: string): { id: number; tag?: string } | null {
  const bar = text.indexOf('|');
  if (bar <= 0) return null;
  const id = Number(text.slice(0, bar));
  if (!Number.isSafeInteger(id)) return null;
  const tag = text.slice(bar + 1);
  return tag === '' ? { id } : { id, tag };
}
