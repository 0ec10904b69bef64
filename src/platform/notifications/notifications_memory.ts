/*
 * Imitates the system's notifications with a map keyed by the combined id and tag. Showing one
 * updates the alert count, the log of requests and the map together, while cancelling touches the
 * map alone, so count and log cover the whole life of the object. Channel calls pass straight to a
 * registry.
 */
import { MemoryPreferences } from '../preferences/preferences_memory';
import {
  compositeTag,
  type NotificationChannel,
  type NotificationRequest,
  type Notifications,
  type ShownNotification,
} from './notifications';
import { ChannelRegistry } from './notifications_channels';

/** Records what was posted; `alerts` counts the posts that would have made a sound. */
export class RecordingNotifications implements Notifications {
  private readonly _shown = new Map<string, ShownNotification>();
  private readonly _channels: ChannelRegistry;
  readonly posted: NotificationRequest[] = [];
  alerts = 0;

  /**
   * The default registry has preferences of its own; pass one in to share stored channels with
   * other code.
   */
  constructor(channels: ChannelRegistry = new ChannelRegistry(new MemoryPreferences())) {
    this._channels = channels;
  }

  async showNotification(r: NotificationRequest): Promise<void> {
    const key = compositeTag(r.id, r.tag);
    // Like the web's renotify: false, a replacement with alert-once stays silent.
    if (!(r.alertOnce && this._shown.has(key))) this.alerts++;
    this.posted.push(r);
    // Setting an existing key would keep its old place in the map. Deleting first moves a repost
    // to the end, so the list runs by latest post.
    this._shown.delete(key);
    this._shown.set(key, {
      id: r.id,
      ...(r.tag !== undefined ? { tag: r.tag } : {}),
      channelId: r.channelId,
      title: r.title,
      lines: [...r.lines],
      ...(r.icon !== undefined ? { icon: r.icon } : {}),
      alertOnce: r.alertOnce ?? false,
      actions: [...(r.actions ?? [])],
      ...(r.payload !== undefined ? { payload: r.payload } : {}),
    });
  }

  async getNotifications(): Promise<ShownNotification[]> {
    return [...this._shown.values()];
  }

  async cancel(id: number, tag?: string): Promise<void> {
    this._shown.delete(compositeTag(id, tag));
  }

  async cancelAll(): Promise<void> {
    this._shown.clear();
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
