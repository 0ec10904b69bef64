// Server-side session events: remote configuration, announcements, refresh requests, receipts and
// the end of a session, pushed over "/ws" to the sockets they concern.
import { tokenDigest } from './auth';
import { sendToUser } from './routes_ws';
import type { DevState } from './state';

/** What every sign-in reply and "/api/auth/me" carry besides the user. */
export function remoteConfigReply(state: DevState): Record<string, unknown> {
  const { featureFlags, maintenance } = state.remoteConfig;
  return { featureFlags: { ...featureFlags }, maintenance: { ...maintenance } };
}

/** Sends one event to every confirmed socket; returns how many got it. */
export function broadcast(state: DevState, event: string, data: unknown): number {
  let n = 0;
  for (const s of state.sockets) {
    if (s.connectedAt === null) continue;
    s.send({ event, data });
    n++;
  }
  return n;
}

/** Changes the named flags (others stay) and tells every socket. */
export function updateFeatureFlags(state: DevState, flags: Record<string, unknown>): number {
  Object.assign(state.remoteConfig.featureFlags, flags);
  return broadcast(state, 'feature_flags_updated', { ...flags });
}

/** A message of undefined keeps the one in force, as the event does on the client. */
export function setMaintenance(state: DevState, enabled: boolean, message?: string): number {
  const m = state.remoteConfig.maintenance;
  m.enabled = enabled;
  if (message !== undefined) m.message = message;
  return broadcast(state, 'maintenance_mode', message === undefined ? { enabled } : { enabled, message });
}

export function sendAnnouncement(
  state: DevState,
  announcement: { title: string; body: string; severity?: string },
  userId?: number,
): number {
  return userId === undefined
    ? broadcast(state, 'announcement', announcement)
    : sendToUser(state, userId, 'announcement', announcement);
}

export function sendForceRefresh(state: DevState, userId: number): number {
  return sendToUser(state, userId, 'force_refresh', {});
}

/** Ends every session of a user: tokens and push tokens forgotten, sockets told and closed. */
export function revokeSessions(state: DevState, userId: number): number {
  for (const [digest, session] of state.tokens) if (session.userId === userId) state.tokens.delete(digest);
  for (const [digest, t] of state.pushTokens) if (t.userId === userId) state.pushTokens.delete(digest);
  let n = 0;
  for (const s of [...state.sockets]) {
    if (s.userId !== userId) continue;
    s.endSession('Session ended');
    n++;
  }
  return n;
}

/** The push token registered by the session of `token`, if any. */
export function pushTokenOf(state: DevState, token: string): string | undefined {
  return state.pushTokens.get(tokenDigest(token))?.token;
}
