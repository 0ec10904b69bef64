// The server backup that a phone has not restored: offered once after the first sign-in of an
// account on this phone, and behind every message this phone cannot unlock until it is restored.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { type ValueListenable, ValueNotifier } from '../../core/listenable';
import type { Preferences } from '../../platform/preferences/preferences';
import type { BackupRemoteInfo } from '../../vault/backup/vault_backup_service';
import { fmtDate, fmtSize } from './backup_formats';

/** Per account; kept at sign-out, so that the offer comes once per account on this phone. */
export const kRestoreOfferedPrefix = 'backup_restore_offered_u';

export interface RestoreOfferPorts {
  /** The backup service's question, once its code has loaded; null when there is none. */
  service(): Promise<{ foreignServerBackup(): Promise<BackupRemoteInfo | null> } | null>;
  preferences(): Preferences;
}

export function restoreOfferText(remote: BackupRemoteInfo): { title: string; body: string } {
  return {
    title: 'Restore your backup?',
    body: `This account has a backup from ${fmtDate(remote.updatedAt)} (${fmtSize(remote.size)}). Restore it to read your chats and photos on this phone; it replaces what is on this phone now.`,
  };
}

export class BackupRestoreOffer {
  private readonly _available = new ValueNotifier<BackupRemoteInfo | null>(null);
  /** The server's backup while this phone has not restored it (nor made it); null otherwise or unknown. */
  readonly available: ValueListenable<BackupRemoteInfo | null> = this._available;
  private _checked: Promise<BackupRemoteInfo | null> | undefined;
  private readonly _signIn = new Map<number, Promise<BackupRemoteInfo | null>>();

  constructor(private readonly _ports: RestoreOfferPorts) {}

  /** Asks the server again; an unanswered question leaves the last answer. */
  refresh(): Promise<BackupRemoteInfo | null> {
    const run = this._ask().catch((e: unknown) => {
      debugPrint(`[RestoreOffer] backup check failed: ${errorText(e)}`);
      if (this._checked === run) this._checked = undefined;
      return this._available.value;
    });
    this._checked = run;
    return run;
  }

  /** One check per run of the app, unless something asked again since. */
  ensureChecked(): Promise<BackupRemoteInfo | null> {
    return this._checked ?? this.refresh();
  }

  /**
   * The backup to offer once this account is signed in, or null. The offer is due until the server
   * has answered once: a backup then is offered, and no backup means there was nothing to restore.
   */
  takeSignInOffer(userId: number): Promise<BackupRemoteInfo | null> {
    // A home shown twice while the first question runs shares its answer: the offer comes once.
    let running = this._signIn.get(userId);
    if (!running) {
      running = this._takeSignInOffer(userId).finally(() => this._signIn.delete(userId));
      this._signIn.set(userId, running);
    }
    return running;
  }

  private async _takeSignInOffer(userId: number): Promise<BackupRemoteInfo | null> {
    const prefs = this._ports.preferences();
    const key = kRestoreOfferedPrefix + String(userId);
    try {
      if ((await prefs.getBool(key)) === true) return null;
      const remote = await this._ask();
      await prefs.setBool(key, true);
      return remote;
    } catch (e) {
      debugPrint(`[RestoreOffer] sign-in offer not decided: ${errorText(e)}`);
      return null;
    }
  }

  private async _ask(): Promise<BackupRemoteInfo | null> {
    const svc = await this._ports.service();
    if (!svc) throw new Error('the backup service did not load');
    const remote = await svc.foreignServerBackup();
    this._available.value = remote;
    return remote;
  }
}
