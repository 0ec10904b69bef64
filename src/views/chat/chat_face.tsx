/*
 * Draws a person's animated emoji face, the typing dots beside it, and the sheet where users
 * choose their own face. In a peeking face two things run side by side: a small state machine
 * moves it up and down through CSS transitions, and a controller starts, loops or stops its
 * animation. They meet in the visible and typing flags, kept in a ref so that timers and
 * end-of-play callbacks see the current values. Playback can begin only after the badge has
 * attached a loaded handle to the controller. The picker keeps no choice itself: a pick goes to
 * the face source, whose notifier redraws the sheet.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ValueListenable } from '../../core/listenable';
import { useDisableAnimations, useMvDuration } from '../../design/kit/motion/motion_scope';
import { showBottomSheet } from '../../design/kit/overlays/overlay_dialogs';
import { useListenable } from '../../design/kit/use_listenable';
import { type Argb, argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';
import { haptics } from '../../platform/haptics/haptics';
import { chatFaceAsset, chatFaceChar, kChatFaceCodes } from '../../util/lottie_emojis';
import s from './chat_face.module.css';
import { LottieEmojiView, type LottieHandle } from './lottie_emoji';

/** Drives a face's animation once its file has loaded; until then every call does nothing. */
export class FaceAnimationController {
  /**
   * Null before the first load and again after dispose; in both cases the commands are dropped,
   * not queued for later.
   */
  private _handle: LottieHandle | null = null;

  /**
   * A later handle replaces the earlier one, as when the face's code changes and a new animation
   * loads.
   */
  attach(handle: LottieHandle): void {
    this._handle = handle;
  }

  /** The animation's length, or null before it has loaded. */
  get durationMs(): number | null {
    return this._handle?.durationMs ?? null;
  }

  loop(): void {
    this._handle?.loop();
  }

  /**
   * Without a handle onEnd is never called, so a caller that waits for it must first check that
   * durationMs is not null.
   */
  playOnce(onEnd: () => void): void {
    this._handle?.playOnce(onEnd);
  }

  stop(): void {
    this._handle?.stop();
  }

  /**
   * Only lets go of the handle; it does not stop an animation that is running.
   */
  dispose(): void {
    this._handle = null;
  }
}

export interface ChatFaceBadgeProps {
  readonly code: string;
  readonly size: number;
  /** Without one the face loops by itself. */
  readonly controller?: FaceAnimationController;
  readonly onLoaded?: (handle: LottieHandle) => void;
}

/** A person's chat face in a white circle; the emoji as text when its animation cannot be loaded. */
export function ChatFaceBadge({ code, size, controller, onLoaded }: ChatFaceBadgeProps) {
  // At size 46 the animation is 36 wide (46 × 0.78 = 35.88, rounded) and the fallback text is 23.
  return (
    <span
      className={s.badge}
      role="img"
      aria-label={chatFaceChar(code)}
      style={{ width: size, height: size }}
      data-face-code={code}
    >
      <LottieEmojiView
        asset={chatFaceAsset(code)}
        fallbackText={chatFaceChar(code)}
        size={Math.round(size * 0.78)}
        fallbackSize={size / 2}
        autoplay={controller === undefined}
        onLoaded={(h) => {
          // Attach has to come first: PeekingFace's onLoaded starts playback at once and gives up
          // if the controller still has no duration.
          controller?.attach(h);
          onLoaded?.(h);
        }}
      />
    </span>
  );
}

const kDefaultDotsColor: Argb = 0xff6b6f76;

/** Three dots hopping one after another, then resting together; still while animations are off. */
export function TypingDots({ color }: { color?: Argb | null }) {
  const still = useDisableAnimations();
  // Replaces whatever alpha the colour has with 85%: 0.85 × 255 = 216.75 rounds to 217, or 0xd9,
  // so the default becomes 0xd96b6f76. The shift sets the sign bit, so argbCss receives a negative
  // number with those same bits.
  const c = argbCss(((color ?? kDefaultDotsColor) & 0x00ffffff) | (Math.round(0.85 * 255) << 24));
  // The delays are 0, 154 and 308 ms, which makes the dots hop from left to right.
  return (
    <span className={s.dots} data-typing-dots="" role="status" aria-label="typing">
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          className={still ? s.dot : `${s.dot} ${s.hop}`}
          style={{ background: c, animationDelay: `${i * 154}ms` }}
        />
      ))}
    </span>
  );
}

export const kFaceRiseMs = 560;
export const kFaceSinkMs = 260;
export const kFaceReplayGapMs = 7000;

export interface PeekingFaceProps {
  readonly code: string;
  readonly visible: boolean;
  readonly typing: boolean;
  /** Dots before the face: the right-hand side of the chat. */
  readonly mirrored?: boolean;
  readonly dotsColor?: Argb | null;
  readonly onTap?: () => void;
  /** The tappable face's name for assistive technology. */
  readonly tapLabel?: string;
}

/**
 * A face mounts or returns as low, drawn transparent and 58 px down, and turns up on the next
 * frame. Hiding it gives sinking, then gone once the sink time is over; gone renders nothing.
 */
type Rise = 'gone' | 'low' | 'up' | 'sinking';

/**
 * A face rising into view while its person has the chat open: it loops while they type, otherwise
 * plays once and then again every 7 s after each play.
 */
export function PeekingFace({
  code,
  visible,
  typing,
  mirrored = false,
  dotsColor,
  onTap,
  tapLabel = 'Your chat face',
}: PeekingFaceProps) {
  const still = useDisableAnimations();
  const riseMs = useMvDuration(kFaceRiseMs);
  const sinkMs = useMvDuration(kFaceSinkMs);
  const dotsMs = useMvDuration(180);
  const [rise, setRise] = useState<Rise>(visible ? 'low' : 'gone');
  // The first controller is kept for the component's whole life; the ones built on later renders
  // are thrown away.
  const anim = useRef(new FaceAnimationController()).current;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Rewritten on every render, because timers and onEnd callbacks come from older renders and
  // would otherwise act on the flags of that time.
  const latest = useRef({ visible, typing, still });
  latest.current = { visible, typing, still };
  const alive = useRef(true);

  // Every start of playback goes through here. It first cancels a waiting replay, so two schedules
  // can't run at once, and then gives up if the face is unmounted, hidden, held still or not
  // loaded. While typing it loops; otherwise it plays once and arms the next play from the end of
  // this one.
  const playNow = () => {
    clearTimeout(timer.current);
    const st = latest.current;
    if (!alive.current || !st.visible || st.still || anim.durationMs === null) return;
    if (st.typing) {
      anim.loop();
      return;
    }
    anim.playOnce(() => {
      // The flags are read again because they may have changed during the play. If typing has
      // begun, the typing effect has already started the loop and no replay is wanted. An older
      // playNow in the timer does no harm, since it reads its state through refs.
      const now = latest.current;
      if (alive.current && now.visible && !now.typing) timer.current = setTimeout(playNow, kFaceReplayGapMs);
    });
  };

  // The controller never changes, so this cleanup runs at unmount and not on ordinary renders.
  // Clearing alive stops a late end of play from arming a new timer.
  useEffect(
    () => () => {
      alive.current = false;
      clearTimeout(timer.current);
      anim.dispose();
    },
    [anim],
  );

  const first = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on the flags' changes only.
  useLayoutEffect(() => {
    // Skips the mount, where the initial state already places the face and onLoaded starts the
    // animation.
    if (first.current) {
      first.current = false;
      return;
    }
    if (visible) {
      // A face that is gone must first be drawn low to have something to rise from. One caught
      // while sinking goes straight to up, so the transition turns round from its current
      // position.
      setRise((r) => (r === 'gone' ? 'low' : 'up'));
      playNow();
    } else {
      // A face that was not drawn stays gone instead of passing through a sink.
      setRise((r) => (r === 'gone' ? 'gone' : 'sinking'));
      clearTimeout(timer.current);
      anim.stop();
    }
  }, [visible]);

  const firstTyping = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on the flag's changes only.
  useEffect(() => {
    if (firstTyping.current) {
      firstTyping.current = false;
      return;
    }
    // A change while hidden needs no action, because showing the face again calls playNow, which
    // reads the current typing flag.
    if (latest.current.visible) playNow();
  }, [typing]);

  useEffect(() => {
    if (rise === 'low') {
      // The first frame draws the face low, so the rise runs as a transition.
      const frame = requestAnimationFrame(() => setRise('up'));
      return () => cancelAnimationFrame(frame);
    }
    if (rise === 'sinking') {
      const t = setTimeout(() => setRise('gone'), sinkMs);
      // Coming back into view during the sink cancels this timer; otherwise it would remove the
      // face that is rising again.
      return () => clearTimeout(t);
    }
    return undefined;
  }, [rise, sinkMs]);

  if (rise === 'gone') return null;
  const up = rise === 'up';
  const ms = rise === 'sinking' ? sinkMs : riseMs;
  // The rise curve has a control value above 1 (1.275), so the face overshoots its resting place
  // and settles back. The sink curve starts slowly and speeds up.
  const curve =
    rise === 'sinking' ? 'cubic-bezier(0.55, 0.055, 0.675, 0.19)' : 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';
  // The slot stays mounted so that its opacity and scale can change gradually. The dots inside
  // exist only while typing, so assistive technology finds no typing status at other times.
  const dots = (
    <span
      className={s.dotsSlot}
      style={{
        opacity: typing ? 1 : 0,
        transform: `scale(${typing ? 1 : 0.6})`,
        transformOrigin: mirrored ? 'center right' : 'center left',
        transition: `opacity ${dotsMs}ms, transform ${dotsMs}ms`,
      }}
    >
      {typing && <TypingDots color={dotsColor} />}
    </span>
  );
  const body = (
    <>
      {mirrored && dots}
      <ChatFaceBadge
        code={code}
        size={46}
        controller={anim}
        onLoaded={() => {
          if (!still) playNow();
        }}
      />
      {!mirrored && dots}
    </>
  );
  const style = {
    opacity: up ? 1 : 0,
    transform: `translateY(${up ? 0 : 58}px)`,
    transition: `opacity ${ms}ms linear, transform ${ms}ms ${curve}`,
  };
  return onTap ? (
    <button
      type="button"
      className={s.peek}
      style={style}
      data-peeking-face={rise}
      aria-label={tapLabel}
      onClick={onTap}
    >
      {body}
    </button>
  ) : (
    <div className={s.peek} style={style} data-peeking-face={rise}>
      {body}
    </div>
  );
}

export interface ChatFacePickerProps {
  readonly mine: string;
  readonly onPick: (code: string) => void;
  readonly onDone: () => void;
}

/** The sheet's content: the current face, the 32 faces as text, and "Done". */
export function ChatFacePicker({ mine, onPick, onDone }: ChatFacePickerProps) {
  const fade = useMvDuration(160);
  // The badge is keyed by the chosen code, so each pick mounts a new badge instead of changing the
  // animation inside the old one.
  return (
    <div className={s.picker}>
      <ChatFaceBadge key={mine} code={mine} size={76} />
      <h2 className={s.title} style={textCss(MvType.serif(21, { color: 0xff17181a }))}>
        Your chat face
      </h2>
      <p className={s.line} style={textCss(MvType.sans(12, { color: 0xff6b6f76 }))}>
        Your partner sees it when you are in the chat.
      </p>
      <fieldset className={s.grid} aria-label="Faces">
        {kChatFaceCodes.map((code) => (
          <button
            key={code}
            type="button"
            className={s.face}
            aria-pressed={code === mine}
            data-face-code={code}
            style={{ transition: `background-color ${fade}ms, border-color ${fade}ms` }}
            onClick={() => onPick(code)}
          >
            {chatFaceChar(code)}
          </button>
        ))}
      </fieldset>
      <button type="button" className={s.done} onClick={onDone}>
        Done
      </button>
    </div>
  );
}

/** What the picker needs of the face store. */
export interface ChatFacePickerSource {
  load(): Promise<void>;
  readonly mine: ValueListenable<string>;
  setMine(code: string): void;
}

/**
 * Subscribes inside the sheet, so a pick redraws the content while the sheet stays open.
 */
function LiveChatFacePicker({ faces, onDone }: { faces: ChatFacePickerSource; onDone: () => void }) {
  const mine = useListenable(faces.mine);
  return (
    <ChatFacePicker
      mine={mine}
      onDone={onDone}
      onPick={(code) => {
        haptics().selectionClick();
        faces.setMine(code);
      }}
    />
  );
}

/** Opens the face picker once the faces have loaded, unless the caller has gone meanwhile. */
export async function showChatFacePicker(
  faces: ChatFacePickerSource,
  stillShown: () => boolean = () => true,
): Promise<void> {
  // If loading fails, the error goes to the caller and no sheet opens.
  await faces.load();
  // Asked after the wait, since the calling screen can close while the faces load.
  if (!stillShown()) return;
  // Resolves when the sheet closes. Done answers null because the choice has already gone through
  // setMine.
  await showBottomSheet<null>('Your chat face', (answer) => (
    <LiveChatFacePicker faces={faces} onDone={() => answer(null)} />
  ));
}
