// One diagnostic line per launch with the vault's row counts.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { Vault } from './vault';

/** What the report reads of the vault. */
export interface VaultHealthSource {
  readonly isOpen: boolean;
  readonly db: { customSelect(sql: string): Promise<Record<string, unknown>[]> };
}

const kCounted: readonly (readonly [table: string, label: string])[] = [
  ['messages', 'messages'],
  ['memories', 'memories'],
  ['countdowns', 'dates'],
  ['conversations', 'chats'],
  ['call_history', 'calls'],
  ['media_index', 'media files'],
];

export class VaultHealth {
  private static _shared: VaultHealth | undefined;

  /** Once per process, and only while the vault is open. Never fails. */
  static report(): Promise<void> {
    VaultHealth._shared ??= new VaultHealth(Vault.instance);
    return VaultHealth._shared.report();
  }

  private _reported = false;

  constructor(private readonly _vault: VaultHealthSource) {}

  async report(): Promise<void> {
    if (this._reported || !this._vault.isOpen) return;
    // Set before counting: a failed count is not tried again.
    this._reported = true;
    try {
      const db = this._vault.db;
      const count = async (table: string) =>
        Number((await db.customSelect(`SELECT count(*) AS c FROM ${table}`))[0]?.c ?? 0);
      const parts: string[] = [];
      for (const [table, label] of kCounted) parts.push(`${await count(table)} ${label}`);
      const unsent = await count('outbox');
      debugPrint(`[VaultHealth] on this phone: ${parts.join(', ')} · ${unsent} unsent`);
    } catch (e) {
      debugPrint(`[VaultHealth] WARNING — could not read the vault: ${errorText(e)}`);
    }
  }
}
