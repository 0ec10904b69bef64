// Writes to the vault beside the older stores: at once while it is open; user data waits for the
// open; everything else is dropped while it is closed.
import { errorText, stackOf, withTimeout } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import type { ValueListenable } from '../../core/listenable';
import { platform } from '../../platform/platform';
import { Vault } from '../db/vault';
import { VaultStateException } from '../db/vault_key_manager';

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

// A deleted memory's blob skipped while the vault is closed would stay on the device for good.
const kDeferredLabels = ['media.deleteMedia (memory delete)'] as const;

/** True for labels whose writes wait for the vault to open. */
export function isUserDataLabel(label: string): boolean {
  if (kUserDataPrefixes.some((p) => label.startsWith(p))) return true;
  if (kDeferredLabels.some((l) => l === label)) return true;
  // The operation is the label up to the blank before its origin.
  const op = label.split(' ', 1)[0];
  return kMessageChangeOps.some((o) => o === op);
}

/** Where opened marks wait across launches: the platform seals what it keeps. */
export interface MarkStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const kPendingViewOnceKey = 'vault_view_once_opened_pending';

export interface VaultDualWriterOptions {
  readonly writeTimeoutMs?: number;
  readonly giveUpMs?: number;
  readonly maxWaiting?: number;
  /** Keeps view-once "opened" marks made while the vault is closed. */
  readonly marks?: MarkStore;
  readonly applyViewOnceOpened?: (messageId: number) => Promise<void>;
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
  private readonly _marks: MarkStore | undefined;
  private readonly _applyOpened: ((messageId: number) => Promise<void>) | undefined;
  private _marksListener: (() => void) | undefined;
  // Reads and writes of the stored marks run one after another.
  private _marksChain: Promise<unknown> = Promise.resolve();
  private _flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly _vault: VaultOpenState,
    options: VaultDualWriterOptions = {},
  ) {
    this._writeTimeoutMs = options.writeTimeoutMs ?? 4000;
    this._giveUpMs = options.giveUpMs ?? 90_000;
    this._maxWaiting = options.maxWaiting ?? 500;
    this._marks = options.marks;
    this._applyOpened = options.applyViewOnceOpened;
  }

  /**
   * A view-once item was opened. While the vault is closed the mark is kept in the sealed store and
   * applied once it opens, also in a later launch: dropped, it would let the item be viewed again.
   */
  async markViewOnceOpened(messageId: number, origin: string): Promise<void> {
    const label = `messages.markViewOnceOpened (${origin})`;
    const apply = this._applyOpened;
    if (!apply) return;
    if (this._vault.isOpen || !this._marks) {
      await this.write(() => apply(messageId), label);
      return;
    }
    try {
      await this._editMarks((ids) => ids.add(messageId));
      debugPrint(`[VaultDualWrite] ${label} kept until the vault opens`);
    } catch (e) {
      debugPrint(`[VaultDualWrite] WARNING — ${label} could not be kept: ${errorText(e)}`);
    }
    this._armMarks();
  }

  /** Marks kept by an earlier launch are applied once the vault opens. */
  async resumeKeptMarks(): Promise<void> {
    if (!this._marks) return;
    try {
      if ((await this._readMarks()).size > 0) this._armMarks();
    } catch (e) {
      debugPrint(`[VaultDualWrite] WARNING — kept view-once marks unreadable: ${errorText(e)}`);
    }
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

  private _armMarks(): void {
    if (this._marksListener) return;
    const notifier = this._vault.isOpenNotifier;
    const listener = () => {
      if (!notifier.value) return;
      notifier.removeListener(listener);
      this._marksListener = undefined;
      void this._flushMarks();
    };
    this._marksListener = listener;
    notifier.addListener(listener);
    if (this._vault.isOpen) listener();
  }

  private async _flushMarks(): Promise<void> {
    const apply = this._applyOpened;
    if (!apply || !this._marks) return;
    // After the parked upserts (their flush starts from the same change): a mark on a row that is
    // not there yet would be lost.
    await Promise.resolve();
    await this._flushing;
    let ids: Set<number>;
    try {
      ids = await this._readMarks();
    } catch (e) {
      debugPrint(`[VaultDualWrite] WARNING — kept view-once marks unreadable: ${errorText(e)}`);
      return;
    }
    const applied: number[] = [];
    for (const id of ids) {
      if (!this._vault.isOpen) break;
      try {
        await withTimeout(apply(id), this._writeTimeoutMs);
        applied.push(id);
      } catch (e) {
        debugPrint(`[VaultDualWrite] WARNING — view-once mark of #${id} not applied yet: ${errorText(e)}`);
      }
    }
    try {
      await this._editMarks((kept) => {
        for (const id of applied) kept.delete(id);
      });
    } catch (e) {
      // Applied again on the next open: the mark only ever sets the flag.
      debugPrint(`[VaultDualWrite] WARNING — applied view-once marks not cleared: ${errorText(e)}`);
    }
    if (applied.length > 0) {
      debugPrint(`[VaultDualWrite] ${applied.length} kept view-once mark(s) applied once the vault opened`);
    }
    if (applied.length < ids.size) this._armMarks();
  }

  private async _readMarks(): Promise<Set<number>> {
    const text = await this._marks!.read(kPendingViewOnceKey);
    if (!text) return new Set();
    const list: unknown = JSON.parse(text);
    return new Set(Array.isArray(list) ? list.filter((x): x is number => Number.isSafeInteger(x)) : []);
  }

  private _editMarks(edit: (ids: Set<number>) => void): Promise<void> {
    const run = this._marksChain.then(async () => {
      const ids = await this._readMarks().catch(() => new Set<number>());
      edit(ids);
      if (ids.size === 0) await this._marks!.delete(kPendingViewOnceKey);
      else await this._marks!.write(kPendingViewOnceKey, JSON.stringify([...ids]));
    });
    this._marksChain = run.catch(() => undefined);
    return run;
  }

  private _disarm(): void {
    if (this._listener) this._vault.isOpenNotifier.removeListener(this._listener);
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._listener = undefined;
    this._timer = undefined;
  }

  private _flushDeferred(): Promise<void> {
    const parked = this._queue;
    this._queue = [];
    const run = this._flushing.then(async () => {
      // One after another: a later write may depend on an earlier one (an edit on its message).
      for (const p of parked) await this.write(p.action, p.label);
      debugPrint(`[VaultDualWrite] ${parked.length} waiting write(s) stored once the vault opened`);
    });
    this._flushing = run.catch(() => undefined);
    return run;
  }
}

let shared: VaultDualWriter | undefined;

function sharedWriter(): VaultDualWriter {
  shared ??= new VaultDualWriter(Vault.instance, {
    marks: platform().secureStore,
    applyViewOnceOpened: (id) => Vault.instance.messages.markViewOnceOpened(id),
  });
  return shared;
}

/** The app's dual write over the process-wide vault. Never fails. */
export function vaultDualWrite(action: VaultWriteAction, label: string): Promise<void> {
  return sharedWriter().write(action, label);
}

/** Marks a view-once message opened; kept until the vault opens when it is closed. Never fails. */
export function vaultMarkViewOnceOpened(messageId: number, origin: string): Promise<void> {
  return sharedWriter().markViewOnceOpened(messageId, origin);
}

/** At start-up: marks that an earlier launch kept are applied once the vault opens. */
export function resumeKeptViewOnceMarks(): Promise<void> {
  return sharedWriter().resumeKeptMarks();
}
