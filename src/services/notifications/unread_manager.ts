import { ChangeNotifier, type EventSource, EventStream } from '../../core/listenable';
import { isJsonMap } from '../../models/json';
import type { Locks } from '../../platform/locks/locks';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';

export const kUnreadCountsKey = 'unread_counts';

/**
 * Unread counts per conversation. The service worker's push handler writes the same preference, so
 * every read-modify-write re-reads it under the lock that both contexts share.
 */
export class UnreadManager extends ChangeNotifier {
  private static _instance: UnreadManager | undefined;
  static get instance(): UnreadManager {
    const p = platform();
    return (UnreadManager._instance ??= new UnreadManager(p.preferences, p.locks));
  }

  private _counts = new Map<number, number>();
  private readonly _pushes = new EventStream<number>();

  constructor(
    private readonly _prefs: Preferences,
    private readonly _locks: Locks,
  ) {
    super();
  }

  async reload(): Promise<void> {
    try {
      await this._prefs.reload();
      const text = await this._prefs.getString(kUnreadCountsKey);
      const next = new Map<number, number>();
      if (text !== undefined && text !== '') {
        const json: unknown = JSON.parse(text);
        if (isJsonMap(json)) {
          for (const [key, value] of Object.entries(json)) {
            if (!/^[+-]?\d+$/.test(key.trim())) continue;
            const count = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
            if (count > 0) next.set(Number.parseInt(key.trim(), 10), count);
          }
        }
      }
      this._counts = next;
      this.notifyListeners();
    } catch {
      // A broken preference leaves the last known counts.
    }
  }

  addUnread(conversationId: number): Promise<void> {
    return this._change(() => {
      this._counts.set(conversationId, (this._counts.get(conversationId) ?? 0) + 1);
      return true;
    });
  }

  removeUnread(conversationId: number): Promise<void> {
    return this._change(() => {
      const count = this._counts.get(conversationId) ?? 0;
      if (count <= 0) return false;
      if (count === 1) this._counts.delete(conversationId);
      else this._counts.set(conversationId, count - 1);
      return true;
    });
  }

  clearUnread(conversationId: number): Promise<void> {
    return this._change(() => this._counts.delete(conversationId));
  }

  /**
   * The sign-out wipe, after it removed the preference: only the counts in memory go. Writing the
   * empty map would put the key back once the wipe is done.
   */
  async clearAll(): Promise<void> {
    if (this._counts.size === 0) return;
    this._counts = new Map();
    this.notifyListeners();
  }

  getUnread(conversationId: number): number {
    return this._counts.get(conversationId) ?? 0;
  }

  get totalUnread(): number {
    let total = 0;
    for (const c of this._counts.values()) total += c;
    return total;
  }

  signalForegroundPush(conversationId: number): void {
    this._pushes.add(conversationId);
  }

  get foregroundPushStream(): EventSource<number> {
    return this._pushes;
  }

  private _change(apply: () => boolean): Promise<void> {
    return this._locks.withLock(kUnreadCountsKey, async () => {
      await this.reload();
      if (!apply()) return;
      this.notifyListeners();
      await this._write();
    });
  }

  private async _write(): Promise<void> {
    try {
      const json: Record<string, number> = {};
      for (const [id, count] of this._counts) json[String(id)] = count;
      await this._prefs.setString(kUnreadCountsKey, JSON.stringify(json));
    } catch {
      // The next change writes the whole map again.
    }
  }
}
