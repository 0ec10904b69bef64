// What start-up asks before it loads the backup chain. Nearly every start finds no restore to finish
// and no backup due; both answers are a few file and preference reads, the chain is a large download.
import type { Subscription } from '../../core/listenable';
import { baseName, type Files, joinPath, parentOf } from '../../platform/files/files';
import type { Lifecycle } from '../../platform/lifecycle/lifecycle';
import type { Preferences } from '../../platform/preferences/preferences';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { kVaultKeysBeforeRestoreKey } from '../db/vault_key_manager';
import { kLastAutoBackupAtKey } from './backup_secret';

export const kVaultDirName = 'orvix_vault';
export const kStagingSuffix = '.restoring';
export const kPreviousSuffix = '.old';
export const kFailedSuffix = '.failed';
export const kRestoreMarkerSuffix = '.restore.json';

export const kAutoBackupFrequencyKey = 'auto_backup_frequency';
const kDailySeconds = 86_400;
const kWeeklySeconds = 604_800;
/** How often a page that stays in front looks again whether a backup is due. */
export const kForegroundCheckMs = 15 * 60_000;

export function resolveVaultDir(files: Files): string {
  return joinPath(files.documentsDir, kVaultDirName);
}

export interface SwapPaths {
  readonly vault: string;
  readonly staging: string;
  readonly previous: string;
  readonly failed: string;
  readonly marker: string;
}

/** The folders and the marker a restore's swap leaves beside the vault folder. */
export function swapPaths(vaultDir: string): SwapPaths {
  const parent = parentOf(vaultDir);
  const base = baseName(vaultDir);
  return {
    vault: vaultDir,
    staging: joinPath(parent, base + kStagingSuffix),
    previous: joinPath(parent, base + kPreviousSuffix),
    failed: joinPath(parent, base + kFailedSuffix),
    marker: joinPath(parent, base + kRestoreMarkerSuffix),
  };
}

/**
 * Whether a restore cut short left anything for the recovery: its marker, its staging folder or the
 * key pair it set aside. A read that fails answers yes, so the recovery decides.
 */
export async function hasRestoreLeftovers(files: Files, secureStore: SecureStore): Promise<boolean> {
  try {
    const paths = swapPaths(resolveVaultDir(files));
    if ((await files.exists(paths.marker)) || (await files.exists(paths.staging))) return true;
    return (await secureStore.read(kVaultKeysBeforeRestoreKey)) !== null;
  } catch {
    return true;
  }
}

export function autoBackupPeriodSeconds(frequency: string): number | null {
  if (frequency === 'daily') return kDailySeconds;
  if (frequency === 'weekly') return kWeeklySeconds;
  return null;
}

/** Whether the schedule is on and a period has passed since the last automatic backup at `now`. */
export async function autoBackupPeriodHasPassed(prefs: Preferences, now: Date): Promise<boolean> {
  const period = autoBackupPeriodSeconds((await prefs.getString(kAutoBackupFrequencyKey)) ?? 'off');
  if (period === null) return false;
  const text = await prefs.getString(kLastAutoBackupAtKey);
  const last = text ? Date.parse(text) : Number.NaN;
  return Number.isNaN(last) || now.getTime() - last >= period * 1000;
}

/** Runs `check` on every return to the foreground and every `everyMs` while the app stays in front. */
export function startForegroundDueChecks(
  lifecycle: Lifecycle,
  check: () => void,
  everyMs = kForegroundCheckMs,
): Subscription {
  const onState = lifecycle.onChange((state) => {
    if (state === 'resumed') check();
  });
  const timer = setInterval(() => {
    if (lifecycle.state === 'resumed') check();
  }, everyMs);
  return {
    cancel: () => {
      onState.cancel();
      clearInterval(timer);
    },
  };
}
