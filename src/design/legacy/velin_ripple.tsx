/*
 * Gives an element its press feedback and turns pointer, keyboard and context-menu events into the
 * caller's callbacks. A pointer down lights the highlight, adds a splash and records the press in
 * a ref; later moves and the pointer up read that record to decide whether a tap still counts.
 * State holds what is drawn, the ref what the handlers need. The caller must spread `handlers` on
 * its element and render `layer` inside it, because splash positions are measured from that
 * element's box.
 */
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';
import { type Argb, argbCss } from '../tokens/argb';
import s from './velin.module.css';

interface Splash {
  id: number;
  x: number;
  y: number;
  r: number;
  fading: boolean;
}

const kLongPressMs = 500;
const kTapSlop = 18;

export interface InkProps {
  splash: Argb;
  highlight: Argb;
  onTap?: () => void;
  onLongPress?: () => void;
}

/**
 * Touch feedback confined to the parent's rounded shape: a highlight while pressed
 * and a splash from the touch point. Also tells a long press from a tap.
 */
export function useInk({ splash, highlight, onTap, onLongPress }: InkProps) {
  const [pressed, setPressed] = useState(false);
  const [splashes, setSplashes] = useState<Splash[]>([]);
  const press = useRef<{
    x: number;
    y: number;
    timer: ReturnType<typeof setTimeout> | undefined;
    long: boolean;
  }>(undefined);
  // With neither callback the handlers are empty and the layer is null, so the element stays
  // inert.
  const active = !!(onTap || onLongPress);
  const nextId = useRef(1);

  const release = () => {
    if (press.current?.timer) clearTimeout(press.current.timer);
    setPressed(false);
    // Splashes are only marked here and stay in the list for 320 ms, so the fade class has time to
    // show.
    setSplashes((all) => all.map((sp) => ({ ...sp, fading: true })));
    setTimeout(() => setSplashes((all) => all.filter((sp) => !sp.fading)), 320);
  };

  const handlers = active
    ? {
        onPointerDown: (e: PointerEvent<HTMLElement>) => {
          if (e.pointerType === 'mouse' && e.button !== 0) return;
          const rect = e.currentTarget.getBoundingClientRect();
          const x = e.clientX - rect.left;
          const y = e.clientY - rect.top;
          // The radius reaches the farthest corner, so the circle covers the whole box: a touch at
          // (20, 10) in a 200 × 50 box gives hypot(180, 40), about 184.
          const r = Math.hypot(Math.max(x, rect.width - x), Math.max(y, rect.height - y));
          setPressed(true);
          setSplashes((all) => [...all, { id: nextId.current++, x, y, r, fading: false }]);
          const timer = onLongPress
            ? setTimeout(() => {
                // Marks the press as used, so the pointer up that follows does not also run
                // `onTap`.
                if (press.current) press.current.long = true;
                release();
                onLongPress();
              }, kLongPressMs)
            : undefined;
          press.current = { x: e.clientX, y: e.clientY, timer, long: false };
        },
        onPointerMove: (e: PointerEvent<HTMLElement>) => {
          const p = press.current;
          // Moving 10 px across and 12 down is about 15.6 and still a tap; 15 and 12 is about 19.2
          // and drops the press.
          if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > kTapSlop) {
            // With the record gone, the later pointer up finds no press and runs no tap.
            press.current = undefined;
            if (p.timer) clearTimeout(p.timer);
            release();
          }
        },
        onPointerUp: () => {
          const p = press.current;
          press.current = undefined;
          release();
          if (p && !p.long) onTap?.();
        },
        onPointerCancel: () => {
          press.current = undefined;
          release();
        },
        // The menu key or a right click on anything inside reaches the long press's actions.
        ...(onLongPress && {
          onContextMenu: (e: { preventDefault(): void }) => {
            e.preventDefault();
            onLongPress();
          },
        }),
        // Only a tap makes the surface a button: one that only long-presses holds its own controls,
        // and a button may not hold buttons.
        ...(onTap && {
          onKeyDown: (e: {
            key: string;
            preventDefault(): void;
            target: unknown;
            currentTarget: unknown;
          }) => {
            // Keys pressed in a control inside the surface bubble up to here and must not trigger
            // the surface's own tap.
            if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
            e.preventDefault();
            onTap();
          },
          role: 'button',
          tabIndex: 0,
        }),
      }
    : {};

  const layer: ReactNode = active ? (
    <span className={`${s.ripple} ${pressed ? s.pressed : ''}`} aria-hidden="true">
      <span className={s.rippleHighlight} style={{ background: argbCss(highlight) }} />
      {splashes.map((sp) => (
        <span
          key={sp.id}
          className={`${s.rippleSplash} ${sp.fading ? s.rippleFade : ''}`}
          style={{
            left: sp.x - sp.r,
            top: sp.y - sp.r,
            width: sp.r * 2,
            height: sp.r * 2,
            background: argbCss(splash),
          }}
        />
      ))}
    </span>
  ) : null;

  return { handlers, layer };
}
