/*
 * Joins the backup controller to its view. The ports give BackupSettingsState its service,
 * dialogs, toast and clipboard; the state does the work and notifies; this component redraws from
 * its fields and passes taps back as actions.
 */
import { useEffect, useState } from 'react';
import {
  type BackupSettingsPorts,
  BackupSettingsState,
  backupStatus,
} from '../../controllers/settings/backup_settings_state';
import { useListenable } from '../../design/kit/use_listenable';
import {
  BackupLoadingView,
  BackupSettingsView,
  type BackupViewActions,
} from '../../views/settings/backup_settings_view';
import { backupService, restoreOffer } from './backup_app';
import {
  backupInfoDialog,
  backupToast,
  chooseBackup,
  confirmBackup,
  promptRecoveryCode,
} from './backup_dialogs';

const kPorts: BackupSettingsPorts = {
  service: backupService,
  toast: backupToast,
  confirm: confirmBackup,
  info: backupInfoDialog,
  promptCode: promptRecoveryCode,
  copyText: (text) => navigator.clipboard.writeText(text),
  choose: chooseBackup,
  // The restore offer is shared by the whole app, so it is refreshed whenever the server copy
  // changes here; otherwise other pages would go on with the old answer.
  serverCopyChanged: () => void restoreOffer.refresh(),
};

/**
 * Backup and restore: the state of the server copy, backing up by hand, the recovery code, restore
 * and delete. `startRestore`: opened to restore, which starts at once; `chosen` when the user already
 * agreed to what it overwrites.
 */
export function BackupSettingsScreen({ startRestore }: { startRestore?: 'chosen' | 'ask' }) {
  // The initializer runs once per mount, so a later change of startRestore has no effect. 'ask'
  // still starts a restore, but with confirmed: false.
  const [state] = useState(
    () =>
      new BackupSettingsState(
        kPorts,
        startRestore ? { restoreFirst: { confirmed: startRestore === 'chosen' } } : {},
      ),
  );
  const fields = useListenable(state);

  // The state outlives single renders, so it is attached on mount and detached on unmount.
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
  // The clock is read at each render, so a relative age moves on only when the page redraws.
  return <BackupSettingsView fields={fields} status={backupStatus(fields, Date.now())} actions={actions} />;
}
