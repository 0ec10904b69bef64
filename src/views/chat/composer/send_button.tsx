/*
 * Draws the send button and runs its two animations and its long press. Pointer down starts the
 * bounce and, if a long press is offered, a timer; releasing or leaving cancels the timer, and the
 * click that follows sends unless the timer has already fired. An effect compares enabled with its
 * previous value to pulse once on becoming ready. The pulse scales the wrapper and the bounce
 * scales the button, so they can overlap without overwriting each other.
 */
import { useAnimate } from 'motion/react-mini';
import { useEffect, useRef } from 'react';
import { MaterialIcon } from '../../../design/kit';
import { useDisableAnimations } from '../../../design/kit/motion/motion_scope';
import s from './composer.module.css';

/** The press scale for tap progress p: down to 0.88, up to 1.06, back to 1. */
export function pressScale(p: number): number {
  if (p <= 0) return 1;
  // Three straight pieces that meet at 0.4 and 0.75: 0.2 gives 1 - 0.06 = 0.94, 0.4 gives 0.88 and
  // 0.75 gives 1.06.
  if (p < 0.4) return 1 - (0.12 * p) / 0.4;
  if (p < 0.75) return 0.88 + (0.18 * (p - 0.4)) / 0.35;
  return 1.06 - (0.06 * (p - 0.75)) / 0.25;
}

/**
 * Used both as the sample points for pressScale and as the keyframe times, so the two stay in
 * step. The list must keep 0.4 and 0.75, or the lowest and highest points of the curve are lost.
 */
const kPressKeys = [0, 0.2, 0.4, 0.6, 0.75, 0.9, 1];

export interface SendButtonProps {
  readonly enabled: boolean;
  readonly isEditing: boolean;
  readonly onSend: () => void;
  readonly onLongPress?: () => void;
}

const kLongPressMs = 500;

/** The round send button: a press bounce, and a pulse when it becomes ready. */
export function SendButton({ enabled, isEditing, onSend, onLongPress }: SendButtonProps) {
  const still = useDisableAnimations();
  const [readyScope, animateReady] = useAnimate<HTMLDivElement>();
  const [tapScope, animateTap] = useAnimate<HTMLButtonElement>();
  // Starts at the first value, so a button mounted already enabled does not pulse.
  const wasEnabled = useRef(enabled);
  const longTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longFired = useRef(false);
  useEffect(() => {
    if (enabled && !wasEnabled.current && !isEditing && !still && readyScope.current)
      animateReady(readyScope.current, { scale: [1, 1.12, 1] }, { duration: 0.26, times: [0, 0.45, 1] });
    // Recorded even when no pulse was played, so that only a real change from disabled to enabled
    // counts next time.
    wasEnabled.current = enabled;
  }, [enabled, isEditing, still, animateReady, readyScope]);
  // A press still held at unmount must not fire the long press afterwards.
  useEffect(() => () => clearTimeout(longTimer.current), []);
  const label = isEditing ? 'Save edit' : 'Send';
  return (
    <div ref={readyScope} className={s.sendWrap}>
      <button
        ref={tapScope}
        type="button"
        className={`${s.send} ${isEditing ? s.sendEditing : ''} ${enabled ? s.sendEnabled : ''}`}
        aria-label={label}
        aria-disabled={!enabled}
        data-testid="chat-send"
        onPointerDown={() => {
          // The button is marked with aria-disabled only and still receives events, so each action
          // has to check enabled itself.
          if (!enabled) return;
          if (!still && tapScope.current)
            animateTap(
              tapScope.current,
              { scale: kPressKeys.map(pressScale) },
              { duration: 0.13, times: kPressKeys },
            );
          longFired.current = false;
          if (onLongPress && !isEditing)
            longTimer.current = setTimeout(() => {
              longFired.current = true;
              onLongPress();
            }, kLongPressMs);
        }}
        onPointerUp={() => clearTimeout(longTimer.current)}
        onPointerLeave={() => clearTimeout(longTimer.current)}
        onClick={() => {
          // Releasing after a long press still produces a click; without this check the message
          // would be sent as well.
          if (!enabled || longFired.current) return;
          onSend();
        }}
      >
        <span className={isEditing ? undefined : s.sendGlyph}>
          <MaterialIcon name={isEditing ? 'check' : 'send'} size={24} color={0xffffffff} />
        </span>
      </button>
    </div>
  );
}

/** The composer's send button under its own name. */
export const _SendButton = SendButton;
