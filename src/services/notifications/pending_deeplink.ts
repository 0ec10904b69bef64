import type { JsonMap } from '../../models/json';

const kMaxAgeMs = 600_000;

/**
 * One notification tap that arrived while the cover screen was locked, replayed once after
 * unlock. Process-wide: taps and the cover live in different parts of the app.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide slot, reached by name.
export class PendingDeepLink {
  private static _data: JsonMap | undefined;
  private static _stashedAt: number | undefined;
  /** Replays a tap; the root app sets it to its tap handler. */
  static handler: ((data: JsonMap) => unknown) | undefined;
  /** Tests move the clock. */
  static now: () => number = () => Date.now();

  /** A later tap replaces an earlier one. */
  static stash(data: JsonMap): void {
    PendingDeepLink._data = data;
    PendingDeepLink._stashedAt = PendingDeepLink.now();
  }

  static get hasPending(): boolean {
    const at = PendingDeepLink._stashedAt;
    if (PendingDeepLink._data !== undefined && at !== undefined && PendingDeepLink.now() - at > kMaxAgeMs) {
      PendingDeepLink.clear();
    }
    return PendingDeepLink._data !== undefined;
  }

  static replay(): void {
    if (!PendingDeepLink.hasPending) return;
    const data = PendingDeepLink._data!;
    PendingDeepLink.clear();
    const handler = PendingDeepLink.handler;
    if (!handler) return;
    try {
      const run = handler(data);
      if (run instanceof Promise) run.catch(() => {});
    } catch {
      // The tap opens less; the app carries on.
    }
  }

  /** Sign-out forgets the tap. */
  static clear(): void {
    PendingDeepLink._data = undefined;
    PendingDeepLink._stashedAt = undefined;
  }
}
