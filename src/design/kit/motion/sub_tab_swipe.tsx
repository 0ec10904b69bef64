/*
 * Turns horizontal drags over a screen into page changes of a separate pager. The wrapper follows
 * one pointer at a time and claims it once it has moved far enough sideways, then feeds the
 * movement to a drag object that positions the pager and settles it on release. The controller
 * implements that pager over a scrolling element by writing its scroll offset, directly or frame
 * by frame. It must be attached to an element before it reports a size, and drags do nothing until
 * then.
 */
import { type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { kSwipeClaimSlop, type PageScroller, SubTabDrag } from './sub_tab_swipe_logic';

const kCurves = {
  easeOutCubic: (x: number) => 1 - (1 - x) ** 3,
  easeOut: (x: number) => 1 - (1 - x) ** 2,
};

/**
 * A horizontal pager over a scroll container (scroll-snap off, scrolled only by
 * code); it answers its fractional page through `page`.
 */
export class ScrollPagerController implements PageScroller {
  private _el: HTMLElement | null = null;
  private _anim = 0;
  private readonly _listeners = new Set<() => void>();

  /**
   * Moves the scroll listener from the old element to the new one; passing null detaches it. A
   * running animation keeps the element it started with.
   */
  attach(el: HTMLElement | null): void {
    if (this._el) this._el.removeEventListener('scroll', this._emit);
    this._el = el;
    el?.addEventListener('scroll', this._emit, { passive: true });
  }

  /**
   * An element that is detached or laid out at zero width counts as having no size, which also
   * keeps the page division below from dividing by 0.
   */
  get hasDimensions(): boolean {
    return !!this._el?.isConnected && this._el.clientWidth > 0;
  }
  get pixels(): number {
    return this._el?.scrollLeft ?? 0;
  }
  get minExtent(): number {
    return 0;
  }
  get maxExtent(): number {
    return this._el ? Math.max(0, this._el.scrollWidth - this._el.clientWidth) : 0;
  }
  get viewportWidth(): number {
    return this._el?.clientWidth ?? 0;
  }
  /** The fractional page, or undefined while the pager has no size. */
  get page(): number | undefined {
    return this.hasDimensions ? this.pixels / this.viewportWidth : undefined;
  }

  jumpTo(pixels: number): void {
    // Stops a settle still in progress; otherwise its next frame would pull the offset away from
    // the finger.
    cancelAnimationFrame(this._anim);
    if (this._el) this._el.scrollLeft = pixels;
  }

  animateTo(pixels: number, ms: number, curve: keyof typeof kCurves): void {
    cancelAnimationFrame(this._anim);
    const el = this._el;
    if (!el) return;
    // Starts from the current offset, so a settle interrupted halfway continues from there without
    // a jump.
    const from = el.scrollLeft;
    const t0 = performance.now();
    const ease = kCurves[curve];
    const step = (now: number) => {
      const k = Math.min(1, (now - t0) / ms);
      el.scrollLeft = from + (pixels - from) * ease(k);
      if (k < 1) this._anim = requestAnimationFrame(step);
    };
    this._anim = requestAnimationFrame(step);
  }

  addListener(l: () => void): void {
    this._listeners.add(l);
  }
  removeListener(l: () => void): void {
    this._listeners.delete(l);
  }
  /**
   * An arrow field keeps `this` bound and is one stable function, which attach needs in order to
   * remove the listener it added.
   */
  private readonly _emit = () => {
    for (const l of [...this._listeners]) l();
  };
}

export interface SubTabSwipeProps {
  pager: PageScroller;
  pageCount?: number;
  /** Drags start only at or above this fraction of the screen height. */
  zoneFraction?: number;
  onOverscroll?: () => void;
  /** Rows whose drags belong to them (chip rows, section tabs). */
  excludedRows?: readonly RefObject<HTMLElement | null>[];
  children: ReactNode;
}

/** Whether a point lies in a row that is on screen with a size (left/top inclusive). */
export function inExcludedRow(x: number, y: number, rows: readonly RefObject<HTMLElement | null>[]): boolean {
  for (const ref of rows) {
    const el = ref.current;
    if (!el?.isConnected) continue;
    const r = el.getBoundingClientRect();
    // A row is skipped only when both sides are zero. The test below leaves out the right and
    // bottom edges, so a point on the border of two touching rows belongs to just one.
    if (r.width <= 0 && r.height <= 0) continue;
    if (x >= r.left && x < r.right && y >= r.top && y < r.bottom) return true;
  }
  return false;
}

interface Tracking {
  id: number;
  x: number;
  y: number;
  lastX: number;
  claimed: boolean;
  samples: { t: number; x: number }[];
}

/**
 * Average speed in px/s over the last 100 ms, negative when moving left. With x = 300 at 0 ms, 280
 * at 50 ms and 220 at 140 ms, the first sample is too old, giving -60 / 90 × 1000 ≈ -667, enough
 * for a fling to the next page.
 */
function releaseVelocity(samples: { t: number; x: number }[]): number {
  const last = samples[samples.length - 1];
  if (!last) return 0;
  const recent = samples.filter((s) => last.t - s.t <= 100);
  // The last sample is 0 ms from itself, so it passes the filter and the list has at least one
  // entry.
  const first = recent[0]!;
  const dt = last.t - first.t;
  return dt > 0 ? ((last.x - first.x) / dt) * 1000 : 0;
}

/**
 * Moves the screen's pager from horizontal drags that start in the upper zone
 * and outside the excluded rows; the screen beneath keeps its own touches.
 */
export function SubTabSwipe({
  pager,
  pageCount = 2,
  zoneFraction = 0.5,
  onOverscroll,
  excludedRows = [],
  children,
}: SubTabSwipeProps) {
  const box = useRef<HTMLDivElement>(null);
  // The listeners are attached once and read this ref, so new props take effect without
  // interrupting a drag.
  const props = useRef({ pager, pageCount, zoneFraction, onOverscroll, excludedRows });
  props.current = { pager, pageCount, zoneFraction, onOverscroll, excludedRows };

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let track: Tracking | undefined;
    let drag: SubTabDrag | undefined;

    const down = (e: PointerEvent) => {
      if (track || (e.pointerType === 'mouse' && e.button !== 0)) return;
      const p = props.current;
      // At the default 0.5 on a window 800 px high, a press starting below y = 400 is left alone.
      // Only the start is checked, so a drag may later leave the zone.
      if (e.clientY > p.zoneFraction * window.innerHeight) return;
      if (inExcludedRow(e.clientX, e.clientY, p.excludedRows)) return;
      track = {
        id: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        lastX: e.clientX,
        claimed: false,
        samples: [{ t: e.timeStamp, x: e.clientX }],
      };
    };
    const move = (e: PointerEvent) => {
      if (!track || e.pointerId !== track.id) return;
      track.samples.push({ t: e.timeStamp, x: e.clientX });
      // Bounds the history on long drags; the velocity looks only at the newest 100 ms.
      if (track.samples.length > 20) track.samples.shift();
      const p = props.current;
      if (!track.claimed) {
        // Until the finger is more than 2 px to one side, nothing is captured or prevented, so
        // taps reach the content.
        if (Math.abs(e.clientX - track.x) <= kSwipeClaimSlop) return;
        track.claimed = true;
        try {
          el.setPointerCapture(e.pointerId);
        } catch {
          // Only pointers the browser tracks can be captured.
        }
        drag = new SubTabDrag(p.pager, p.pageCount, p.onOverscroll);
        drag.start();
        // The first update covers the whole distance since the press, including the slop, so the
        // page lines up with the finger. Later ones send only the change since the previous move.
        drag.update(e.clientX - track.x);
      } else {
        drag?.update(e.clientX - track.lastX);
      }
      track.lastX = e.clientX;
      e.preventDefault();
    };
    const up = (e: PointerEvent) => {
      if (!track || e.pointerId !== track.id) return;
      // An unclaimed press just ends here: no drag was created and the pager stays put.
      if (track.claimed) drag?.end(releaseVelocity(track.samples));
      track = undefined;
      drag = undefined;
    };
    const cancel = (e: PointerEvent) => {
      if (!track || e.pointerId !== track.id) return;
      // The browser took the gesture over, so the page settles by position alone, without a fling.
      if (track.claimed) drag?.cancel();
      track = undefined;
      drag = undefined;
    };
    // A won drag ends in a click on whatever was under the finger; swallow it.
    let claimedAt = 0;
    const markClaim = () => {
      if (track?.claimed) claimedAt = performance.now();
    };
    const click = (e: MouseEvent) => {
      // The click arrives right after the release, so a 400 ms window catches it and lets later
      // taps through.
      if (performance.now() - claimedAt < 400) {
        e.stopPropagation();
        e.preventDefault();
      }
    };
    // Capture phase lets the wrapper see events before its children, so a child that stops
    // propagation cannot hide a drag.
    el.addEventListener('pointerdown', down, true);
    el.addEventListener('pointermove', move, true);
    // Must be registered before the up handler: listeners run in order of registration, and up
    // clears the track that this one reads.
    el.addEventListener('pointerup', markClaim, true);
    el.addEventListener('pointerup', up, true);
    el.addEventListener('pointercancel', cancel, true);
    el.addEventListener('click', click, true);
    return () => {
      el.removeEventListener('pointerdown', down, true);
      el.removeEventListener('pointermove', move, true);
      el.removeEventListener('pointerup', markClaim, true);
      el.removeEventListener('pointerup', up, true);
      el.removeEventListener('pointercancel', cancel, true);
      el.removeEventListener('click', click, true);
    };
  }, []);

  // With pan-y the browser keeps vertical scrolling and leaves horizontal movement to the handlers
  // above.
  return (
    <div ref={box} data-sub-tab-swipe="" style={{ touchAction: 'pan-y', height: '100%' }}>
      {children}
    </div>
  );
}
