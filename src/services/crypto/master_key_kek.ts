/*
 * Hands out one 32-byte key that rests in the secure store only in wrapped form, next to the KEK
 * that opens it. An unlock first makes sure the stored pair exists, creating it or migrating a
 * legacy key under a lock, then offers the biometric prompt, and last reads the pair back and
 * unwraps it. The result is cached in the instance, and concurrent callers join the run already
 * under way. The prompt's outcome affects log lines and a stored flag, not whether the key is
 * released.
 */
import { debugPrint } from '../../core/debug_print';
import { decodeBase64, encodeBase64 } from '../../models/json';
import type { Locks } from '../../platform/locks/locks';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import {
  kBiometricPromptOptions,
  type LocalAuthentication,
  UnavailableLocalAuthentication,
} from '../session/biometric_service';
import { importAesKey, kSealedOverhead, openAesGcm, randomBytes, sealAesGcm } from './aes_gcm';

/**
 * These names are the stored format. Under a changed KEK or wrapped-key name an existing pair
 * would look absent, and a new master key would be created.
 */
const kKek = 'kek_v1';
const kWrappedMaster = 'master_key_wrapped_v1';
const kLegacyMaster = 'device_master_key_v1';
const kBiometricHardUnavailable = 'biometric_hard_unavailable_v1';
// Page and service worker may both reach a first run; only one of them may create the key.
const kInitLock = 'orvix.master_key_kek';
/**
 * The longest an unlock waits for an answer to the prompt, unless the constructor is given another
 * value.
 */
const kPromptWatchdogMs = 2000;

/** Whatever hands out the device master key. */
export interface MasterKeySource {
  unlockOrInit(): Promise<Uint8Array>;
}

/**
 * Keeps the 32-byte device master key wrapped under a random KEK in the secure store. The secure
 * store's own sealing guards the KEK; the biometric prompt before the first unlock never blocks it.
 */
export class MasterKeyKek implements MasterKeySource {
  private static _instance: MasterKeyKek | undefined;
  /**
   * Built on first access and kept: later calls still ask for the platform, but only the first
   * one's stores are used.
   */
  static get instance(): MasterKeyKek {
    const p = platform();
    return (MasterKeyKek._instance ??= new MasterKeyKek(
      p.secureStore,
      p.preferences,
      p.locks,
      new UnavailableLocalAuthentication(),
    ));
  }

  /**
   * Set only after a successful unwrap, so a filled cache means the stored pair has opened.
   */
  private _master: Uint8Array | undefined;
  private _unlock: Promise<Uint8Array> | undefined;
  private _biometricUnusable = false;
  private _hardFlagRead = false;

  constructor(
    private readonly _store: SecureStore,
    private readonly _prefs: Preferences,
    private readonly _locks: Locks,
    private readonly _auth: LocalAuthentication,
    private readonly _promptWatchdogMs = kPromptWatchdogMs,
  ) {}

  async unlockOrInit(): Promise<Uint8Array> {
    // Callers get copies, so one that overwrites its bytes does not change the cached key.
    if (this._master) return this._master.slice();
    // Every concurrent caller shares one unlock; a failure caches nothing, so the next call starts over.
    this._unlock ??= this._runUnlock().finally(() => {
      this._unlock = undefined;
    });
    return (await this._unlock).slice();
  }

  private async _runUnlock(): Promise<Uint8Array> {
    // The lock covers creation only. The prompt runs outside it, so an unanswered prompt here does
    // not hold up another context's initialization.
    await this._locks.withLock(kInitLock, () => this._ensureInitialized());
    await this._promptBiometricIfAvailable();
    // The key is read back even right after creation, so every context ends up with the pair that
    // is stored, whichever of them wrote it.
    const master = await this._readAndUnwrapMasterKey();
    this._master = master;
    return master;
  }

  private async _ensureInitialized(): Promise<void> {
    const kek = await this._store.read(kKek);
    const wrapped = await this._store.read(kWrappedMaster);
    // A complete pair is left alone without being opened; one that does not decrypt surfaces later
    // as an error, not as a replaced key.
    if (kek !== null && wrapped !== null) return;

    const legacy = await this._store.read(kLegacyMaster);
    if (legacy === null) {
      await this._persistFreshKekAndMaster(randomBytes(32));
      return;
    }
    const bytes = decodeBase64(legacy);
    if (bytes === null) {
      debugPrint('[MasterKeyKek] legacy master decode failed: FormatException: invalid base64');
      await this._persistFreshKekAndMaster(randomBytes(32));
    } else if (bytes.length !== 32) {
      debugPrint(`[MasterKeyKek] legacy master has wrong length (${bytes.length}); regenerating`);
      await this._persistFreshKekAndMaster(randomBytes(32));
    } else {
      await this._persistFreshKekAndMaster(bytes);
      debugPrint('[MasterKeyKek] migrated legacy master key under KEK');
    }
    // The legacy entry goes only after both new entries are written. If a write fails, the old key
    // is still there for the next attempt.
    await this._store.delete(kLegacyMaster);
  }

  private async _persistFreshKekAndMaster(master: Uint8Array): Promise<void> {
    const kek = randomBytes(32);
    // Wrapping comes before the first write, so a failure in the cipher leaves the store as it
    // was.
    const wrapped = await this._wrap(master, kek);
    await this._store.write(kKek, encodeBase64(kek));
    await this._store.write(kWrappedMaster, wrapped);
  }

  private async _readAndUnwrapMasterKey(): Promise<Uint8Array> {
    const kekText = await this._store.read(kKek);
    const wrapped = await this._store.read(kWrappedMaster);
    if (kekText === null || wrapped === null) {
      throw new Error('MasterKeyKek: storage not initialized — call unlockOrInit() first');
    }
    const kek = decodeBase64(kekText);
    if (kek === null) throw new Error('MasterKeyKek: KEK is not valid base64');
    return this._unwrap(wrapped, kek);
  }

  private async _wrap(plain: Uint8Array, kek: Uint8Array): Promise<string> {
    return encodeBase64(await sealAesGcm(await importAesKey(kek), plain));
  }

  private async _unwrap(wrapped: string, kek: Uint8Array): Promise<Uint8Array> {
    const blob = decodeBase64(wrapped);
    if (blob === null) throw new Error('MasterKeyKek: wrapped key is not valid base64');
    // Checked before the cipher runs, so a truncated entry gets a message of its own: 27 bytes
    // stop here, while a wrapped 32-byte key has 60.
    if (blob.length < kSealedOverhead)
      throw new Error('MasterKeyKek: wrapped blob too short to be AES-GCM output');
    return openAesGcm(await importAesKey(kek), blob);
  }

  private async _promptBiometricIfAvailable(): Promise<void> {
    if (this._biometricUnusable) return;
    if (!this._hardFlagRead) {
      // Set before the read is awaited, so this instance tries the preference once even if that
      // read fails.
      this._hardFlagRead = true;
      try {
        if ((await this._prefs.getBool(kBiometricHardUnavailable)) === true) {
          this._biometricUnusable = true;
          return;
        }
      } catch {
        // An unreadable flag only means asking the device again.
      }
    }

    let usable: boolean;
    try {
      // The second question is asked only if the first is answered yes.
      usable = (await this._auth.canCheckBiometrics()) && (await this._auth.isDeviceSupported());
    } catch (e) {
      debugPrint(`[MasterKeyKek] biometric capability check failed: ${String(e)}`);
      // A failed check proves nothing about the device, so no flag is set and a later unlock may
      // ask again.
      return;
    }
    if (!usable) {
      await this._markBiometricUnavailable();
      debugPrint('[MasterKeyKek] biometric unavailable on device — KEK-only mode');
      return;
    }

    let passed = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const prompt = this._auth.authenticate('Unlock encrypted chats', kBiometricPromptOptions);
    // A prompt still on screen after the watchdog is left to the user; its outcome no longer matters.
    prompt.catch(() => {});
    const watchdog = new Promise<'watchdog'>((resolve) => {
      timer = setTimeout(() => resolve('watchdog'), this._promptWatchdogMs);
    });
    try {
      // The prompt yields a boolean and the timer a string, so the type of the outcome tells which
      // of them came first.
      const outcome = await Promise.race([prompt, watchdog]);
      if (outcome === 'watchdog') {
        debugPrint('[MasterKeyKek] biometric prompt watchdog fired (2s) — proceeding KEK-only');
      } else {
        passed = outcome;
      }
    } catch (e) {
      // Only this error marks the device for good. Others, such as a lockout, may pass, so the
      // prompt is offered again by the next process.
      if (String(e).includes('no_fragment_activity')) await this._markBiometricUnavailable();
      debugPrint(`[MasterKeyKek] biometric prompt error: ${String(e)}`);
    } finally {
      // Without this an answered prompt would leave its timer pending until the full wait had run
      // out.
      clearTimeout(timer);
    }
    // Refusal, error and timeout all end here with a log line and a normal return, and the unlock
    // goes on to read the key.
    if (!passed) {
      debugPrint(
        '[MasterKeyKek] biometric prompt declined / timed out — proceeding (Keystore still gates the KEK)',
      );
    }
  }

  private async _markBiometricUnavailable(): Promise<void> {
    // The field is set before the write, so this instance stops asking even when the preference
    // cannot be saved.
    this._biometricUnusable = true;
    try {
      await this._prefs.setBool(kBiometricHardUnavailable, true);
    } catch {
      // The process flag still holds; the next process asks the device again.
    }
  }
}
