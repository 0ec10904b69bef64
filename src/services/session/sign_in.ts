// Signing in: a failed attempt takes back what it changed, and one that finds the previous
// sign-out's wipe still running takes over the steps the wipe had not started.
import { errorText, withTimeout } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { type JsonMap, textForm } from '../../models/json';
import { User } from '../../models/user';
import type { SocketService } from '../net/socket_service';
import type { AuthProviderDeps, SessionNeighbours, SessionTiming } from './auth_provider_deps';
import { cut, hasValue } from './session_reply';
import { type _TokenStore, kCachedUserKey, kTokenKey } from './token_store';

export type SignInKind = 'login' | 'register' | 'google' | 'recover';

const kFailurePrefix: Record<SignInKind, string> = {
  login: 'Login failed: ',
  register: 'Registration failed: ',
  google: 'Sign in failed: ',
  recover: 'Recovery failed: ',
};

/** What one sign-in attempt changed, so that a failure can take it back. */
export interface SignInAttempt {
  readonly epoch: number;
  readonly token: string;
  user: User | null;
  readonly previousUser: User | null;
  readonly previousRecoveryCode: string | null;
  readonly previousIsNewUser: boolean;
  tokenWriteStarted: boolean;
  socketConnected: boolean;
}

class SupersededException extends Error {
  override readonly name = 'SupersededException';
}

/** The parts of the session that a sign-in reads and moves. */
export interface SignInHost {
  readonly socket: SocketService;
  readonly _deps: AuthProviderDeps;
  readonly _timing: SessionTiming;
  readonly _neighbours: SessionNeighbours;
  readonly _tokens: _TokenStore;
  readonly pendingWipe: Promise<void> | null;
  _epoch: number;
  user: User | null;
  isNewUser: boolean;
  recoveryCode: string | null;
  keysPublished: boolean;
  notifyListeners(): void;
  registerPushToken(): Promise<void>;
  _waitForWipe(ms: number): Promise<void>;
  _takeOverWipe(epoch: number): Promise<void>;
  _rollBack(a: SignInAttempt): Promise<void>;
  _enforceVaultOwner(user: User): Promise<void>;
  _mirrorProfile(user: User): void;
  _saveLastAccount(user: User): Promise<void>;
  _connectSocket(token: string): void;
  _confirmMigration(): Promise<void>;
  _loadOwnKeys(user: User | null): Promise<void>;
  _publishKeys(): Promise<void>;
}

/** The sequence shared by the four sign-ins once the server has answered. */
export async function signIn(
  h: SignInHost,
  kind: SignInKind,
  call: () => Promise<JsonMap>,
): Promise<string | null> {
  let attempt: SignInAttempt | undefined;
  try {
    await h._waitForWipe(h._timing.wipeWaitMs);
    const reply = await call();
    if (hasValue(reply, 'error')) {
      if (kind === 'google' && reply.code === 'username_required') return 'username_required';
      return textForm(reply.error);
    }
    const token = reply.token;
    if (!hasValue(reply, 'user') || !hasValue(reply, 'token')) {
      return kind === 'login' || kind === 'register'
        ? 'Unexpected server response.'
        : 'Unexpected server response. Please try again.';
    }
    if (typeof token !== 'string' || token === '') throw new TypeError('the session token is not a text');

    // From here this is the newest session: an older wipe still running stops before its next step.
    h._epoch++;
    const epoch = h._epoch;
    if (h.pendingWipe) await h._takeOverWipe(epoch);
    const check = () => {
      if (epoch !== h._epoch) throw new SupersededException('a newer sign-in or a sign-out replaced it');
    };
    check();
    attempt = {
      epoch,
      token,
      user: null,
      previousUser: h.user,
      previousRecoveryCode: h.recoveryCode,
      previousIsNewUser: h.isNewUser,
      tokenWriteStarted: false,
      socketConnected: false,
    };

    h.isNewUser = kind === 'google' ? reply.isNewUser === true : false;
    // A code shown to one account must never reach the next one.
    h.recoveryCode =
      (kind === 'google' || kind === 'recover') && hasValue(reply, 'recoveryCode')
        ? textForm(reply.recoveryCode)
        : null;
    const user = User.fromJson(reply.user as JsonMap);
    h.user = attempt.user = user;
    await h._enforceVaultOwner(user);
    check();
    h._mirrorProfile(user);
    h._deps.remoteConfig.applyFromAuthMe(reply);
    attempt.tokenWriteStarted = true;
    await h._tokens.write(kTokenKey, token);
    await h._tokens.write(kCachedUserKey, JSON.stringify(reply.user));
    await h._saveLastAccount(user);
    check();
    h._connectSocket(token);
    attempt.socketConnected = true;
    h._neighbours.attachConnectionHub?.(h.socket);
    h._neighbours.sessionStarted?.();
    void h._confirmMigration();
    void h.registerPushToken();
    await h._loadOwnKeys(user);
    check();
    void h._publishKeys().then(() => {
      if (h.user) h.notifyListeners();
    });
    h.notifyListeners();
    return null;
  } catch (e) {
    if (attempt) await h._rollBack(attempt);
    if (kind === 'google') {
      debugPrint(`Google sign-in exception: ${errorText(e)}`);
      return kFailurePrefix.google + cut(errorText(e), 100);
    }
    return kFailurePrefix[kind] + errorText(e);
  }
}

/**
 * Puts back what a failed sign-in changed. Only what is still this attempt's own is touched: a
 * newer sign-in or a sign-out may own the rest by now.
 */
export async function rollBack(h: SignInHost, a: SignInAttempt): Promise<void> {
  const current = a.epoch === h._epoch;
  if (a.user !== null && h.user === a.user) h.user = current ? a.previousUser : null;
  if (current) {
    h.recoveryCode = a.previousRecoveryCode;
    h.isNewUser = a.previousIsNewUser;
    h.keysPublished = false;
  }
  if (a.socketConnected && h.socket.token === a.token) h.socket.disconnect();
  if (a.tokenWriteStarted) {
    try {
      if ((await h._tokens.read(kTokenKey)) === a.token) {
        await h._tokens.delete(kTokenKey);
        await h._tokens.delete(kCachedUserKey);
      }
    } catch (e) {
      debugPrint(`[auth] sign-in rollback could not delete the session: ${errorText(e)}`);
    }
  }
  h.notifyListeners();
}

/**
 * A wipe that outlasted the wait: it stops before its next step, and this session runs the steps
 * it had not started before writing anything, so nothing of the old account stays and nothing of
 * the new one is removed. Only a step that hangs is left behind.
 */
export async function takeOverWipe(h: SignInHost, epoch: number): Promise<void> {
  const wipe = h._deps.wipe;
  const { steps, userId } = wipe.takeOver();
  await h._waitForWipe(h._timing.supersededWipeWaitMs);
  if (steps.length === 0) return;
  let expired = false;
  const rest = wipe.runHandedOver(steps, { userId, superseded: () => expired || epoch !== h._epoch });
  try {
    await withTimeout(rest, h._timing.wipeWaitMs);
  } catch {
    expired = true;
  }
}

export async function waitForWipe(h: Pick<SignInHost, 'pendingWipe'>, ms: number): Promise<void> {
  const wipe = h.pendingWipe;
  if (!wipe) return;
  try {
    await withTimeout(wipe, ms);
  } catch {
    // A slow or failed wipe delays a sign-in, it never blocks it.
  }
}
