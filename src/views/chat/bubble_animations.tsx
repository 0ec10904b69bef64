import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AnimationController } from '../../design/kit/motion/animation_controller';
import { useDisableAnimations } from '../../design/kit/motion/motion_scope';
import { MvIcon } from '../../design/kit/mv_icon';
import { type Argb, withOpacity } from '../../design/tokens/argb';
import {
  kBeatScale,
  kEaseInCubic,
  kEaseOutCubic,
  kPopScale,
  type ReceiptState,
  receiptChangeAnimation,
  tweenSequence,
} from './bubble_motion';

export type { ReceiptState } from './bubble_motion';

const kHeartIcon = 0xe87d;
const kSeenColor: Argb = 0xffff5c7a;

/**
 * A row the user has just added grows in once: height, opacity and a small drop, over 260 ms.
 * Rows that are not new, and every row while animations are off, show as they are.
 */
export function EntryAnimation({ animate, children }: { animate: boolean; children: ReactNode }) {
  const still = useDisableAnimations();
  // Decided once, when the row first appears: a rebuilt row never replays.
  const [controller] = useState(() => (animate && !still ? new AnimationController(260) : null));
  const [running, setRunning] = useState(controller !== null);
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!controller) return;
    // The content's height comes from an observer, which reports after the browser's own layout: a
    // read per frame right after the last frame's writes would lay out the whole chat each frame.
    let h = 0;
    const apply = (t: number) => {
      const o = outer.current;
      const i = inner.current;
      if (!o || !i) return;
      const v = kEaseOutCubic(t);
      o.style.height = `${v * h}px`;
      o.style.opacity = String(Math.min(1, Math.max(0, v)));
      i.style.transform = `translateY(${(1 - v) * 0.25 * h}px)`;
    };
    let sizes: ResizeObserver | undefined;
    if (inner.current) {
      if (typeof ResizeObserver === 'undefined') h = inner.current.offsetHeight;
      else {
        sizes = new ResizeObserver((entries) => {
          const e = entries[entries.length - 1];
          if (!e) return;
          h = e.borderBoxSize?.[0]?.blockSize ?? e.contentRect.height;
          if (controller.value < 1) apply(controller.value);
        });
        sizes.observe(inner.current);
      }
    }
    apply(controller.value);
    const off = controller.addListener(apply);
    let live = true;
    void controller.forward().then(() => {
      if (!live || controller.value < 1) return;
      sizes?.disconnect();
      // The same elements stay, so the row's content is not built again once it has grown in.
      if (inner.current) inner.current.style.transform = '';
      setRunning(false);
    });
    return () => {
      live = false;
      off();
      sizes?.disconnect();
      controller.stop();
    };
  }, [controller]);
  if (!controller) return <div data-entry="shown">{children}</div>;
  return (
    <div
      ref={outer}
      data-entry={running ? 'running' : 'shown'}
      style={running ? { overflow: 'hidden', height: 0, opacity: 0 } : undefined}
    >
      <div ref={inner}>{children}</div>
    </div>
  );
}

export interface HeartReceiptProps {
  readonly state: ReceiptState;
  readonly size: number;
  readonly color: Argb;
  readonly deliveredColor: Argb;
  readonly animate: boolean;
}

const kReceiptLabels: Readonly<Record<ReceiptState, string>> = {
  pending: 'Sending',
  sent: 'Sent',
  delivered: 'Delivered',
  seen: 'Seen',
};

/** An own message's receipt as a heart: it pops when the state advances and beats when it is seen. */
export function HeartReceipt({ state, size, color, deliveredColor, animate }: HeartReceiptProps) {
  const still = useDisableAnimations();
  const icon = useRef<HTMLSpanElement>(null);
  const last = useRef(state);
  const player = useRef<{ c: AnimationController; items: typeof kPopScale } | null>(null);
  useEffect(() => {
    const from = last.current;
    last.current = state;
    if (!animate || still || from === state) return;
    const kind = receiptChangeAnimation(from, state);
    if (!kind) return;
    player.current?.c.dispose();
    const c = new AnimationController(kind === 'beat' ? 560 : 240);
    const items = kind === 'beat' ? kBeatScale : kPopScale;
    player.current = { c, items };
    c.addListener((t) => {
      if (icon.current) icon.current.style.transform = `scale(${tweenSequence(items, t)})`;
    });
    void c.forward().then(() => {
      if (icon.current) icon.current.style.transform = '';
    });
  }, [state, animate, still]);
  useEffect(() => () => player.current?.c.dispose(), []);
  const filled = state === 'delivered' || state === 'seen';
  const tint =
    state === 'pending'
      ? withOpacity(color, 0.5)
      : state === 'sent'
        ? color
        : state === 'delivered'
          ? deliveredColor
          : kSeenColor;
  return (
    <span
      ref={icon}
      role="img"
      aria-label={kReceiptLabels[state]}
      data-receipt={state}
      style={{ display: 'inline-flex', transformOrigin: 'center' }}
    >
      <MvIcon icon={kHeartIcon} size={size + 1} fill={filled ? 1 : 0} color={tint} />
    </span>
  );
}

/**
 * Slides its child away to the right while it collapses and fades, and back; it takes no touches
 * from the moment it is hidden.
 */
export function SlideAway({ visible, children }: { visible: boolean; children: ReactNode }) {
  const still = useDisableAnimations();
  const [controller] = useState(() => {
    // A zero-length run settles at once: the child starts in place, or hidden.
    const c = new AnimationController(0);
    if (visible) void c.forward();
    c.durationMs = 220;
    return c;
  });
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const shown = useRef(visible);
  useLayoutEffect(() => {
    const apply = (t: number) => {
      const o = outer.current;
      const i = inner.current;
      if (!o || !i) return;
      const a = shown.current ? kEaseOutCubic(t) : kEaseInCubic(t);
      const w = i.offsetWidth;
      o.style.width = `${a * w}px`;
      o.style.opacity = String(a);
      i.style.transform = `translateX(${(1 - a) * 0.6 * w}px)`;
    };
    apply(controller.value);
    const off = controller.addListener(apply);
    return () => {
      off();
      controller.stop();
    };
  }, [controller]);
  useEffect(() => {
    if (shown.current === visible) return;
    shown.current = visible;
    controller.durationMs = still ? 1 : 220;
    void (visible ? controller.forward() : controller.reverse());
  }, [visible, still, controller]);
  return (
    <div
      ref={outer}
      data-slide-away={visible ? 'shown' : 'hidden'}
      aria-hidden={visible ? undefined : true}
      inert={visible ? undefined : true}
      style={{ display: 'inline-flex', overflow: 'hidden', pointerEvents: visible ? undefined : 'none' }}
    >
      <div ref={inner} style={{ flex: 'none' }}>
        {children}
      </div>
    </div>
  );
}
