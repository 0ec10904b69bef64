/*
 * Shows, lists and closes notifications through a service worker registration that is asked for
 * anew on each such call. Details the web has no field for, such as channel, separate lines and
 * payload, travel in the notification's `data` and are read back when listing; id and tag share
 * the one web tag. Channels live in a registry stored in the preferences. Without a registration,
 * showing throws, listing gives an empty list and closing does nothing.
 */
import { AppException } from '../../core/app_exception';
import type { Preferences } from '../preferences/preferences';
import {
  compositeTag,
  type NotificationAction,
  type NotificationChannel,
  type NotificationRequest,
  type Notifications,
  type ShownNotification,
  splitCompositeTag,
} from './notifications';
import { ChannelRegistry } from './notifications_channels';

/**
 * Every field is optional because listing may meet a notification posted without this data; it
 * then falls back to defaults.
 */
interface StoredData {
  channelId?: string;
  lines?: string[];
  payload?: string;
  alertOnce?: boolean;
  icon?: string;
}

/** What both the page and the service worker can reach: their registration; none before it exists. */
export type RegistrationSource = () => Promise<ServiceWorkerRegistration | undefined>;

const kActivationWaitMs = 3000;

/**
 * In the page: the app's registration, once its worker is active. Without one (a page that never
 * registered it) there is nothing to show or close, and callers such as the sign-out wipe must not
 * wait for it.
 */
export async function pageRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  // `ready` stays pending for as long as no registration exists, so it is awaited only after this
  // lookup has found one. Where service workers are unsupported, the optional call gives
  // undefined.
  const reg = await navigator.serviceWorker?.getRegistration('/');
  if (!reg || reg.active) return reg;
  // If the worker is still not active after 3000 ms, the race yields the registration as it is
  // instead of blocking the caller.
  const timeout = new Promise<ServiceWorkerRegistration>((resolve) =>
    setTimeout(() => resolve(reg), kActivationWaitMs),
  );
  return Promise.race([navigator.serviceWorker.ready, timeout]);
}

export class NotificationsUnavailableException extends AppException {
  override readonly name = 'NotificationsUnavailableException';
}

/** Notifications through the service worker's registration, so page and worker see the same set. */
export class BrowserNotifications implements Notifications {
  private readonly _channels: ChannelRegistry;

  constructor(
    prefs: Preferences,
    private readonly _registration: RegistrationSource = pageRegistration,
  ) {
    this._channels = new ChannelRegistry(prefs);
  }

  async showNotification(r: NotificationRequest): Promise<void> {
    const reg = await this._registration();
    if (!reg) throw new NotificationsUnavailableException('no service worker registration');
    const data: StoredData = {
      channelId: r.channelId,
      lines: [...r.lines],
      ...(r.payload !== undefined ? { payload: r.payload } : {}),
      ...(r.icon !== undefined ? { icon: r.icon } : {}),
      alertOnce: r.alertOnce ?? false,
    };
    // Posting under a tag already on show replaces that notification, and `renotify` decides
    // whether the replacement alerts again. The browser rejects `renotify` with an empty tag; the
    // composite tag rules that out, since id 7 without a tag still gives "7|".
    const options: NotificationOptions & { renotify?: boolean; actions?: NotificationAction[] } = {
      tag: compositeTag(r.id, r.tag),
      body: r.lines.join('\n'),
      renotify: !r.alertOnce,
      silent: false,
      requireInteraction: r.requireInteraction ?? false,
      data,
      actions: (r.actions ?? []).map((a) => ({ action: a.id, title: a.title }) as never),
      ...(r.icon !== undefined ? { icon: r.icon } : {}),
    };
    await reg.showNotification(r.title, options);
  }

  async getNotifications(): Promise<ShownNotification[]> {
    const reg = await this._registration();
    if (!reg) return [];
    const out: ShownNotification[] = [];
    for (const n of await reg.getNotifications()) {
      const key = splitCompositeTag(n.tag);
      // A tag that is not in the "id|tag" form has no id to report, so that notification is left
      // out of the list.
      if (!key) continue;
      const data = (n.data ?? {}) as StoredData;
      const actions = ((n as unknown as { actions?: { action: string; title: string }[] }).actions ?? []).map(
        (a) => ({ id: a.action, title: a.title }),
      );
      // Stored lines win over the body because joining loses the borders: ['a\nb', 'c'] would come
      // back from the body as three lines. An empty body means no lines, where a plain split would
      // give one empty line.
      out.push({
        ...key,
        ...(data.channelId !== undefined ? { channelId: data.channelId } : {}),
        title: n.title,
        lines: data.lines ?? (n.body === '' ? [] : n.body.split('\n')),
        ...(data.icon !== undefined ? { icon: data.icon } : {}),
        alertOnce: data.alertOnce ?? false,
        actions,
        ...(data.payload !== undefined ? { payload: data.payload } : {}),
      });
    }
    return out;
  }

  async cancel(id: number, tag?: string): Promise<void> {
    const reg = await this._registration();
    if (!reg) return;
    // The match is on the whole composite tag: cancel(7) asks for "7|" and leaves "7|conv_7" on
    // show.
    for (const n of await reg.getNotifications({ tag: compositeTag(id, tag) })) n.close();
  }

  async cancelAll(): Promise<void> {
    const reg = await this._registration();
    if (!reg) return;
    // Unlike the listing, this also closes notifications whose tag does not split into id and tag.
    for (const n of await reg.getNotifications()) n.close();
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    return this._channels.put(channel);
  }

  deleteChannel(id: string): Promise<void> {
    return this._channels.delete(id);
  }

  getChannels(): Promise<NotificationChannel[]> {
    return this._channels.list();
  }
}
