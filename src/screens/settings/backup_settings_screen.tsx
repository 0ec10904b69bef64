import { useEffect, useState } from 'react';
import {
  type BackupSettingsPorts,
  BackupSettingsState,
  backupStatus,
} from '../../controllers/settings/backup_settings_state';
import { useListenable } from '../../design/kit/use_listenable';
import { kVaultBackup } from '../../injection/backup_registry';
import { getIt } from '../../injection/injection';
import type { VaultBackupService } from '../../vault/backup/vault_backup_service';
import {
  BackupLoadingView,
  BackupSettingsView,
  type BackupViewActions,
} from '../../views/settings/backup_settings_view';
import { backupInfoDialog, backupToast, confirmBackup, promptRecoveryCode } from './backup_dialogs';

/** The backup service, once its code has loaded; null when the registry has none. */
async function backupService(): Promise<VaultBackupService | null> {
  try {
    return await getIt.get(kVaultBackup).load();
  } catch {
    return null;
  }
}

const kPorts: BackupSettingsPorts = {
  service: backupService,
  toast: backupToast,
  confirm: confirmBackup,
  info: backupInfoDialog,
  promptCode: promptRecoveryCode,
  copyText: (text) => navigator.clipboard.writeText(text),
};

/** Backup and restore: the state of the server copy, backing up by hand, the recovery code, restore and delete. */
export function BackupSettingsScreen() {
  const [state] = useState(() => new BackupSettingsState(kPorts));
  const fields = useListenable(state);

  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  if (fields.loading) return <BackupLoadingView />;

  const actions: BackupViewActions = {
    onBackupNow: () => void state.backupNow(),
    onCancel: () => state.cancelBackup(),
    onFrequency: (value) => void state.setFrequency(value),
    onToggleCode: () => state.toggleCodeVisible(),
    onCopyCode: (toast) => void state.copyCode(toast),
    onSaveCode: () => void state.saveCodeToDownloads(true),
    onRestore: () => void state.restore(),
    onDelete: () => void state.deleteServerBackup(),
  };
  return <BackupSettingsView fields={fields} status={backupStatus(fields, Date.now())} actions={actions} />;
}
