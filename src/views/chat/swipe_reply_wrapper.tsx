/*
 * Makes a chat bubble draggable sideways to trigger a reply. Pointer events are first held back
 * until the direction is clear; then horizontal movement goes to the tracker, which decides when
 * the swipe arms and whether its release counts as a reply. The tracker's offset is copied into
 * React state to draw the bubble and the icon behind it. After release a spring brings the offset
 * back to zero, and a new drag stops that spring before it writes anything itself.
 */
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import {
  replyIconScale,
  SwipeReplyTracker,
  swipeDrawing,
  VelocityTracker,
} from '../../controllers/chat/display/chat_swipe_rules';
import { AnimationController } from '../../design/kit/motion/animation_controller';
import { useDisableAnimations } from '../../design/kit/motion/motion_scope';
import { MvIcon } from '../../design/kit/mv_icon';
import { type Argb, argbCss, lerpArgb, withAlpha } from '../../design/tokens/argb';
import { MvMotion } from '../../design/tokens/mv_motion';
import { kEaseOutCubic } from './bubble_motion';
import w from './swipe_reply_wrapper.module.css';

const kAccent: Argb = 0xff0e6e52;
const kDeepRose: Argb = 0xffb45a66;
const kReplyIcon = 0xe15e;
/** Movement before a press becomes a drag; a vertical one first leaves the list to scroll. */
const kSlopPx = 8;

/** The feedback a swipe plays when it arms; the app passes its haptics. */
export interface SwipeFeedback {
  /**
   * Called when the tracker arms, while the finger is still down, and not on release.
   */
  mediumImpact(): void;
}

export interface SwipeReplyWrapperProps {
  readonly children: ReactNode;
  readonly onReply: () => void;
  readonly own: boolean;
  readonly haptics?: SwipeFeedback;
}

/** Drag a bubble sideways to reply: past 60 px, or flung fast from 36 px, it calls `onReply` once. */
export function SwipeReplyWrapper({ children, onReply, own, haptics }: SwipeReplyWrapperProps) {
  // Both animation lengths below depend on this setting.
  const still = useDisableAnimations();
  const springMs = MvMotion.duration(still, 280);
  const punchMs = MvMotion.duration(still, 220);
  const [offset, setOffset] = useState(0);
  // Null while no punch runs; otherwise the progress of the current one.
  const [punch, setPunch] = useState<number | null>(null);
  // Made once, not on every render of the bubble.
  const [tracker] = useState(() => new SwipeReplyTracker(own));
  // Changed in place during a drag, so it causes no render; redraws come from `setOffset` and
  // `setPunch`.
  const [velocity] = useState(() => new VelocityTracker());
  // A fresh controller per run: a disposed one can never write into a newer drag.
  const spring = useRef<AnimationController | null>(null);
  const puncher = useRef<AnimationController | null>(null);
  // The one press being followed, or null. It is a ref because moves must see changes at once,
  // before the next render.
  const press = useRef<{ id: number; x: number; y: number; lastX: number; dragging: boolean } | null>(null);

  // Stops both animations on unmount, so they do not go on setting state.
  useEffect(
    () => () => {
      spring.current?.dispose();
      puncher.current?.dispose();
    },
    [],
  );

  // Scales the release offset down to zero: from 40 px, an eased value of 0.75 leaves 10 px.
  // Tracker and state are written together, so a drag that interrupts the spring finds them in
  // agreement.
  const springBack = () => {
    const from = tracker.offset;
    if (from <= 0) return;
    spring.current?.dispose();
    const c = (spring.current = new AnimationController(springMs));
    c.addListener((t) => {
      tracker.offset = from * (1 - kEaseOutCubic(t));
      setOffset(tracker.offset);
    });
    void c.forward();
  };

  const punchIcon = () => {
    puncher.current?.dispose();
    const c = (puncher.current = new AnimationController(punchMs));
    c.addListener((u) => setPunch(u));
    void c.forward().then(() => {
      // A newer punch may have replaced this one, and its value must not be cleared by the older
      // run.
      if (puncher.current === c) setPunch(null);
    });
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Takes the primary button or a touch, and ignores a second finger while a press is being
    // followed.
    if (e.button !== 0 || press.current) return;
    press.current = { id: e.pointerId, x: e.clientX, y: e.clientY, lastX: e.clientX, dragging: false };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    if (!p.dragging) {
      const dx = e.clientX - p.x;
      const dy = e.clientY - p.y;
      // Vertical wins a tie. A move of 6 px across and 10 px down drops the press, while 12 across
      // and 9 down goes on to become a drag.
      if (Math.abs(dy) > kSlopPx && Math.abs(dy) >= Math.abs(dx)) {
        press.current = null;
        return;
      }
      if (Math.abs(dx) <= kSlopPx) return;
      p.dragging = true;
      // Keeps the slop out of the drag: a press at 100 that starts dragging at 110 has moved 0 so
      // far, and a next event at 115 adds 5.
      p.lastX = e.clientX;
      // The running spring would otherwise keep overwriting the offset under the finger.
      spring.current?.dispose();
      spring.current = null;
      velocity.reset();
      // Keeps the events coming when the pointer leaves the bubble. The optional call covers DOMs
      // without this method, such as jsdom.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    const moved = e.clientX - p.lastX;
    p.lastX = e.clientX;
    velocity.add(e.clientX, e.timeStamp);
    // A true result marks the moment of arming, which sets off the haptic and the icon's punch.
    if (tracker.update(moved)) {
      haptics?.mediumImpact();
      punchIcon();
    }
    setOffset(tracker.offset);
  };

  const finish = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    // Cleared first, so a further up or cancel event for the same pointer does nothing.
    press.current = null;
    // A plain tap ends here, without a reply or a spring.
    if (!p.dragging) return;
    // A cancelled pointer, for instance when the browser takes over the gesture, does not reply.
    // In both cases the bubble then springs back.
    if (cancelled) tracker.cancel();
    else if (tracker.end(velocity.velocity())) onReply();
    springBack();
  };

  // Drawing values are derived from the state on each render, so the bubble's shift and the icon's
  // opacity, colour and glow move together.
  const { progress, translateX } = swipeDrawing(offset, own);
  const iconScale = replyIconScale(progress, punch);
  return (
    <div
      className={w.swipe}
      data-swipe-offset={offset}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
    >
      {progress > 0 && (
        <span
          data-reply-icon=""
          aria-hidden="true"
          style={{
            position: 'absolute',
            top: '50%',
            ...(own ? { right: -52, width: 38 } : { left: 14 }),
            display: 'flex',
            justifyContent: 'center',
            transform: `translateY(-50%) scale(${iconScale})`,
            opacity: progress,
          }}
        >
          <span
            style={{
              width: 38,
              height: 38,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: argbCss(lerpArgb(withAlpha(kAccent, 20), withAlpha(kAccent, 60), progress)),
              boxShadow: `0 0 ${progress * 8}px ${progress * 0.5}px ${argbCss(withAlpha(kAccent, Math.round(progress * 50)))}`,
            }}
          >
            <MvIcon icon={kReplyIcon} size={22} color={lerpArgb(kAccent, kDeepRose, progress)} />
          </span>
        </span>
      )}
      <div
        className={w.slide}
        style={translateX !== 0 ? { transform: `translateX(${translateX}px)` } : undefined}
      >
        {children}
      </div>
    </div>
  );
}
