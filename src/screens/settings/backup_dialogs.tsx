import { stripCodeLabel } from '../../controllers/settings/backup_formats';
import { showTopToast } from '../../design/kit';
import { showAppDialog } from '../../design/kit/overlays/app_dialog';
import { kAccent, kAmber, kPage } from '../../views/settings/backup_parts';

export function backupToast(text: string, success: boolean): void {
  showTopToast({
    content: text,
    backgroundColor: success ? kAccent : kAmber,
    behavior: 'floating',
    durationMs: 1000,
  });
}

export async function confirmBackup(title: string, body: string, action: string): Promise<boolean> {
  const answer = await showAppDialog({
    title,
    body,
    background: kPage,
    actions: [
      { label: 'Cancel', value: 'cancel' },
      { label: action, value: 'yes', color: kAmber, filled: true },
    ],
  });
  return answer?.value === 'yes';
}

export async function backupInfoDialog(title: string, body: string): Promise<void> {
  await showAppDialog({
    title,
    body,
    background: kPage,
    actions: [{ label: 'OK', value: 'ok', color: kAccent }],
  });
}

export async function promptRecoveryCode(): Promise<string | null> {
  const answer = await showAppDialog({
    title: 'Enter recovery code',
    background: kPage,
    field: { label: 'Recovery code', hint: 'XXXXX-XXXXX-XXXXX…', monospace: true },
    actions: [
      { label: 'Cancel', value: 'cancel' },
      { label: 'Continue', value: 'continue', color: kAccent },
    ],
  });
  return answer?.value === 'continue' ? stripCodeLabel(answer.text) : null;
}
