/*
 * Draws a ringing call and turns pans and key presses on the knob into callbacks. The view keeps
 * neither the knob's position nor the decision: dragX and tone come in as props, and the knob
 * moves only when the parent answers onDrag or onStep with new ones. The track's ref is the one
 * thing held here, and it is measured anew on each pan event.
 */
import { motion } from 'motion/react';
import { type KeyboardEvent, useRef } from 'react';
import { MaterialIcon } from '../../design/kit';
import { CallAvatar } from './call_avatar';
import s from './calls.module.css';

export interface IncomingCallViewProps {
  readonly callerName: string;
  readonly initial: string;
  readonly isVideo: boolean;
  /** −1 … 1: toward "Decline" … toward "Answer". */
  readonly dragX: number;
  readonly tone: 'answer' | 'decline' | 'ring';
  /**
   * dx is the movement since the previous pan event in pixels, not the total, so the receiver adds
   * it up. trackWidth is 0 while the track is not mounted, which matters to a receiver that
   * divides by it.
   */
  onDrag(dx: number, trackWidth: number): void;
  onDragEnd(): void;
  onStep(direction: 1 | -1): void;
}

const kGreen = [14, 110, 82];
const kRed = [179, 38, 30];
const kKnobFill = { answer: '#0e6e52', decline: '#b3261e', ring: '#d9728b' } as const;

/** White at 24 % blended toward green (or red) by how far the knob went. */
function trackBorder(x: number): string {
  const [r, g, b] = x >= 0 ? kGreen : kRed;
  const t = Math.min(1, Math.abs(x));
  // Moves one channel from 255 toward its target. At x = 0.5, t is 0.5 and the red channel is 255
  // + (14 − 255) × 0.5 = 134.5, rounded to 135; the whole result is rgba(135, 183, 169, 0.620).
  const mix = (c: number) => Math.round(255 + (c! - 255) * t);
  const alpha = 0.24 + (1 - 0.24) * t;
  return `rgba(${mix(r!)}, ${mix(g!)}, ${mix(b!)}, ${alpha.toFixed(3)})`;
}

/** A ringing call: who calls, and the knob to slide right to answer or left to decline. */
export function IncomingCallView(p: IncomingCallViewProps) {
  const track = useRef<HTMLDivElement>(null);
  const width = () => track.current?.getBoundingClientRect().width ?? 0;
  const onKey = (e: KeyboardEvent) => {
    // Enter and Space end the drag just as letting go does, so the parent decides from wherever
    // the arrow keys left the knob.
    if (e.key === 'ArrowRight' || e.key === 'ArrowUp') p.onStep(1);
    else if (e.key === 'ArrowLeft' || e.key === 'ArrowDown') p.onStep(-1);
    else if (e.key === 'Enter' || e.key === ' ') p.onDragEnd();
    else return;
    // Reached only for handled keys: arrows and Space no longer scroll the page, while Tab still
    // moves the focus.
    e.preventDefault();
  };
  const knobIcon = p.tone === 'decline' ? 'call_end' : p.isVideo ? 'videocam' : 'call';
  const percent = Math.round(p.dragX * 100);
  return (
    <div className={s.screen} data-testid="incoming-call">
      <div className={s.eyebrow}>INCOMING {p.isVideo ? 'VIDEO' : 'VOICE'} CALL</div>
      <CallAvatar initial={p.initial} radius={66} rings={2} ringStyle="incoming" />
      <h1 className={s.name}>{p.callerName}</h1>
      <div className={s.sub}>Moravel · end-to-end encrypted</div>
      <div className={s.spacer} />
      <div
        ref={track}
        className={s.track}
        style={{ '--track-border': trackBorder(p.dragX) } as React.CSSProperties}
      >
        <span className={s.trackLabel} style={{ left: 22, color: '#f4a9b8' }}>
          <MaterialIcon name="call_end" size={18} color={0xfff4a9b8} /> Decline
        </span>
        <span className={s.trackLabel} style={{ right: 22, color: '#c9c9cc' }}>
          Answer <MaterialIcon name="call" size={18} color={0xffc9c9cc} />
        </span>
        <motion.div
          className={s.knob}
          role="slider"
          tabIndex={0}
          aria-label="Slide to answer or decline"
          aria-valuemin={-100}
          aria-valuemax={100}
          aria-valuenow={percent}
          aria-valuetext={
            p.tone === 'answer' ? 'Toward answer' : p.tone === 'decline' ? 'Toward decline' : 'Ringing'
          }
          aria-keyshortcuts="ArrowLeft ArrowRight Enter"
          data-testid="incoming-knob"
          data-tone={p.tone}
          style={{
            left: `calc(8px + (100% - 80px) * ${(p.dragX + 1) / 2})`,
            background: kKnobFill[p.tone],
          }}
          onPan={(_, info) => p.onDrag(info.delta.x, width())}
          onPanEnd={() => p.onDragEnd()}
          onKeyDown={onKey}
        >
          <MaterialIcon name={knobIcon} size={28} color={0xffffffff} />
        </motion.div>
      </div>
      <div className={s.hint}>slide to answer or decline</div>
    </div>
  );
}
