import { debugPrint } from '../../core/debug_print';
import type { Preferences } from '../../platform/preferences/preferences';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { randomBytes } from '../../services/crypto/aes_gcm';
import { BackupRecoveryCode, type RandomBytes } from './backup_recovery_code';

export const kBackupSecretKey = 'vault_backup_secret_v1';
export const kParkedSecretKeyPrefix = 'vault_backup_secret_parked_v1_u';
export const kParkedFlagPrefix = 'backup_code_parked_u';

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
}
