// Swipe a bubble sideways to reply: own bubbles to the left, the partner's to the right.

export const kSwipeArmPx = 60;
export const kSwipeMaxPx = 110;
export const kSwipeFlingPxPerSec = 600;
export const kSwipeFlingMinPx = 36;
export const kSwipeOwnMaxShiftPx = 64;

/** One bubble's drag: the offset along its swipe direction and whether it is armed. */
export class SwipeReplyTracker {
  offset = 0;
  armed = false;

  constructor(private readonly _own: boolean) {}

  /** +1 when the swipe direction is to the right. */
  get sign(): number {
    return this._own ? -1 : 1;
  }

  /** Adds a horizontal movement; true when this move armed the swipe (one haptic per crossing). */
  update(dx: number): boolean {
    this.offset = Math.min(kSwipeMaxPx, Math.max(0, this.offset + dx * this.sign));
    if (this.offset >= kSwipeArmPx && !this.armed) {
      this.armed = true;
      return true;
    }
    if (this.armed && this.offset < kSwipeArmPx) this.armed = false;
    return false;
  }

  /** The drag ended with a horizontal velocity (px/s); true when it replies. */
  end(velocityX: number): boolean {
    const replies =
      this.offset >= kSwipeArmPx ||
      (velocityX * this.sign > kSwipeFlingPxPerSec && this.offset >= kSwipeFlingMinPx);
    this.armed = false;
    return replies;
  }

  cancel(): void {
    this.armed = false;
  }
}

export interface SwipeDrawing {
  /** 0 to 1: how far the reply icon has come in. */
  readonly progress: number;
  /** The bubble's horizontal move in px, signed. */
  readonly translateX: number;
}

/** Where the bubble and icon are for an offset; past 60 px the bubble follows the finger more slowly. */
export function swipeDrawing(offset: number, own: boolean): SwipeDrawing {
  const progress = Math.min(1, Math.max(0, Math.min(54, Math.max(0, offset - 6)) / 54));
  let shift = offset <= kSwipeArmPx ? offset : kSwipeArmPx + (offset - kSwipeArmPx) * 0.35;
  if (own) shift = Math.min(kSwipeOwnMaxShiftPx, shift);
  return { progress, translateX: shift * (own ? -1 : 1) };
}

/** The reply icon's scale: it grows in with the progress and bumps to 1.25× while the punch runs. */
export function replyIconScale(progress: number, punch: number | null): number {
  const k = punch === null ? 1 : 1 + 0.5 * (0.5 - Math.abs(punch - 0.5));
  return (0.55 + 0.45 * progress) * k;
}

/** Velocity of the last pointer moves, px/s, from samples kept over a short window. */
export class VelocityTracker {
  private readonly _samples: { x: number; t: number }[] = [];

  constructor(private readonly _windowMs = 100) {}

  add(x: number, t: number): void {
    this._samples.push({ x, t });
    while (this._samples.length > 2 && t - this._samples[0]!.t > this._windowMs) this._samples.shift();
  }

  velocity(): number {
    const first = this._samples[0];
    const last = this._samples[this._samples.length - 1];
    if (!first || !last || last.t <= first.t) return 0;
    return ((last.x - first.x) / (last.t - first.t)) * 1000;
  }

  reset(): void {
    this._samples.length = 0;
  }
}
