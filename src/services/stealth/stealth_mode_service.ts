import { withTimeout } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { ChangeNotifier, type EventSource, EventStream, type Subscription } from '../../core/listenable';
import { decodeBase64, encodeBase64 } from '../../models/json';
import { DisguiseType, disguiseFromName, VerifyResult } from '../../models/stealth';
import type { Channels } from '../../platform/channels/channels';
import type { Compute } from '../../platform/compute/compute';
import type { Lifecycle, LifecycleState } from '../../platform/lifecycle/lifecycle';
import type { Locks } from '../../platform/locks/locks';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { SecureStorageService } from '../crypto/secure_storage_service';
import {
  constantTimeEquals,
  isValidExpressionFormat,
  newSalt,
  normalizeExpression,
  Pbkdf2Worker,
  type Pbkdf2WorkerOptions,
  parseStoredCode,
  SecretCodeFormatException,
  sha256Hex,
} from './stealth_code';
import { kStealthConfig, type StealthConfig } from './stealth_config';

export { DisguiseType, disguiseFromName, kDisguiseTypes, VerifyResult } from '../../models/stealth';

// Secure store.
export const kStealthModeEnabledKey = 'stealth_mode_enabled';
export const kSecretHashKey = 'stealth_secret_hash';
export const kSecretSaltKey = 'stealth_secret_salt_v2';
export const kDuressHashKey = 'stealth_duress_hash';
export const kDuressSaltKey = 'stealth_duress_salt_v2';
export const kPowerButtonAutoLockKey = 'power_button_auto_lock';
export const kDisguiseTypeKey = 'stealth_disguise_type';
export const kLockUntilKey = 'stealth_lock_until_ms';
export const kFailedAttemptsKey = 'stealth_failed_attempts';
export const kCodeIsCustomKey = 'stealth_code_is_custom_v1';
export const kCustomCodeKey = 'stealth_custom_code_v1';
/** Times of recent misses, kept so that a reload does not hand out fresh guesses. */
export const kRecentFailuresKey = 'stealth_recent_failures_v1';

// Preferences.
export const kDisguiseEnabledPref = 'disguise_enabled';
export const kDisguiseTypePref = 'stealth_disguise_type';
export const kBlockScreenshotsPref = 'block_screenshots';
export const kLegacySecretCodePref = 'secret_code';
export const kAppLockGracePref = 'app_lock_grace';

export const kStealthIconChannel = 'com.orvix/stealth_icon';
export const kSecureWindowChannel = 'orvix/secure_window';

const kMissWindowMs = 60_000;
const kMissesPerLockout = 5;
const kBaseCooldownMs = 30_000;
const kMaxCooldownMs = 1_800_000;
const kMaxLockoutLevel = 7;
const kSuppressLimitMs = 600_000;
const kSaveStepTimeoutMs = 8_000;
const kAttemptLock = 'stealth_attempts';

/** Grace before leaving the app locks it, from "app_lock_grace": "1m", "5m", anything else at once. */
export function lockGraceMs(value: string | null | undefined): number {
  if (value === '1m') return 60_000;
  if (value === '5m') return 300_000;
  return 0;
}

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

interface UnlockData {
  hash: string | null;
  salt: string | null;
  duressHash: string | null;
  duressSalt: string | null;
  powerButtonAutoLock: boolean | null;
  disguise: string | null;
  lockUntil: string | null;
  failedAttempts: string | null;
  isCustom: boolean | null;
  customCode: string | null;
  recentFailures: string | null;
}

function parseCount(text: string | null): number {
  if (text === null || !/^\s*[+-]?\d+\s*$/.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

function parseTimes(text: string | null): number[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((t): t is number => Number.isSafeInteger(t)) : [];
  } catch {
    return [];
  }
}

/** Both lists' misses, each counted as often as the list that holds it most often holds it. */
function mergeTimes(a: readonly number[], b: readonly number[]): number[] {
  const counts = (list: readonly number[]) => {
    const m = new Map<number, number>();
    for (const t of list) m.set(t, (m.get(t) ?? 0) + 1);
    return m;
  };
  const ca = counts(a);
  const cb = counts(b);
  const merged: number[] = [];
  for (const t of new Set([...a, ...b])) {
    for (let i = Math.max(ca.get(t) ?? 0, cb.get(t) ?? 0); i > 0; i--) merged.push(t);
  }
  return merged.sort((x, y) => x - y);
}

function errorType(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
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

  private readonly _prefs: Preferences;
  private readonly _channels: Channels;
  private readonly _locks: Locks;
  private readonly _config: StealthConfig;
  private readonly _worker: Pbkdf2Worker;
  private _hooks: StealthHooks;

  private _enabled = false;
  private _unlocked = true;
  private _blockScreenshots = false;
  private _powerButtonAutoLock = false;
  private _disguise: DisguiseType = DisguiseType.tasks;
  private _isCustom = false;
  private _customCode: string | null = null;

  private _codeHash: string | null = null;
  private _codeSalt: string | null = null;
  private _duressHash: string | null = null;
  private _duressSalt: string | null = null;
  private _recentFailures: number[] = [];
  private _lockUntilMs = 0;
  private _lockoutCount = 0;
  private _unlockDataLoaded = false;
  private _unlockLoad: Promise<void> | undefined;

  private _commitGeneration = 0;
  private _secretGeneration = 0;
  private _disguiseGeneration = 0;
  private _customCodeGeneration = 0;
  /** Moves at sign-out, so a load begun before it applies nothing. */
  private _resetGeneration = 0;
  private _commitChain: Promise<unknown> = Promise.resolve();
  private _pendingDerivation: Promise<void> | null = null;
  /** A derived code not yet written: a load must not replace it with what the store still holds. */
  private _secretUnstored = false;

  private _suppressDepth = 0;
  private _suppressSince: number | undefined;
  private _iconSwitchPending = false;

  private _bootstrap: Promise<void> | undefined;
  private readonly _lifecycleSub: Subscription;
  private _pausedAt: number | undefined;
  private _lockGrace = 0;
  private _lockTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _immediateLocks = new EventStream<void>();
  /** Fires when leaving the app locked it at once, so the shell can show the cover straight away. */
  readonly immediateLocks: EventSource<void> = this._immediateLocks;

  constructor(
    private readonly _storage: SecureStorageService,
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
    return (
      this._suppressDepth > 0 &&
      this._suppressSince !== undefined &&
      Date.now() - this._suppressSince < kSuppressLimitMs
    );
  }

  /** Fills in the neighbours' slots once they exist. */
  setHooks(hooks: StealthHooks): void {
    this._hooks = { ...this._hooks, ...hooks };
  }

  /** The neighbours' work never fails a save, an unlock or the wipe. */
  private async _runHook(hook: () => Promise<void> | void): Promise<void> {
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

  private async _applySecureWindow(): Promise<void> {
    try {
      await this._channels.invokeMethod(kSecureWindowChannel, 'setSecure', {
        enabled: this._enabled || this._blockScreenshots,
      });
    } catch {
      // The host side may be missing; the state stays as set.
    }
  }

  // Lock and unlock.

  lock(): void {
    if (!this._enabled) return;
    this._unlocked = false;
    this.notifyListeners();
  }

  unlock(): void {
    this._unlocked = true;
    if (this._enabled) void this._runHook(() => this._hooks.resetAlertBatches?.());
    this.notifyListeners();
  }

  whenUnlocked(): Promise<void> {
    if (!this._enabled || this._unlocked) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (this._enabled && !this._unlocked) return;
        this.removeListener(check);
        resolve();
      };
      this.addListener(check);
    });
  }

  /** Leaving the app while `action` runs (a system picker, the image cropper) does not lock it. */
  async suppressLockWhile<T>(action: () => Promise<T>): Promise<T> {
    if (this._suppressDepth === 0) this._suppressSince = Date.now();
    this._suppressDepth++;
    try {
      return await action();
    } finally {
      this._suppressDepth--;
    }
  }

  private _onAppLifecycle(state: LifecycleState): void {
    if (state === 'paused') this._onPaused();
    else if (state === 'resumed') this._onResumed();
  }

  private _onPaused(): void {
    if (this.lockSuppressed) return;
    if (this._iconSwitchPending) {
      this._iconSwitchPending = false;
      void this._applyDisguiseIcon();
    }
    if (this._enabled) void this._scheduleLockOnPause();
  }

  private async _scheduleLockOnPause(): Promise<void> {
    this._cancelLockTimer();
    const pausedAt = Date.now();
    this._pausedAt = pausedAt;
    let grace = 0;
    if (!this._powerButtonAutoLock) {
      try {
        grace = lockGraceMs(await this._prefs.getString(kAppLockGracePref));
      } catch {
        grace = 0;
      }
    }
    if (grace === 0) {
      this._pausedAt = undefined;
      if (!this._enabled) return;
      this.lock();
      this._immediateLocks.add();
      return;
    }
    // Back in front while the grace was being read: nothing to lock.
    if (this._pausedAt !== pausedAt) return;
    this._lockGrace = grace;
    this._lockTimer = setTimeout(
      () => {
        this._lockTimer = undefined;
        this._pausedAt = undefined;
        this.lock();
      },
      Math.max(0, grace - (Date.now() - pausedAt)),
    );
  }

  private _onResumed(): void {
    const pausedAt = this._pausedAt;
    const waiting = this._lockTimer !== undefined;
    this._cancelLockTimer();
    this._pausedAt = undefined;
    // A hidden page's timers may be frozen: a grace that ran out while away still locks.
    if (waiting && pausedAt !== undefined && Date.now() - pausedAt >= this._lockGrace) this.lock();
  }

  private _cancelLockTimer(): void {
    if (this._lockTimer !== undefined) clearTimeout(this._lockTimer);
    this._lockTimer = undefined;
  }

  // Launcher icon: changed only while the app is in the background, never in front of the user.

  private _requestIconSwitch(): void {
    this._iconSwitchPending = true;
  }

  private async _applyDisguiseIcon(): Promise<void> {
    try {
      await this._channels.invokeMethod(kStealthIconChannel, 'setDisguiseIcon', {
        which: this._enabled ? this._disguise : 'base',
      });
    } catch {
      // Ignored: the icon is cosmetic.
    }
  }

  // The secret code.

  /** Warms the code worker and loads the stored code, once until sign-out. */
  ensureUnlockDataLoaded(): Promise<void> {
    void this._worker.warm();
    return this._ensureUnlockData();
  }

  private _ensureUnlockData(): Promise<void> {
    if (this._unlockDataLoaded) return Promise.resolve();
    if (!this._unlockLoad) {
      const load = this._doEnsureUnlockData().finally(() => {
        if (this._unlockLoad === load) this._unlockLoad = undefined;
      });
      this._unlockLoad = load;
    }
    return this._unlockLoad;
  }

  private async _readUnlockData(sequential: boolean): Promise<UnlockData> {
    const s = this._storage;
    const reads: (() => Promise<string | boolean | null>)[] = [
      () => s.readString(kSecretHashKey),
      () => s.readString(kSecretSaltKey),
      () => s.readString(kDuressHashKey),
      () => s.readString(kDuressSaltKey),
      () => s.readBool(kPowerButtonAutoLockKey),
      () => s.readString(kDisguiseTypeKey),
      () => s.readString(kLockUntilKey),
      () => s.readString(kFailedAttemptsKey),
      () => s.readBool(kCodeIsCustomKey),
      () => s.readString(kCustomCodeKey),
      () => s.readString(kRecentFailuresKey),
    ];
    let values: (string | boolean | null)[];
    if (sequential) {
      values = [];
      for (const read of reads) values.push(await read());
    } else {
      values = await Promise.all(reads.map((read) => read()));
    }
    const text = (i: number) => values[i] as string | null;
    const flag = (i: number) => values[i] as boolean | null;
    return {
      hash: text(0),
      salt: text(1),
      duressHash: text(2),
      duressSalt: text(3),
      powerButtonAutoLock: flag(4),
      disguise: text(5),
      lockUntil: text(6),
      failedAttempts: text(7),
      isCustom: flag(8),
      customCode: text(9),
      recentFailures: text(10),
    };
  }

  private async _doEnsureUnlockData(): Promise<void> {
    const reset = this._resetGeneration;
    const secretGen = this._secretGeneration;
    const disguiseGen = this._disguiseGeneration;
    const customGen = this._customCodeGeneration;

    let data: UnlockData;
    try {
      data = await this._readUnlockData(false);
    } catch {
      data = await this._readUnlockData(true);
    }
    if (reset !== this._resetGeneration) return;

    const secretUntouched = () => secretGen === this._secretGeneration && !this._secretUnstored;
    if (secretUntouched()) {
      const code = parseStoredCode(data.hash, data.salt);
      this._codeHash = code.hash;
      this._codeSalt = code.salt;
    }
    const duress = parseStoredCode(data.duressHash, data.duressSalt);
    this._duressHash = duress.hash;
    this._duressSalt = duress.salt;

    if (secretUntouched() && !this._codeHash) {
      await this._migrateLegacySecretIfPresent();
      const migrated = await this._storage.readString(kSecretHashKey);
      if (reset !== this._resetGeneration) return;
      if (secretUntouched()) {
        this._codeHash = migrated;
        // A digest made from the old plain preference has no salt, whatever salt key lingers.
        if (migrated) this._codeSalt = null;
      }
    }

    this._powerButtonAutoLock = data.powerButtonAutoLock ?? false;
    if (disguiseGen === this._disguiseGeneration) this._disguise = disguiseFromName(data.disguise);
    this._lockUntilMs = parseCount(data.lockUntil);
    this._lockoutCount = parseCount(data.failedAttempts);
    this._recentFailures = parseTimes(data.recentFailures);
    if (customGen === this._customCodeGeneration) {
      this._isCustom = data.isCustom ?? false;
      this._customCode = this._isCustom ? data.customCode : null;
    }
    this._unlockDataLoaded = true;
  }

  /** Turns a code kept in the plain preferences into a digest in the secure store, and drops the plain copy. */
  private async _migrateLegacySecretIfPresent(): Promise<void> {
    const legacy = await this._prefs.getString(kLegacySecretCodePref);
    if (!legacy) return;
    const expression = normalizeExpression(legacy.includes('=') ? legacy : `${legacy}+0=`);
    await this._storage.writeString(kSecretHashKey, sha256Hex(expression));
    await this._prefs.remove(kLegacySecretCodePref);
  }

  async verifyExpression(expression: string): Promise<VerifyResult> {
    if (this._pendingDerivation) await this._pendingDerivation;
    await this._ensureUnlockData();
    await this._syncStoredLockout();
    if (this.isInCooldown) return VerifyResult.miss;

    const normalized = normalizeExpression(expression);
    const hash = this._codeHash;
    const salt = this._codeSalt;
    let candidate: string | null = null;
    if (hash) {
      try {
        if (!salt) {
          candidate = sha256Hex(normalized);
        } else {
          const saltBytes = decodeBase64(salt);
          if (saltBytes) candidate = await this._worker.derive(normalized, saltBytes);
        }
      } catch {
        candidate = null;
      }
    }

    if (candidate !== null && hash && constantTimeEquals(candidate, hash)) {
      this._recentFailures = [];
      this._lockoutCount = 0;
      this._lockUntilMs = 0;
      this._persistAttemptState().catch(() => {});
      if (!salt) {
        try {
          await this.setSecretCode(expression);
        } catch (e) {
          // The code was right: the upgrade to a salted form is tried again next time.
          debugPrint(`[stealth] code upgrade failed: ${errorType(e)}`);
        }
      }
      this.unlock();
      return VerifyResult.match;
    }

    if (this._duressHash && this._duressSalt && (await this._matchesDuress(normalized))) {
      this.unlock();
      return VerifyResult.duress;
    }

    await this._recordFailure();
    return VerifyResult.miss;
  }

  private async _matchesDuress(normalized: string): Promise<boolean> {
    try {
      const saltBytes = decodeBase64(this._duressSalt ?? '');
      if (!saltBytes || !this._duressHash) return false;
      const candidate = await this._worker.derive(normalized, saltBytes);
      return constantTimeEquals(candidate, this._duressHash);
    } catch {
      return false;
    }
  }

  async setSecretCode(code: string): Promise<void> {
    await this._deriveSecret(code);
    await this._storeSecret();
    this.notifyListeners();
  }

  private async _deriveSecret(code: string): Promise<void> {
    const normalized = normalizeExpression(code);
    if (!isValidExpressionFormat(normalized)) throw new SecretCodeFormatException();
    // Counted at the start as well, so a load that overlaps the derivation and its store applies nothing.
    const generation = ++this._secretGeneration;
    const salt = newSalt();
    const hash = await this._worker.derive(normalized, salt);
    if (generation !== this._secretGeneration) {
      throw new Error('secret code changed while it was being derived');
    }
    this._codeSalt = encodeBase64(salt);
    this._codeHash = hash;
    this._secretUnstored = true;
    this._secretGeneration++;
  }

  private async _storeSecret(): Promise<void> {
    if (!this._codeSalt || !this._codeHash) throw new Error('no derived secret code to store');
    await this._storage.writeString(kSecretHashKey, `${this._codeSalt}|${this._codeHash}`);
    this._secretUnstored = false;
    this._secretGeneration++;
    try {
      await this._storage.delete(kSecretSaltKey);
    } catch {
      // The combined form wins over a leftover separate salt.
    }
  }

  /** Another tab or an earlier run may have locked out or missed since this one loaded. */
  private async _syncStoredLockout(): Promise<void> {
    try {
      const [until, count] = await Promise.all([
        this._storage.readString(kLockUntilKey),
        this._storage.readString(kFailedAttemptsKey),
      ]);
      this._lockUntilMs = Math.max(this._lockUntilMs, parseCount(until));
      this._lockoutCount = Math.max(this._lockoutCount, parseCount(count));
    } catch {
      // The state in memory stands.
    }
  }

  private async _syncStoredFailures(): Promise<void> {
    try {
      const stored = parseTimes(await this._storage.readString(kRecentFailuresKey));
      this._recentFailures = mergeTimes(this._recentFailures, stored);
    } catch {
      // The state in memory stands.
    }
  }

  private _recordFailure(): Promise<void> {
    return this._locks.withLock(kAttemptLock, async () => {
      await this._syncStoredLockout();
      await this._syncStoredFailures();
      const now = Date.now();
      // Locked out meanwhile elsewhere: an attempt in a cooldown is not counted.
      if (now < this._lockUntilMs) return;
      this._recentFailures = this._recentFailures.filter((t) => t >= now - kMissWindowMs);
      this._recentFailures.push(now);
      if (this._recentFailures.length >= kMissesPerLockout) {
        const level = Math.min(Math.max(this._lockoutCount, 0), kMaxLockoutLevel);
        this._lockoutCount++;
        this._lockUntilMs = now + Math.min(kBaseCooldownMs * 2 ** level, kMaxCooldownMs);
        this._recentFailures = [];
        await this._persistAttemptState();
        return;
      }
      try {
        await this._storage.writeString(kRecentFailuresKey, JSON.stringify(this._recentFailures));
      } catch (e) {
        debugPrint(`[stealth] miss not stored: ${errorType(e)}`);
      }
    });
  }

  private async _persistAttemptState(): Promise<void> {
    await this._storage.writeString(kLockUntilKey, String(this._lockUntilMs));
    await this._storage.writeString(kFailedAttemptsKey, String(this._lockoutCount));
    await this._storage.writeString(kRecentFailuresKey, JSON.stringify(this._recentFailures));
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
    const snapshot = this._snapshot();

    this._disguise = disguise;
    this._disguiseGeneration++;
    if (enabled) {
      this._isCustom = isCustom;
      this._customCode = isCustom ? code : null;
      this._customCodeGeneration++;
    }
    this._enabled = enabled;
    this._unlocked = !enabled;
    void this._applySecureWindow();

    let release!: () => void;
    const derivation = new Promise<void>((resolve) => (release = resolve));
    if (enabled) this._pendingDerivation = derivation;
    else release();
    this.notifyListeners();

    const run = this._commitChain.then(() =>
      this._persistCommit(commit, snapshot, { code, disguise, enabled, isCustom }, derivation, release),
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

    for (const key of [
      kStealthModeEnabledKey,
      kSecretHashKey,
      kSecretSaltKey,
      kDuressHashKey,
      kDuressSaltKey,
      kCustomCodeKey,
      kCodeIsCustomKey,
      kLockUntilKey,
      kFailedAttemptsKey,
      kRecentFailuresKey,
    ]) {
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
