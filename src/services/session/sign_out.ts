// Signing out: the session ends on the server and in memory, then the local data is wiped.
import { errorText, withTimeout } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { textForm } from '../../models/json';
import type { User } from '../../models/user';
import { ApiService } from '../net/api_service';
import type { SocketService } from '../net/socket_service';
import type { AuthProviderDeps, SessionNeighbours, SessionTiming } from './auth_provider_deps';
import { hasValue } from './session_reply';
import { type _TokenStore, kCachedUserKey, kTokenKey } from './token_store';

/** The parts of the session that signing out reads and clears. */
export interface SignOutHost {
  readonly socket: SocketService;
  readonly _deps: AuthProviderDeps;
  readonly _timing: SessionTiming;
  readonly _neighbours: SessionNeighbours;
  readonly _tokens: _TokenStore;
  readonly deletingAccount: boolean;
  _epoch: number;
  user: User | null;
  hasStoredSession: boolean;
  isNewUser: boolean;
  keysPublished: boolean;
  deferredStarted: boolean;
  recoveryCode: string | null;
  lastUserId: number | null;
  pendingWipe: Promise<void> | null;
  notifyListeners(): void;
  logout(): Promise<void>;
  _saveLastAccount(user: User): Promise<void>;
}

export async function endSessionNow(h: SignOutHost): Promise<void> {
  h._epoch++;
  const t = h._timing;
  // The server calls that need the session go while it is still valid; the logout ends it.
  try {
    const reply = await withTimeout(ApiService.revokeFcmToken(), t.pushRevokeMs);
    if (hasValue(reply, 'error')) throw new Error(textForm(reply.error));
  } catch (e) {
    debugPrint(`[logout] fcm revoke failed (non-fatal): ${errorText(e)}`);
  }
  try {
    await withTimeout(h._deps.push.deleteToken(), t.pushDeleteMs);
  } catch (e) {
    debugPrint(`[logout] fcm deleteToken failed (non-fatal): ${errorText(e)}`);
  }
  if (h._deps.stealth?.enabled === true) {
    try {
      await withTimeout(ApiService.updateStealthMode(false, { retry: false }), t.stealthClearMs);
    } catch (e) {
      debugPrint(`[logout] stealth flag clear failed (non-fatal): ${errorText(e)}`);
    }
  }
  // Before the logout: the server closes this session's socket with "auth_error", which a socket
  // still open would take for a rejected session and sign out a second time.
  h.socket.disconnect();
  // Whatever the server answers, or if it does not, the phone signs out.
  try {
    const reply = await withTimeout(ApiService.logout(), t.serverLogoutMs);
    if (hasValue(reply, 'error')) throw new Error(textForm(reply.error));
  } catch (e) {
    debugPrint(`[logout] server logout failed (non-fatal): ${errorText(e)}`);
  }
  try {
    await h._neighbours.stopConnectionService?.();
  } catch (e) {
    debugPrint(`[logout] connection service stop error: ${errorText(e)}`);
  }
  const user = h.user;
  if (user) {
    try {
      await h._saveLastAccount(user);
    } catch (e) {
      debugPrint(`[logout] saveLastAccount error: ${errorText(e)}`);
    }
    h.lastUserId = user.id;
  }
  h.user = null;
  h.hasStoredSession = false;
  h.isNewUser = false;
  h.keysPublished = false;
  h.deferredStarted = false;
  h.recoveryCode = null;
  for (const key of [kTokenKey, kCachedUserKey]) {
    try {
      await h._tokens.delete(key);
    } catch (e) {
      debugPrint(`[logout] could not delete ${key}: ${errorText(e)}`);
    }
  }
  try {
    h._deps.keys.clearCache();
  } catch (e) {
    debugPrint(`[logout] key cache clear error: ${errorText(e)}`);
  }
  h.notifyListeners();
}

export function wipeLocalData(h: SignOutHost): Promise<void> {
  const epoch = h._epoch;
  const userId = h.user?.id ?? h.lastUserId;
  const task = h._deps.wipe
    .run({ userId, superseded: () => h._epoch !== epoch })
    .then(() => h.notifyListeners());
  h.pendingWipe = task;
  void task
    .catch(() => {})
    .finally(() => {
      if (h.pendingWipe === task) h.pendingWipe = null;
    });
  return task;
}

export function onSocketAuthRejected(h: SignOutHost): void {
  if (h.deletingAccount) {
    debugPrint('AuthProvider: socket auth rejected during account deletion — left to the deletion');
    return;
  }
  debugPrint('AuthProvider: socket auth rejected — forcing logout');
  void h.logout();
}
