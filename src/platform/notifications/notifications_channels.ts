/*
 * Keeps the notification channels as one JSON array under a single preference key. Reading reloads
 * the preferences first, so that writes from another context are seen, and a change rewrites the
 * whole array from such a read. Missing or unparsable text counts as an empty list.
 */
import type { Preferences } from '../preferences/preferences';
import type { NotificationChannel } from './notifications';

const kRegistryPref = 'notif_channels_v1';

function isChannel(v: unknown): v is NotificationChannel {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Record<string, unknown>;
  return (
    typeof c.id === 'string' &&
    typeof c.name === 'string' &&
    typeof c.description === 'string' &&
    typeof c.importance === 'number'
  );
}

/** The web has no notification channels: their names live in a stored registry, shared by page and worker. */
export class ChannelRegistry {
  constructor(private readonly _prefs: Preferences) {}

  async list(): Promise<NotificationChannel[]> {
    await this._prefs.reload();
    const text = await this._prefs.getString(kRegistryPref);
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter(isChannel) : [];
    } catch {
      return [];
    }
  }

  async put(channel: NotificationChannel): Promise<void> {
    // Dropping the old entry first keeps ids unique; a re-registered channel therefore moves to
    // the end of the list.
    const rest = (await this.list()).filter((c) => c.id !== channel.id);
    await this._store([...rest, { ...channel }]);
  }

  async delete(id: string): Promise<void> {
    const all = await this.list();
    // An unknown id causes no write.
    if (all.some((c) => c.id === id)) await this._store(all.filter((c) => c.id !== id));
  }

  private _store(all: NotificationChannel[]): Promise<void> {
    return this._prefs.setString(kRegistryPref, JSON.stringify(all));
  }
}
