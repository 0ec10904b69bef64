// Reads written rows back a little later and logs the ones that are missing, per kind of row.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';

/** Of the ids given, those that have a row. */
export type VaultProbe = (ids: number[]) => Promise<Iterable<number>>;

export interface VaultVerifierOptions {
  readonly delayMs?: number;
  readonly sliceSize?: number;
  readonly log?: (line: string) => void;
}

export class VaultVerifier {
  /**
   * The latest probe given for a kind, which also answers for ids of that kind already waiting.
   */
  private readonly _probes = new Map<string, VaultProbe>();
  /**
   * Ids waiting for the next run; a set per kind, so an id tracked twice is probed once.
   */
  private _pending = new Map<string, Set<number>>();
  private readonly _stored = new Map<string, number>();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _delayMs: number;
  private readonly _sliceSize: number;
  private readonly _log: (line: string) => void;

  constructor(options: VaultVerifierOptions = {}) {
    this._delayMs = options.delayMs ?? 2000;
    this._sliceSize = options.sliceSize ?? 400;
    this._log = options.log ?? debugPrint;
  }

  track(kind: string, id: number, probe: VaultProbe): void {
    this._probes.set(kind, probe);
    let ids = this._pending.get(kind);
    if (!ids) this._pending.set(kind, (ids = new Set()));
    ids.add(id);
    // The first id arms the timer and later ones join it, so a steady stream of writes cannot put
    // the read-back off.
    this._timer ??= setTimeout(() => void this._run(), this._delayMs);
  }

  trackAll(kind: string, ids: Iterable<number>, probe: VaultProbe): void {
    for (const id of ids) this.track(kind, id, probe);
  }

  private async _run(): Promise<void> {
    // Cleared before the first await, so an id tracked while probes are still out arms a timer of
    // its own.
    this._timer = undefined;
    // Ids tracked from here on wait for the next timer.
    const batch = this._pending;
    this._pending = new Map();
    for (const [kind, set] of batch) {
      const ids = [...set];
      const probe = this._probes.get(kind);
      if (!probe || ids.length === 0) continue;
      const present = new Set<number>();
      try {
        // With 1,000 ids and slices of 400, i takes 0, 400 and 800, and the last slice holds 200.
        for (let i = 0; i < ids.length; i += this._sliceSize) {
          for (const id of await probe(ids.slice(i, i + this._sliceSize))) present.add(id);
        }
      } catch (e) {
        // One failing slice gives up the whole kind: ids confirmed by its earlier slices are
        // neither counted nor named as missing, and the other kinds go on.
        this._log(`[VaultVerify] WARNING — could not read back ${kind}: ${errorText(e)}`);
        continue;
      }
      const missing = ids.filter((id) => !present.has(id));
      if (missing.length > 0) {
        this._log(
          `[VaultVerify] WARNING — ${missing.length} ${kind} not stored (read-back failed): ${missing.slice(0, 5).join(', ')}`,
        );
      }
      // If 5 and 6 were tracked and 6 alone is present, missing is [5] and one row counts as
      // confirmed.
      const confirmed = ids.length - missing.length;
      if (confirmed > 0) this._stored.set(kind, (this._stored.get(kind) ?? 0) + confirmed);
    }
    if (this._stored.size > 0) {
      const parts = [...this._stored].map(([kind, n]) => `${n} ${kind}`);
      this._log(`[VaultVerify] stored ✓ ${parts.join(', ')}`);
      this._stored.clear();
    }
  }
}

/** The process-wide read-back of the repositories' writes. */
export const VaultVerify = new VaultVerifier();
