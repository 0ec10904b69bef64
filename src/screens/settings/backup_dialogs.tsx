/*
 * Turns the questions and messages of the backup flow into app dialogs and a toast. Each helper
 * waits for the dialog and reduces its answer to a boolean, a chosen value, a code or null, so
 * callers never handle button values. A dialog closed without a matching button counts as a
 * refusal.
 */
import { stripCodeLabel } from '../../controllers/settings/backup_formats';
import type { Choice } from '../../controllers/settings/backup_settings_state';
import { showTopToast } from '../../design/kit';
import { showAppDialog } from '../../design/kit/overlays/app_dialog';
import { kAccent, kAmber, kPage } from '../../views/settings/backup_parts';

/**
 * Failure is shown in amber, not red, and both kinds stay for one second.
 */
export function backupToast(text: string, success: boolean): void {
  showTopToast({
    content: text,
    backgroundColor: success ? kAccent : kAmber,
    behavior: 'floating',
    durationMs: 1000,
  });
}

/**
 * `action` labels the confirming button only; the answer is matched on the fixed value 'yes', so
 * any wording works.
 */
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

/** The first choice is the safe one: drawn filled, and focused. */
export async function chooseBackup<T extends string>(
  title: string,
  body: string,
  choices: readonly Choice<T>[],
): Promise<T | null> {
  const answer = await showAppDialog({
    title,
    body,
    background: kPage,
    actions: choices.map((c, i) =>
      i === 0
        ? { label: c.label, value: c.value, color: kAccent, filled: true }
        : { label: c.label, value: c.value },
    ),
  });
  // The answer is looked up among the choices, so the result is one of the values passed in, or
  // null when nothing matches.
  return (choices.find((c) => c.value === answer?.value)?.value ?? null) as T | null;
}

export async function backupInfoDialog(title: string, body: string): Promise<void> {
  await showAppDialog({
    title,
    body,
    background: kPage,
    actions: [{ label: 'OK', value: 'ok', color: kAccent }],
  });
}

/**
 * Null means the user did not continue. Otherwise the text passes through stripCodeLabel, so a
 * line pasted together with its label yields the code alone.
 */
export async function promptRecoveryCode(): Promise<string | null> {
  const answer = await showAppDialog({
    title: 'Enter recovery code',
    background: kPage,
    // The backup's own code: eight groups of four, not the account's five groups of five.
    field: { label: 'Recovery code', hint: 'XXXX-XXXX-XXXX-XXXX-…', monospace: true },
    actions: [
      { label: 'Cancel', value: 'cancel' },
      { label: 'Continue', value: 'continue', color: kAccent },
    ],
  });
  return answer?.value === 'continue' ? stripCodeLabel(answer.text) : null;
}
