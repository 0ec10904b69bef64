// Once per start: should the user be asked to verify the server backup with a test restore?
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { type ValueListenable, ValueNotifier } from '../../core/listenable';
import { Vault } from '../db/vault';
import { VaultBackupService } from './vault_backup_service';

export const kLastBackupTestKey = 'last_backup_test';
const kTestRestoreDueMs = 2_592_000_000; // 30 days

/** What the health check needs of the vault. */
export interface HealthCheckVault {
  readonly isOpen: boolean;
  readonly db: { getSyncState(key: string): Promise<string | undefined> };
  /**
   * Receives the prompt state at the end of each refresh, including when it has not changed or the
   * vault is closed.
   */
  setBackupTestOverdue(value: boolean): void;
}

export interface HealthCheckBackups {
  hasRemoteBackup(): Promise<boolean>;
}

export class BackupHealthCheckService {
  private static _instance: BackupHealthCheckService | undefined;
  /**
   * Built on first access, so loading this module does not yet ask for the backup service or the
   * vault.
   */
  static get instance(): BackupHealthCheckService {
    return (BackupHealthCheckService._instance ??= new BackupHealthCheckService(
      VaultBackupService.instance,
      Vault.instance,
    ));
  }

  /**
   * The writable side stays private; promptVerification is the same object under a read-only type,
   * so its initialiser needs this field first.
   */
  private readonly _prompt = new ValueNotifier(false);
  readonly promptVerification: ValueListenable<boolean> = this._prompt;
  private _hasRemoteBackup = false;
  /**
   * Null stands for a closed vault, a failed read, and missing, empty or unparsable text alike;
   * all of them count as never tested.
   */
  private _lastTest: Date | null = null;
  private readonly _now: () => Date;

  constructor(
    private readonly _backups: HealthCheckBackups,
    private readonly _vault: HealthCheckVault,
    options: { now?: () => Date } = {},
  ) {
    this._now = options.now ?? (() => new Date());
  }

  get shouldPromptVerification(): boolean {
    return this._prompt.value;
  }

  init(): Promise<void> {
    return this._refresh();
  }

  async _refresh(): Promise<void> {
    // Cleared first so that a closed vault or a failed read cannot leave the date of an earlier
    // refresh in force.
    this._lastTest = null;
    if (this._vault.isOpen) {
      try {
        const text = await this._vault.db.getSyncState(kLastBackupTestKey);
        const ms = text ? Date.parse(text) : Number.NaN;
        if (!Number.isNaN(ms)) this._lastTest = new Date(ms);
      } catch (e) {
        debugPrint(`[BackupHealthCheck] getSyncState failed: ${errorText(e)}`);
      }
    }
    try {
      this._hasRemoteBackup = await this._backups.hasRemoteBackup();
    } catch (e) {
      debugPrint(`[BackupHealthCheck] hasRemoteBackup failed: ${errorText(e)}`);
      // An unanswered lookup counts as no backup, which makes _shouldPrompt return false whatever
      // the last test date is.
      this._hasRemoteBackup = false;
    }
    this._recompute();
    try {
      this._vault.setBackupTestOverdue(this._prompt.value);
    } catch (e) {
      debugPrint(`[BackupHealthCheck] setBackupTestOverdue failed: ${errorText(e)}`);
    }
  }

  _recompute(): void {
    const next = this._shouldPrompt();
    if (next !== this._prompt.value) this._prompt.value = next;
  }

  _shouldPrompt(): boolean {
    if (!this._hasRemoteBackup) return false;
    if (this._lastTest === null) return true;
    // The limit is inclusive: a test on 1 June at 00:00 UTC is due again on 1 July at 00:00 UTC,
    // and one millisecond earlier it is not.
    return this._now().getTime() - this._lastTest.getTime() >= kTestRestoreDueMs;
  }
}
