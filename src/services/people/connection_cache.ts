import { ConnectionRequest, PublicProfile } from '../../models/connection';
import { isJsonMap } from '../../models/json';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';

const kRequestsKey = 'conn_requests_v1';
const kProfilePrefix = 'conn_profile_';

export interface CachedRequestLists {
  readonly received: readonly ConnectionRequest[];
  readonly sent: readonly ConnectionRequest[];
  readonly declined: readonly ConnectionRequest[];
}

/** A missing or null list is empty; anything but a list spoils the whole read. */
function readList(value: unknown): ConnectionRequest[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('cached request list is not a list');
  return value.filter(isJsonMap).map((m) => ConnectionRequest.fromJson(m));
}

/**
 * The last known request lists and the last seen profile of each person opened, so the people screens
 * show something before the server answers. Every failure is swallowed: a cache never breaks a screen.
 * `prefs` defaults to the app's preferences store; a test device passes its own.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: a namespace of store operations, called as ConnectionCache.x.
export class ConnectionCache {
  static async writeRequests(
    lists: CachedRequestLists,
    prefs: Preferences = platform().preferences,
  ): Promise<void> {
    try {
      const json = {
        received: lists.received.map((r) => r.toJson()),
        sent: lists.sent.map((r) => r.toJson()),
        declined: lists.declined.map((r) => r.toJson()),
      };
      await prefs.setString(kRequestsKey, JSON.stringify(json));
    } catch {
      // Next refresh writes again.
    }
  }

  static async readRequests(prefs: Preferences = platform().preferences): Promise<CachedRequestLists | null> {
    try {
      const text = await prefs.getString(kRequestsKey);
      if (text === undefined) return null;
      const json: unknown = JSON.parse(text);
      if (!isJsonMap(json)) return null;
      return {
        received: readList(json.received),
        sent: readList(json.sent),
        declined: readList(json.declined),
      };
    } catch {
      return null;
    }
  }

  static async writeProfile(
    profile: PublicProfile,
    prefs: Preferences = platform().preferences,
  ): Promise<void> {
    if (profile.uuid === '') return;
    try {
      await prefs.setString(kProfilePrefix + profile.uuid, JSON.stringify(profile.toJson()));
    } catch {
      // A missed profile only costs a spinner next time.
    }
  }

  static async readProfile(
    uuid: string,
    prefs: Preferences = platform().preferences,
  ): Promise<PublicProfile | null> {
    if (uuid === '') return null;
    try {
      const text = await prefs.getString(kProfilePrefix + uuid);
      if (text === undefined) return null;
      const json: unknown = JSON.parse(text);
      return isJsonMap(json) ? PublicProfile.fromJson(json) : null;
    } catch {
      return null;
    }
  }

  /** The request lists and every cached profile; "declined_requests_seen_v1" stays. */
  static async clear(prefs: Preferences = platform().preferences): Promise<void> {
    try {
      await prefs.remove(kRequestsKey);
      for (const key of await prefs.keys()) {
        if (key.startsWith(kProfilePrefix)) await prefs.remove(key);
      }
    } catch {
      // What was removed stays removed.
    }
  }
}
