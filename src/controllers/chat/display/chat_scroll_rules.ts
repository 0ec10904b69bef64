// The reversed list's scroll rules as plain functions: offset 0 is the newest end.

/** A laid-out row: its key and its box in screen coordinates. */
export interface RowBox {
  readonly key: string;
  readonly top: number;
  readonly height: number;
}

/**
 * The key of the topmost row still showing below the list's top edge, or null. Day separators are
 * not candidates: the caller passes message and group rows only.
 */
export function topVisibleRow(rows: Iterable<RowBox>, listTop: number): string | null {
  let best: RowBox | null = null;
  for (const r of rows) {
    if (r.top + r.height > listTop + 1 && (best === null || r.top < best.top)) best = r;
  }
  return best?.key ?? null;
}

/** The day's own separator sits where the chip would be, so the chip stays away. */
export function dateSepCoversChip(separatorTop: number, listTop: number): boolean {
  return separatorTop >= listTop - 60 && separatorTop <= listTop + 80;
}

export const kFloatingDateMinGapMs = 100;
export const kFloatingDateTrailMs = 140;

/**
 * At most one floating-date update per 100 ms while scrolling, with one trailing update 140 ms
 * after the last burst. `update` runs the recomputation; `hide` clears the chip near the newest end.
 */
export class FloatingDateThrottle {
  private _last = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _update: () => void,
    private readonly _hide: () => void,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Called on every scroll event with the current offset and whether the list is still there. */
  onScroll(offset: number, alive: () => { offset: number } | null): void {
    if (offset < 80) {
      this._hide();
      return;
    }
    const now = this._now();
    if (now - this._last < kFloatingDateMinGapMs) {
      clearTimeout(this._timer);
      this._timer = setTimeout(() => {
        this._timer = undefined;
        const list = alive();
        if (list === null) return;
        if (list.offset < 80) {
          this._hide();
          return;
        }
        this._last = this._now();
        this._update();
      }, kFloatingDateTrailMs);
      return;
    }
    this._last = now;
    this._update();
  }

  dispose(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }
}

/** How `_scrollToBottom` moves: a short way animates over 220 ms, a long way jumps. */
export function scrollToBottomMove(offset: number): 'none' | 'animate' | 'jump' {
  if (offset <= 0) return 'none';
  return offset < 600 ? 'animate' : 'jump';
}

/** `_animateToBottom`: past three screens it first jumps to 1.5 screens, then animates over 320 ms. */
export function animateToBottomJumpFirst(offset: number, viewport: number): number | null {
  return offset > 3 * viewport ? 1.5 * viewport : null;
}

/**
 * The offset a jump to the message at `position` (of `count`, oldest first) aims at before the
 * bubble is brought into view; separators and groups are ignored by this estimate.
 */
export function scrollToMessageEstimate(position: number, count: number, maxOffset: number): number | null {
  if (count <= 1) return null;
  const f = (count - position - 1) / (count - 1);
  return Math.min(maxOffset, Math.max(0, f * maxOffset));
}

/** The highlight after a jump lasts this long. */
export const kJumpHighlightMs = 1400;
/** Checks after "Go to start of chat" that follow rows which lengthened the list meanwhile. */
export const kStartOfChatChecksMs: readonly number[] = [60, 200, 450];
