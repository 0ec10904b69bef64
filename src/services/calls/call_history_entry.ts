// The history entry of a finished call, and the mark a connected call leaves so that a page closed
// mid-call still finds its entry when it opens again.
import { isJsonMap, type JsonMap, lenientInt } from '../../models/json';
import type { Preferences } from '../../platform/preferences/preferences';

export interface FinishedCall {
  readonly remoteId: number;
  readonly remoteName: string | null;
  readonly remoteAvatar: string | null;
  readonly callId: number | null;
  readonly isCaller: boolean;
  readonly isVideo: boolean;
  readonly status: string;
  readonly duration: number;
  readonly startedAt: string;
  readonly endedAt: string;
}

/** The entry both histories keep, ordered by direction around the own user id. */
export function callHistoryEntry(c: FinishedCall, me: number, id = -Date.now()): JsonMap {
  return {
    id,
    ...(c.callId !== null ? { callId: c.callId } : {}),
    callerId: c.isCaller ? me : c.remoteId,
    receiverId: c.isCaller ? c.remoteId : me,
    otherUser: {
      id: c.remoteId,
      username: c.remoteName ?? 'Unknown',
      ...(c.remoteAvatar ? { avatarUrl: c.remoteAvatar } : {}),
    },
    callType: c.isVideo ? 'video' : 'voice',
    status: c.status,
    duration: c.duration,
    startedAt: c.startedAt,
    endedAt: c.endedAt,
    isOutgoing: c.isCaller,
    name: c.remoteName,
  };
}

export const kLiveCallPref = 'call_in_progress_v1';
/** A mark refreshed more recently than this may belong to a call another tab still runs. */
export const kLiveCallStaleMs = 10_000;

/** The connected call as its mark keeps it; "aliveAt" is the last moment it was known to run. */
export interface LiveCallMark {
  readonly remoteId: number;
  readonly remoteName: string | null;
  readonly callId: number | null;
  readonly isCaller: boolean;
  readonly isVideo: boolean;
  readonly startedAt: string;
  readonly aliveAt: number;
}

function markOf(raw: string | undefined): LiveCallMark | null {
  if (!raw) return null;
  try {
    const v: unknown = JSON.parse(raw);
    if (!isJsonMap(v)) return null;
    const remoteId = lenientInt(v.remoteId);
    const aliveAt = lenientInt(v.aliveAt);
    if (remoteId === null || aliveAt === null || typeof v.startedAt !== 'string') return null;
    return {
      remoteId,
      remoteName: typeof v.remoteName === 'string' ? v.remoteName : null,
      callId: lenientInt(v.callId),
      isCaller: v.isCaller === true,
      isVideo: v.isVideo === true,
      startedAt: v.startedAt,
      aliveAt,
    };
  } catch {
    return null;
  }
}

/** The finished call a mark stands for: connected from its start until it was last seen alive. */
export function callFromMark(m: LiveCallMark): FinishedCall {
  const started = Date.parse(m.startedAt);
  return {
    remoteId: m.remoteId,
    remoteName: m.remoteName,
    remoteAvatar: null,
    callId: m.callId,
    isCaller: m.isCaller,
    isVideo: m.isVideo,
    status: 'completed',
    duration: Number.isNaN(started) ? 0 : Math.max(0, Math.floor((m.aliveAt - started) / 1000)),
    startedAt: m.startedAt,
    endedAt: new Date(m.aliveAt).toISOString(),
  };
}

export class LiveCallMarks {
  constructor(private readonly _prefs: Preferences) {}

  async write(m: LiveCallMark): Promise<void> {
    await this._prefs.setString(kLiveCallPref, JSON.stringify(m));
  }

  /** Marks the connected call as running now; nothing while no party or start is known. */
  async writeFor(call: {
    readonly remoteUserId: number | null;
    readonly remoteUserName: string | null;
    readonly callId: number | null;
    readonly isCaller: boolean;
    readonly isVideo: boolean;
    readonly callStartTime: Date | null;
  }): Promise<void> {
    if (call.remoteUserId === null || call.callStartTime === null) return;
    await this.write({
      remoteId: call.remoteUserId,
      remoteName: call.remoteUserName,
      callId: call.callId,
      isCaller: call.isCaller,
      isVideo: call.isVideo,
      startedAt: call.callStartTime.toISOString(),
      aliveAt: Date.now(),
    });
  }

  async clear(): Promise<void> {
    await this._prefs.remove(kLiveCallPref);
  }

  /**
   * Takes the mark a closed page left: null when there is none, or the time to look again when it
   * is still fresh (another tab may run that call).
   */
  async take(now: number): Promise<LiveCallMark | { retryInMs: number } | null> {
    await this._prefs.reload().catch(() => {});
    const raw = await this._prefs.getString(kLiveCallPref);
    const m = markOf(raw);
    if (!m) {
      if (raw !== undefined) await this.clear();
      return null;
    }
    const age = now - m.aliveAt;
    if (age < kLiveCallStaleMs) return { retryInMs: kLiveCallStaleMs - age };
    await this.clear();
    return m;
  }

  /** Hands the call a closed page left to `record` once its mark is stale, looking again while idle. */
  async takeLeft(record: (c: FinishedCall, id: number) => Promise<void>, idle: () => boolean): Promise<void> {
    const left = await this.take(Date.now());
    if (left === null) return;
    if ('retryInMs' in left) {
      setTimeout(() => {
        if (idle()) void this.takeLeft(record, idle).catch(() => {});
      }, left.retryInMs);
      return;
    }
    await record(callFromMark(left), -left.aliveAt);
  }
}
