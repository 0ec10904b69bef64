// The secret code: loading what unlocks the app, checking a typed code against it and the duress
// code, and deriving and storing a new one.
import { debugPrint } from '../../core/debug_print';
import { decodeBase64, encodeBase64 } from '../../models/json';
import { type DisguiseType, disguiseFromName, VerifyResult } from '../../models/stealth';
import type { Preferences } from '../../platform/preferences/preferences';
import type { SecureStorageService } from '../crypto/secure_storage_service';
import {
  constantTimeEquals,
  isValidExpressionFormat,
  newSalt,
  normalizeExpression,
  type Pbkdf2Worker,
  parseStoredCode,
  SecretCodeFormatException,
  sha256Hex,
} from './stealth_code';
import {
  errorType,
  kCodeIsCustomKey,
  kCustomCodeKey,
  kDisguiseTypeKey,
  kDuressHashKey,
  kDuressSaltKey,
  kFailedAttemptsKey,
  kLegacySecretCodePref,
  kLockUntilKey,
  kPowerButtonAutoLockKey,
  kRecentFailuresKey,
  kSecretHashKey,
  kSecretSaltKey,
} from './stealth_keys';
import { parseCount, parseTimes } from './stealth_lockout';

/**
 * The values as they were read, before parsing: doEnsureUnlockData turns the count and time texts
 * into numbers and fills in a default where a flag is null.
 */
export interface UnlockData {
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

/** The parts of the service that the code check reads and moves. */
export interface CodeCheckHost {
  readonly _storage: SecureStorageService;
  readonly _prefs: Preferences;
  readonly _worker: Pbkdf2Worker;
  readonly _resetGeneration: number;
  readonly _disguiseGeneration: number;
  readonly _customCodeGeneration: number;
  readonly isInCooldown: boolean;
  _codeHash: string | null;
  _codeSalt: string | null;
  _duressHash: string | null;
  _duressSalt: string | null;
  /**
   * True from a finished derivation until storeSecret has written it. While it is set the store
   * still holds an older code, so a load leaves the one in memory alone.
   */
  _secretUnstored: boolean;
  /**
   * Moves when a derivation starts, when it succeeds and when its result is stored, so work that
   * spans an await can tell that the code changed meanwhile.
   */
  _secretGeneration: number;
  _pendingDerivation: Promise<void> | null;
  _unlockDataLoaded: boolean;
  _unlockLoad: Promise<void> | undefined;
  _powerButtonAutoLock: boolean;
  _disguise: DisguiseType;
  _isCustom: boolean;
  _customCode: string | null;
  _recentFailures: number[];
  _lockUntilMs: number;
  _lockoutCount: number;
  unlock(): void;
  notifyListeners(): void;
  setSecretCode(code: string): Promise<void>;
  _ensureUnlockData(): Promise<void>;
  _doEnsureUnlockData(): Promise<void>;
  _readUnlockData(sequential: boolean): Promise<UnlockData>;
  _migrateLegacySecretIfPresent(): Promise<void>;
  _matchesDuress(normalized: string): Promise<boolean>;
  _deriveSecret(code: string): Promise<void>;
  _storeSecret(): Promise<void>;
  _syncStoredLockout(): Promise<void>;
  _persistAttemptState(): Promise<void>;
  _recordFailure(): Promise<void>;
}

/**
 * Callers that overlap share one load. A load that fails clears the shared promise and leaves the
 * loaded flag false, so the next call reads again.
 */
export function ensureUnlockData(h: CodeCheckHost): Promise<void> {
  if (h._unlockDataLoaded) return Promise.resolve();
  if (!h._unlockLoad) {
    const load = h._doEnsureUnlockData().finally(() => {
      // Clears only its own promise: a newer load may already have taken the slot.
      if (h._unlockLoad === load) h._unlockLoad = undefined;
    });
    h._unlockLoad = load;
  }
  return h._unlockLoad;
}

export async function readUnlockData(s: SecureStorageService, sequential: boolean): Promise<UnlockData> {
  // Functions rather than started promises, so the sequential path can begin each read after the
  // one before it. Their order fixes the indexes used below.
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
  // The casts hold only while the positions match the list above: 4 and 8 are flags, the rest
  // texts.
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

/**
 * Reads without blocking changes made meanwhile: the counters are noted first, and each part is
 * applied only if its own counter has not moved.
 */
export async function doEnsureUnlockData(h: CodeCheckHost): Promise<void> {
  const reset = h._resetGeneration;
  const secretGen = h._secretGeneration;
  const disguiseGen = h._disguiseGeneration;
  const customGen = h._customCodeGeneration;

  let data: UnlockData;
  // One rejected read fails the parallel batch, so the whole set is read again one by one. A
  // failure there goes to the caller.
  try {
    data = await h._readUnlockData(false);
  } catch {
    data = await h._readUnlockData(true);
  }
  // A reset during the read makes the data stale. The loaded flag stays false, so a later call
  // loads afresh.
  if (reset !== h._resetGeneration) return;

  // A function, because the answer can change over the awaits below and has to be asked again
  // after them.
  const secretUntouched = () => secretGen === h._secretGeneration && !h._secretUnstored;
  if (secretUntouched()) {
    const code = parseStoredCode(data.hash, data.salt);
    h._codeHash = code.hash;
    h._codeSalt = code.salt;
  }
  const duress = parseStoredCode(data.duressHash, data.duressSalt);
  h._duressHash = duress.hash;
  h._duressSalt = duress.salt;

  // Migration reports nothing back, so the digest it may have written is picked up by reading the
  // key again.
  if (secretUntouched() && !h._codeHash) {
    await h._migrateLegacySecretIfPresent();
    const migrated = await h._storage.readString(kSecretHashKey);
    if (reset !== h._resetGeneration) return;
    if (secretUntouched()) {
      h._codeHash = migrated;
      // A digest made from the old plain preference has no salt, whatever salt key lingers.
      if (migrated) h._codeSalt = null;
    }
  }

  h._powerButtonAutoLock = data.powerButtonAutoLock ?? false;
  if (disguiseGen === h._disguiseGeneration) h._disguise = disguiseFromName(data.disguise);
  h._lockUntilMs = parseCount(data.lockUntil);
  h._lockoutCount = parseCount(data.failedAttempts);
  h._recentFailures = parseTimes(data.recentFailures);
  if (customGen === h._customCodeGeneration) {
    h._isCustom = data.isCustom ?? false;
    // Digits kept beside a false custom flag are ignored.
    h._customCode = h._isCustom ? data.customCode : null;
  }
  h._unlockDataLoaded = true;
}

/** Turns a code kept in the plain preferences into a digest in the secure store, and drops the plain copy. */
export async function migrateLegacySecretIfPresent(
  prefs: Preferences,
  storage: SecureStorageService,
): Promise<void> {
  const legacy = await prefs.getString(kLegacySecretCodePref);
  if (!legacy) return;
  // Bare digits become a full expression: "2468" turns into "2468+0=", while "1234=" already has
  // its sign and gets nothing appended.
  const expression = normalizeExpression(legacy.includes('=') ? legacy : `${legacy}+0=`);
  // Written before the plain copy is removed, so a failed write leaves the old code in place for
  // another try.
  await storage.writeString(kSecretHashKey, sha256Hex(expression));
  await prefs.remove(kLegacySecretCodePref);
}

/**
 * The order matters: a running derivation, the load and the stored lockout are settled before the
 * cooldown check, and the duress code is tried only when the real one has missed.
 */
export async function verifyExpression(h: CodeCheckHost, expression: string): Promise<VerifyResult> {
  if (h._pendingDerivation) await h._pendingDerivation;
  await h._ensureUnlockData();
  await h._syncStoredLockout();
  // Inside a cooldown even the right code is a miss, and the attempt is neither derived nor
  // counted.
  if (h.isInCooldown) return VerifyResult.miss;

  const normalized = normalizeExpression(expression);
  // Taken together before the next await, so the hash and salt compared belong to the same code
  // even if another is set meanwhile.
  const hash = h._codeHash;
  const salt = h._codeSalt;
  let candidate: string | null = null;
  if (hash) {
    try {
      if (!salt) {
        candidate = sha256Hex(normalized);
      } else {
        const saltBytes = decodeBase64(salt);
        if (saltBytes) candidate = await h._worker.derive(normalized, saltBytes);
      }
    } catch {
      // A failed derivation counts as no match and goes on to the duress check.
      candidate = null;
    }
  }

  if (candidate !== null && hash && constantTimeEquals(candidate, hash)) {
    h._recentFailures = [];
    h._lockoutCount = 0;
    h._lockUntilMs = 0;
    // Not awaited: a store that fails here must not hold back the unlock.
    h._persistAttemptState().catch(() => {});
    if (!salt) {
      try {
        await h.setSecretCode(expression);
      } catch (e) {
        // The code was right: the upgrade to a salted form is tried again next time.
        debugPrint(`[stealth] code upgrade failed: ${errorType(e)}`);
      }
    }
    h.unlock();
    return VerifyResult.match;
  }

  // A duress match leaves the recent misses and lockout level as they were.
  if (h._duressHash && h._duressSalt && (await h._matchesDuress(normalized))) {
    h.unlock();
    return VerifyResult.duress;
  }

  await h._recordFailure();
  return VerifyResult.miss;
}

export async function matchesDuress(h: CodeCheckHost, normalized: string): Promise<boolean> {
  try {
    const saltBytes = decodeBase64(h._duressSalt ?? '');
    if (!saltBytes || !h._duressHash) return false;
    const candidate = await h._worker.derive(normalized, saltBytes);
    return constantTimeEquals(candidate, h._duressHash);
  } catch {
    return false;
  }
}

/**
 * Derives in memory first, then stores. If the write fails, listeners are not told and the new
 * code stays marked as unstored.
 */
export async function setSecretCode(h: CodeCheckHost, code: string): Promise<void> {
  await h._deriveSecret(code);
  await h._storeSecret();
  h.notifyListeners();
}

export async function deriveSecret(h: CodeCheckHost, code: string): Promise<void> {
  const normalized = normalizeExpression(code);
  if (!isValidExpressionFormat(normalized)) throw new SecretCodeFormatException();
  // Counted at the start as well, so a load that overlaps the derivation and its store applies nothing.
  const generation = ++h._secretGeneration;
  const salt = newSalt();
  const hash = await h._worker.derive(normalized, salt);
  // The latest derivation wins. From 4, a first call takes 5 and a second 6; the first then finds
  // 6 and throws, while the second commits and moves on to 7.
  if (generation !== h._secretGeneration) {
    throw new Error('secret code changed while it was being derived');
  }
  // No await separates these assignments, so other code cannot see a new salt with an old hash.
  h._codeSalt = encodeBase64(salt);
  h._codeHash = hash;
  h._secretUnstored = true;
  h._secretGeneration++;
}

export async function storeSecret(h: CodeCheckHost): Promise<void> {
  if (!h._codeSalt || !h._codeHash) throw new Error('no derived secret code to store');
  // Salt and hash share one value, so a single write replaces both.
  await h._storage.writeString(kSecretHashKey, `${h._codeSalt}|${h._codeHash}`);
  h._secretUnstored = false;
  // A load that read the old value before this write would pass the unstored check again now; the
  // moved counter still stops it.
  h._secretGeneration++;
  try {
    await h._storage.delete(kSecretSaltKey);
  } catch {
    // The combined form wins over a leftover separate salt.
  }
}
