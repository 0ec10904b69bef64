// Writes to the vault beside the older stores: at once while it is open; user data waits for the
// open; everything else is dropped while it is closed.
import { errorText, stackOf, withTimeout } from '../core/async_utils';
import { debugPrint } from '../core/debug_print';
import type { ValueListenable } from '../core/listenable';
import { Vault } from './vault';
import { VaultStateException } from './vault_key_manager';

/** One repository or media-store call. */
export type VaultWriteAction = () => Promise<unknown>;

/** What the dual write reads of the vault. */
export interface VaultOpenState {
  readonly isOpen: boolean;
  readonly isOpenNotifier: ValueListenable<boolean>;
}

const kUserDataPrefixes = ['content.', 'messages.upsert', 'profile.'] as const;
// A delete or edit dropped while the vault is closed would bring the old message back once it opens.
const kMessageChangeOps = [
  'messages.applyEdit',
  'messages.applyDelete',
  'messages.deleteMessage',
  'messages.clearConversation',
] as const;

/** True for labels whose writes wait for the vault to open. */
export function isUserDataLabel(label: string): boolean {
  if (kUserDataPrefixes.some((p) => label.startsWith(p))) return true;
  // The operation is the label up to the blank before its origin.
  const op = label.split(' ', 1)[0];
  return kMessageChangeOps.some((o) => o === op);
}

export interface VaultDualWriterOptions {
  readonly writeTimeoutMs?: number;
  readonly giveUpMs?: number;
  readonly maxWaiting?: number;
}

interface Parked {
  readonly action: VaultWriteAction;
  readonly label: string;
}

export class VaultDualWriter {
  private _queue: Parked[] = [];
  private _listener: (() => void) | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _writeTimeoutMs: number;
  private readonly _giveUpMs: number;
  private readonly _maxWaiting: number;

  constructor(
    private readonly _vault: VaultOpenState,
    options: VaultDualWriterOptions = {},
  ) {
    this._writeTimeoutMs = options.writeTimeoutMs ?? 4000;
    this._giveUpMs = options.giveUpMs ?? 90_000;
    this._maxWaiting = options.maxWaiting ?? 500;
  }

  /** Writes parked now. */
  get waiting(): number {
    return this._queue.length;
  }

  /** Never fails: a failure is logged and forgotten. */
  async write(action: VaultWriteAction, label: string): Promise<void> {
    if (this._vault.isOpen) {
      try {
        await withTimeout(Promise.resolve().then(action), this._writeTimeoutMs);
      } catch (e) {
        // The vault closed under the write; nothing to report.
        if (e instanceof VaultStateException) return;
        debugPrint(`[VaultDualWrite] WARNING — ${label} failed (non-fatal): ${errorText(e)}\n${stackOf(e)}`);
      }
      return;
    }
    if (isUserDataLabel(label)) {
      this._deferUntilOpen(action, label);
      return;
    }
    debugPrint(`[VaultDualWrite] ${label} skipped: vault not open yet`);
  }

  private _deferUntilOpen(action: VaultWriteAction, label: string): void {
    if (this._queue.length >= this._maxWaiting) {
      debugPrint(
        `[VaultDualWrite] WARNING — ${label} skipped: vault not open (${this._maxWaiting} writes already waiting)`,
      );
      return;
    }
    this._queue.push({ action, label });
    debugPrint(`[VaultDualWrite] ${label} waiting for the vault to open`);
    if (this._listener) return;
    const notifier = this._vault.isOpenNotifier;
    this._listener = () => {
      if (!notifier.value) return;
      this._disarm();
      void this._flushDeferred();
    };
    notifier.addListener(this._listener);
    if (this._vault.isOpen) {
      this._disarm();
      void this._flushDeferred();
      return;
    }
    // Counted from the first parked write of a batch; later ones do not extend it.
    this._timer = setTimeout(() => {
      this._disarm();
      const dropped = this._queue;
      this._queue = [];
      for (const p of dropped)
        debugPrint(`[VaultDualWrite] WARNING — ${p.label} skipped: vault did not open`);
    }, this._giveUpMs);
  }

  private _disarm(): void {
    if (this._listener) this._vault.isOpenNotifier.removeListener(this._listener);
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._listener = undefined;
    this._timer = undefined;
  }

  private async _flushDeferred(): Promise<void> {
    const parked = this._queue;
    this._queue = [];
    // One after another: a later write may depend on an earlier one (an edit on its message).
    for (const p of parked) await this.write(p.action, p.label);
    debugPrint(`[VaultDualWrite] ${parked.length} waiting write(s) stored once the vault opened`);
  }
}

let shared: VaultDualWriter | undefined;

/** The app's dual write over the process-wide vault. Never fails. */
export function vaultDualWrite(action: VaultWriteAction, label: string): Promise<void> {
  shared ??= new VaultDualWriter(Vault.instance);
  return shared.write(action, label);
}
