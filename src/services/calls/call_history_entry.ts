// The history entry of a finished call.
import type { JsonMap } from '../../models/json';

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
