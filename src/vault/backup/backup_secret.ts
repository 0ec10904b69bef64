import { debugPrint } from '../../core/debug_print';
import type { Preferences } from '../../platform/preferences/preferences';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { randomBytes } from '../../services/crypto/aes_gcm';
import { BackupRecoveryCode, type RandomBytes } from './backup_recovery_code';
import type { BackupRemoteInfo } from './backup_transport';

export const kBackupSecretKey = 'vault_backup_secret_v1';
export const kParkedSecretKeyPrefix = 'vault_backup_secret_parked_v1_u';
export const kParkedFlagPrefix = 'backup_code_parked_u';
/** The server copy this phone last uploaded or restored, as the server described it. */
export const kKnownCopyKey = 'backup_known_copy_v1';
/** When this phone last backed up, written by the automatic schedule and the backup page alike. */
export const kLastAutoBackupAtKey = 'last_auto_backup_at';
/**
 * Phones that backed up before the known copy was recorded: their last backup and the server's copy
 * are this far apart at most (an automatic run notes its start, and may take up to ten minutes).
 */
const kUnrecordedCopySlackMs = 15 * 60_000;

export interface KnownCopy {
  readonly size: number;
  readonly updatedAtMs: number;
}

/**
 * The backup secret: the recovery code that locks every server backup made on this phone. It is read
 * afresh at each use and never cached here.
 */
export class BackupSecretStore {
  constructor(
    private readonly _secure: SecureStore,
    private readonly _prefs: Preferences,
    private readonly _random: RandomBytes = randomBytes,
  ) {}

  /** The stored secret; an empty value counts as none. */
  async readBackupSecret(): Promise<string | null> {
    const value = await this._secure.read(kBackupSecretKey);
    return value ? value : null;
  }

  /** The stored secret, or a new code stored before it is returned. */
  async getOrCreateBackupSecret(): Promise<string> {
    const current = await this.readBackupSecret();
    if (current !== null) return current;
    const code = BackupRecoveryCode.generate(this._random);
    await this._secure.write(kBackupSecretKey, code);
    return code;
  }

  async hasBackupSecret(): Promise<boolean> {
    return (await this.readBackupSecret()) !== null;
  }

  /** The raw stored value, an empty string included, for the settings screen to show. */
  peekBackupSecret(): Promise<string | null> {
    return this._secure.read(kBackupSecretKey);
  }

  /** At sign-out: keeps the secret under the user's id and removes the current one. */
  async parkBackupCode(userId: number | null | undefined): Promise<void> {
    // The phone's data goes with the session: the next one has restored nothing yet, whatever the code.
    await this.forgetKnownCopy();
    const secret = await this.readBackupSecret();
    if (secret === null) return;
    if (userId !== null && userId !== undefined) {
      await this._secure.write(kParkedSecretKeyPrefix + String(userId), secret);
      await this._prefs.setBool(kParkedFlagPrefix + String(userId), true);
    }
    await this._secure.delete(kBackupSecretKey);
  }

  /** At sign-in: the same user's parked secret becomes current again unless another one exists. */
  async unparkBackupCode(userId: number): Promise<void> {
    const flagKey = kParkedFlagPrefix + String(userId);
    if ((await this._prefs.getBool(flagKey)) !== true) return;
    const parkedKey = kParkedSecretKeyPrefix + String(userId);
    const parked = await this._secure.read(parkedKey);
    if (parked && (await this.readBackupSecret()) === null) {
      await this._secure.write(kBackupSecretKey, parked);
    }
    await this._secure.delete(parkedKey);
    await this._prefs.remove(flagKey);
  }

  /** Keeps the text that opened a restored backup as typed (trimmed); later backups normalise it. */
  async adoptBackupSecretAfterRestore(text: string): Promise<void> {
    try {
      await this._secure.write(kBackupSecretKey, text.trim());
    } catch (e) {
      debugPrint(`[VaultBackup] could not persist restored recovery code: ${String(e)}`);
    }
  }

  async readKnownCopy(): Promise<KnownCopy | null> {
    const text = await this._prefs.getString(kKnownCopyKey);
    if (text === undefined || text === '') return null;
    try {
      const v: unknown = JSON.parse(text);
      if (typeof v === 'object' && v !== null) {
        const { size, updatedAtMs } = v as Record<string, unknown>;
        if (Number.isSafeInteger(size) && Number.isSafeInteger(updatedAtMs)) {
          return { size: size as number, updatedAtMs: updatedAtMs as number };
        }
      }
    } catch {
      // Reported below.
    }
    debugPrint('[VaultBackup] the record of the known server copy is unreadable — treating it as unknown');
    return null;
  }

  async rememberKnownCopy(info: BackupRemoteInfo): Promise<void> {
    await this._prefs.setString(
      kKnownCopyKey,
      JSON.stringify({ size: info.size, updatedAtMs: info.updatedAt.getTime() }),
    );
  }

  forgetKnownCopy(): Promise<void> {
    return this._prefs.remove(kKnownCopyKey);
  }

  /**
   * Whether the server's copy is the one this phone last uploaded or restored, so that backing up
   * replaces nothing this phone has not got. Without a secret this phone has made or opened none.
   */
  async madeOrRestoredHere(info: BackupRemoteInfo): Promise<boolean> {
    if ((await this.readBackupSecret()) === null) return false;
    const known = await this.readKnownCopy();
    if (known !== null) return known.size === info.size && known.updatedAtMs === info.updatedAt.getTime();
    if (await this._prefs.containsKey(kKnownCopyKey)) return false;
    // Backed up before copies were recorded: the server's copy is that backup unless it is newer.
    const last = Date.parse((await this._prefs.getString(kLastAutoBackupAtKey)) ?? '');
    return !Number.isNaN(last) && info.updatedAt.getTime() <= last + kUnrecordedCopySlackMs;
  }
}
