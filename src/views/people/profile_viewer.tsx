/*
 * Shows a profile photo as a square card that closes on Escape, on a tap beside it, or on a drag
 * that dragCloses accepts. showProfileViewer pushes a see-through route holding SquarePhoto, whose
 * onClose pops it again. The pointer handlers share one drag record from press to release, while
 * the offset state moves and fades the card and lightens the backdrop. The ways out meet in close,
 * which lets onClose run once. A release that does not close hands the offset to settleBack, and
 * the next real drag cancels that animation.
 */
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import {
  _fallbackColor,
  _letter,
  dragCloses,
  dragProgress,
  dragStep,
  squarePhotoSizes,
  titleOf,
} from '../../controllers/people/profile_viewer_logic';
import {
  flipped,
  kEaseInCubic,
  kEaseOutCubic,
  type PageRoute,
  type RouteTransition,
} from '../../design/kit/navigator/page_route';
import { useEscapeKey } from '../../design/kit/overlays/use_escape_key';
import { useAvatarSrc } from '../../design/legacy';
import { argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';

const kFade: RouteTransition = {
  forwardMs: 220,
  reverseMs: 170,
  forwardEase: kEaseOutCubic,
  reverseEase: flipped(kEaseInCubic),
  from: { opacity: 0 },
};
const kSettleMs = 180;
/** Below this a press that moved is still a tap. */
const kTapSlop = 8;

export interface SquarePhotoProps {
  readonly name: string;
  readonly avatarUrl: string;
  readonly avatarColor?: string | null;
  readonly onClose: () => void;
}

/**
 * Read in one go so that width, height and ratio belong to the same moment; a missing or zero
 * pixel ratio counts as 1.
 */
const readScreen = () => ({
  width: window.innerWidth,
  height: window.innerHeight,
  ratio: window.devicePixelRatio || 1,
});

/**
 * Keeps the screen measurements in state so that a resize renders the card again with a new side
 * and decode width. The listener is added once on mount and removed on unmount.
 */
function useScreen(): { width: number; height: number; ratio: number } {
  const [size, setSize] = useState(readScreen);
  useEffect(() => {
    const onResize = () => setSize(readScreen());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** `_SquarePhoto`: a person's profile photo as a large square card over a dimmed screen. */
export function SquarePhoto({ name, avatarUrl, avatarColor, onClose }: SquarePhotoProps) {
  const screen = useScreen();
  const { side, decodeWidth } = squarePhotoSizes(screen.width, screen.height, screen.ratio);
  const [offset, setOffset] = useState(0);
  // False for the first render, which draws the card at 0.92 scale; the frame callback below then
  // sets it, and the CSS transition grows the card to full size.
  const [entered, setEntered] = useState(false);
  // A ref rather than state, because a second key press or pointer event can arrive before the
  // next render and must already see that closing has begun.
  const closing = useRef(false);
  // The press in progress, or null between presses. It is a ref because moves update it many times
  // without needing a render of their own; the visible result goes through the offset state.
  const drag = useRef<{
    id: number;
    startY: number;
    lastY: number;
    moved: boolean;
    onCard: boolean;
    samples: { t: number; y: number }[];
  } | null>(null);
  const settle = useRef<number | undefined>(undefined);
  // A blank address is passed as undefined. Whenever the hook yields no source, the fallback
  // letter is drawn in place of an image.
  const src = useAvatarSrc(avatarUrl.trim() === '' ? undefined : avatarUrl, decodeWidth);
  // Both this and the failed state hold the source they refer to, not a flag. When the source
  // changes, neither matches any more, so the letter returns until the new image loads.
  const [loaded, setLoaded] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState<string | undefined>(undefined);

  useEffect(() => {
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => {
      cancelAnimationFrame(frame);
      if (settle.current !== undefined) cancelAnimationFrame(settle.current);
    };
  }, []);

  // Sets the flag before calling onClose, so a repeated Escape or a late pointer event cannot pop
  // a second route.
  const close = () => {
    if (closing.current) return;
    closing.current = true;
    onClose();
  };
  useEscapeKey(close);

  const stopSettle = () => {
    if (settle.current !== undefined) cancelAnimationFrame(settle.current);
    settle.current = undefined;
  };

  // Brings the card from its released offset back to 0 in 180 ms, starting fast and slowing down.
  // From 100 px, halfway at 90 ms, t is 0.5, eased is 0.875 and the offset is 12.5 px. The pending
  // frame id stays in settle so that stopSettle or unmounting can cancel it.
  const settleBack = (from: number) => {
    const start = performance.now();
    const tick = (now: number) => {
      const t = Math.min(1, (now - start) / kSettleMs);
      const eased = 1 - (1 - t) ** 3;
      setOffset(from * (1 - eased));
      settle.current = t < 1 ? requestAnimationFrame(tick) : undefined;
    };
    settle.current = requestAnimationFrame(tick);
  };

  const onPointerDown = (e: PointerEvent) => {
    if (closing.current) return;
    drag.current = {
      id: e.pointerId,
      startY: e.clientY,
      lastY: e.clientY,
      moved: false,
      // Read at the press: once captured, the pointer's later events all target the backdrop.
      onCard: (e.target as Element).closest('[data-square-card]') !== null,
      samples: [{ t: e.timeStamp, y: e.clientY }],
    };
    // Capture keeps moves and the release coming here when the pointer leaves the element; where
    // the method does not exist, the call is skipped.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
  };

  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId || closing.current) return;
    // lastY is not updated inside the slop, so the first move that counts carries the whole
    // distance: pressed at 100, a move to 105 is ignored and one to 109 gives a delta of 9.
    if (!d.moved && Math.abs(e.clientY - d.startY) < kTapSlop) return;
    if (!d.moved) {
      d.moved = true;
      stopSettle();
    }
    const delta = e.clientY - d.lastY;
    d.lastY = e.clientY;
    d.samples.push({ t: e.timeStamp, y: e.clientY });
    // Keeping the latest five samples makes the release speed reflect how the drag ended, not its
    // average since the press.
    if (d.samples.length > 5) d.samples.shift();
    setOffset((o) => dragStep(o, delta));
  };

  const onPointerUp = (e: PointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.id !== e.pointerId || closing.current) return;
    if (!d.moved) {
      // A tap: beside the card it closes, on the card it does nothing.
      if (!d.onCard) close();
      return;
    }
    const first = d.samples[0]!;
    const last = d.samples[d.samples.length - 1]!;
    // Pixels per second, positive downwards: 30 px in 20 ms gives 1500. Samples with equal
    // timestamps give 0 instead of a division by zero.
    const velocity = last.t > first.t ? ((last.y - first.y) / (last.t - first.t)) * 1000 : 0;
    setOffset((o) => {
      if (dragCloses(o, velocity)) close();
      else settleBack(o);
      return o;
    });
  };

  // Drives both fades: at 0 the backdrop has alpha 0.62 and the card is opaque, at 0.5 they are at
  // 0.31 and 0.75.
  const p = dragProgress(offset);
  const showImage = src !== undefined && failed !== src;
  // The letter stays under the hidden image until that very source has loaded, so the square is
  // not left blank while loading or after a failure.
  const letterShown = !showImage || loaded !== src;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={`Profile photo of ${name}`}
      data-testid="profile-viewer"
      data-side={side}
      data-decode-width={decodeWidth}
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        drag.current = null;
      }}
    >
      <div
        aria-hidden="true"
        style={{ position: 'absolute', inset: 0, background: `rgba(0,0,0,${(1 - p) * 0.62})` }}
      />
      <div
        data-square-card=""
        style={{
          position: 'relative',
          width: side,
          borderRadius: 18,
          background: '#ffffff',
          overflow: 'hidden',
          opacity: 1 - 0.5 * p,
          transform: `translateY(${offset}px) scale(${entered ? 1 : 0.92})`,
          transition: 'transform 220ms cubic-bezier(0.215, 0.61, 0.355, 1)',
        }}
      >
        <h2
          style={{
            ...textCss(MvType.sans(17, { weight: 700, letterSpacing: -0.204, height: 1.28 })),
            margin: 0,
            padding: '14px 16px',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {titleOf(name)}
        </h2>
        <div
          style={{
            position: 'relative',
            width: side,
            height: side,
            background: argbCss(_fallbackColor(avatarColor)),
          }}
        >
          {letterShown && (
            <span
              data-part="letter"
              aria-hidden="true"
              style={{
                ...textCss(MvType.serif(0.36 * side, { color: 0xffffffff })),
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {_letter(name)}
            </span>
          )}
          {showImage && (
            <img
              src={src}
              alt=""
              draggable={false}
              onLoad={() => setLoaded(src)}
              onError={() => setFailed(src)}
              style={{
                position: 'absolute',
                inset: 0,
                width: side,
                height: side,
                objectFit: 'cover',
                visibility: loaded === src ? 'visible' : 'hidden',
              }}
            />
          )}
        </div>
      </div>
    </div>
  );
}

/** The navigator the viewer is pushed on. */
export interface ProfileViewerNavigator {
  push(route: PageRoute): Promise<unknown>;
  canPop(): boolean;
  pop(): void;
}

/** Pushes the profile photo on a see-through route that fades in over 220 ms; does not wait for it. */
export function showProfileViewer(
  navigator: ProfileViewerNavigator,
  avatarUrl: string,
  name: string,
  { avatarColor }: { avatarColor?: string | null } = {},
): void {
  const route: PageRoute = {
    name: '_SquarePhoto',
    typeName: 'PageRouteBuilder',
    transition: kFade,
    opaque: false,
    build: () => (
      <SquarePhoto
        name={name}
        avatarUrl={avatarUrl}
        avatarColor={avatarColor}
        onClose={() => {
          // With nothing left to pop, a close request does nothing.
          if (navigator.canPop()) navigator.pop();
        }}
      />
    ),
  };
  void navigator.push(route);
}
