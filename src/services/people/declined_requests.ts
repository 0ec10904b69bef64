import type { ConnectionRequest } from '../../models/connection';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';

const kSeenKey = 'declined_requests_seen_v1';
const kMaxSeen = 200;

async function readSeen(prefs: Preferences): Promise<Set<string>> {
  return new Set((await prefs.getStringList(kSeenKey)) ?? []);
}

/**
 * Which declined requests the user has already been told of, so each is announced once. Kept across
 * sign-outs on the device. Store errors reach the caller.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: a namespace of store operations, called as DeclinedRequests.x.
export class DeclinedRequests {
  static async markSeen(requestId: number, prefs: Preferences = platform().preferences): Promise<void> {
    const seen = await readSeen(prefs);
    const id = String(requestId);
    if (seen.has(id)) return;
    seen.add(id);
    // Plain text order (so "1000" sorts before "999"): which ids drop out is stable across devices.
    const ids = [...seen].sort();
    await prefs.setStringList(kSeenKey, ids.length > kMaxSeen ? ids.slice(ids.length - kMaxSeen) : ids);
  }

  static async unseen(
    requests: readonly ConnectionRequest[],
    prefs: Preferences = platform().preferences,
  ): Promise<ConnectionRequest[]> {
    if (requests.length === 0) return [];
    const seen = await readSeen(prefs);
    return requests.filter((r) => !seen.has(String(r.id)));
  }
}
