// The automatic server backup, daily or weekly. The page runs it: at start-up, on every return to the
// foreground and on a timer while it stays in front. A background context that cannot open the vault
// (the service worker) skips its periodic task, since it could pack only a database the page may be
// writing at the same moment.
import { errorText, withTimeout } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { DiagnosticService } from '../../services/diagnostics/diagnostic_service';
import { Vault } from '../db/vault';
import { kLastAutoBackupAtKey } from './backup_secret';
import {
  autoBackupPeriodHasPassed,
  autoBackupPeriodSeconds,
  kAutoBackupFrequencyKey,
} from './backup_start_checks';
import { BackupBusyException, BackupNotOursException, VaultBackupService } from './vault_backup_service';

export { kLastAutoBackupAtKey } from './backup_secret';
export { kAutoBackupFrequencyKey, kForegroundCheckMs } from './backup_start_checks';
export const kAutoBackupFailCountKey = 'auto_backup_fail_count';
export const kAutoBackupLastFailAtKey = 'auto_backup_last_fail_at';
export const kAutoBackupLastErrorKey = 'auto_backup_last_error';
export const kAutoBackupNeedsSetupKey = 'auto_backup_needs_setup';
/** Set while runs are skipped because the server's backup is not this phone's to replace. */
export const kAutoBackupHeldKey = 'auto_backup_held_not_ours';
export const kAutoBackupTaskName = 'autoBackup';

export type AutoBackupFrequency = 'off' | 'daily' | 'weekly';

const kDailySeconds = 86_400;
const kWeeklySeconds = 604_800;
const kBackoffSeconds = 1_800;
const kRunTimeoutMs = 600_000;
const kBgTag = 'AutoBackup';

export interface PeriodicTaskRequest {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly frequencySeconds: number;
  readonly requiresNetwork: boolean;
  /** An earlier registration under the same unique name is replaced. */
  readonly replaceExisting: boolean;
  readonly backoff: { readonly policy: 'linear'; readonly initialDelaySeconds: number };
}

/** The platform's scheduler of periodic background tasks. */
export interface PeriodicTasks {
  register(request: PeriodicTaskRequest): Promise<void>;
  cancelByUniqueName(uniqueName: string): Promise<void>;
}

/** What the scheduler asks of a backup service. */
export interface AutoBackupRunner {
  hasBackupSecret(): Promise<boolean>;
  backupNowToServer(options: { automatic: boolean }): Promise<unknown>;
}

export interface AutoBackupEnvironment {
  readonly preferences: () => Preferences;
  readonly now: () => Date;
  readonly vaultIsOpen: () => boolean;
  /** The registry's service, for foreground runs. */
  readonly backupService: () => AutoBackupRunner;
  /** A service of its own, for a background context's due check. */
  readonly freshBackupService: () => AutoBackupRunner;
  readonly periodicTasks: () => PeriodicTasks;
  readonly runTimeoutMs: number;
}

/** No periodic-task facility yet: nothing is registered, and the page's own checks carry the schedule. */
const kNoPeriodicTasks: PeriodicTasks = {
  register: async () => {},
  cancelByUniqueName: async () => {},
};

const kDefaultEnvironment: AutoBackupEnvironment = {
  preferences: () => platform().preferences,
  now: () => new Date(),
  vaultIsOpen: () => Vault.instance.isOpen,
  backupService: () => VaultBackupService.instance,
  freshBackupService: () => new VaultBackupService(),
  periodicTasks: () => kNoPeriodicTasks,
  runTimeoutMs: kRunTimeoutMs,
};

function parseTime(text: string | undefined): Date | null {
  if (!text) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

// biome-ignore lint/complexity/noStaticOnlyClass: start-up, the shell and the settings screen call AutoBackupScheduler.x.
export class AutoBackupScheduler {
  static env: AutoBackupEnvironment = kDefaultEnvironment;
  private static _running = false;

  /** Tests: a partial environment over the defaults; gives back the one it replaced. */
  static useEnvironment(env: Partial<AutoBackupEnvironment>): AutoBackupEnvironment {
    const before = AutoBackupScheduler.env;
    AutoBackupScheduler.env = { ...kDefaultEnvironment, ...env };
    return before;
  }

  private static get _prefs(): Preferences {
    return AutoBackupScheduler.env.preferences();
  }

  static async getFrequency(): Promise<string> {
    return (await AutoBackupScheduler._prefs.getString(kAutoBackupFrequencyKey)) ?? 'off';
  }

  static async setFrequency(frequency: string): Promise<void> {
    await AutoBackupScheduler._prefs.setString(kAutoBackupFrequencyKey, frequency);
    const tasks = AutoBackupScheduler.env.periodicTasks();
    try {
      if (frequency === 'off') {
        await tasks.cancelByUniqueName(kAutoBackupTaskName);
      } else {
        await tasks.register({
          uniqueName: kAutoBackupTaskName,
          taskName: kAutoBackupTaskName,
          frequencySeconds: frequency === 'weekly' ? kWeeklySeconds : kDailySeconds,
          requiresNetwork: true,
          replaceExisting: true,
          backoff: { policy: 'linear', initialDelaySeconds: kBackoffSeconds },
        });
      }
    } catch {
      // The foreground checks still run the schedule.
    }
  }

  static async lastAutoBackup(): Promise<Date | null> {
    return parseTime(await AutoBackupScheduler._prefs.getString(kLastAutoBackupAtKey));
  }

  /** Whether the background task should back up now; sets the needs-setup flag when no secret exists. */
  static async isDueForBackground(): Promise<boolean> {
    if (!(await AutoBackupScheduler._periodHasPassed(AutoBackupScheduler.env.now()))) return false;
    let hasSecret: boolean;
    try {
      hasSecret = await AutoBackupScheduler.env.freshBackupService().hasBackupSecret();
    } catch {
      return false;
    }
    if (!hasSecret) {
      await AutoBackupScheduler._setNeedsSetup(true);
      return false;
    }
    await AutoBackupScheduler._setNeedsSetup(false);
    return true;
  }

  /** Runs a due automatic backup from the page; never fails. */
  static async maybeRunDueBackup(): Promise<void> {
    if (AutoBackupScheduler._running) return;
    AutoBackupScheduler._running = true;
    const env = AutoBackupScheduler.env;
    try {
      if (autoBackupPeriodSeconds(await AutoBackupScheduler.getFrequency()) === null) return;
      if (!env.vaultIsOpen()) return;
      const now = env.now();
      if (!(await AutoBackupScheduler._periodHasPassed(now))) return;
      const service = env.backupService();
      if (!(await service.hasBackupSecret())) {
        await AutoBackupScheduler._setNeedsSetup(true);
        return;
      }
      await AutoBackupScheduler._setNeedsSetup(false);
      await withTimeout(service.backupNowToServer({ automatic: true }), env.runTimeoutMs);
      await AutoBackupScheduler.markBackedUp(now);
    } catch (e) {
      if (e instanceof BackupNotOursException) await AutoBackupScheduler._hold(e);
      else if (!(e instanceof BackupBusyException)) await AutoBackupScheduler._recordFailure(e);
    } finally {
      AutoBackupScheduler._running = false;
    }
  }

  /**
   * The periodic task's body. A context that cannot open the vault skips it; the page runs the
   * backup instead. Always reports success, so the platform's back-off is never used for a failure.
   */
  static async runBackgroundTask({ canOpenVault }: { canOpenVault: boolean }): Promise<boolean> {
    if (!canOpenVault) {
      DiagnosticService.bufferBg(kBgTag, 'background backup skipped: the app runs it when it is in front');
      return true;
    }
    try {
      if (!(await AutoBackupScheduler.isDueForBackground())) return true;
      await withTimeout(
        AutoBackupScheduler.env.freshBackupService().backupNowToServer({ automatic: true }),
        AutoBackupScheduler.env.runTimeoutMs,
      );
      await AutoBackupScheduler.markBackedUp();
      DiagnosticService.bufferBg(kBgTag, 'background backup ok');
    } catch (e) {
      if (e instanceof BackupNotOursException) {
        await AutoBackupScheduler._hold(e);
        DiagnosticService.bufferBg(kBgTag, 'background backup skipped: the saved backup is not this phone’s');
      } else if (!(e instanceof BackupBusyException)) {
        await AutoBackupScheduler._recordFailure(e);
        DiagnosticService.bufferBg(kBgTag, `background backup failed: ${errorText(e)}`);
      }
    }
    return true;
  }

  static async markBackedUp(at?: Date): Promise<void> {
    const prefs = AutoBackupScheduler._prefs;
    const time = at ?? AutoBackupScheduler.env.now();
    await prefs.setString(kLastAutoBackupAtKey, time.toISOString());
    await prefs.setInt(kAutoBackupFailCountKey, 0);
    await prefs.remove(kAutoBackupLastErrorKey);
    await prefs.setBool(kAutoBackupNeedsSetupKey, false);
    await prefs.remove(kAutoBackupHeldKey);
  }

  /** A run skipped rather than replace a backup this phone did not make; not a failure. */
  static async _hold(e: BackupNotOursException): Promise<void> {
    debugPrint(`[AutoBackup] skipped: ${e.message}`);
    try {
      await AutoBackupScheduler._prefs.setBool(kAutoBackupHeldKey, true);
    } catch {
      // Bookkeeping only: the next run skips and notes it again.
    }
  }

  /** Whether runs are being skipped because the server's backup is not this phone's own. */
  static async heldForOtherBackup(): Promise<boolean> {
    if ((await AutoBackupScheduler.getFrequency()) === 'off') return false;
    return (await AutoBackupScheduler._prefs.getBool(kAutoBackupHeldKey)) ?? false;
  }

  static async _recordFailure(error: unknown): Promise<void> {
    try {
      const prefs = AutoBackupScheduler._prefs;
      const count = (await prefs.getInt(kAutoBackupFailCountKey)) ?? 0;
      await prefs.setInt(kAutoBackupFailCountKey, count + 1);
      await prefs.setString(kAutoBackupLastFailAtKey, AutoBackupScheduler.env.now().toISOString());
      await prefs.setString(kAutoBackupLastErrorKey, String(error));
    } catch {
      // Bookkeeping only.
    }
  }

  static async _setNeedsSetup(value: boolean): Promise<void> {
    await AutoBackupScheduler._prefs.setBool(kAutoBackupNeedsSetupKey, value);
  }

  static async lastError(): Promise<string | null> {
    return (await AutoBackupScheduler._prefs.getString(kAutoBackupLastErrorKey)) ?? null;
  }

  static async failureCount(): Promise<number> {
    return (await AutoBackupScheduler._prefs.getInt(kAutoBackupFailCountKey)) ?? 0;
  }

  static async needsSetup(): Promise<boolean> {
    if ((await AutoBackupScheduler.getFrequency()) === 'off') return false;
    return (await AutoBackupScheduler._prefs.getBool(kAutoBackupNeedsSetupKey)) ?? false;
  }

  /** After the user deleted the server backup. */
  static async clearLastBackup(): Promise<void> {
    await AutoBackupScheduler._prefs.remove(kLastAutoBackupAtKey);
    await AutoBackupScheduler._prefs.remove(kAutoBackupNeedsSetupKey);
    await AutoBackupScheduler._prefs.remove(kAutoBackupHeldKey);
  }

  /** At sign-out; never fails. */
  static async resetForSignOut(): Promise<void> {
    try {
      const prefs = AutoBackupScheduler._prefs;
      for (const key of [
        kAutoBackupFrequencyKey,
        kLastAutoBackupAtKey,
        kAutoBackupFailCountKey,
        kAutoBackupLastFailAtKey,
        kAutoBackupLastErrorKey,
        kAutoBackupNeedsSetupKey,
        kAutoBackupHeldKey,
      ]) {
        await prefs.remove(key);
      }
    } catch {
      // What stays is reset by the next sign-out.
    }
    try {
      await AutoBackupScheduler.env.periodicTasks().cancelByUniqueName(kAutoBackupTaskName);
    } catch {
      // A stale task finds the frequency off and does nothing.
    }
  }

  /** Whether a period has passed since the last backup at `now`; false when the schedule is off. */
  private static _periodHasPassed(now: Date): Promise<boolean> {
    return autoBackupPeriodHasPassed(AutoBackupScheduler._prefs, now);
  }
}
