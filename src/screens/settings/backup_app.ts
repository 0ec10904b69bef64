// The backup service and the restore offer as the app's screens reach them.
import { BackupRestoreOffer } from '../../controllers/settings/backup_restore_offer';
import { kVaultBackup } from '../../injection/backup_registry';
import { getIt } from '../../injection/injection';
import { platform } from '../../platform/platform';
import type { VaultBackupService } from '../../vault/backup/vault_backup_service';

/** The backup service, once its code has loaded; null when the registry has none. */
export async function backupService(): Promise<VaultBackupService | null> {
  try {
    return await getIt.get(kVaultBackup).load();
  } catch {
    return null;
  }
}

/** One for the app: the home offers it after sign-in, and every open chat reads it. */
export const restoreOffer = new BackupRestoreOffer({
  service: backupService,
  preferences: () => platform().preferences,
});
