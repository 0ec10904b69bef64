import type { AxiosInstance } from 'axios';
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { ChangeNotifier, type Subscription } from '../../core/listenable';
import { isJsonMap, type JsonMap, textForm } from '../../models/json';
import { User } from '../../models/user';
import type { Preferences } from '../../platform/preferences/preferences';
import { applyReceipt, markInVault, markReceipts, type ReceiptKind } from '../chat/receipt_sync';
import { ApiService } from '../net/api_service';
import type { SocketHandler, SocketService } from '../net/socket_service';
import { registerPushToken, uploadPushToken } from '../notifications/push_token';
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
import {
  confirmMigration,
  enforceVaultOwner,
  loadOwnKeys,
  mirrorProfile,
  publishKeys,
  publishOnce,
} from './session_keys';
import { cut, hasValue } from './session_reply';
import { rollBack, type SignInAttempt, type SignInKind, signIn, takeOverWipe, waitForWipe } from './sign_in';
import { endSessionNow, onSocketAuthRejected, wipeLocalData } from './sign_out';
import { _TokenStore, kCachedUserKey, kHasSessionPref, kTokenKey } from './token_store';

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
 * The owner of the session: the signed-in user, the token, the one socket of the process, the
 * flags around them, the sign-in flows and the sign-out with its wipe.
 *
 * Each session has an epoch, raised when one ends and when a sign-in adopts a new one; work that
 * began under an older epoch (a refresh in flight, a wipe still running) leaves the new one alone.
 */
export class AuthProvider extends ChangeNotifier {
  private static _instance: AuthProvider | undefined;
  static get instance(): AuthProvider {
    return (AuthProvider._instance ??= new AuthProvider(
      appSessionDeps({
        drainPendingMarkReads: async () =>
          (
            await import('../notifications/notification_reply_service')
          ).NotificationReplyService.instance.drainPendingMarkReads(),
      }),
    ));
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

  // Members without `private` are the state and steps that sign_in, sign_out, session_keys,
  // push_token and receipt_sync work on; to any other caller they are private all the same.
  _epoch = 0;
  readonly _tokens: _TokenStore;
  readonly _prefs: Preferences;
  readonly _timing: SessionTiming;
  readonly _neighbours: SessionNeighbours;
  _pushHttp: AxiosInstance | undefined;
  _publishing: { readonly epoch: number; readonly task: Promise<void> } | undefined;
  // Every read of the user (a refresh sent, a user map adopted) takes the next tick; a reply is
  // applied only if nothing newer has been applied since it was asked for. A slow refresh sent
  // before the handle was claimed would otherwise bring back a user without a handle.
  private _userTick = 0;
  private _appliedTick = 0;

  constructor(readonly _deps: AuthProviderDeps) {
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
    const tick = ++this._userTick;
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
        if (!this._takeTick(tick) || this._losesHandle(user)) {
          debugPrint('[Auth] a refresh older than the user shown is dropped');
          return;
        }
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
    const tick = ++this._userTick;
    const reply = await ApiService.getMe();
    if (epoch === this._epoch && reply && hasValue(reply, 'user')) {
      const user = User.fromJson(reply.user as JsonMap);
      if (!this._takeTick(tick) || this._losesHandle(user)) return;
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
      this._takeTick(++this._userTick);
      this.user = user;
      this._mirrorProfile(user);
      void this._tokens.write(kCachedUserKey, JSON.stringify(json)).catch(() => {});
      this.notifyListeners();
    } catch {
      // The user shown stays as it was.
    }
  }

  updateUser(user: User): void {
    this._takeTick(++this._userTick);
    this.user = user;
    this._mirrorProfile(user);
    this.notifyListeners();
  }

  /** A handle, once claimed, is never taken back: a copy of the same user without one is older. */
  private _losesHandle(user: User): boolean {
    return this.user !== null && this.user.id === user.id && this.user.hasHandle && !user.hasHandle;
  }

  /** True when the read of that tick is the newest applied so far; it then becomes the applied one. */
  private _takeTick(tick: number): boolean {
    if (tick < this._appliedTick) return false;
    this._appliedTick = tick;
    return true;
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

  private _signIn(kind: SignInKind, call: () => Promise<JsonMap>): Promise<string | null> {
    return signIn(this, kind, call);
  }

  _rollBack(a: SignInAttempt): Promise<void> {
    return rollBack(this, a);
  }

  _takeOverWipe(epoch: number): Promise<void> {
    return takeOverWipe(this, epoch);
  }

  _waitForWipe(ms: number): Promise<void> {
    return waitForWipe(this, ms);
  }

  // ---- sign-out ---------------------------------------------------------------------------------

  async logout(): Promise<void> {
    await this.endSessionNow();
    await this.wipeLocalData();
  }

  /** Ends the session on the server (each call bounded) and in memory. Never fails. */
  endSessionNow(): Promise<void> {
    return endSessionNow(this);
  }

  /** Starts the wipe and records it, so that sign-ins wait for it. */
  wipeLocalData(): Promise<void> {
    return wipeLocalData(this);
  }

  async forgetLastAccount(): Promise<void> {
    this.lastAccount = null;
    await this._deps.lastAccounts.forget();
    this.notifyListeners();
  }

  async _saveLastAccount(user: User): Promise<void> {
    this.lastAccount = await this._deps.lastAccounts.save(user);
  }

  private _onSocketAuthRejected(): void {
    onSocketAuthRejected(this);
  }

  // ---- session steps ----------------------------------------------------------------------------

  _enforceVaultOwner(user: User): Promise<void> {
    return enforceVaultOwner(this, user);
  }

  _mirrorProfile(user: User): void {
    mirrorProfile(this, user);
  }

  _connectSocket(token: string): void {
    this.socket.connect(token);
    // A disconnect drops every handler; the same handlers again add nothing.
    this._registerGlobalHandlers();
  }

  _confirmMigration(): Promise<void> {
    return confirmMigration(this);
  }

  _loadOwnKeys(user: User | null): Promise<void> {
    return loadOwnKeys(this, user);
  }

  _publishKeys(): Promise<void> {
    return publishKeys(this);
  }

  _publishOnce(): Promise<void> {
    return publishOnce(this);
  }

  // ---- push token -------------------------------------------------------------------------------

  /** Registers this device's push token with the server; one run at a time. */
  registerPushToken(): Promise<void> {
    return registerPushToken(this);
  }

  _uploadPushToken(session: string, pushToken: string): Promise<void> {
    return uploadPushToken(this, session, pushToken);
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

  private _applyReceipt(data: unknown, kind: ReceiptKind): Promise<void> {
    return applyReceipt(this, data, kind);
  }

  _mark(
    target: ReceiptMarks,
    kind: ReceiptKind,
    conversationId: number,
    ids: number[],
    at: string,
  ): Promise<unknown> {
    return markReceipts(target, kind, conversationId, ids, at);
  }

  _markInVault(kind: ReceiptKind, conversationId: number, ids: number[], at: string, origin: string): void {
    markInVault(this, kind, conversationId, ids, at, origin);
  }
}
