// Replies typed into a message notification, kept until the chat opens. The service worker writes
// them and the page takes them, so each entry is sealed on its own: one that does not open costs
// only itself, and no reply text sits in the preferences in the clear.
import { decodeBase64, encodeBase64, isJsonMap, type JsonMap } from '../../models/json';
import type { Locks } from '../../platform/locks/locks';
import type { Preferences } from '../../platform/preferences/preferences';
import { decodeUtf8Strict, encodeUtf8 } from '../crypto/aes_gcm';
import type { Sealer } from '../crypto/sealed_pref_list';
import { kNotifSentReplyPrefix } from './notification_keys';

/** One reply as the notification's reply action recorded it after the server took it. */
export interface NotifSentReply {
  /** The reply's text. */
  readonly t: string;
  /** Send time, milliseconds since the epoch. */
  readonly ts?: number;
  /** The server's id of the sent message. */
  readonly id?: number;
}

export interface TakenReplies {
  readonly entries: JsonMap[];
  /** Entries that did not open and were skipped. */
  readonly skipped: number;
}

export class NotifSentReplies {
  constructor(
    private readonly _prefs: Preferences,
    private readonly _sealer: Sealer,
    private readonly _locks: Locks,
  ) {}

  static key(conversationId: number): string {
    return `${kNotifSentReplyPrefix}${conversationId}`;
  }

  /** Adds one reply to the conversation's list. Failures reach the caller. */
  async append(conversationId: number, reply: NotifSentReply): Promise<void> {
    const key = NotifSentReplies.key(conversationId);
    const sealed = encodeBase64(await this._sealer.encryptBytes(encodeUtf8(JSON.stringify(reply))));
    await this._locks.withLock(key, async () => {
      await this._prefs.reload().catch(() => {});
      const list = (await this._prefs.getStringList(key)) ?? [];
      await this._prefs.setStringList(key, [...list, sealed]);
    });
  }

  /**
   * Removes the conversation's list and gives back the entries that open; null when there was none.
   * The key goes before anything is opened, so each entry is taken at most once.
   */
  async take(conversationId: number): Promise<TakenReplies | null> {
    const key = NotifSentReplies.key(conversationId);
    const stored = await this._locks.withLock(key, async () => {
      await this._prefs.reload().catch(() => {});
      const list = await this._prefs.getStringList(key);
      if (!list || list.length === 0) return null;
      await this._prefs.remove(key);
      return list;
    });
    if (!stored) return null;
    const entries: JsonMap[] = [];
    let skipped = 0;
    for (const text of stored) {
      try {
        const bytes = decodeBase64(text);
        if (bytes === null) throw new Error('not sealed');
        const value: unknown = JSON.parse(decodeUtf8Strict(await this._sealer.decryptBytes(bytes)));
        if (!isJsonMap(value)) throw new Error('not an object');
        entries.push(value);
      } catch {
        skipped++;
      }
    }
    return { entries, skipped };
  }
}
