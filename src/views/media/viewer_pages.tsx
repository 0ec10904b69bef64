import { type Key, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { dismissesOnRelease, dragOffsetAfter, type ViewerRules } from '../../controllers/media/viewer_rules';
import s from './viewer.module.css';
import { tweenNumber, type ViewerGestureHandlers } from './viewer_gestures';

/** A swipe farther than this, or faster, turns the page. */
const kPageSwipePx = 60;
const kPageSwipeVelocity = 500;

/** The page a horizontal swipe from `current` asks for (dx px, vx px/s, negative towards the next). */
function pageAfterSwipe(current: number, dx: number, vx: number): number {
  if (dx < -kPageSwipePx || vx < -kPageSwipeVelocity) return current + 1;
  if (dx > kPageSwipePx || vx > kPageSwipeVelocity) return current - 1;
  return current;
}

/** The page shown: starts at `startIndex` within the list; `onTurn` runs before each turn. */
export function useViewerPages(count: number, startIndex: number, onTurn: () => void) {
  const [current, setCurrent] = useState(() => Math.min(Math.max(startIndex, 0), Math.max(count - 1, 0)));
  const goTo = (i: number) => {
    if (i < 0 || i >= count || i === current) return;
    onTurn();
    setCurrent(i);
  };
  return { current, goTo, swipe: (dx: number, vx: number) => goTo(pageAfterSwipe(current, dx, vx)) };
}

/**
 * The vertical drag that closes a viewer: the page follows the finger, and on release it either
 * closes or slides back. `close` calls `onClose` once, however often it is asked.
 */
export function useDismissDrag(
  rules: ViewerRules,
  animations: boolean,
  onClose: () => void,
  onDragging?: (dragging: boolean) => void,
) {
  const [offset, setOffsetState] = useState(0);
  const offsetRef = useRef(0);
  const settle = useRef<{ stop(): void } | null>(null);
  const closed = useRef(false);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  const setOffset = useCallback((v: number) => {
    offsetRef.current = v;
    setOffsetState(v);
  }, []);
  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    onCloseRef.current();
  }, []);
  useEffect(() => () => settle.current?.stop(), []);

  const settleBack = () => {
    settle.current?.stop();
    settle.current = tweenNumber(offsetRef.current, 0, animations, setOffset);
  };
  const handlers: Pick<ViewerGestureHandlers, 'onDragStart' | 'onDragUpdate' | 'onDragEnd' | 'onDragCancel'> =
    {
      onDragStart: () => {
        settle.current?.stop();
        onDragging?.(true);
      },
      onDragUpdate: (dy) => {
        settle.current?.stop();
        onDragging?.(true);
        setOffset(dragOffsetAfter(offsetRef.current, dy, rules));
      },
      onDragEnd: (velocity) => {
        onDragging?.(false);
        if (dismissesOnRelease(offsetRef.current, velocity, rules)) close();
        else settleBack();
      },
      onDragCancel: () => {
        onDragging?.(false);
        settleBack();
      },
    };
  return { offset, close, closed, handlers };
}

/** The shown page and its two neighbours side by side; the others are not drawn. */
export function ViewerPageStrip<T>({
  items,
  current,
  animations,
  keyOf,
  children,
}: {
  items: readonly T[];
  current: number;
  animations: boolean;
  keyOf(item: T, index: number): Key;
  children(item: T, index: number): ReactNode;
}) {
  return items.map((it, i) =>
    Math.abs(i - current) > 1 ? null : (
      <div
        key={keyOf(it, i)}
        className={s.pager}
        aria-hidden={i !== current}
        inert={i !== current}
        style={{
          transform: `translateX(${(i - current) * 100}%)`,
          transition: animations ? 'transform 200ms ease-out' : undefined,
        }}
      >
        {children(it, i)}
      </div>
    ),
  );
}
