import axios, { type AxiosInstance } from 'axios';
import { delay, errorText, withTimeout } from '../../core/async_utils';
import { kServerOrigin } from '../../core/constants/server_config';
import { debugPrint } from '../../core/debug_print';
import { ChangeNotifier, type Subscription } from '../../core/listenable';
import { isJsonMap, type JsonMap, lenientInt, textForm } from '../../models/json';
import { User } from '../../models/user';
import type { Preferences } from '../../platform/preferences/preferences';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { ApiService, type SessionTokenSource } from '../net/api_service';
import type { SocketHandler, SocketService } from '../net/socket_service';
import type {
  AuthProviderDeps,
  ReceiptMarks,
  SessionKeys,
  SessionNeighbours,
  SessionPrekeys,
  SessionTiming,
  SessionVault,
} from './auth_provider_deps';
import type { LastAccount } from './last_account';
import { appSessionDeps } from './session_app_deps';

const kTokenKey = 'token';
const kCachedUserKey = 'cached_user';
const kHasSessionPref = 'has_session';
const kLaunchSurfacePref = 'mv_launch_surface';
const kDisplayMirrorPref = 'me_display_mirror_v1';
const kMaxUnauthorized = 3;

export type {
  AuthProviderDeps,
  ReceiptMarks,
  SessionKeys,
  SessionNeighbours,
  SessionPrekeys,
  SessionTiming,
  SessionVault,
};

export const kSessionTiming: SessionTiming = {
  wipeWaitMs: 30_000,
  supersededWipeWaitMs: 5_000,
  serverLogoutMs: 3_000,
  stealthClearMs: 4_000,
  pushRevokeMs: 6_000,
  pushDeleteMs: 5_000,
  pushRetryDelaysMs: [0, 3_000, 10_000, 30_000],
  pushUploadTimeoutMs: 10_000,
};

/**
 * The session token and the user map in the secure store, and the flags beside them. The REST
 * client reads "token" through it once and is told of every later change.
 */
export class _TokenStore implements SessionTokenSource {
  constructor(
    private readonly _secure: SecureStore,
    private readonly _prefs: Preferences,
  ) {}

  read(key: string): Promise<string | null> {
    return this._secure.read(key);
  }

  readToken(): Promise<string | null> {
    return this._secure.read(kTokenKey);
  }

  async write(key: string, value: string): Promise<void> {
    await this._secure.write(key, value);
    if (key === kTokenKey) ApiService.tokenStored(value);
    await this._syncSessionFlag(key, value !== '');
  }

  async delete(key: string): Promise<void> {
    await this._secure.delete(key);
    if (key === kTokenKey) ApiService.tokenDeleted();
    await this._syncSessionFlag(key, false);
  }

  private async _syncSessionFlag(key: string, on: boolean): Promise<void> {
    if (key !== kTokenKey) return;
    try {
      await this._prefs.setBool(kHasSessionPref, on);
      await this._prefs.setString(kLaunchSurfacePref, on ? 'home' : 'splash');
    } catch {
      // Only start-up's guess reads them; the secure store holds the truth.
    }
  }
}

type SignInKind = 'login' | 'register' | 'google' | 'recover';

const kFailurePrefix: Record<SignInKind, string> = {
  login: 'Login failed: ',
  register: 'Registration failed: ',
  google: 'Sign in failed: ',
  recover: 'Recovery failed: ',
};

/** What one sign-in attempt changed, so that a failure can take it back. */
interface SignInAttempt {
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

function hasValue(reply: JsonMap, key: string): boolean {
  return reply[key] !== undefined && reply[key] !== null;
}

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/**
 * The owner of the session: the signed-in user, the token, the one socket of the process, the
 * flags around them, the sign-in flows and the sign-out with its wipe.
 *
 * Each session has an epoch, raised when one ends and when a sign-in adopts a new one; work that
 * began under an older epoch (a refresh in flight, a wipe still running) leaves the new one alone.
 */
export class AuthProvider extends ChangeNotifier {
  private static _instance: AuthProvider | undefined;
  static get instance(): AuthProvider {
    return (AuthProvider._instance ??= new AuthProvider(appSessionDeps()));
  }

  user: User | null = null;
  lastAccount: LastAccount | null = null;
  readonly socket: SocketService;
  pushTokenSubscription: Subscription | null = null;
  unauthorizedCount = 0;
  isNewUser = false;
  /** The recovery code the user still has to see; it belongs to the current session only. */
  recoveryCode: string | null = null;
  keysPublished = false;
  hasStoredSession = false;
  deletingAccount = false;
  deferredStarted = false;
  pushRegistering = false;
  lastUserId: number | null = null;
  pendingWipe: Promise<void> | null = null;

  private _epoch = 0;
  private readonly _tokens: _TokenStore;
  private readonly _prefs: Preferences;
  private readonly _timing: SessionTiming;
  private readonly _neighbours: SessionNeighbours;
  private _pushHttp: AxiosInstance | undefined;
  private _publishing: { readonly epoch: number; readonly task: Promise<void> } | undefined;

  constructor(private readonly _deps: AuthProviderDeps) {
    super();
    this.socket = _deps.socket;
    this._prefs = _deps.preferences;
    this._tokens = new _TokenStore(_deps.secureStore, _deps.preferences);
    this._timing = { ...kSessionTiming, ..._deps.timing };
    this._neighbours = _deps.neighbours ?? {};
    // biome-ignore lint/correctness/useHookAtTopLevel: a static method of the REST client, not a React hook.
    ApiService.useTokenSource(this._tokens);
  }

  /** Raised when a session ends and when a sign-in starts a new one. */
  get sessionEpoch(): number {
    return this._epoch;
  }

  /** The signed-in user, as start-up reads it. */
  get currentUser(): User | null {
    return this.user;
  }

  // ---- start-up ---------------------------------------------------------------------------------

  async init(): Promise<void> {
    try {
      this.socket.onAuthError = () => this._onSocketAuthRejected();
      this._registerGlobalHandlers();
      let stored = await this._prefs.getBool(kHasSessionPref);
      if (stored === undefined) {
        stored = !!(await this._tokens.read(kTokenKey)) || !!(await this._prefs.getString(kTokenKey));
        await this._prefs.setBool(kHasSessionPref, stored);
      }
      this.hasStoredSession = stored;
      debugPrint(`[mv010] init done hasStoredSession=${stored}`);
    } catch (e) {
      debugPrint(`[mv010] AuthProvider.init error: ${errorText(e)}`);
      debugPrint(`AuthProvider.init error: ${errorText(e)}`);
    }
  }

  async initDeferred(): Promise<void> {
    if (this.deferredStarted) return;
    this.deferredStarted = true;
    const epoch = this._epoch;
    try {
      const cachedRead = this._tokens.read(kCachedUserKey).catch(() => null);
      let token = await this._tokens.read(kTokenKey);
      let moved = false;
      if (!token) {
        const legacy = await this._prefs.getString(kTokenKey);
        if (legacy) {
          await this._tokens.write(kTokenKey, legacy);
          const legacyUser = await this._prefs.getString(kCachedUserKey);
          if (legacyUser !== undefined) await this._tokens.write(kCachedUserKey, legacyUser);
          await this._prefs.remove(kTokenKey);
          await this._prefs.remove(kCachedUserKey);
          token = legacy;
          moved = true;
        }
      }
      if (!token) {
        if (this.hasStoredSession || this.user) {
          this.user = null;
          this.hasStoredSession = false;
          await this._prefs.setBool(kHasSessionPref, false).catch(() => {});
        }
        this.notifyListeners();
        return;
      }

      this.hasStoredSession = true;
      const cached = moved ? await this._tokens.read(kCachedUserKey).catch(() => null) : await cachedRead;
      const restored = this._parseCachedUser(cached);
      if (restored) {
        this.user = restored;
        this._mirrorProfile(restored);
      }
      const keyLoad = this._loadOwnKeys(restored);
      this.notifyListeners();
      await keyLoad;
      if (epoch !== this._epoch) return;

      this._connectSocket(token);
      this._neighbours.attachConnectionHub?.(this.socket);
      this._neighbours.sessionStarted?.();
      void this._refreshUser(token);
      void this._publishKeys().then(() => {
        if (this.user) this.notifyListeners();
      });
      this.notifyListeners();
    } catch (e) {
      debugPrint(`AuthProvider.initDeferred error: ${errorText(e)}`);
      this.hasStoredSession = false;
      await this._prefs.setBool(kHasSessionPref, false).catch(() => {});
      this.notifyListeners();
    }
  }

  private _parseCachedUser(text: string | null): User | null {
    if (!text) return null;
    try {
      const json: unknown = JSON.parse(text);
      return isJsonMap(json) ? User.fromJson(json) : null;
    } catch {
      return null;
    }
  }

  // ---- refresh and adoption ---------------------------------------------------------------------

  async refreshUser(): Promise<void> {
    try {
      const token = await this._tokens.read(kTokenKey);
      if (token) await this._refreshUser(token);
    } catch (e) {
      debugPrint(`AuthProvider._refreshUser error: ${errorText(e)}`);
    }
  }

  private async _refreshUser(token: string): Promise<void> {
    const epoch = this._epoch;
    try {
      const reply = await ApiService.getMe();
      // A reply to a session that has ended since must not bring it back, nor end the next one.
      if (epoch !== this._epoch || !reply) return;
      if (hasValue(reply, 'user')) {
        this.unauthorizedCount = 0;
        const rotated = reply.token;
        if (typeof rotated === 'string' && rotated !== '' && rotated !== token) {
          await this._tokens.write(kTokenKey, rotated);
          this.socket.token = rotated;
        }
        const user = User.fromJson(reply.user as JsonMap);
        if (epoch !== this._epoch) return;
        this.user = user;
        const unpark = this._neighbours.unparkBackupCode;
        if (unpark)
          void Promise.resolve(user.id)
            .then(unpark)
            .catch(() => {});
        this._mirrorProfile(user);
        await this._tokens.write(kCachedUserKey, JSON.stringify(reply.user));
        await this._saveLastAccount(user);
        if (epoch !== this._epoch) return;
        this._deps.remoteConfig.applyFromAuthMe(reply);
        void this.registerPushToken();
        await this._loadOwnKeys(user);
        await this._publishKeys();
        this.notifyListeners();
        return;
      }
      if (reply._statusCode !== 401) return;
      const code = reply.code;
      if (code === 'account_deleted' || code === 'account_banned') {
        this.unauthorizedCount = 0;
        await this.logout();
        return;
      }
      this.unauthorizedCount++;
      debugPrint(`Token rejected (401) — attempt ${this.unauthorizedCount}/${kMaxUnauthorized}`);
      if (this.unauthorizedCount >= kMaxUnauthorized) {
        this.unauthorizedCount = 0;
        await this.logout();
      }
    } catch (e) {
      debugPrint(`AuthProvider._refreshUser error: ${errorText(e)}`);
    }
  }

  /** Fails only when the returned user map does not parse. */
  async refreshHasPartner(): Promise<void> {
    const epoch = this._epoch;
    const reply = await ApiService.getMe();
    if (epoch === this._epoch && reply && hasValue(reply, 'user')) {
      const user = User.fromJson(reply.user as JsonMap);
      this.user = user;
      this._mirrorProfile(user);
    }
    this.notifyListeners();
  }

  /** A fresh user map from another endpoint; an empty or unreadable one is ignored. */
  adoptUserJson(json: JsonMap): void {
    if (Object.keys(json).length === 0) return;
    try {
      const user = User.fromJson(json);
      this.user = user;
      this._mirrorProfile(user);
      void this._tokens.write(kCachedUserKey, JSON.stringify(json)).catch(() => {});
      this.notifyListeners();
    } catch {
      // The user shown stays as it was.
    }
  }

  updateUser(user: User): void {
    this.user = user;
    this._mirrorProfile(user);
    this.notifyListeners();
  }

  // ---- sign-in ----------------------------------------------------------------------------------

  login(email: string, password: string): Promise<string | null> {
    return this._signIn('login', () => ApiService.login(email, password));
  }

  register(username: string, email: string, password: string, phone: string): Promise<string | null> {
    return this._signIn('register', () => ApiService.register(username, email, password, phone));
  }

  googleSignIn(idToken: string, { username }: { username?: string | null } = {}): Promise<string | null> {
    return this._signIn('google', () => ApiService.googleAuth(idToken, username));
  }

  recoverWithCode(code: string): Promise<string | null> {
    return this._signIn('recover', () => ApiService.recoverWithCode(code.trim()));
  }

  async setPassword(password: string): Promise<string | null> {
    return this._passwordCall(
      () => ApiService.setPassword(password),
      'Could not set password. Please try again.',
      'Set password failed: ',
    );
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<string | null> {
    return this._passwordCall(
      () => ApiService.setPasswordAuthed(oldPassword, newPassword),
      'Could not change password. Please try again.',
      'Change password failed: ',
    );
  }

  private async _passwordCall(
    call: () => Promise<JsonMap>,
    notOk: string,
    failurePrefix: string,
  ): Promise<string | null> {
    try {
      const reply = await call();
      if (hasValue(reply, 'error')) return textForm(reply.error);
      if (reply.ok !== true) return notOk;
      await this.refreshUser();
      return null;
    } catch (e) {
      return failurePrefix + cut(errorText(e), 100);
    }
  }

  /** The sequence shared by the four sign-ins once the server has answered. */
  private async _signIn(kind: SignInKind, call: () => Promise<JsonMap>): Promise<string | null> {
    let attempt: SignInAttempt | undefined;
    try {
      await this._waitForWipe(this._timing.wipeWaitMs);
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
      this._epoch++;
      const epoch = this._epoch;
      if (this.pendingWipe) await this._takeOverWipe(epoch);
      const check = () => {
        if (epoch !== this._epoch) throw new SupersededException('a newer sign-in or a sign-out replaced it');
      };
      check();
      attempt = {
        epoch,
        token,
        user: null,
        previousUser: this.user,
        previousRecoveryCode: this.recoveryCode,
        previousIsNewUser: this.isNewUser,
        tokenWriteStarted: false,
        socketConnected: false,
      };

      this.isNewUser = kind === 'google' ? reply.isNewUser === true : false;
      // A code shown to one account must never reach the next one.
      this.recoveryCode =
        (kind === 'google' || kind === 'recover') && hasValue(reply, 'recoveryCode')
          ? textForm(reply.recoveryCode)
          : null;
      const user = User.fromJson(reply.user as JsonMap);
      this.user = attempt.user = user;
      await this._enforceVaultOwner(user);
      check();
      this._mirrorProfile(user);
      this._deps.remoteConfig.applyFromAuthMe(reply);
      attempt.tokenWriteStarted = true;
      await this._tokens.write(kTokenKey, token);
      await this._tokens.write(kCachedUserKey, JSON.stringify(reply.user));
      await this._saveLastAccount(user);
      check();
      this._connectSocket(token);
      attempt.socketConnected = true;
      this._neighbours.attachConnectionHub?.(this.socket);
      this._neighbours.sessionStarted?.();
      void this._confirmMigration();
      void this.registerPushToken();
      await this._loadOwnKeys(user);
      check();
      void this._publishKeys().then(() => {
        if (this.user) this.notifyListeners();
      });
      this.notifyListeners();
      return null;
    } catch (e) {
      if (attempt) await this._rollBack(attempt);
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
  private async _rollBack(a: SignInAttempt): Promise<void> {
    const current = a.epoch === this._epoch;
    if (a.user !== null && this.user === a.user) this.user = current ? a.previousUser : null;
    if (current) {
      this.recoveryCode = a.previousRecoveryCode;
      this.isNewUser = a.previousIsNewUser;
      this.keysPublished = false;
    }
    if (a.socketConnected && this.socket.token === a.token) this.socket.disconnect();
    if (a.tokenWriteStarted) {
      try {
        if ((await this._tokens.read(kTokenKey)) === a.token) {
          await this._tokens.delete(kTokenKey);
          await this._tokens.delete(kCachedUserKey);
        }
      } catch (e) {
        debugPrint(`[auth] sign-in rollback could not delete the session: ${errorText(e)}`);
      }
    }
    this.notifyListeners();
  }

  /**
   * A wipe that outlasted the wait: it stops before its next step, and this session runs the steps
   * it had not started before writing anything, so nothing of the old account stays and nothing of
   * the new one is removed. Only a step that hangs is left behind.
   */
  private async _takeOverWipe(epoch: number): Promise<void> {
    const wipe = this._deps.wipe;
    const { steps, userId } = wipe.takeOver();
    await this._waitForWipe(this._timing.supersededWipeWaitMs);
    if (steps.length === 0) return;
    let expired = false;
    const rest = wipe.runHandedOver(steps, { userId, superseded: () => expired || epoch !== this._epoch });
    try {
      await withTimeout(rest, this._timing.wipeWaitMs);
    } catch {
      expired = true;
    }
  }

  private async _waitForWipe(ms: number): Promise<void> {
    const wipe = this.pendingWipe;
    if (!wipe) return;
    try {
      await withTimeout(wipe, ms);
    } catch {
      // A slow or failed wipe delays a sign-in, it never blocks it.
    }
  }

  // ---- sign-out ---------------------------------------------------------------------------------

  async logout(): Promise<void> {
    await this.endSessionNow();
    await this.wipeLocalData();
  }

  /** Ends the session on the server (each call bounded) and in memory. Never fails. */
  async endSessionNow(): Promise<void> {
    this._epoch++;
    const t = this._timing;
    // Whatever the server answers, or if it does not, the phone signs out.
    try {
      const reply = await withTimeout(ApiService.logout(), t.serverLogoutMs);
      if (hasValue(reply, 'error')) throw new Error(textForm(reply.error));
    } catch (e) {
      debugPrint(`[logout] server logout failed (non-fatal): ${errorText(e)}`);
    }
    if (this._deps.stealth?.enabled === true) {
      try {
        await withTimeout(ApiService.updateStealthMode(false, { retry: false }), t.stealthClearMs);
      } catch (e) {
        debugPrint(`[logout] stealth flag clear failed (non-fatal): ${errorText(e)}`);
      }
    }
    try {
      const reply = await withTimeout(ApiService.revokeFcmToken(), t.pushRevokeMs);
      if (hasValue(reply, 'error')) throw new Error(textForm(reply.error));
    } catch (e) {
      debugPrint(`[logout] fcm revoke failed (non-fatal): ${errorText(e)}`);
    }
    try {
      await withTimeout(this._deps.push.deleteToken(), t.pushDeleteMs);
    } catch (e) {
      debugPrint(`[logout] fcm deleteToken failed (non-fatal): ${errorText(e)}`);
    }
    this.socket.disconnect();
    try {
      await this._neighbours.stopConnectionService?.();
    } catch (e) {
      debugPrint(`[logout] connection service stop error: ${errorText(e)}`);
    }
    const user = this.user;
    if (user) {
      try {
        await this._saveLastAccount(user);
      } catch (e) {
        debugPrint(`[logout] saveLastAccount error: ${errorText(e)}`);
      }
      this.lastUserId = user.id;
    }
    this.user = null;
    this.hasStoredSession = false;
    this.isNewUser = false;
    this.keysPublished = false;
    this.deferredStarted = false;
    this.recoveryCode = null;
    for (const key of [kTokenKey, kCachedUserKey]) {
      try {
        await this._tokens.delete(key);
      } catch (e) {
        debugPrint(`[logout] could not delete ${key}: ${errorText(e)}`);
      }
    }
    try {
      this._deps.keys.clearCache();
    } catch (e) {
      debugPrint(`[logout] key cache clear error: ${errorText(e)}`);
    }
    this.notifyListeners();
  }

  /** Starts the wipe and records it, so that sign-ins wait for it. */
  wipeLocalData(): Promise<void> {
    const epoch = this._epoch;
    const userId = this.user?.id ?? this.lastUserId;
    const task = this._deps.wipe
      .run({ userId, superseded: () => this._epoch !== epoch })
      .then(() => this.notifyListeners());
    this.pendingWipe = task;
    void task
      .catch(() => {})
      .finally(() => {
        if (this.pendingWipe === task) this.pendingWipe = null;
      });
    return task;
  }

  async forgetLastAccount(): Promise<void> {
    this.lastAccount = null;
    await this._deps.lastAccounts.forget();
    this.notifyListeners();
  }

  private async _saveLastAccount(user: User): Promise<void> {
    this.lastAccount = await this._deps.lastAccounts.save(user);
  }

  private _onSocketAuthRejected(): void {
    if (this.deletingAccount) {
      debugPrint('AuthProvider: socket auth rejected during account deletion — left to the deletion');
      return;
    }
    debugPrint('AuthProvider: socket auth rejected — forcing logout');
    void this.logout();
  }

  // ---- session steps ----------------------------------------------------------------------------

  private async _enforceVaultOwner(user: User): Promise<void> {
    if (this._deps.vault.isOpen && user.id !== 0) await this._deps.vault.enforceOwner(user.id);
  }

  private _mirrorProfile(user: User): void {
    const mirror = JSON.stringify({ name: user.displayName, avatarUrl: user.avatarUrl });
    void this._prefs.setString(kDisplayMirrorPref, mirror).catch(() => {});
    const save = this._neighbours.saveProfile;
    if (save && this._deps.vault.isOpen) {
      void this._deps.dualWrite(() => save(user), 'profile.saveProfile (auth)');
    }
  }

  private _connectSocket(token: string): void {
    this.socket.connect(token);
    // A disconnect drops every handler; the same handlers again add nothing.
    this._registerGlobalHandlers();
  }

  private async _confirmMigration(): Promise<void> {
    try {
      await this._neighbours.confirmMigration?.();
    } catch (e) {
      debugPrint(`[AuthProvider] migration confirm failed (non-fatal): ${errorText(e)}`);
    }
  }

  private async _loadOwnKeys(user: User | null): Promise<void> {
    try {
      await this._deps.keys.initialize(user ? { userId: String(user.id) } : {});
    } catch (e) {
      debugPrint(`[E2E] Local key load error: ${errorText(e)}`);
    }
  }

  /** Once per session, and only a key the server took counts as published. */
  private _publishKeys(): Promise<void> {
    const running = this._publishing;
    if (running && running.epoch === this._epoch) return running.task;
    const entry = {
      epoch: this._epoch,
      task: this._publishOnce().finally(() => {
        if (this._publishing === entry) this._publishing = undefined;
      }),
    };
    this._publishing = entry;
    return entry.task;
  }

  private async _publishOnce(): Promise<void> {
    await this._loadOwnKeys(this.user);
    const epoch = this._epoch;
    try {
      if (this.keysPublished) return;
      const user = this.user;
      const key = await this._deps.keys.initialize(user ? { userId: String(user.id) } : {});
      if (!user || key === '') return;
      const reply = await ApiService.updateProfile({ publicKey: key });
      if (epoch !== this._epoch || this.user?.id !== user.id) return;
      const refused = hasValue(reply, 'error');
      if (refused) {
        debugPrint(`[E2E] Public key publish refused (will retry next refresh): ${textForm(reply.error)}`);
      } else {
        debugPrint('[E2E] Public key re-published to server');
      }
      await this._deps.prekeys.initialize();
      if (!refused && epoch === this._epoch) this.keysPublished = true;
    } catch (e) {
      debugPrint(`[E2E] Publish/prekey error (will retry next refresh): ${errorText(e)}`);
    }
  }

  // ---- push token -------------------------------------------------------------------------------

  /** Registers this device's push token with the server; one run at a time. */
  async registerPushToken(): Promise<void> {
    if (this.pushRegistering) return;
    this.pushRegistering = true;
    try {
      const push = this._deps.push;
      await push.requestPermission();
      const pushToken = await push.getToken();
      if (pushToken !== '') {
        const delays = this._timing.pushRetryDelaysMs;
        for (let n = 1; n <= delays.length; n++) {
          await delay(delays[n - 1] ?? 0);
          const session = await this._tokens.read(kTokenKey);
          if (!session) break;
          try {
            await this._uploadPushToken(session, pushToken);
            debugPrint(`FCM token registered (attempt ${n})`);
            break;
          } catch (e) {
            debugPrint(`FCM token upload failed (attempt ${n}): ${errorText(e)}`);
          }
        }
      }
      this.pushTokenSubscription?.cancel();
      this.pushTokenSubscription = push.onTokenRefresh(() => void this.registerPushToken());
    } catch (e) {
      debugPrint(`FCM token registration error: ${errorText(e)}`);
    } finally {
      this.pushRegistering = false;
    }
  }

  private async _uploadPushToken(session: string, pushToken: string): Promise<void> {
    this._pushHttp ??= axios.create({ timeout: this._timing.pushUploadTimeoutMs });
    await this._pushHttp.post(
      `${kServerOrigin}/api/fcm/token`,
      { token: pushToken },
      { headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session}` } },
    );
  }

  // ---- socket events ----------------------------------------------------------------------------

  private readonly _onDelivered: SocketHandler = (data) => void this._applyReceipt(data, 'delivered');
  private readonly _onRead: SocketHandler = (data) => void this._applyReceipt(data, 'read');
  private readonly _onFlags: SocketHandler = (data) => this._deps.remoteConfig.applyFlagUpdate(data);
  private readonly _onMaintenance: SocketHandler = (data) => this._deps.remoteConfig.applyMaintenance(data);
  private readonly _onAnnouncement: SocketHandler = (data) => this._deps.remoteConfig.showAnnouncement(data);
  private readonly _onForceRefresh: SocketHandler = () => void this.refreshUser();

  private _registerGlobalHandlers(): void {
    const s = this.socket;
    s.on('message_delivered', this._onDelivered);
    s.on('message_read', this._onRead);
    s.on('feature_flags_updated', this._onFlags);
    s.on('maintenance_mode', this._onMaintenance);
    s.on('announcement', this._onAnnouncement);
    s.on('force_refresh', this._onForceRefresh);
  }

  /** Receipts for conversations that are not open; the open chat handles its own as well. */
  private async _applyReceipt(data: unknown, kind: 'delivered' | 'read'): Promise<void> {
    if (!isJsonMap(data)) return;
    const raw = Array.isArray(data.messageIds) ? data.messageIds : [];
    const ids = raw.map(lenientInt).filter((id): id is number => id !== null);
    if (ids.length === 0) return;
    const atValue = kind === 'delivered' ? data.deliveredAt : data.readAt;
    const at = atValue === undefined || atValue === null ? new Date().toISOString() : textForm(atValue);
    const conversationId = lenientInt(data.conversationId);
    if (conversationId !== null) {
      const local = this._neighbours.localReceipts;
      if (local) void this._mark(local, kind, conversationId, ids, at).catch(() => {});
      this._markInVault(
        kind,
        conversationId,
        ids,
        at,
        kind === 'delivered' ? 'global delivered' : 'global read',
      );
      return;
    }
    try {
      const conversations = await ApiService.getConversations();
      for (const c of conversations) {
        const id = isJsonMap(c) ? c.id : undefined;
        if (typeof id !== 'number' || !Number.isInteger(id)) continue;
        const local = this._neighbours.localReceipts;
        if (local) await this._mark(local, kind, id, ids, at);
        this._markInVault(kind, id, ids, at, 'markEverywhere');
      }
    } catch {
      // The open chat and the next sync bring the marks.
    }
  }

  private _mark(
    target: ReceiptMarks,
    kind: 'delivered' | 'read',
    conversationId: number,
    ids: number[],
    at: string,
  ): Promise<unknown> {
    return kind === 'delivered'
      ? target.markDelivered(conversationId, ids, at)
      : target.markRead(conversationId, ids, at);
  }

  private _markInVault(
    kind: 'delivered' | 'read',
    conversationId: number,
    ids: number[],
    at: string,
    origin: string,
  ): void {
    const vault = this._neighbours.vaultReceipts;
    if (!vault) return;
    const label = `${kind === 'delivered' ? 'messages.markDelivered' : 'messages.markRead'} (${origin})`;
    void this._deps.dualWrite(() => this._mark(vault, kind, conversationId, ids, at), label);
  }
}
