import { withTimeout } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { ChangeNotifier, type EventSource, EventStream, type Subscription } from '../../core/listenable';
import { DisguiseType, disguiseFromName, type VerifyResult } from '../../models/stealth';
import type { Channels } from '../../platform/channels/channels';
import type { Compute } from '../../platform/compute/compute';
import type { Lifecycle, LifecycleState } from '../../platform/lifecycle/lifecycle';
import type { Locks } from '../../platform/locks/locks';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { SecureStorageService } from '../crypto/secure_storage_service';
import {
  isValidExpressionFormat,
  normalizeExpression,
  Pbkdf2Worker,
  type Pbkdf2WorkerOptions,
} from './stealth_code';
import {
  deriveSecret,
  doEnsureUnlockData,
  ensureUnlockData,
  matchesDuress,
  migrateLegacySecretIfPresent,
  readUnlockData,
  setSecretCode,
  storeSecret,
  type UnlockData,
  verifyExpression,
} from './stealth_code_check';
import { kStealthConfig, type StealthConfig } from './stealth_config';
import { applyDisguiseIcon, applySecureWindow } from './stealth_disguise';
import {
  errorType,
  kBlockScreenshotsPref,
  kCodeIsCustomKey,
  kCustomCodeKey,
  kDisguiseEnabledPref,
  kDisguiseTypeKey,
  kDisguiseTypePref,
  kSignOutSecureKeys,
  kStealthModeEnabledKey,
} from './stealth_keys';
import {
  cancelLockTimer,
  lock,
  lockSuppressed,
  onAppLifecycle,
  onPaused,
  onResumed,
  scheduleLockOnPause,
  suppressLockWhile,
  unlock,
  whenUnlocked,
} from './stealth_lock';
import { persistAttemptState, recordFailure, syncStoredFailures, syncStoredLockout } from './stealth_lockout';

export { DisguiseType, disguiseFromName, kDisguiseTypes, VerifyResult } from '../../models/stealth';

const kSaveStepTimeoutMs = 8_000;

/** Work of other subsystems that follows the stealth state; each slot is optional. */
export interface StealthHooks {
  /** Unlocking while on: the next disguised alert of every conversation starts a new batch. */
  resetAlertBatches?(): Promise<void>;
  /** Stealth mode was stored as on: drop stored notification card lines and shown notifications. */
  onEnabledStored?(): Promise<void>;
  /** The last step of a successful save: channel names and the foreground connection service. */
  applyNotificationSide?(enabled: boolean): Promise<void>;
  /** Sign-out: normal channel names and the connection banner. */
  resetNotificationSide?(): Promise<void>;
  /** Sign-out: a deep link held back while locked is forgotten. */
  forgetPendingDeepLink?(): void;
}

export interface StealthModeOptions {
  readonly prefs?: Preferences;
  readonly compute?: Compute;
  readonly channels?: Channels;
  readonly lifecycle?: Lifecycle;
  readonly locks?: Locks;
  readonly config?: StealthConfig;
  readonly hooks?: StealthHooks;
  readonly worker?: Pbkdf2WorkerOptions;
}

interface StealthSnapshot {
  readonly enabled: boolean;
  readonly disguise: DisguiseType;
  readonly codeSalt: string | null;
  readonly codeHash: string | null;
  readonly isCustom: boolean;
  readonly customCode: string | null;
}

/**
 * Stealth mode: whether it is on, the cover app it poses as, whether the app is unlocked, and the
 * secret code that unlocks it. The router, the cover screens and the settings page listen to it.
 */
export class StealthModeService extends ChangeNotifier {
  private static _instance: StealthModeService | undefined;
  static get instance(): StealthModeService {
    return (StealthModeService._instance ??= new StealthModeService(SecureStorageService.instance));
  }

  static normalizeExpression(text: string): string {
    return normalizeExpression(text);
  }

  static isValidExpressionFormat(text: string): boolean {
    return isValidExpressionFormat(text);
  }

  // Members without `private` are the state and steps the stealth_lock, stealth_lockout and
  // stealth_code_check helpers work on; to any other caller they are private all the same.
  readonly _prefs: Preferences;
  private readonly _channels: Channels;
  readonly _locks: Locks;
  private readonly _config: StealthConfig;
  readonly _worker: Pbkdf2Worker;
  _hooks: StealthHooks;

  _enabled = false;
  _unlocked = true;
  private _blockScreenshots = false;
  _powerButtonAutoLock = false;
  _disguise: DisguiseType = DisguiseType.tasks;
  _isCustom = false;
  _customCode: string | null = null;

  _codeHash: string | null = null;
  _codeSalt: string | null = null;
  _duressHash: string | null = null;
  _duressSalt: string | null = null;
  _recentFailures: number[] = [];
  _lockUntilMs = 0;
  _lockoutCount = 0;
  _unlockDataLoaded = false;
  _unlockLoad: Promise<void> | undefined;

  private _commitGeneration = 0;
  _secretGeneration = 0;
  _disguiseGeneration = 0;
  _customCodeGeneration = 0;
  /** Moves at sign-out, so a load begun before it applies nothing. */
  _resetGeneration = 0;
  private _commitChain: Promise<unknown> = Promise.resolve();
  _pendingDerivation: Promise<void> | null = null;
  /** A derived code not yet written: a load must not replace it with what the store still holds. */
  _secretUnstored = false;

  _suppressDepth = 0;
  _suppressSince: number | undefined;
  _iconSwitchPending = false;

  private _bootstrap: Promise<void> | undefined;
  private readonly _lifecycleSub: Subscription;
  _pausedAt: number | undefined;
  _lockGrace = 0;
  _lockTimer: ReturnType<typeof setTimeout> | undefined;
  readonly _immediateLocks = new EventStream<void>();
  /** Fires when leaving the app locked it at once, so the shell can show the cover straight away. */
  readonly immediateLocks: EventSource<void> = this._immediateLocks;

  constructor(
    readonly _storage: SecureStorageService,
    options: StealthModeOptions = {},
  ) {
    super();
    this._prefs = options.prefs ?? platform().preferences;
    this._channels = options.channels ?? platform().channels;
    this._locks = options.locks ?? platform().locks;
    this._config = options.config ?? kStealthConfig;
    this._hooks = { ...options.hooks };
    this._worker = new Pbkdf2Worker(options.compute ?? platform().compute, options.worker);
    const lifecycle = options.lifecycle ?? platform().lifecycle;
    this._lifecycleSub = lifecycle.onChange((state) => this._onAppLifecycle(state));
  }

  get enabled(): boolean {
    return this._enabled;
  }

  get unlocked(): boolean {
    return this._unlocked;
  }

  get disguise(): DisguiseType {
    return this._disguise;
  }

  get blockScreenshots(): boolean {
    return this._blockScreenshots;
  }

  get powerButtonAutoLock(): boolean {
    return this._powerButtonAutoLock;
  }

  get isCustom(): boolean {
    return this._isCustom;
  }

  get customCode(): string | null {
    return this._customCode;
  }

  /** The code in force until the user picks their own. */
  get defaultCode(): string {
    return this._config.defaultCode;
  }

  get lockUntilMs(): number {
    return this._lockUntilMs;
  }

  get lockoutCount(): number {
    return this._lockoutCount;
  }

  get isInCooldown(): boolean {
    return Date.now() < this._lockUntilMs;
  }

  get lockSuppressed(): boolean {
    return lockSuppressed(this);
  }

  /** Fills in the neighbours' slots once they exist. */
  setHooks(hooks: StealthHooks): void {
    this._hooks = { ...this._hooks, ...hooks };
  }

  /** The neighbours' work never fails a save, an unlock or the wipe. */
  async _runHook(hook: () => Promise<void> | void): Promise<void> {
    try {
      await hook();
    } catch (e) {
      debugPrint(`[stealth] follow-up step failed: ${errorType(e)}`);
    }
  }

  override dispose(): void {
    this._lifecycleSub.cancel();
    this._cancelLockTimer();
    this._immediateLocks.close();
    super.dispose();
  }

  // Start-up.

  /** One start-up load for every caller; a failed one may be tried again. */
  bootstrap(): Promise<void> {
    this._bootstrap ??= this._doBootstrap().catch((e: unknown) => {
      this._bootstrap = undefined;
      throw e;
    });
    return this._bootstrap;
  }

  private async _doBootstrap(): Promise<void> {
    this._blockScreenshots = (await this._prefs.getBool(kBlockScreenshotsPref)) ?? false;
    const stored = await this._prefs.getBool(kDisguiseEnabledPref);
    if (stored === undefined) {
      this._enabled = (await this._storage.readBool(kStealthModeEnabledKey)) ?? false;
      await this._prefs.setBool(kDisguiseEnabledPref, this._enabled);
    } else {
      this._enabled = stored;
    }
    this._unlocked = !this._enabled;

    const secure = this._applySecureWindow();
    if (this._enabled || this._blockScreenshots) await secure;

    if (this._enabled) {
      try {
        this._disguise = disguiseFromName(await this._prefs.getString(kDisguiseTypePref));
      } catch {
        // The cover stays as it was.
      }
      this._ensureUnlockData().then(
        () => this.notifyListeners(),
        () => {},
      );
      this._requestIconSwitch();
      void this._worker.warm();
    }
    this.notifyListeners();
  }

  private _applySecureWindow(): Promise<void> {
    return applySecureWindow(this._channels, this._enabled || this._blockScreenshots);
  }

  // Lock and unlock.

  lock(): void {
    lock(this);
  }

  unlock(): void {
    unlock(this);
  }

  whenUnlocked(): Promise<void> {
    return whenUnlocked(this);
  }

  /** Leaving the app while `action` runs (a system picker, the image cropper) does not lock it. */
  suppressLockWhile<T>(action: () => Promise<T>): Promise<T> {
    return suppressLockWhile(this, action);
  }

  private _onAppLifecycle(state: LifecycleState): void {
    onAppLifecycle(this, state);
  }

  _onPaused(): void {
    onPaused(this);
  }

  _scheduleLockOnPause(): Promise<void> {
    return scheduleLockOnPause(this);
  }

  _onResumed(): void {
    onResumed(this);
  }

  _cancelLockTimer(): void {
    cancelLockTimer(this);
  }

  // Launcher icon: changed only while the app is in the background, never in front of the user.

  private _requestIconSwitch(): void {
    this._iconSwitchPending = true;
  }

  _applyDisguiseIcon(): Promise<void> {
    return applyDisguiseIcon(this._channels, this._enabled, this._disguise);
  }

  // The secret code.

  /** Warms the code worker and loads the stored code, once until sign-out. */
  ensureUnlockDataLoaded(): Promise<void> {
    void this._worker.warm();
    return this._ensureUnlockData();
  }

  _ensureUnlockData(): Promise<void> {
    return ensureUnlockData(this);
  }

  _readUnlockData(sequential: boolean): Promise<UnlockData> {
    return readUnlockData(this._storage, sequential);
  }

  _doEnsureUnlockData(): Promise<void> {
    return doEnsureUnlockData(this);
  }

  _migrateLegacySecretIfPresent(): Promise<void> {
    return migrateLegacySecretIfPresent(this._prefs, this._storage);
  }

  verifyExpression(expression: string): Promise<VerifyResult> {
    return verifyExpression(this, expression);
  }

  _matchesDuress(normalized: string): Promise<boolean> {
    return matchesDuress(this, normalized);
  }

  setSecretCode(code: string): Promise<void> {
    return setSecretCode(this, code);
  }

  _deriveSecret(code: string): Promise<void> {
    return deriveSecret(this, code);
  }

  _storeSecret(): Promise<void> {
    return storeSecret(this);
  }

  _syncStoredLockout(): Promise<void> {
    return syncStoredLockout(this);
  }

  _syncStoredFailures(): Promise<void> {
    return syncStoredFailures(this);
  }

  _recordFailure(): Promise<void> {
    return recordFailure(this);
  }

  _persistAttemptState(): Promise<void> {
    return persistAttemptState(this);
  }

  // Settings.

  /**
   * The settings page's Save: applied in memory at once (turning on locks), then stored behind any
   * earlier save. True when everything was stored; false when it failed and the previous state is back.
   */
  commitSettings(
    code: string,
    disguise: DisguiseType,
    enabled: boolean,
    isCustom: boolean,
  ): Promise<boolean> {
    const commit = ++this._commitGeneration;
    const next = { code, disguise, enabled, isCustom };
    // Turning off applies at once. Turning on shows the cover only once the flags that choose the
    // first route are stored: a page closed meanwhile would start unprotected.
    const snapshot = enabled ? null : this._snapshot();
    if (!enabled) {
      this._apply(next);
      void this._applySecureWindow();
    }

    let release!: () => void;
    const derivation = new Promise<void>((resolve) => (release = resolve));
    if (enabled) this._pendingDerivation = derivation;
    else release();
    if (!enabled) this.notifyListeners();

    const run = this._commitChain.then(() =>
      this._persistCommit(commit, snapshot ?? this._snapshot(), next, derivation, release),
    );
    this._commitChain = run.catch(() => {});
    return run;
  }

  private async _persistCommit(
    commit: number,
    snapshot: StealthSnapshot,
    next: { code: string; disguise: DisguiseType; enabled: boolean; isCustom: boolean },
    derivation: Promise<void>,
    release: () => void,
  ): Promise<boolean> {
    try {
      if (next.enabled) {
        try {
          await withTimeout(this._deriveSecret(`${next.code}+0=`), kSaveStepTimeoutMs);
        } finally {
          if (this._pendingDerivation === derivation) this._pendingDerivation = null;
          release();
        }
      }
      await withTimeout(this._persistDisguise(next.disguise), kSaveStepTimeoutMs);
      if (next.enabled) await withTimeout(this._storeSecret(), kSaveStepTimeoutMs);
      await withTimeout(this._persistEnabled(next.enabled), kSaveStepTimeoutMs);
      if (next.enabled) {
        if (commit === this._commitGeneration) {
          this._apply(next);
          void this._applySecureWindow();
          this.notifyListeners();
        }
        await this._runHook(() => this._hooks.onEnabledStored?.());
        await this._persistDisplayCode(next.isCustom, next.code);
      }
    } catch (e) {
      release();
      debugPrint(`[stealth] save failed: ${errorType(e)}`);
      if (commit === this._commitGeneration) {
        this._restore(snapshot);
        void this._applySecureWindow();
        this.notifyListeners();
      }
      return false;
    }
    this._requestIconSwitch();
    await this._runHook(() => this._hooks.applyNotificationSide?.(this._enabled));
    return true;
  }

  private async _persistDisguise(disguise: DisguiseType): Promise<void> {
    await this._storage.writeString(kDisguiseTypeKey, disguise);
    await this._prefs.setString(kDisguiseTypePref, disguise);
  }

  private async _persistEnabled(enabled: boolean): Promise<void> {
    if (enabled) {
      await this._prefs.setBool(kDisguiseEnabledPref, true);
      await this._storage.writeBool(kStealthModeEnabledKey, true);
    } else {
      await this._storage.writeBool(kStealthModeEnabledKey, false);
      await this._prefs.setBool(kDisguiseEnabledPref, false);
    }
  }

  private async _persistDisplayCode(isCustom: boolean, code: string): Promise<void> {
    try {
      await this._storage.writeBool(kCodeIsCustomKey, isCustom);
      if (isCustom) await this._storage.writeString(kCustomCodeKey, code);
      else await this._storage.delete(kCustomCodeKey);
    } catch {
      // Only the settings page's display of the code depends on it.
    }
  }

  /** The saved choice in memory; turning on locks at once. */
  private _apply(next: { code: string; disguise: DisguiseType; enabled: boolean; isCustom: boolean }): void {
    this._disguise = next.disguise;
    this._disguiseGeneration++;
    if (next.enabled) {
      this._isCustom = next.isCustom;
      this._customCode = next.isCustom ? next.code : null;
      this._customCodeGeneration++;
    }
    this._enabled = next.enabled;
    this._unlocked = !next.enabled;
  }

  private _snapshot(): StealthSnapshot {
    return {
      enabled: this._enabled,
      disguise: this._disguise,
      codeSalt: this._codeSalt,
      codeHash: this._codeHash,
      isCustom: this._isCustom,
      customCode: this._customCode,
    };
  }

  private _restore(s: StealthSnapshot): void {
    this._enabled = s.enabled;
    if (!s.enabled) this._unlocked = true;
    this._disguise = s.disguise;
    this._disguiseGeneration++;
    this._codeSalt = s.codeSalt;
    this._codeHash = s.codeHash;
    this._secretUnstored = false;
    this._secretGeneration++;
    this._isCustom = s.isCustom;
    this._customCode = s.customCode;
    this._customCodeGeneration++;
  }

  /** Only ever switches the older own-phone capture block off. */
  async setBlockScreenshots(value: boolean): Promise<void> {
    this._blockScreenshots = value;
    try {
      await this._prefs.setBool(kBlockScreenshotsPref, value);
    } catch {
      // The window follows the state in memory.
    }
    await this._applySecureWindow();
    this.notifyListeners();
  }

  // Sign-out.

  async resetForLogout(): Promise<void> {
    await this._commitChain;
    await this._runHook(() => this._hooks.forgetPendingDeepLink?.());
    this._commitGeneration++;
    this._secretGeneration++;
    this._disguiseGeneration++;
    this._customCodeGeneration++;
    this._resetGeneration++;

    this._enabled = false;
    this._unlocked = true;
    this._codeHash = null;
    this._codeSalt = null;
    this._secretUnstored = false;
    this._duressHash = null;
    this._duressSalt = null;
    this._isCustom = false;
    this._customCode = null;
    this._unlockDataLoaded = false;
    this._unlockLoad = undefined;
    this._recentFailures = [];
    this._lockUntilMs = 0;
    this._lockoutCount = 0;
    this._cancelLockTimer();
    this._pausedAt = undefined;

    for (const key of kSignOutSecureKeys) {
      try {
        await this._storage.delete(key);
      } catch {
        // Each key on its own.
      }
    }
    try {
      await this._prefs.remove(kDisguiseEnabledPref);
    } catch {
      // The secure flag is gone already.
    }
    this._requestIconSwitch();
    await this._runHook(() => this._hooks.resetNotificationSide?.());
    this.notifyListeners();
  }
}
