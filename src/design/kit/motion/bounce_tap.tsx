/*
 * Gives its children a press animation, and a tap callback by pointer or keyboard. Pointer events
 * start a frame loop that moves one progress value toward 1 while held and toward 0 after release;
 * an easing chosen by direction turns it into a scale. The scale is written straight to the
 * element's style, so a press causes no React render. Progress lives in a ref, so a reversed press
 * continues from where it was.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { kitHaptics } from './kit_haptics';

const kForwardMs = 150;
const kReverseMs = 200;
const kTapSlop = 18;

export function easeInOutCurve(t: number): number {
  // The toolkit's ease-in-out: cubic (0.42, 0, 0.58, 1).
  return cubicBezier(0.42, 0, 0.58, 1, t);
}

export function easeOutBack(t: number): number {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * (t - 1) ** 3 + c1 * (t - 1) ** 2;
}

/**
 * Solves the curve for the parameter whose x matches, then returns its y. Bisection works because
 * bx rises steadily while x1 and x2 lie in 0..1; 30 halvings narrow the interval to about one
 * billionth.
 */
function cubicBezier(x1: number, y1: number, x2: number, y2: number, x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const bx = (t: number) => 3 * x1 * t * (1 - t) ** 2 + 3 * x2 * t ** 2 * (1 - t) + t ** 3;
  const by = (t: number) => 3 * y1 * t * (1 - t) ** 2 + 3 * y2 * t ** 2 * (1 - t) + t ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < x) lo = mid;
    else hi = mid;
  }
  return by((lo + hi) / 2);
}

/** The press scale for a controller value; the curve depends on the direction it runs. */
export function bounceScale(v: number, forward: boolean, pressedScale: number): number {
  // The end values bypass the curves, so rest is exactly 1 and a full press exactly pressedScale.
  const eased = v <= 0 || v >= 1 ? v : forward ? easeInOutCurve(v) : easeOutBack(v);
  return 1 + (pressedScale - 1) * eased;
}

export interface BounceTapProps {
  children: ReactNode;
  onTap?: () => void;
  pressedScale?: number;
}

/**
 * A springy press: shrinks while held, springs back past its size on release with a
 * light haptic. It plays in full even when the platform asks to reduce motion.
 */
export function BounceTap({ children, onTap, pressedScale = 0.95 }: BounceTapProps) {
  const el = useRef<HTMLDivElement>(null);
  const state = useRef({ v: 0, forward: true, frame: 0, last: 0 });
  const tap = useRef(onTap);
  // Refreshed on each render, so the listeners call the latest handler without being attached
  // again.
  tap.current = onTap;

  useEffect(() => {
    const node = el.current;
    if (!node) return;
    const st = state.current;
    const paint = () => {
      node.style.transform = `scale(${bounceScale(st.v, st.forward, pressedScale)})`;
    };
    const run = (forward: boolean) => {
      cancelAnimationFrame(st.frame);
      st.forward = forward;
      st.last = performance.now();
      const step = (now: number) => {
        const dt = now - st.last;
        st.last = now;
        // Moves by elapsed time, not frame count: a release after 75 ms starts near 0.5 and needs
        // about 100 ms to return.
        st.v = forward ? Math.min(1, st.v + dt / kForwardMs) : Math.max(0, st.v - dt / kReverseMs);
        paint();
        if (forward ? st.v < 1 : st.v > 0) st.frame = requestAnimationFrame(step);
      };
      st.frame = requestAnimationFrame(step);
    };
    let pointer: { id: number; x: number; y: number } | undefined;
    const down = (e: PointerEvent) => {
      // One pointer owns the press until it is lifted or cancelled; further fingers and secondary
      // mouse buttons are ignored.
      if (pointer || (e.pointerType === 'mouse' && e.button !== 0)) return;
      pointer = { id: e.pointerId, x: e.clientX, y: e.clientY };
      try {
        node.setPointerCapture(e.pointerId);
      } catch {
        // Only pointers the browser tracks can be captured; the press works without it.
      }
      run(true);
    };
    const cancel = () => {
      if (!pointer) return;
      pointer = undefined;
      run(false);
    };
    const move = (e: PointerEvent) => {
      // Moving more than 18 px from the starting point releases the press without a haptic or a
      // tap, leaving drags to other handlers.
      if (pointer?.id === e.pointerId && Math.hypot(e.clientX - pointer.x, e.clientY - pointer.y) > kTapSlop)
        cancel();
    };
    const up = (e: PointerEvent) => {
      if (pointer?.id !== e.pointerId) return;
      // Cleared before the callback runs, so a new press can start even if the handler throws.
      pointer = undefined;
      run(false);
      kitHaptics().lightImpact();
      tap.current?.();
    };
    node.addEventListener('pointerdown', down);
    node.addEventListener('pointermove', move);
    node.addEventListener('pointerup', up);
    node.addEventListener('pointercancel', cancel);
    return () => {
      cancelAnimationFrame(st.frame);
      node.removeEventListener('pointerdown', down);
      node.removeEventListener('pointermove', move);
      node.removeEventListener('pointerup', up);
      node.removeEventListener('pointercancel', cancel);
    };
  }, [pressedScale]);

  return (
    // biome-ignore lint/a11y/useSemanticElements: it wraps whole tiles, which a <button> may not hold
    <div
      ref={el}
      data-bounce-tap=""
      role="button"
      tabIndex={0}
      style={{ transformOrigin: '50% 50%', touchAction: 'manipulation' }}
      onKeyDown={(e) => {
        // Keys pressed in a nested control bubble up to here and must not trigger the tile as
        // well. Preventing the default also stops Space from scrolling the page.
        if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
        e.preventDefault();
        tap.current?.();
      }}
    >
      {children}
    </div>
  );
}
