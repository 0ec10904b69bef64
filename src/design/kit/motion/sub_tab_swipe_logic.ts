/** What the swipe needs of the screen's pager. */
export interface PageScroller {
  /** False until the pager is attached to its view and knows its extents. */
  readonly hasDimensions: boolean;
  readonly pixels: number;
  readonly minExtent: number;
  readonly maxExtent: number;
  readonly viewportWidth: number;
  jumpTo(pixels: number): void;
  animateTo(pixels: number, ms: number, curve: 'easeOutCubic' | 'easeOut'): void;
}

export const kFlingVelocity = 420;
export const kOverscrollSlop = 56;
export const kSwipeClaimSlop = 2;

/** The target page after a drag ends, clamped to 0..pageCount − 1. */
export function settlePage(fraction: number, velocity: number, pageCount: number): number {
  let target: number;
  if (velocity < -kFlingVelocity) target = Math.floor(fraction) + 1;
  else if (velocity > kFlingVelocity) target = Math.ceil(fraction) - 1;
  else target = Math.floor(fraction + 0.5);
  return Math.min(pageCount - 1, Math.max(0, target));
}

/** One drag's state: start offset, accumulated drag and whether the overscroll has fired. */
export class SubTabDrag {
  private _start = 0;
  private _drag = 0;
  private _fired = false;

  constructor(
    private readonly _pager: PageScroller,
    private readonly _pageCount: number,
    private readonly _onOverscroll?: () => void,
  ) {}

  start(): void {
    if (!this._pager.hasDimensions) return;
    this._start = this._pager.pixels;
    this._drag = 0;
    this._fired = false;
  }

  /** `dx` is this update's horizontal movement; dragging left moves forward. */
  update(dx: number): void {
    const p = this._pager;
    if (!p.hasDimensions) return;
    this._drag -= dx;
    const wanted = this._start + this._drag;
    const clamped = Math.min(p.maxExtent, Math.max(p.minExtent, wanted));
    p.jumpTo(clamped);
    if (
      this._onOverscroll &&
      !this._fired &&
      clamped >= p.maxExtent &&
      wanted > p.maxExtent + kOverscrollSlop
    ) {
      this._fired = true;
      this._onOverscroll();
    }
  }

  private _fraction(): number {
    const w = this._pager.viewportWidth;
    return w === 0 ? 0 : this._pager.pixels / w;
  }

  end(velocity: number): void {
    const p = this._pager;
    if (!p.hasDimensions) return;
    const page = settlePage(this._fraction(), velocity, this._pageCount);
    p.animateTo(page * p.viewportWidth, 260, 'easeOutCubic');
  }

  cancel(): void {
    const p = this._pager;
    if (!p.hasDimensions) return;
    const page = settlePage(this._fraction(), 0, this._pageCount);
    p.animateTo(page * p.viewportWidth, 200, 'easeOut');
  }
}
