// Clearing every call the phone keeps: the local list, the vault's call records and, through a
// mark, the server's calls that a later merge would otherwise bring back.
import { errorText, withTimeout } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import type { ValueListenable } from '../../core/listenable';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { Vault } from '../../vault/db/vault';
import { VaultStateException } from '../../vault/db/vault_key_manager';
import { LocalCallHistory } from './local_call_history';

/** Followed by the user id: the epoch ms of a clear the vault has not had yet. */
export const kPendingVaultClearPrefix = 'call_clear_pending_';
const kVaultWriteMs = 4000;

export interface CallHistoryClearDeps {
  readonly history: Pick<LocalCallHistory, 'clear' | 'markCleared'>;
  readonly vault: {
    readonly isOpen: boolean;
    readonly isOpenNotifier: ValueListenable<boolean>;
    getCallHistory(): Promise<readonly { id: number; startedAt: string }[]>;
    deleteCall(id: number): Promise<void>;
    clearCallHistory(): Promise<void>;
  };
  readonly prefs: Preferences;
  myUserId(): Promise<number>;
  now(): number;
  log(line: string): void;
}

function appDeps(): CallHistoryClearDeps {
  const vault = Vault.instance;
  return {
    history: LocalCallHistory.instance,
    vault: {
      get isOpen() {
        return vault.isOpen;
      },
      isOpenNotifier: vault.isOpenNotifier,
      getCallHistory: () => vault.content.getCallHistory(),
      deleteCall: (id) => vault.content.deleteCall(id),
      clearCallHistory: () => vault.content.clearCallHistory(),
    },
    prefs: platform().preferences,
    myUserId: () => LocalCallHistory.myUserId(),
    now: () => Date.now(),
    log: debugPrint,
  };
}

/**
 * A clear with the vault closed is kept per account and carried out the next time the vault opens,
 * after a restart too. Only calls that started by the clear go, so a call made since stays.
 */
export class CallHistoryClear {
  private static _instance: CallHistoryClear | undefined;
  static get instance(): CallHistoryClear {
    return (CallHistoryClear._instance ??= new CallHistoryClear(appDeps()));
  }

  private _chain: Promise<unknown> = Promise.resolve();
  private _watching = false;

  constructor(private readonly _d: CallHistoryClearDeps) {}

  /** True when the local list is empty and the vault's records are gone or will go when it opens. */
  async clearAll(): Promise<boolean> {
    const d = this._d;
    const at = d.now();
    try {
      await d.history.clear();
      await d.history.markCleared(at);
    } catch (e) {
      d.log(`[CallHistory] local clear failed: ${errorText(e)}`);
      return false;
    }
    if (d.vault.isOpen) {
      try {
        await this._serial(() => withTimeout(this._clearVault(at), kVaultWriteMs));
        return true;
      } catch (e) {
        if (!(e instanceof VaultStateException)) {
          d.log(`[CallHistory] vault clear failed: ${errorText(e)}`);
          return false;
        }
        // Closed under the clear: it waits for the next open like any other.
      }
    }
    try {
      await this._keepPending(at);
    } catch (e) {
      d.log(`[CallHistory] pending clear not kept: ${errorText(e)}`);
      return false;
    }
    this.watch();
    return true;
  }

  /** Carries out this account's kept clear once the vault is open; keeps it when that fails. */
  runPending(): Promise<void> {
    return this._serial(async () => {
      const d = this._d;
      if (!d.vault.isOpen) return;
      try {
        const key = await this._pendingKey();
        const at = await d.prefs.getInt(key);
        if (at === undefined) return;
        await withTimeout(this._clearVault(at), kVaultWriteMs);
        // A newer clear kept meanwhile stays for the next run.
        if ((await d.prefs.getInt(key)) === at) await d.prefs.remove(key);
        d.log('[CallHistory] kept clear carried out in the vault');
      } catch (e) {
        d.log(`[CallHistory] kept clear failed, tried again at the next open: ${errorText(e)}`);
      }
    });
  }

  /** Runs the kept clear now when the vault is open, and at every later open. */
  watch(): void {
    if (this._watching) {
      void this.runPending();
      return;
    }
    this._watching = true;
    const notifier = this._d.vault.isOpenNotifier;
    notifier.addListener(() => {
      if (notifier.value) void this.runPending();
    });
    void this.runPending();
  }

  private async _pendingKey(): Promise<string> {
    return `${kPendingVaultClearPrefix}${await this._d.myUserId()}`;
  }

  private async _keepPending(at: number): Promise<void> {
    const key = await this._pendingKey();
    const kept = await this._d.prefs.getInt(key);
    await this._d.prefs.setInt(key, Math.max(kept ?? 0, at));
  }

  private async _clearVault(at: number): Promise<void> {
    const v = this._d.vault;
    const rows = await v.getCallHistory();
    const old = rows.filter((r) => !(Date.parse(r.startedAt) > at));
    if (old.length === 0) return;
    if (old.length === rows.length) {
      await v.clearCallHistory();
      return;
    }
    for (const r of old) await v.deleteCall(r.id);
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this._chain.then(task, task);
    this._chain = run.catch(() => {});
    return run;
  }
}
