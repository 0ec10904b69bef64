import { animate } from 'motion';
import { type PointerEvent, useCallback, useEffect, useRef, useState } from 'react';
import {
  isZoomed,
  kDoubleTapMs,
  kIdentityZoom,
  kViewerSettleMs,
  lerpZoom,
  panZoom,
  pinchZoom,
  type ViewerRules,
  type ZoomMatrix,
} from '../../controllers/media/viewer_rules';
import { kEaseOutCubic } from '../../design/kit/navigator/page_route';

/** Movement a finger may make before a press becomes a drag. */
const kTouchSlop = 8;
/** Velocity is measured over the last moves within this window. */
const kVelocityWindowMs = 100;

export interface ViewerGestureHandlers {
  onDragStart?(): void;
  onDragUpdate(dy: number): void;
  /** Velocity in px/s, positive down. */
  onDragEnd(velocity: number): void;
  onDragCancel?(): void;
  /** Position relative to the stage the handlers sit on. */
  onDoubleTap(at: { x: number; y: number }): void;
  /** A horizontal swipe of an unzoomed photo (dx px, vx px/s). */
  onSwipe?(dx: number, vx: number): void;
}

interface Sample {
  t: number;
  x: number;
  y: number;
}

type Mode = 'idle' | 'press' | 'drag' | 'swipe' | 'pan' | 'pinch';

/**
 * Pointer handling shared by the viewers: pinch, pan while zoomed, double tap, and a vertical
 * drag of the page that is switched off while the photo is zoomed.
 */
export function useViewerGestures(rules: ViewerRules, handlers: ViewerGestureHandlers, animations: boolean) {
  const [zoom, setZoomState] = useState<ZoomMatrix>(kIdentityZoom);
  const zoomRef = useRef(zoom);
  const h = useRef(handlers);
  h.current = handlers;
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const mode = useRef<Mode>('idle');
  const start = useRef<{
    x: number;
    y: number;
    zoom: ZoomMatrix;
    distance: number;
    fx: number;
    fy: number;
  } | null>(null);
  const samples = useRef<Sample[]>([]);
  const lastTap = useRef<{ t: number; x: number; y: number } | null>(null);
  const zoomAnim = useRef<{ stop(): void } | null>(null);

  const setZoom = useCallback((m: ZoomMatrix) => {
    zoomRef.current = m;
    setZoomState(m);
  }, []);

  useEffect(() => () => zoomAnim.current?.stop(), []);

  /** Runs the 200 ms zoom tween towards `target`. */
  const zoomTo = useCallback(
    (target: ZoomMatrix) => {
      zoomAnim.current?.stop();
      const from = zoomRef.current;
      if (!animations) {
        setZoom(target);
        return;
      }
      zoomAnim.current = animate(0, 1, {
        duration: kViewerSettleMs / 1000,
        ease: [...kEaseOutCubic],
        onUpdate: (t) => setZoom(lerpZoom(from, target, t)),
      });
    },
    [animations, setZoom],
  );

  // Against the element the handlers sit on, which stays put: the photo's own box moves and scales
  // with the drag and the zoom, and measuring against it would feed each move back into the next.
  const local = (e: PointerEvent<HTMLElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const pinchState = () => {
    const [a, b] = [...pointers.current.values()];
    if (!a || !b) return { distance: 0, fx: 0, fy: 0 };
    return { distance: Math.hypot(a.x - b.x, a.y - b.y), fx: (a.x + b.x) / 2, fy: (a.y + b.y) / 2 };
  };

  const velocity = (axis: 'x' | 'y') => {
    const s = samples.current;
    if (s.length < 2) return 0;
    const a = s[0]!;
    const b = s[s.length - 1]!;
    const dt = b.t - a.t;
    return dt <= 0 ? 0 : ((b[axis] - a[axis]) / dt) * 1000;
  };

  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, local(e));
    if (pointers.current.size === 2) {
      if (mode.current === 'drag') h.current.onDragCancel?.();
      const p = pinchState();
      zoomAnim.current?.stop();
      start.current = { x: 0, y: 0, zoom: zoomRef.current, distance: p.distance, fx: p.fx, fy: p.fy };
      mode.current = 'pinch';
      return;
    }
    if (pointers.current.size > 2) return;
    const p = local(e);
    start.current = { x: p.x, y: p.y, zoom: zoomRef.current, distance: 0, fx: 0, fy: 0 };
    samples.current = [{ t: e.timeStamp, x: p.x, y: p.y }];
    mode.current = 'press';
  };

  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const prev = pointers.current.get(e.pointerId);
    if (!prev || !start.current) return;
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    if (mode.current === 'pinch') {
      const s = start.current;
      const now = pinchState();
      setZoom(
        pinchZoom(
          s.zoom,
          { distance: s.distance, focusX: s.fx, focusY: s.fy },
          { distance: now.distance, focusX: now.fx, focusY: now.fy },
          rules,
        ),
      );
      return;
    }
    samples.current.push({ t: e.timeStamp, x: p.x, y: p.y });
    while (samples.current.length > 2 && e.timeStamp - samples.current[0]!.t > kVelocityWindowMs) {
      samples.current.shift();
    }
    const dx = p.x - start.current.x;
    const dy = p.y - start.current.y;
    if (mode.current === 'press') {
      if (Math.hypot(dx, dy) < kTouchSlop) return;
      if (isZoomed(zoomRef.current, rules)) mode.current = 'pan';
      else if (Math.abs(dy) >= Math.abs(dx)) {
        mode.current = 'drag';
        h.current.onDragStart?.();
      } else mode.current = 'swipe';
    }
    if (mode.current === 'pan') setZoom(panZoom(zoomRef.current, p.x - prev.x, p.y - prev.y));
    else if (mode.current === 'drag') h.current.onDragUpdate(p.y - prev.y);
  };

  const finish = (e: PointerEvent<HTMLElement>, cancelled: boolean) => {
    if (!pointers.current.delete(e.pointerId)) return;
    const m = mode.current;
    if (m === 'pinch') {
      if (pointers.current.size === 0) mode.current = 'idle';
      else {
        // The finger left on the photo pans from here on.
        const [rest] = [...pointers.current.values()];
        start.current = { x: rest!.x, y: rest!.y, zoom: zoomRef.current, distance: 0, fx: 0, fy: 0 };
        mode.current = 'pan';
      }
      return;
    }
    if (pointers.current.size > 0) return;
    mode.current = 'idle';
    if (m === 'drag') {
      if (cancelled) h.current.onDragCancel?.();
      else h.current.onDragEnd(velocity('y'));
    } else if (m === 'swipe' && !cancelled && start.current) {
      h.current.onSwipe?.(local(e).x - start.current.x, velocity('x'));
    } else if (m === 'press' && !cancelled) {
      const p = local(e);
      const last = lastTap.current;
      if (last && e.timeStamp - last.t <= kDoubleTapMs && Math.hypot(p.x - last.x, p.y - last.y) < 40) {
        lastTap.current = null;
        h.current.onDoubleTap({ x: last.x, y: last.y });
      } else lastTap.current = { t: e.timeStamp, x: p.x, y: p.y };
    }
  };

  return {
    zoom,
    setZoom,
    zoomTo,
    zoomed: isZoomed(zoom, rules),
    bind: {
      onPointerDown,
      onPointerMove,
      onPointerUp: (e: PointerEvent<HTMLElement>) => finish(e, false),
      onPointerCancel: (e: PointerEvent<HTMLElement>) => finish(e, true),
    },
  };
}

/** A 200 ms ease-out tween of a number, or an immediate jump without animations. */
export function tweenNumber(
  from: number,
  to: number,
  animations: boolean,
  onUpdate: (v: number) => void,
): { stop(): void } {
  if (!animations || from === to) {
    onUpdate(to);
    return { stop() {} };
  }
  return animate(from, to, { duration: kViewerSettleMs / 1000, ease: [...kEaseOutCubic], onUpdate });
}
