import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { ChangeNotifier, type ValueListenable } from '../../core/listenable';

export type ScreenCodeOutcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false };

export interface ScreenCodeDeps {
  /** Rises when the app can reach its server again. */
  readonly online: ValueListenable<boolean>;
  setTimer(run: () => void, ms: number): () => void;
}

/** The waits between tries while a failure is shown; the network may be back without saying so. */
export const kScreenCodeRetryMs: readonly number[] = [2000, 4000, 8000, 16_000, 30_000];

/**
 * The code of a screen fetched on first use. Unlike the framework's own lazy loading it forgets a
 * failed fetch, so the screen can be opened again without a reload.
 */
export class ScreenCode<T> extends ChangeNotifier {
  private _pending: Promise<ScreenCodeOutcome<T>> | undefined;
  private _outcome: ScreenCodeOutcome<T> | undefined;
  // Failures in a row: each wait before the next try is longer.
  private _failures = 0;

  constructor(
    private readonly _load: () => Promise<T>,
    private readonly _deps: () => ScreenCodeDeps,
  ) {
    super();
  }

  /** What the last fetch gave; undefined while one is out or before the first. */
  get outcome(): ScreenCodeOutcome<T> | undefined {
    return this._outcome;
  }

  /** The fetch under way or done; the first call starts it. It never rejects. */
  get pending(): Promise<ScreenCodeOutcome<T>> {
    this._pending ??= this._load().then(
      (value): ScreenCodeOutcome<T> => {
        this._failures = 0;
        return (this._outcome = { ok: true, value });
      },
      (e: unknown): ScreenCodeOutcome<T> => {
        this._failures++;
        debugPrint(`[Nav] a screen's code could not be fetched: ${errorText(e)}`);
        return (this._outcome = { ok: false });
      },
    );
    return this._pending;
  }

  /** After a failure only: forgets it, so the next look fetches again. */
  retry(): void {
    if (this._outcome?.ok !== false) return;
    this._outcome = undefined;
    this._pending = undefined;
    this.notifyListeners();
  }

  /**
   * While a failure is shown: tries again as soon as the app is online again, and after growing
   * waits meanwhile. The returned function stops that.
   */
  retryWhileFailed(): () => void {
    const deps = this._deps();
    const waits = kScreenCodeRetryMs;
    const ms = waits[Math.min(Math.max(this._failures - 1, 0), waits.length - 1)]!;
    let cancelTimer: (() => void) | undefined = deps.setTimer(() => {
      cancelTimer = undefined;
      this.retry();
    }, ms);
    const onOnline = () => {
      if (deps.online.value) this.retry();
    };
    deps.online.addListener(onOnline);
    return () => {
      deps.online.removeListener(onOnline);
      cancelTimer?.();
    };
  }
}
